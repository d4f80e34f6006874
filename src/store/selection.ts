import { isWarnedPing } from "../../wire/vocabulary.ts";
import type { Server } from "../models/index.ts";

/** The selected server: by id, else by name, else the first server; none without servers. */
export function selectedServer(
  servers: readonly Server[],
  id: string | undefined,
  name: string | undefined,
): Server | undefined {
  if (servers.length === 0) return undefined;
  return servers.find((s) => s.id === id) ?? servers.find((s) => s.name === name) ?? servers[0];
}

/**
 * `servers` with those whose last ping carries a warning moved behind all the others, each
 * part keeping its order. A server the core could not use costs a whole connection attempt
 * before failover moves on, so any server not known to fail comes first.
 */
export function warnedLast(
  servers: readonly Server[],
  pings: ReadonlyMap<string, number>,
  pingErrors: ReadonlyMap<string, string>,
): Server[] {
  const warned = (server: Server) => isWarnedPing(pings.get(server.id), pingErrors.get(server.id));
  return [...servers.filter((s) => !warned(s)), ...servers.filter(warned)];
}
