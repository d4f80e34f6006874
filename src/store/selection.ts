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
