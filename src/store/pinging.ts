/**
 * Latency: the plain ping (TCP connect, or the QUIC probe for Hysteria2), the real delay
 * through a throw-away core with the plain ping as fallback, the batch over every server,
 * the choice of the fastest server and the delay through the running tunnel.
 */
import { isIP } from "node:net";
import { isWarnedPing } from "../../wire/vocabulary.ts";
import { randomHopPort } from "../links/index.ts";
import type { AdvancedSettings, Server, Subscription, VpnState } from "../models/index.ts";
import { quicPing } from "../udp_ping.ts";
import { buildProbeConfig } from "../xray_config.ts";
import type { AppStateDeps } from "./deps.ts";
import type { PingsView } from "./state_view.ts";
import { tcpPing } from "./tcp_ping.ts";
import { watchAll, WatchedMap } from "./watched_map.ts";

/** Limit of the name lookup that aims the probe at an address. */
export const LOOKUP_TIMEOUT_MS = 4000;
/** Pause before the second try of a failed server in a small batch. */
export const RETRY_DELAY_MS = 3000;
/** From this many servers on a batch is large: more workers, no second tries. */
export const LARGE_BATCH = 31;
const SMALL_POOL = 4;
const LARGE_POOL = 8;

const UDP_NO_ANSWER = "UDP: нет ответа";

export type PingingDeps = Pick<AppStateDeps, "vpn" | "clock" | "network" | "random" | "journal" | "brand">;

/** What pinging reads of the rest of the state, and the selection it may change. */
export interface PingingContext {
  readonly subs: readonly Subscription[];
  readonly servers: readonly Server[];
  readonly advanced: AdvancedSettings;
  readonly connection: { readonly state: VpnState };
  /** Records the selection without saving or announcing. */
  remember(server: Server): void;
  save(): Promise<void>;
  announce(): void;
}

export class Pinging implements PingsView {
  private readonly results = new WatchedMap<string, number>();
  private readonly errors = new WatchedMap<string, string>();
  private batch = false;
  /** The user asked the running batch to stop: its workers take no further server. */
  private stopAsked = false;

  constructor(
    private readonly deps: PingingDeps,
    private readonly context: PingingContext,
  ) {}

  get pings(): ReadonlyMap<string, number> {
    return this.results;
  }

  get pingErrors(): ReadonlyMap<string, string> {
    return this.errors;
  }

  get batchRunning(): boolean {
    return this.batch;
  }

  observeEntries(listener: (id: string) => void): () => void {
    return watchAll([this.results, this.errors], listener);
  }

  /**
   * Stops the running batch: no further server is measured, the measurements under way end
   * and are recorded, and then the batch ends. Nothing happens while no batch runs.
   */
  stopBatch(): void {
    if (this.batch) this.stopAsked = true;
  }

  /**
   * The delay of a direct connect to the server, negative when it failed (the reason goes to
   * `pingErrors`), or undefined for mKCP servers, which have no plain ping.
   */
  async plainPing(server: Server): Promise<number | undefined> {
    const { network, clock, random } = this.deps;
    if (server.protocol === "hysteria") {
      const password = server.salamander;
      let result = await quicPing(server.address, server.port, password, { network, clock, random });
      if (result.ms < 0) {
        const hop = randomHopPort(server.link, server.port, (bound) => random.int(bound));
        if (hop !== undefined)
          result = await quicPing(server.address, hop, password, { network, clock, random });
      }
      if (result.ms < 0) this.errors.set(server.id, result.error ?? UDP_NO_ANSWER);
      else this.errors.delete(server.id);
      return result.ms;
    }
    if (server.isUdp) return undefined;

    const { error, ms } = await tcpPing(server.address, server.port, { network, clock });
    if (error === undefined) this.errors.delete(server.id);
    else this.errors.set(server.id, error);
    return ms;
  }

  /**
   * One measurement of a server: a request through it by a throw-away core, falling back to
   * the plain ping when that fails. Rejects only when the host's probe call itself fails.
   */
  async measure(server: Server): Promise<number | undefined> {
    const lookedUp = isIP(_unbracketed(server.address)) === 0;
    const resolved = lookedUp ? await this.resolve(server.address) : undefined;

    const probe = await this.deps.vpn.probe(buildProbeConfig(server, this.context.advanced, resolved));
    if (probe >= 0) {
      this.errors.delete(server.id);
      return probe;
    }

    const plain = await this.plainPing(server);
    if (probe === -1) {
      // The core could not get through: say whether the server is reachable at all.
      if (plain === undefined || plain < 0) {
        const notFound = lookedUp && resolved === undefined ? `, адрес ${server.address} не найден` : "";
        this.errors.set(server.id, `сайт через сервер не открылся${notFound}`);
      } else {
        const address = resolved === undefined ? "" : ` (${resolved})`;
        this.errors.set(server.id, `проверка через сервер не прошла${address}, обычный пинг ${plain} мс`);
      }
    }
    return plain;
  }

  /** The first IPv4 address of the name, else its first address; undefined on any failure. */
  private async resolve(host: string): Promise<string | undefined> {
    try {
      const answer = await this.deps.network.lookup(host, "any", { timeoutMs: LOOKUP_TIMEOUT_MS });
      return (answer.find((a) => a.family === 4) ?? answer[0])?.address;
    } catch {
      // The probe then resolves the name itself.
      return undefined;
    }
  }

  /**
   * Measures every server with a pool of workers and fills `pings`. Returns at once when a
   * batch is already under way.
   *
   * The queue is the server list as it was at the start; a server that is no longer listed
   * when its turn comes (its subscription was removed, or a refresh dropped it) is skipped, and
   * `stopBatch` ends the batch early. What was measured stays in `pings`.
   *
   * A probe call that fails (the host raised an error instead of giving a code) counts as a
   * failed measurement of that server, with the reason in `pingErrors`, and the worker goes on
   * with the next one, so a host fault neither cuts the batch short nor leaves it running.
   */
  async pingAll(): Promise<void> {
    if (this.batch) return;
    const { clock, journal } = this.deps;
    this.batch = true;
    this.stopAsked = false;
    this.context.announce();
    try {
      const queue = [...this.context.servers];
      let next = 0;
      const large = queue.length >= LARGE_BATCH;
      const listed = _listedIds(this.context);
      let hostFaultRecorded = false;

      const measureOnce = async (server: Server): Promise<number | undefined> => {
        try {
          return await this.measure(server);
        } catch (error) {
          this.errors.set(server.id, `ошибка: ${error instanceof Error ? error.message : String(error)}`);
          // One entry per batch: the same host fault would otherwise fill the journal.
          if (!hostFaultRecorded) journal.record(error);
          hostFaultRecorded = true;
          return -1;
        }
      };

      const take = (): Server | undefined => {
        while (!this.stopAsked && next < queue.length) {
          const server = queue[next++]!;
          if (listed().has(server.id)) return server;
        }
        return undefined;
      };

      const worker = async (): Promise<void> => {
        for (let server = take(); server !== undefined; server = take()) {
          let result = await measureOnce(server);
          if (!large && result !== undefined && result < 0) {
            await clock.sleep(RETRY_DELAY_MS);
            if (!this.stopAsked && listed().has(server.id)) result = await measureOnce(server);
          }
          if (result !== undefined) this.results.set(server.id, result);
          this.context.announce();
        }
      };

      await Promise.all(Array.from({ length: large ? LARGE_POOL : SMALL_POOL }, worker));
    } finally {
      this.batch = false;
      this.stopAsked = false;
      this.context.announce();
    }
  }

  /**
   * Runs a batch and selects the server with the lowest ping of 0 or more, a server whose ping
   * carries a warning only when no other answered; among equals the one listed first. Without
   * such a server the selection stays and nothing is saved.
   */
  async pickBest(): Promise<void> {
    await this.pingAll();
    let best: { server: Server; ms: number; warned: boolean } | undefined;
    for (const server of this.context.servers) {
      const ms = this.results.get(server.id);
      if (ms === undefined || ms < 0) continue;
      const warned = isWarnedPing(ms, this.errors.get(server.id));
      if (best === undefined || (warned === best.warned ? ms < best.ms : best.warned))
        best = { server, ms, warned };
    }
    if (best === undefined) return;
    this.context.remember(best.server);
    await this.context.save();
    this.context.announce();
  }

  /**
   * Times one request through the running tunnel to the connectivity check: undefined when
   * the tunnel is not connected, -1 on any failure or a status of 400 or more.
   */
  async tunnelDelay(): Promise<number | undefined> {
    if (this.context.connection.state !== "connected") return undefined;
    const stopwatch = this.deps.clock.stopwatch();
    try {
      const answer = await this.deps.vpn.fetchViaVpn(this.deps.brand.connectivityCheckUrl);
      if (answer === undefined || answer.status >= 400) return -1;
      return Math.floor(stopwatch.elapsedMs());
    } catch {
      // Whatever went wrong on the way, the tunnel did not carry the request.
      return -1;
    }
  }
}

/**
 * The ids of the servers listed now, asked once per server of a batch: the set is made again
 * only when the subscription list or one of its server lists was replaced or changed length
 * since the last ask.
 */
function _listedIds(context: PingingContext): () => ReadonlySet<string> {
  let seen: { subs: readonly Subscription[]; lists: readonly Server[][]; sizes: number[] } | undefined;
  let ids = new Set<string>();
  return () => {
    const subs = context.subs;
    const same =
      seen !== undefined &&
      seen.subs === subs &&
      seen.lists.length === subs.length &&
      subs.every((sub, i) => sub.servers === seen!.lists[i] && sub.servers.length === seen!.sizes[i]);
    if (!same) {
      seen = { subs, lists: subs.map((sub) => sub.servers), sizes: subs.map((sub) => sub.servers.length) };
      ids = new Set(subs.flatMap((sub) => sub.servers.map((server) => server.id)));
    }
    return ids;
  };
}

function _unbracketed(address: string): string {
  return address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
}
