/**
 * Subscription fetching, refresh and adding: the HTTP exchange with the subscription
 * service, the way an answer updates a `Subscription`, and deep links. Operations of
 * `AppState`, written as functions of it.
 */
import { subUrlFromLink } from "../links/deep_link.ts";
import { readJson } from "../models/json.ts";
import { parseSubscriptionBody } from "../links/index.ts";
import { DeviceLimit, RoutingProfile, Subscription } from "../models/index.ts";
import type { Server } from "../models/index.ts";
import { NetError } from "../platform/net_error.ts";
import { parseUri } from "../links/uri.ts";
import { VERSION_NAME } from "../version.ts";
import type { AppState } from "./app_state.ts";
import { UserFacingError } from "../errors.ts";
import { netError, netFailure } from "./net_error.ts";

/** An answer of the subscription service; header names in lower case. */
export interface Answer {
  body: string;
  headers: Record<string, string>;
  status: number;
}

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
const _strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The request headers, in the order they are sent; the intent header only on background fetches. */
export function headers(app: AppState, background: boolean): [string, string][] {
  const info = app.deviceInfo;
  const list: [string, string][] = [["User-Agent", `OrlixVPN/${VERSION_NAME}`]];
  if (background) list.push(["x-orlix-intent", "refresh"]);
  list.push(
    ["x-hwid", app.hwid],
    ["x-device-os", info["os"] ?? "Android"],
    ["x-ver-os", info["osVersion"] ?? ""],
    ["x-device-model", info["model"] ?? ""],
    ["x-app-version", VERSION_NAME],
  );
  return list;
}

function _lowerCaseNames(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

async function _viaTunnel(app: AppState, url: string, list: [string, string][]): Promise<Answer | undefined> {
  try {
    const answer = await app.vpn.fetchViaVpn(url, Object.fromEntries(list));
    if (answer === undefined || Buffer.byteLength(answer.body) > MAX_ANSWER_BYTES) return undefined;
    return { body: answer.body, headers: _lowerCaseNames(answer.headers), status: answer.status };
  } catch (error) {
    void error; // the tunnel could not make the request either: the direct failure stands
    return undefined;
  }
}

/**
 * One GET with the app's headers. When the direct request fails while the tunnel runs, the
 * host makes it again through the tunnel. Fails with a `UserFacingError` holding the
 * sentence for the direct failure.
 */
export async function get(
  app: AppState,
  url: string,
  options: { background?: boolean } = {},
): Promise<Answer> {
  const list = headers(app, options.background ?? false);
  try {
    const answer = await app.deps.http.request({
      url,
      headers: list,
      limits: { totalMs: REQUEST_LIMIT_MS },
      maxBodyBytes: MAX_ANSWER_BYTES,
    });
    return { body: _utf8.decode(answer.body), headers: { ...answer.headers }, status: answer.status };
  } catch (direct) {
    // An answer too large to take would be just as large through the tunnel.
    const tooLarge = direct instanceof NetError && direct.kind === "too-large";
    if (app.running && !tooLarge) {
      const answer = await _viaTunnel(app, url, list);
      if (answer) return answer;
    }
    throw netFailure(direct);
  }
}

const _base64 = /^[A-Za-z0-9+/]*$/;

/** Standard base64, strictly: nothing but the alphabet and correct padding. */
function _strictBase64(text: string): Buffer | undefined {
  const body = text.replace(/={1,2}$/, "");
  if (!_base64.test(body) || body.length % 4 === 1) return undefined;
  if (body.length !== text.length && text.length % 4 !== 0) return undefined;
  return Buffer.from(body, "base64");
}

/** A header value in its "base64:" form decoded; any other value, or one that does not decode, unchanged. */
export function decodeHeader(value: string): string {
  if (!value.startsWith("base64:")) return value;
  const bytes = _strictBase64(value.slice("base64:".length));
  if (bytes === undefined) return value;
  try {
    return _strictUtf8.decode(bytes);
  } catch (error) {
    void error; // not UTF-8 text: taken as written
    return value;
  }
}

/** A decimal integer, or undefined. */
function _integer(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

type _Quota = Partial<Record<"upload" | "download" | "total" | "expire", number>>;

/** "upload=1; download=2; total=3; expire=4": the named fields; a malformed pair is skipped. */
function _userinfo(header: string): _Quota {
  const quota: _Quota = {};
  for (const part of header.split(";")) {
    const pieces = part.trim().split("=");
    if (pieces.length !== 2) continue;
    const key = pieces[0]!.trim();
    if (key === "upload" || key === "download" || key === "total" || key === "expire") {
      quota[key] = _integer(pieces[1]!.trim()) ?? 0;
    }
  }
  return quota;
}

async function _routing(app: AppState, header: string): Promise<RoutingProfile> {
  const text = header.startsWith("http") ? (await get(app, header)).body : decodeHeader(header);
  return RoutingProfile.fromJson(readJson(text));
}

/** Why an answer without a real server holds nothing to use. */
function _emptyAnswer(answer: Answer, notices: Server[]): UserFacingError {
  const message = answer.headers["x-tunnel-message"];
  if (message !== undefined && message !== "") {
    return new UserFacingError(decodeHeader(message), "serviceMessage");
  }
  const names = notices.map((server) => server.name);
  const joined = names.join(" ").toLowerCase();
  if (joined.includes("expired")) {
    return new UserFacingError(
      "Подписка закончилась. Продлите её в Telegram-боте @OrlixConnectBot.",
      "subscriptionEnded",
    );
  }
  if (joined.includes("limit")) return new DeviceLimit();
  if (joined.includes("disabled")) {
    return new UserFacingError("Подписка отключена. Напишите в поддержку.", "subscriptionDisabled");
  }
  if (names.length > 0) return new UserFacingError(names.join(", "), "serviceMessage");
  return new UserFacingError("В подписке нет поддерживаемых серверов", "noSupportedServers");
}

/**
 * Downloads `sub` and updates it in place. An answer without a usable server changes
 * nothing. Neither saves nor announces.
 */
export async function fetch(
  app: AppState,
  sub: Subscription,
  options: { background?: boolean } = {},
): Promise<void> {
  const url = sub.url;
  if (url === undefined) return;
  const answer = await get(app, url, options);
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
  if (servers.length === 0) throw _emptyAnswer(answer, notices);

  // Everything the answer says changes together, with no wait in between.
  const quota = h["subscription-userinfo"] === undefined ? {} : _userinfo(h["subscription-userinfo"]);
  const title = h["profile-title"];
  const hours = _integer(h["profile-update-interval"] ?? "");
  sub.servers = servers;
  sub.updatedAt = app.now();
  if (app.evictedSubs.delete(url)) app.notice = undefined;
  Object.assign(sub, quota);
  if (title !== undefined && title !== "") sub.name = decodeHeader(title);
  if (hours !== undefined && hours > 0) sub.updateHours = hours;

  const routing = h["x-tunnel-routing"];
  if (routing !== undefined && routing !== "") {
    try {
      sub.routing = await _routing(app, routing);
    } catch (error) {
      void error; // a broken routing profile keeps the one in force
    }
  }
}

/**
 * Refreshes the subscriptions that are due (all with a URL when `force`), one after
 * another. Returns the text of the first failure, or none.
 */
export async function refreshAll(
  app: AppState,
  options: { force?: boolean; manual?: boolean } = {},
): Promise<string | undefined> {
  const { force = false, manual = false } = options;
  let failure: string | undefined;
  let changed = false;
  for (const sub of [...app.subs]) {
    // Taken as it is reached: a subscription removed meanwhile, or refreshed by another
    // run, is left alone.
    if (sub.url === undefined || !app.subs.includes(sub)) continue;
    if (!force && !sub.isStale(app.now())) continue;
    try {
      await fetch(app, sub, { background: !manual });
      changed = true;
    } catch (error) {
      if (error instanceof DeviceLimit) {
        // A tunnel that would not stop is the host's to report; the other subscriptions still refresh.
        await app._onEvicted(sub).catch((stopFailed: unknown) => app.deps.journal.record(stopFailed));
        failure ??= "Подписку открыли на другом устройстве (лимит устройств)";
      } else {
        failure ??= error instanceof Error ? error.message : String(error);
      }
    }
  }
  if (changed) await afterRefresh(app);
  return failure;
}

/** Refreshes one subscription on the user's request; its failure is passed on unchanged. */
export async function refresh(app: AppState, sub: Subscription): Promise<void> {
  await fetch(app, sub);
  await afterRefresh(app);
}

/** Saves, announces, and restarts a connected tunnel whose configuration the refresh changed. */
export async function afterRefresh(app: AppState): Promise<void> {
  await app._save();
  app.announce();
  if (app.state !== "connected") return;
  if (app._params()?.config === app.activeConfig) return;
  try {
    await app.connect();
  } catch (error) {
    // The tunnel keeps running on its old configuration; the next refresh or connect tries again.
    void error;
  }
}

function _hostOf(url: string): string {
  try {
    return parseUri(url).host || url;
  } catch (error) {
    void error;
    return url;
  }
}

/**
 * Adds what the user gave: an http(s) URL becomes a subscription fetched at once (or, when
 * already subscribed, that subscription is refreshed); other text is read as share links
 * or a subscription body. Returns the subscription added or refreshed.
 */
export async function add(app: AppState, text: string): Promise<Subscription> {
  const input = text.trim();
  if (input === "") throw new UserFacingError("Пустая ссылка", "emptyLink");
  let sub: Subscription;
  if (input.startsWith("http://") || input.startsWith("https://")) {
    const existing = app.subs.find((s) => s.url === input);
    if (existing) {
      await refresh(app, existing);
      return existing;
    }
    sub = new Subscription({ url: input, name: _hostOf(input), updateHours: 1 });
    await fetch(app, sub);
    // The same URL added twice at once (a double press, a link delivered twice): the
    // first to arrive is kept, and no second copy appears.
    const arrived = app.subs.find((s) => s.url === input);
    if (arrived) return arrived;
  } else {
    const servers = parseSubscriptionBody(input);
    if (servers.length === 0) {
      throw new UserFacingError("Не нашёл серверов. Нужна ссылка https://… или vless://…", "noServersInText");
    }
    const name = servers.length === 1 ? servers[0]!.name : MY_SERVERS;
    sub = new Subscription({ name, servers, updatedAt: app.now(), updateHours: 1 });
  }
  app.subs = [...app.subs, sub];
  if (app.selectedId === undefined) app._remember(sub.servers[0]);
  await app._save();
  app.announce();
  void app.pingAll().catch((error: unknown) => app.deps.journal.record(error));
  return sub;
}

/** Takes the pending deep link from the host and adds its subscription; the outcome goes to `notice`. */
export async function takeLink(app: AppState): Promise<void> {
  const url = subUrlFromLink(await app.vpn.takeLink());
  if (url === undefined) return;
  try {
    const sub = await add(app, url);
    app.notice = `Подписка «${sub.name}» добавлена — нажмите большую кнопку`;
  } catch (error) {
    app.notice = `Не удалось добавить подписку: ${netError(error)}`;
  }
  app.announce();
}
