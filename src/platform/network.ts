import { createSocket, type Socket as DgramSocket } from "node:dgram";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { connect, type LookupFunction } from "node:net";
import type { Clock } from "./clock.ts";
import { NetError, toNetError } from "./net_error.ts";

export { NetError, type NetErrorKind, type NetLimit } from "./net_error.ts";

export type AddressFamily = 4 | 6;

export interface ResolvedAddress {
  readonly address: string;
  readonly family: AddressFamily;
}

/** An open TCP connection; nothing is ever sent on it. */
export interface TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localPort: number;
  /** Closes at once, without sending data and without waiting for a graceful shutdown. */
  close(): void;
}

export interface UdpEndpoint {
  readonly address: string;
  readonly port: number;
  readonly family: AddressFamily;
}

export interface UdpOptions {
  /** Let other sockets bind the same address (SO_REUSEADDR). */
  reuseAddr?: boolean;
  /** Hop limit for multicast datagrams, set once the socket is bound. */
  multicastTtl?: number;
}

export interface UdpSocket {
  /** Binds to `address` (the family's wildcard when absent) and `port` (0: an ephemeral one). */
  bind(port?: number, address?: string): Promise<UdpEndpoint>;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Calls `listener` for every datagram received; returns the function that stops it. */
  onMessage(listener: (data: Buffer, from: UdpEndpoint) => void): () => void;
  /** Reports socket failures that belong to no call in progress; returns the function that stops it. */
  onError(listener: (error: NetError) => void): () => void;
  /** Closes the socket; closing again does nothing. */
  close(): Promise<void>;
}

export interface Network {
  /**
   * Every address of `host` in the resolver's order, of one family or of both ("any"). Fails
   * with kind "dns" when there is none, and with kind "timeout" (limit "lookup") when
   * `timeoutMs` passes first.
   */
  lookup(
    host: string,
    family?: AddressFamily | "any",
    options?: { timeoutMs?: number },
  ): Promise<ResolvedAddress[]>;
  /**
   * Opens a TCP connection; resolving `host` is part of the connect and of its time limit.
   * Fails with a `NetError` carrying the OS error code of the first real failure, or kind
   * "timeout" with limit "connect" when `timeoutMs` passes.
   */
  connectTcp(host: string, port: number, options: { timeoutMs: number }): Promise<TcpConnection>;
  /** A new, unbound UDP socket of the given family. */
  udp(family: AddressFamily, options?: UdpOptions): UdpSocket;
}

export interface NodeNetworkOptions {
  clock: Clock;
  /** The resolver, shaped like `dns.lookup`; the system's by default. */
  resolve?: LookupFunction;
}

export function nodeNetwork(options: NodeNetworkOptions): Network {
  const { clock } = options;
  const resolve = options.resolve ?? (dnsLookup as LookupFunction);

  function lookupAll(host: string, family: 0 | AddressFamily): Promise<ResolvedAddress[]> {
    return new Promise((done, fail) => {
      resolve(host, { family, all: true }, (error, answer) => {
        if (error) return fail(toNetError(error));
        const list = (Array.isArray(answer) ? answer : []) as LookupAddress[];
        const addresses = list
          .filter((a) => a.family === 4 || a.family === 6)
          .map((a) => ({ address: a.address, family: a.family as AddressFamily }));
        if (addresses.length === 0) {
          return fail(new NetError("dns", `name lookup failed: no address for ${host}`, { code: "ENODATA" }));
        }
        done(addresses);
      });
    });
  }

  return {
    lookup(host, family = "any", { timeoutMs } = {}) {
      const answer = lookupAll(host, family === "any" ? 0 : family);
      if (timeoutMs === undefined) return answer;
      return new Promise((done, fail) => {
        const timer = clock.after(timeoutMs, () =>
          fail(
            new NetError("timeout", `name lookup of ${host} timed out after ${timeoutMs} ms`, {
              limit: "lookup",
            }),
          ),
        );
        answer.then(done, fail).finally(() => timer.cancel());
      });
    },

    connectTcp(host, port, { timeoutMs }) {
      return new Promise((done, fail) => {
        let socket: ReturnType<typeof connect>;
        try {
          socket = connect({ host, port, lookup: resolve });
        } catch (error) {
          fail(toNetError(error));
          return;
        }
        const timer = clock.after(timeoutMs, () => {
          socket.destroy();
          fail(
            new NetError("timeout", `connect to ${host}:${port} timed out after ${timeoutMs} ms`, {
              limit: "connect",
            }),
          );
        });
        socket.once("error", (error) => {
          timer.cancel();
          socket.destroy();
          fail(toNetError(error));
        });
        socket.once("connect", () => {
          timer.cancel();
          // The connection is only ever closed by us; a reset by the peer until then needs no handling.
          socket.on("error", () => socket.destroy());
          done({
            remoteAddress: socket.remoteAddress ?? "",
            remotePort: socket.remotePort ?? port,
            localPort: socket.localPort ?? 0,
            close: () => socket.destroy(),
          });
        });
      });
    },

    udp: (family, udpOptions = {}) => new _NodeUdpSocket(family, udpOptions),
  };
}

function _family(value: string | number): AddressFamily {
  return value === "IPv6" || value === 6 ? 6 : 4;
}

class _NodeUdpSocket implements UdpSocket {
  private readonly socket: DgramSocket;
  private readonly messageListeners = new Set<(data: Buffer, from: UdpEndpoint) => void>();
  private readonly errorListeners = new Set<(error: NetError) => void>();
  private closed: Promise<void> | undefined;

  constructor(
    family: AddressFamily,
    private readonly options: UdpOptions,
  ) {
    this.socket = createSocket({
      type: family === 6 ? "udp6" : "udp4",
      reuseAddr: options.reuseAddr ?? false,
    });
    this.socket.on("message", (data, info) => {
      const from = { address: info.address, port: info.port, family: _family(info.family) };
      for (const listener of [...this.messageListeners]) listener(data, from);
    });
    // Without a listener an 'error' event would end the process; failures of a call in progress
    // reach that call, the rest go to whoever asked for them.
    this.socket.on("error", (error) => {
      const failure = toNetError(error);
      for (const listener of [...this.errorListeners]) listener(failure);
    });
  }

  bind(port = 0, address?: string): Promise<UdpEndpoint> {
    return new Promise((done, fail) => {
      const onError = (error: Error) => fail(toNetError(error));
      this.socket.once("error", onError);
      try {
        this.socket.bind(port, address, () => {
          this.socket.removeListener("error", onError);
          if (this.options.multicastTtl !== undefined) this.socket.setMulticastTTL(this.options.multicastTtl);
          const bound = this.socket.address();
          done({ address: bound.address, port: bound.port, family: _family(bound.family) });
        });
      } catch (error) {
        this.socket.removeListener("error", onError);
        fail(toNetError(error));
      }
    });
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((done, fail) => {
      try {
        this.socket.send(data, port, address, (error) => (error ? fail(toNetError(error)) : done()));
      } catch (error) {
        fail(toNetError(error));
      }
    });
  }

  onMessage(listener: (data: Buffer, from: UdpEndpoint) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onError(listener: (error: NetError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  close(): Promise<void> {
    this.closed ??= new Promise((done) => {
      this.messageListeners.clear();
      this.socket.close(() => done());
    });
    return this.closed;
  }
}
