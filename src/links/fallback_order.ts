import type { Server } from "../models/index.ts";

/** The ping that ranks a server never measured: behind every measured one. */
const _unmeasuredMs = 99_999;

/**
 * Rank of a candidate when `current` stops answering: another transport kind (TCP-based
 * against UDP-based) first, because a network that blocks one often lets the other through;
 * within that, the same country first.
 */
function _rank(current: Server, candidate: Server): number {
  const otherTransport = current.isUdp !== candidate.isUdp;
  const sameCountry = current.flag !== "" && current.flag === candidate.flag;
  return (otherTransport ? 0 : 2) + (sameCountry ? 0 : 1);
}

/**
 * The servers to switch to from `current`, best first: neither the current server, nor one
 * that failed already, nor one whose last ping failed; by rank, then by last ping. Servers
 * equal in both keep their order among `candidates`.
 */
export function fallbackOrder(
  current: Server,
  candidates: readonly Server[],
  pings: ReadonlyMap<string, number>,
  failedIds: ReadonlySet<string>,
): Server[] {
  const ping = (server: Server) => pings.get(server.id) ?? _unmeasuredMs;
  return candidates
    .filter((s) => s.id !== current.id && !failedIds.has(s.id) && !((pings.get(s.id) ?? 0) < 0))
    .map((server) => ({ server, rank: _rank(current, server), ping: ping(server) }))
    .sort((a, b) => a.rank - b.rank || a.ping - b.ping)
    .map((entry) => entry.server);
}
