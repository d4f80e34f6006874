/**
 * Latency: the plain ping (TCP connect, or the QUIC probe for Hysteria2), the real delay
 * through a throw-away core with the plain ping as fallback, the batch over every server,
 * the choice of the fastest server and the delay through the running tunnel.
 */
import { isIP } from "node:net";
import { randomHopPort } from "../links/index.ts";
import type { Server } from "../models/index.ts";
import { quicPing } from "../udp_ping.ts";
import { buildProbeConfig } from "../xray_config.ts";
import type { AppState } from "./app_state.ts";
import { tcpPing } from "./tcp_ping.ts";

/** Limit of the name lookup that aims the probe at an address. */
export const LOOKUP_TIMEOUT_MS = 4000;
/** Pause before the second try of a failed server in a small batch. */
export const RETRY_DELAY_MS = 3000;
/** From this many servers on a batch is large: more workers, no second tries. */
export const LARGE_BATCH = 31;
const SMALL_POOL = 4;
const LARGE_POOL = 8;

const UDP_NO_ANSWER = "UDP: нет ответа";

/**
 * The delay of a direct connect to the server, negative when it failed (the reason goes to
 * `pingErrors`), or undefined for mKCP servers, which have no plain ping.
 */
export async function plainPing(app: AppState, server: Server): Promise<number | undefined> {
  if (server.protocol === "hysteria") {
    const deps = { network: app.deps.network, clock: app.clock, random: app.deps.random };
    const password = server.salamander;
    let result = await quicPing(server.address, server.port, password, deps);
    if (result.ms < 0) {
      const hop = randomHopPort(server.link, server.port, (bound) => app.deps.random.int(bound));
      if (hop !== undefined) result = await quicPing(server.address, hop, password, deps);
    }
    if (result.ms < 0) app.pingErrors.set(server.id, result.error ?? UDP_NO_ANSWER);
    else app.pingErrors.delete(server.id);
    return result.ms;
  }
  if (server.isUdp) return undefined;

  const { error, ms } = await tcpPing(server.address, server.port, {
    network: app.deps.network,
    clock: app.clock,
  });
  if (error === undefined) app.pingErrors.delete(server.id);
  else app.pingErrors.set(server.id, error);
  return ms;
}

/**
 * One measurement of a server: a request through it by a throw-away core, falling back to
 * the plain ping when that fails. Rejects only when the host's probe call itself fails.
 */
export async function measure(app: AppState, server: Server): Promise<number | undefined> {
  const lookedUp = isIP(_unbracketed(server.address)) === 0;
  const resolved = lookedUp ? await _resolve(app, server.address) : undefined;

  const probe = await app.vpn.probe(buildProbeConfig(server, app.advanced, resolved));
  if (probe >= 0) {
    app.pingErrors.delete(server.id);
    return probe;
  }

  const plain = await plainPing(app, server);
  if (probe === -1) {
    // The core could not get through: say whether the server is reachable at all.
    if (plain === undefined || plain < 0) {
      const notFound = lookedUp && resolved === undefined ? `, адрес ${server.address} не найден` : "";
      app.pingErrors.set(server.id, `сайт через сервер не открылся${notFound}`);
    } else {
      const address = resolved === undefined ? "" : ` (${resolved})`;
      app.pingErrors.set(server.id, `проверка через сервер не прошла${address}, обычный пинг ${plain} мс`);
    }
  }
  return plain;
}

/** The first IPv4 address of the name, else its first address; undefined on any failure. */
async function _resolve(app: AppState, host: string): Promise<string | undefined> {
  try {
    const answer = await app.deps.network.lookup(host, "any", { timeoutMs: LOOKUP_TIMEOUT_MS });
    return (answer.find((a) => a.family === 4) ?? answer[0])?.address;
  } catch {
    // The probe then resolves the name itself.
    return undefined;
  }
}

function _unbracketed(address: string): string {
  return address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
}

/**
 * Measures every server with a pool of workers and fills `pings`. Returns at once when a
 * batch is already under way.
 *
 * A probe call that fails (the host raised an error instead of giving a code) counts as a
 * failed measurement of that server, with the reason in `pingErrors`, and the worker goes on
 * with the next one, so a host fault neither cuts the batch short nor leaves it running.
 */
export async function pingAll(app: AppState): Promise<void> {
  if (app.pinging) return;
  app.pinging = true;
  app.announce();
  try {
    const queue = app.servers;
    let next = 0;
    const large = queue.length >= LARGE_BATCH;
    let hostFaultRecorded = false;

    const measureOnce = async (server: Server): Promise<number | undefined> => {
      try {
        return await app.measure(server);
      } catch (error) {
        app.pingErrors.set(server.id, `ошибка: ${error instanceof Error ? error.message : String(error)}`);
        // One entry per batch: the same host fault would otherwise fill the journal.
        if (!hostFaultRecorded) app.deps.journal.record(error);
        hostFaultRecorded = true;
        return -1;
      }
    };

    const worker = async (): Promise<void> => {
      for (let server = queue[next++]; server !== undefined; server = queue[next++]) {
        let result = await measureOnce(server);
        if (!large && result !== undefined && result < 0) {
          await app.clock.sleep(RETRY_DELAY_MS);
          result = await measureOnce(server);
        }
        if (result !== undefined) app.pings.set(server.id, result);
        app.announce();
      }
    };

    await Promise.all(Array.from({ length: large ? LARGE_POOL : SMALL_POOL }, worker));
  } finally {
    app.pinging = false;
    app.announce();
  }
}

/**
 * Runs a batch and selects the server with the lowest ping of 0 or more; among equal pings
 * the one listed first. Without such a server the selection stays and nothing is saved.
 */
export async function pickBest(app: AppState): Promise<void> {
  await app.pingAll();
  let best: { server: Server; ms: number } | undefined;
  for (const server of app.servers) {
    const ms = app.pings.get(server.id);
    if (ms !== undefined && ms >= 0 && (best === undefined || ms < best.ms)) best = { server, ms };
  }
  if (best === undefined) return;
  app._remember(best.server);
  await app._save();
  app.announce();
}

/**
 * Times one request through the running tunnel to the connectivity check: undefined when
 * the tunnel is not connected, -1 on any failure or a status of 400 or more.
 */
export async function tunnelDelay(app: AppState): Promise<number | undefined> {
  if (app.state !== "connected") return undefined;
  const stopwatch = app.clock.stopwatch();
  try {
    const answer = await app.vpn.fetchViaVpn(app.deps.brand.connectivityCheckUrl);
    if (answer === undefined || answer.status >= 400) return -1;
    return Math.floor(stopwatch.elapsedMs());
  } catch {
    // Whatever went wrong on the way, the tunnel did not carry the request.
    return -1;
  }
}
