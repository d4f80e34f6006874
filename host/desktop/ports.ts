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

export function nodeLocalPorts(connectTimeoutMs = 1000): LocalPorts {
  return {
    async pick(count) {
      // Held open together, so the system hands out distinct ports.
      const servers = await Promise.all(Array.from({ length: count }, () => listen(0)));
      const ports = servers.map((server) => (server.address() as AddressInfo).port);
      await Promise.all(servers.map(close));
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
