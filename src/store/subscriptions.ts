/**
 * Subscription fetching, refresh and adding: the HTTP exchange with the subscription
 * service, the way an answer updates a `Subscription`, deep links, and the subscriptions the
 * device limit took away from this device.
 */
import { subUrlFromLink } from "../links/deep_link.ts";
import { parseSubscriptionBody } from "../links/index.ts";
import { parseUri } from "../links/uri.ts";
import { DeviceLimit, RoutingProfile, Subscription } from "../models/index.ts";
import type { LocalDateTime, Server, VpnState } from "../models/index.ts";
import { readJson } from "../models/json.ts";
import { ADDRESS_NOT_ALLOWED, NetError } from "../platform/net_error.ts";
import { VERSION_NAME } from "../version.ts";
import type { AppStateDeps, StartParams } from "./deps.ts";
import { UserFacingError } from "../errors.ts";
import { netError, netFailure } from "./net_error.ts";
import { checkRoutingUrl, publicAddressesOnly } from "./routing_address.ts";
import type { AddressPolicy } from "./routing_address.ts";
import { decodeHeader, emptyAnswerError, readInteger, readQuota } from "./sub_answer.ts";
import type { Answer } from "./sub_answer.ts";

export type { Answer } from "./sub_answer.ts";

/** The time limit of one request, from sending it to the last byte of the answer. */
export const REQUEST_LIMIT_MS = 15_000;

/**
 * The largest answer body taken. Real subscriptions are far smaller (tens of thousands of
 * servers fit in a few MiB); anything bigger is refused rather than held in memory.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

const NOTICE_ADDRESS = "0.0.0.0";
const MY_SERVERS = "Мои серверы";

const _utf8 = new TextDecoder("utf-8");

export type SubscriptionsDeps = Pick<
  AppStateDeps,
  "vpn" | "http" | "journal" | "network" | "routingAddresses"
>;

/** What the subscriptions read of the rest of the state, and what they may change there. */
export interface SubscriptionsContext {
  readonly subs: readonly Subscription[];
  readonly selectedId: string | undefined;
  readonly hwid: string;
  readonly deviceInfo: Readonly<Record<string, string>>;
  now(): LocalDateTime;
  /** Appends a subscription without saving or announcing. */
  appendSub(sub: Subscription): void;
  /** Records the selection without saving or announcing. */
  remember(server: Server | undefined): void;
  /** The tunnel's start parameters for the selected server, or none without one. */
  startParams(): StartParams | undefined;
  setNotice(notice: string | undefined, options?: { untilConnected?: boolean }): void;
  save(): Promise<void>;
  announce(): void;
  readonly connection: {
    readonly state: VpnState;
    readonly running: boolean;
    readonly activeConfig: string | undefined;
    connect(): Promise<void>;
    /** Stops a tunnel that uses `sub`. */
    onEvicted(sub: Subscription): Promise<void>;
  };
  readonly pinging: { pingAll(): Promise<void> };
}

export class Subscriptions {
  /** URLs of the subscriptions that the device limit took away from this device. */
  private readonly evictedUrls = new Set<string>();

  constructor(
    private readonly deps: SubscriptionsDeps,
    private readonly context: SubscriptionsContext,
  ) {}

  get evicted(): ReadonlySet<string> {
    return this.evictedUrls;
  }

  /**
   * One GET with the app's headers. When the direct request fails while the tunnel runs, the
   * host makes it again through the tunnel. Fails with a `UserFacingError` holding the
   * sentence for the direct failure.
   */
  async get(
    url: string,
    options: { background?: boolean; allowAddress?: AddressPolicy } = {},
  ): Promise<Answer> {
    const list = this.headers(options.background ?? false);
    try {
      const answer = await this.deps.http.request({
        url,
        headers: list,
        limits: { totalMs: REQUEST_LIMIT_MS },
        maxBodyBytes: MAX_ANSWER_BYTES,
        ...(options.allowAddress === undefined ? {} : { allowAddress: options.allowAddress }),
      });
      return { body: _utf8.decode(answer.body), headers: { ...answer.headers }, status: answer.status };
    } catch (direct) {
      // An answer too large to take would be just as large through the tunnel, and a host at
      // an address the request may not go to is not asked by another way.
      const retry =
        !(direct instanceof NetError) || (direct.kind !== "too-large" && direct.code !== ADDRESS_NOT_ALLOWED);
      if (this.context.connection.running && retry) {
        const answer = await this.viaTunnel(url, list);
        if (answer) return answer;
      }
      throw netFailure(direct);
    }
  }

  /**
   * Downloads `sub` and updates it in place. An answer without a usable server changes
   * nothing. Neither saves nor announces.
   */
  async fetch(sub: Subscription, options: { background?: boolean } = {}): Promise<void> {
    const url = sub.url;
    if (url === undefined) return;
    const answer = await this.get(url, options);
    if (answer.status === 404) {
      throw new UserFacingError(
        "Подписка не найдена. Проверьте ссылку: возможно, в ней лишний или пропущенный символ.",
        "subscriptionNotFound",
      );
    }
    if (answer.status !== 200) {
      throw new UserFacingError(`Сервер подписки ответил ${answer.status}`, "httpStatus");
    }
    const h = answer.headers;
    if (h["x-hwid-max-devices-reached"] === "true" || h["x-hwid-not-supported"] === "true") {
      throw new DeviceLimit();
    }

    const parsed = parseSubscriptionBody(answer.body);
    const notices = parsed.filter((server) => server.address === NOTICE_ADDRESS);
    const servers = parsed.filter((server) => server.address !== NOTICE_ADDRESS);
    if (servers.length === 0) throw emptyAnswerError(answer, notices);

    // Everything the answer says changes together, with no wait in between.
    const quota = h["subscription-userinfo"] === undefined ? {} : readQuota(h["subscription-userinfo"]);
    const title = h["profile-title"];
    const hours = readInteger(h["profile-update-interval"] ?? "");
    sub.servers = servers;
    sub.updatedAt = this.context.now();
    if (this.evictedUrls.delete(url)) this.context.setNotice(undefined);
    Object.assign(sub, quota);
    if (title !== undefined && title !== "") sub.name = decodeHeader(title);
    if (hours !== undefined && hours > 0) sub.updateHours = hours;

    const routing = h["x-tunnel-routing"];
    if (routing !== undefined && routing !== "") {
      try {
        sub.routing = await this.routingOf(routing);
      } catch (error) {
        void error; // a broken routing profile keeps the one in force
      }
    }
  }

  /**
   * Refreshes the subscriptions that are due (all with a URL when `force`), one after
   * another. Returns the text of the first failure, or none.
   */
  async refreshAll(options: { force?: boolean; manual?: boolean } = {}): Promise<string | undefined> {
    const { force = false, manual = false } = options;
    const { context } = this;
    let failure: string | undefined;
    let changed = false;
    for (const sub of [...context.subs]) {
      // Taken as it is reached: a subscription removed meanwhile, or refreshed by another
      // run, is left alone.
      if (sub.url === undefined || !context.subs.includes(sub)) continue;
      if (!force && !sub.isStale(context.now())) continue;
      try {
        await this.fetch(sub, { background: !manual });
        changed = true;
      } catch (error) {
        if (error instanceof DeviceLimit) {
          this.evictedUrls.add(sub.url);
          // A tunnel that would not stop is the host's to report; the other subscriptions still refresh.
          await context.connection
            .onEvicted(sub)
            .catch((stopFailed: unknown) => this.deps.journal.record(stopFailed));
          failure ??= "Подписку открыли на другом устройстве (лимит устройств)";
        } else {
          failure ??= error instanceof Error ? error.message : String(error);
        }
      }
    }
    if (changed) await this.afterRefresh();
    return failure;
  }

  /** Refreshes one subscription on the user's request; its failure is passed on unchanged. */
  async refresh(sub: Subscription): Promise<void> {
    await this.fetch(sub);
    await this.afterRefresh();
  }

  /**
   * Fetches again the subscription holding `server` that the device limit took away, which
   * takes it back; false when there is none. Neither saves nor announces.
   */
  async reclaim(server: Server): Promise<boolean> {
    const evicted = this.context.subs.find(
      (s) => s.url !== undefined && this.evictedUrls.has(s.url) && s.servers.includes(server),
    );
    if (!evicted) return false;
    await this.fetch(evicted);
    return true;
  }

  /**
   * Adds what the user gave: an http(s) URL becomes a subscription fetched at once (or, when
   * already subscribed, that subscription is refreshed); other text is read as share links
   * or a subscription body. Returns the subscription added or refreshed.
   */
  async add(text: string): Promise<Subscription> {
    const { context } = this;
    const input = text.trim();
    if (input === "") throw new UserFacingError("Пустая ссылка", "emptyLink");
    let sub: Subscription;
    if (input.startsWith("http://") || input.startsWith("https://")) {
      const existing = context.subs.find((s) => s.url === input);
      if (existing) {
        await this.refresh(existing);
        return existing;
      }
      sub = new Subscription({ url: input, name: _hostOf(input), updateHours: 1 });
      await this.fetch(sub);
      // The same URL added twice at once (a double press, a link delivered twice): the
      // first to arrive is kept, and no second copy appears.
      const arrived = context.subs.find((s) => s.url === input);
      if (arrived) return arrived;
    } else {
      const servers = parseSubscriptionBody(input);
      if (servers.length === 0) {
        throw new UserFacingError(
          "Не нашёл серверов. Нужна ссылка https://… или vless://…",
          "noServersInText",
        );
      }
      const name = servers.length === 1 ? servers[0]!.name : MY_SERVERS;
      sub = new Subscription({ name, servers, updatedAt: context.now(), updateHours: 1 });
    }
    context.appendSub(sub);
    if (context.selectedId === undefined) context.remember(sub.servers[0]);
    await context.save();
    context.announce();
    void context.pinging.pingAll().catch((error: unknown) => this.deps.journal.record(error));
    return sub;
  }

  /** Takes the pending deep link from the host and adds its subscription; the outcome goes to `notice`. */
  async takeLink(): Promise<void> {
    const url = subUrlFromLink(await this.deps.vpn.takeLink());
    if (url === undefined) return;
    try {
      const sub = await this.add(url);
      // While a tunnel runs, the big button would disconnect it: no prompt to press it then.
      if (this.context.connection.running) this.context.setNotice(`Подписка «${sub.name}» добавлена`);
      else {
        this.context.setNotice(`Подписка «${sub.name}» добавлена — нажмите большую кнопку`, {
          untilConnected: true,
        });
      }
    } catch (error) {
      this.context.setNotice(`Не удалось добавить подписку: ${netError(error)}`);
    }
    this.context.announce();
  }

  /** The request headers, in the order they are sent; the intent header only on background fetches. */
  private headers(background: boolean): [string, string][] {
    const info = this.context.deviceInfo;
    const list: [string, string][] = [["User-Agent", `OrlixVPN/${VERSION_NAME}`]];
    if (background) list.push(["x-orlix-intent", "refresh"]);
    list.push(
      ["x-hwid", this.context.hwid],
      ["x-device-os", info["os"] ?? "Android"],
      ["x-ver-os", info["osVersion"] ?? ""],
      ["x-device-model", info["model"] ?? ""],
      ["x-app-version", VERSION_NAME],
    );
    return list;
  }

  private async viaTunnel(url: string, list: [string, string][]): Promise<Answer | undefined> {
    try {
      const answer = await this.deps.vpn.fetchViaVpn(url, Object.fromEntries(list));
      if (answer === undefined || Buffer.byteLength(answer.body) > MAX_ANSWER_BYTES) return undefined;
      return { body: answer.body, headers: _lowerCaseNames(answer.headers), status: answer.status };
    } catch (error) {
      void error; // the tunnel could not make the request either: the direct failure stands
      return undefined;
    }
  }

  private async routingOf(header: string): Promise<RoutingProfile> {
    const policy = this.deps.routingAddresses ?? publicAddressesOnly;
    // Checked before the request for a clear refusal, and again by the request on the
    // addresses it connects to, in case the name answers differently the second time.
    if (header.startsWith("http")) await checkRoutingUrl(header, this.deps.network, policy);
    const text = header.startsWith("http")
      ? (await this.get(header, { allowAddress: policy })).body
      : decodeHeader(header);
    return RoutingProfile.fromJson(readJson(text));
  }

  /** Saves, announces, and restarts a connected tunnel whose configuration the refresh changed. */
  private async afterRefresh(): Promise<void> {
    const { context } = this;
    await context.save();
    context.announce();
    if (context.connection.state !== "connected") return;
    if (context.startParams()?.config === context.connection.activeConfig) return;
    try {
      await context.connection.connect();
    } catch (error) {
      // The tunnel keeps running on its old configuration; the next refresh or connect tries again.
      void error;
    }
  }
}

function _lowerCaseNames(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

function _hostOf(url: string): string {
  try {
    return parseUri(url).host || url;
  } catch (error) {
    void error;
    return url;
  }
}
