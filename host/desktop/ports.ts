/**
 * Loopback ports for the core's inbounds: which are free, a few fresh ones, and whether
 * something already answers on one.
 */
import { createServer, connect } from "node:net";
import type { AddressInfo, Server } from "node:net";

const LOOPBACK = "127.0.0.1";

export interface LocalPorts {
  /** `count` distinct loopback ports that nothing listened on a moment ago. */
  pick(count: number): Promise<number[]>;
  /** Whether the loopback port can be listened on now. */
  isFree(port: number): Promise<boolean>;
  /** Whether something accepts connections on the loopback port. */
  accepts(port: number): Promise<boolean>;
}

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port, host: LOOPBACK, exclusive: true }, () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** How long a handed-out port is not handed out again: longer than a probe core lives. */
export const PORT_QUARANTINE_MS = 60_000;
const PICK_ATTEMPTS = 8;

/**
 * `now` gives monotonic milliseconds. A port handed out a moment ago may still be on its way
 * to a core that has not bound it yet; the system could hand it out again, and two probes
 * running side by side would then share one inbound and measure each other's server. Ports
 * handed out within the quarantine are therefore passed over.
 */
export function nodeLocalPorts(
  connectTimeoutMs = 1000,
  now: () => number = () => performance.now(),
): LocalPorts {
  const handedOut = new Map<number, number>();

  function forgetOld(): void {
    const limit = now() - PORT_QUARANTINE_MS;
    for (const [port, at] of handedOut) if (at < limit) handedOut.delete(port);
  }

  return {
    async pick(count) {
      forgetOld();
      const ports: number[] = [];
      for (let attempt = 0; ports.length < count; attempt++) {
        // Held open together, so the system hands out distinct ports.
        const servers = await Promise.all(Array.from({ length: count - ports.length }, () => listen(0)));
        const fresh = servers.map((server) => (server.address() as AddressInfo).port);
        await Promise.all(servers.map(close));
        // After a few rounds a port in quarantine is better than none.
        const usable = attempt < PICK_ATTEMPTS ? fresh.filter((port) => !handedOut.has(port)) : fresh;
        ports.push(...usable.filter((port) => !ports.includes(port)));
      }
      for (const port of ports) handedOut.set(port, now());
      return ports;
    },
    async isFree(port) {
      try {
        await close(await listen(port));
        return true;
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === "EADDRINUSE" || code === "EACCES") return false;
        throw error;
      }
    },
    accepts(port) {
      return new Promise((resolve) => {
        const socket = connect({ port, host: LOOPBACK });
        const done = (open: boolean) => {
          socket.destroy();
          resolve(open);
        };
        socket.setTimeout(connectTimeoutMs, () => done(false));
        socket.once("connect", () => done(true));
        socket.once("error", () => done(false));
      });
    },
  };
}
