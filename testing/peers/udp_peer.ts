import { createSocket, type Socket } from "node:dgram";

export interface ReceivedDatagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

/**
 * A scripted UDP server for tests: it records every datagram and answers only when the test
 * says so, either from its own socket or from a second socket on another loopback address.
 */
export interface UdpPeer {
  readonly host: string;
  readonly port: number;
  readonly received: readonly ReceivedDatagram[];
  /** Resolves once at least `count` datagrams have arrived. */
  waitFor(count: number): Promise<ReceivedDatagram>;
  /** Replies to the sender of `to`, from the peer's own address or from `otherHost`. */
  answer(to: ReceivedDatagram, from?: "self" | "other"): Promise<void>;
  close(): Promise<void>;
}

/** Linux routes all of 127.0.0.0/8 to loopback, so 127.0.0.2 needs no set-up. */
export async function startUdpPeer(host = "127.0.0.1", otherHost = "127.0.0.2"): Promise<UdpPeer> {
  const own = await bound(host);
  const other = await bound(otherHost);
  const received: ReceivedDatagram[] = [];
  const waiters: { count: number; resolve: (d: ReceivedDatagram) => void }[] = [];

  own.on("message", (data, rinfo) => {
    received.push({ data: new Uint8Array(data), address: rinfo.address, port: rinfo.port });
    for (const w of waiters.filter((w) => received.length >= w.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(received[w.count - 1]!);
    }
  });

  return {
    host,
    port: own.address().port,
    received,
    waitFor(count) {
      const ready = received[count - 1];
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    answer(to, from = "self") {
      const socket = from === "self" ? own : other;
      return new Promise((resolve, reject) =>
        socket.send(Buffer.from("answer"), to.port, to.address, (err) => (err ? reject(err) : resolve())),
      );
    },
    async close() {
      await Promise.all([own, other].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

async function bound(address: string): Promise<Socket> {
  const socket = createSocket(address.includes(":") ? "udp6" : "udp4");
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, address, () => {
      socket.off("error", reject);
      resolve();
    });
  });
  return socket;
}
