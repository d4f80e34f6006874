/*
 * Checks the QUIC ping from its digest and Salamander wrapping up to whole pings over loopback
 * UDP. Most ping tests combine real sockets with a fake clock, so packets travel in real
 * event-loop turns while the one-second attempts pass only when a test advances time. A test
 * therefore waits for the datagram to reach its peer, then for the ping to set its timer, and only
 * then moves the clock or answers. The network is wrapped in a recorder whose log shows which
 * sockets were opened, bound and closed. Peers are gathered in a shared list and closed after each
 * test.
 */
import type { LookupFunction } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock, type Stopwatch } from "./platform/clock.ts";
import { FakeClock } from "../testing/fakes/clock.ts";
import {
  NetError,
  nodeNetwork,
  type Network,
  type UdpEndpoint,
  type UdpOptions,
  type UdpSocket,
} from "./platform/network.ts";
import { nodeRandom } from "./platform/random.ts";
import { startQuicServer } from "../testing/peers/quic_server.ts";
import { startUdpPeer, type UdpPeer } from "../testing/peers/udp_peer.ts";
import { _probe, blake2b256, quicPing, salamanderEncode, type QuicPingResult } from "./udp_ping.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const utf8 = (text: string) => new TextEncoder().encode(text);
const secureRandom = nodeRandom();
/** A predictable source: 1, 2, 3, ... for each draw. */
const counting = { bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => (i + 1) & 0xff) };

/** Strips the salt and XORs with BLAKE2b-256(password, salt), as a Salamander server does. */
function salamanderDecode(password: string, datagram: Uint8Array): Uint8Array {
  // The salt travels unencrypted in front, because the receiver needs it to derive the key.
  const salt = datagram.subarray(0, 8);
  // Password first, salt second: the digest depends on this order, which must match
  // `salamanderEncode`.
  const key = blake2b256(new Uint8Array([...utf8(password), ...salt]));
  // XOR undoes itself, so the same key restores the packet. The 32 key bytes repeat: datagram byte
  // 40 is packet byte 32 and meets `key[0]` again.
  return datagram.subarray(8).map((b, i) => b ^ key[i % 32]!);
}

/**
 * Checks only the bytes that `_probe` fixes: 0xc0, the four version bytes 1a2a3a4a and the length
 * 08 at index 5. The eight random ID bytes fill indexes 6 to 13, which puts the second length at 6
 * + 8 = 14.
 */
function expectPlainProbe(packet: Uint8Array) {
  expect(packet.length).toBe(1200);
  expect(hex(packet.subarray(0, 6))).toBe("c01a2a3a4a08");
  expect(packet[14]).toBe(0x08);
}

// Expected digests from Python's hashlib: hashlib.blake2b(data, digest_size=32).hexdigest()
describe("blake2b256", () => {
  // The inputs cover an empty message, a short one, multi-byte text and a block boundary. BLAKE2b
  // takes 128-byte blocks, so 256 bytes end exactly on one, where the last full block must still
  // be handled as the final block.
  it.each([
    ["empty input", new Uint8Array(0), "0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8"],
    ["abc", utf8("abc"), "bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319"],
    [
      "a UTF-8 password followed by a salt",
      new Uint8Array([...utf8("пароль"), 1, 2, 3, 4, 5, 6, 7, 8]),
      "3463925eb3aa8730de2e8f1328b1343a1f813edabf1c981dae67e4442da2fb5e",
    ],
    [
      "two blocks (256 bytes 0..255)",
      Uint8Array.from({ length: 256 }, (_, i) => i),
      "39a7eb9fedc19aabc83425c6755dd90e6f9d0c804964a1f4aaeea3b9fb599835",
    ],
  ])("matches the reference digest of %s", (_, data, digest) => {
    expect(hex(blake2b256(data))).toBe(digest);
  });

  // BLAKE2b mixes the digest length into its starting state, so a 32-byte digest is a different
  // value from the first half of a 64-byte one.
  it("is the 32-byte variant, not a cut 64-byte digest", () => {
    // First 32 bytes of BLAKE2b-512("abc"), which a truncating implementation would return.
    expect(hex(blake2b256(utf8("abc")))).not.toBe(
      "ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d1",
    );
  });
});

describe("salamanderEncode", () => {
  // Forty packet bytes are more than the 32-byte key, so the expected text also proves that the
  // key repeats. Packet byte 0 encodes to 0x34, giving `key[0]` = 0x34; packet byte 32 (0x20)
  // encodes to 0x14, and 0x14 ^ 0x20 is 0x34 again.
  it("puts the salt first and XORs the packet with BLAKE2b-256(password, salt)", () => {
    // Expected bytes computed with Python's hashlib for salt 01..08 and packet bytes 0..39.
    const packet = Uint8Array.from({ length: 40 }, (_, i) => i);
    expect(hex(salamanderEncode("пароль", packet, counting))).toBe(
      "0102030405060708" + "3462905db7af8137d627851824bc3a350f902cc9ab098e0ab67efe5f31bfe5411442b07d978fa117",
    );
  });
});

describe("_probe", () => {
  // All three values are falsy, which is the test `_probe` uses to leave out the wrapping. An
  // empty password thus means no password, not a key made from the salt alone.
  it.each([
    ["no password", undefined],
    ["null", null],
    ["an empty password", ""],
  ])("builds a plain 1200-byte long-header datagram for %s", (_, password) => {
    expectPlainProbe(_probe(password, secureRandom));
  });

  it("wraps the datagram in Salamander when a password is given", () => {
    const datagram = _probe("s3cret пароль", secureRandom);
    // 8 salt bytes plus the 1200-byte packet.
    expect(datagram.length).toBe(1208);
    expectPlainProbe(salamanderDecode("s3cret пароль", datagram));
  });

  it("fills every byte the header does not fix from the random source", () => {
    // This source ignores the requested count, which works only without a password: `_probe` then
    // draws once, for exactly 1200 bytes. A salt draw would get 1200 bytes instead of 8 and throw.
    const datagram = _probe(null, { bytes: () => new Uint8Array(1200).fill(0xee) });
    // Indexes that `_probe` overwrites after the random fill. The check below skips them, so they
    // may hold any value here.
    const fixed = new Set([0, 1, 2, 3, 4, 5, 14]);
    expect(datagram.every((b, i) => fixed.has(i) || b === 0xee)).toBe(true);
  });

  it("draws new random bytes and a new salt for every datagram", () => {
    const [a, b] = [_probe(null, secureRandom), _probe(null, secureRandom)];
    // Indexes 6 to 13 and 15 onward are the random ranges. Comparing whole packets would not show
    // that both of them change.
    expect(hex(a.subarray(6, 14))).not.toBe(hex(b.subarray(6, 14)));
    expect(hex(a.subarray(15))).not.toBe(hex(b.subarray(15)));

    const [x, y] = [_probe("pw", secureRandom), _probe("pw", secureRandom)];
    expect(hex(x.subarray(0, 8))).not.toBe(hex(y.subarray(0, 8)));
    // Compared after decoding, since a new salt alone would make the wrapped bytes differ even if
    // the packet inside were reused.
    expect(hex(salamanderDecode("pw", x).subarray(15))).not.toBe(hex(salamanderDecode("pw", y).subarray(15)));
  });
});

/** What the ping did with its sockets, seen through the network port. */
interface SocketLog {
  opened: { family: number; options: UdpOptions | undefined }[];
  /**
   * Holds an endpoint only for a bind that succeeded, so it stays empty when the bind is made to
   * fail.
   */
  bound: UdpEndpoint[];
  /**
   * Counts calls to `close`, so 1 means that the ping released its socket and did so once.
   */
  closed: number;
  /** "send" for every datagram sent, among events the test adds itself. */
  events: string[];
  /** Datagrams handed to the ping's listeners, whatever their source. */
  delivered: number;
  /** Emits a socket failure that belongs to no call, as the OS may do while the ping waits. */
  fail: (error: NetError) => void;
}

/**
 * Passes every call on to `network` while recording it. With `bindFailure`, `bind` rejects before
 * it reaches the real socket. The spread at the end copies own properties only, so `network` must
 * hold its other methods itself rather than on a prototype.
 */
function watched(network: Network, bindFailure?: Error): { network: Network; log: SocketLog } {
  const errorListeners: ((error: NetError) => void)[] = [];
  const log: SocketLog = {
    opened: [],
    bound: [],
    closed: 0,
    events: [],
    delivered: 0,
    // Reaches the listeners directly, without any real socket error. The ping removes its listener
    // only in a later microtask, so the array does not shrink during this loop.
    fail: (error) => errorListeners.forEach((listener) => listener(error)),
  };
  const udp = (family: 4 | 6, options?: UdpOptions): UdpSocket => {
    const socket = network.udp(family, options);
    log.opened.push({ family, options });
    return {
      async bind(port, address) {
        if (bindFailure) throw bindFailure;
        const endpoint = await socket.bind(port, address);
        log.bound.push(endpoint);
        return endpoint;
      },
      // Logged before the real call, so the event keeps its place in the order even when sending
      // fails.
      send: (data, port, address) => (log.events.push("send"), socket.send(data, port, address)),
      onMessage: (listener) =>
        socket.onMessage((data, from) => {
          // Counted before the ping's own address check, so a datagram that the ping ignores still
          // shows up here.
          log.delivered++;
          listener(data, from);
        }),
      onError(listener) {
        // Registered twice: in this list for failures raised by `fail`, and on the real socket for
        // genuine ones. Stopping has to undo both.
        errorListeners.push(listener);
        const stop = socket.onError(listener);
        return () => {
          errorListeners.splice(errorListeners.indexOf(listener), 1);
          stop();
        };
      },
      close() {
        log.closed++;
        return socket.close();
      },
    };
  };
  return { network: { ...network, udp }, log };
}

/** A resolver that answers every name with `addresses`, in that order, keeping the family asked for. */
function resolvingTo(...addresses: string[]): LookupFunction {
  // A colon occurs in IPv6 addresses and not in dotted IPv4 ones, which is enough to tell the
  // family.
  const answer = addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  // Answers with an array, as Node's lookup does when asked for all addresses, and from a
  // microtask, so the caller never sees its callback run before the lookup returns. A family of 0
  // or none keeps every address.
  return ((_host: string, options: { family?: number }, callback: (error: null, a: typeof answer) => void) =>
    queueMicrotask(() =>
      callback(
        null,
        answer.filter((a) => !options.family || a.family === options.family),
      ),
    )) as LookupFunction;
}

const peers: UdpPeer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the peers, so the next test does not close them
  // a second time.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * Registers the peer for closing as soon as it has started, so it is released even when the test
 * fails halfway.
 */
async function peer(host?: string): Promise<UdpPeer> {
  const started = await startUdpPeer(host);
  peers.push(started);
  return started;
}

/** Waits, without moving fake time, until the ping has set its one-second timer. */
async function untilWaiting(clock: FakeClock): Promise<void> {
  // The timer is set only after the real send completes. Advancing the clock earlier would fire
  // nothing, and the attempt would then start late. The turn limit turns a stuck ping into a clear
  // error.
  for (let turns = 0; clock.pending() === 0; turns++) {
    if (turns > 10_000) throw new Error("the ping never started waiting");
    // `setImmediate` lets the event loop handle socket events between checks; awaiting resolved
    // promises alone would starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function until(condition: () => boolean): Promise<void> {
  for (let turns = 0; !condition(); turns++) {
    if (turns > 10_000) throw new Error("condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A fake clock that tells when a stopwatch starts. */
class WatchedClock extends FakeClock {
  /**
   * Runs just before the stopwatch is created, which lets a test place that moment among its other
   * events.
   */
  onStopwatch: () => void = () => undefined;
  override stopwatch(): Stopwatch {
    this.onStopwatch();
    return super.stopwatch();
  }
}

/**
 * The network and the ping share one clock, so `clock.pending()` covers timers set by either.
 * Without `resolve` the key is left out rather than passed as undefined.
 */
function fakeSetup(resolve?: LookupFunction) {
  const clock = new WatchedClock();
  const { network, log } = watched(nodeNetwork({ clock, ...(resolve ? { resolve } : {}) }));
  return { clock, log, deps: { network, clock, random: secureRandom } };
}

/**
 * Lets a test see whether the ping has ended without awaiting it, which would block while fake
 * time stands still. No rejection handler is needed, because `quicPing` turns failures into
 * results.
 */
function tracked(promise: Promise<QuicPingResult>) {
  const state: { result: QuicPingResult | undefined } = { result: undefined };
  void promise.then((r) => (state.result = r));
  return state;
}

describe("quicPing against a real QUIC server", () => {
  it.each(["127.0.0.1", "::1"])("measures the Version Negotiation answer on %s", async (host) => {
    const server = await startQuicServer(host);
    try {
      const sockets = () => process.getActiveResourcesInfo().filter((r) => r === "UDPWRAP").length;
      const timers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
      // Taken after the server has started, so its own socket is part of the baseline and only the
      // ping's resources can add to it.
      const before = { sockets: sockets(), timers: timers() };
      const clock = systemClock();
      const { network, log } = watched(nodeNetwork({ clock }));

      const result = await quicPing(host, server.port, null, { network, clock, random: secureRandom });

      expect(result.error).toBeUndefined();
      expect(result.ms).toBeGreaterThanOrEqual(0);
      expect(result.ms).toBeLessThan(1000);
      expect(Number.isInteger(result.ms)).toBe(true);
      expect(log.closed).toBe(1);
      // A closed handle may stay listed for a few turns, hence polling instead of one comparison.
      await until(() => sockets() === before.sockets);
      // Other work in this process may end its own timers meanwhile; a leak would add one.
      expect(timers()).toBeLessThanOrEqual(before.timers);
    } finally {
      await server.close();
    }
  });
});

describe("quicPing", () => {
  it.each([
    ["IPv6 first", ["::1", "127.0.0.1"], "::1", 6, "::"],
    ["IPv4 first", ["127.0.0.1", "::1"], "127.0.0.1", 4, "0.0.0.0"],
  ] as const)(
    "probes the first resolved address (%s) from the wildcard of its family",
    async (_, answer, peerHost, family, wildcard) => {
      // The peer listens on the first address alone, so a probe sent to the second would not reach
      // it.
      const server = await peer(peerHost);
      const { clock, log, deps } = fakeSetup(resolvingTo(...answer));
      const ping = quicPing("dual.test", server.port, null, deps);
      await server.answer(await server.waitFor(1));

      // The fake clock is not moved during this ping, so the delay is exactly 0.
      expect(await ping).toEqual({ ms: 0, error: undefined });
      expect(log.opened).toEqual([{ family, options: { reuseAddr: true, multicastTtl: 1 } }]);
      expect(log.bound[0]?.address).toBe(wildcard);
      expect(log.closed).toBe(1);
      expect(clock.pending()).toBe(0);
    },
  );

  it.each([
    ["plain", null],
    ["Salamander", "пароль s3cret"],
  ] as const)("sends a %s probe that the server can read", async (_, password) => {
    const server = await peer();
    const { deps } = fakeSetup();
    const ping = quicPing("127.0.0.1", server.port, password, deps);
    const datagram = await server.waitFor(1);
    await server.answer(datagram);
    expect((await ping).error).toBeUndefined();

    if (password === null) {
      expectPlainProbe(datagram.data);
    } else {
      expect(datagram.data.length).toBe(1208);
      expectPlainProbe(salamanderDecode(password, datagram.data));
    }
  });

  // Both rows must give 37 ms, not 2037: two attempts use up 1000 ms each, and the third starts
  // its own stopwatch. The late row also shows that one mark serves every attempt.
  it.each([
    ["the third datagram", 3],
    ["the first datagram, late", 1],
  ])("counts an answer to %s from the start of the third attempt", async (_, answered) => {
    const server = await peer();
    const { clock, log, deps } = fakeSetup();
    const order = log.events;
    clock.onStopwatch = () => order.push("stopwatch");
    // Without a password each probe makes one draw, so one "random" event stands for building one
    // datagram.
    const random = { bytes: (n: number) => (order.push("random"), secureRandom.bytes(n)) };
    const ping = tracked(quicPing("127.0.0.1", server.port, null, { ...deps, random }));

    for (const n of [1, 2]) {
      await server.waitFor(n);
      await untilWaiting(clock);
      // Ends the current attempt unanswered, which makes the ping send the next datagram.
      await clock.advance(1000);
    }
    await server.waitFor(3);
    await untilWaiting(clock);
    await clock.advance(37);
    expect(ping.result).toBeUndefined();
    await server.answer(server.received[answered - 1]!);
    await until(() => ping.result !== undefined);

    expect(ping.result).toEqual({ ms: 37, error: undefined });
    // The stopwatch comes first in each attempt, so the time spent on building and sending the
    // probe counts towards the delay.
    expect(order).toEqual(Array(3).fill(["stopwatch", "random", "send"]).flat());
    expect(log.closed).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ["a silent server", false],
    ["a server whose answers come from another address", true],
  ])("gives up on %s after three attempts of one second", async (_, answerFromElsewhere) => {
    const server = await peer();
    const { clock, log, deps } = fakeSetup();
    const ping = tracked(quicPing("127.0.0.1", server.port, "pw", deps));

    for (const n of [1, 2, 3]) {
      const datagram = await server.waitFor(n);
      if (answerFromElsewhere) {
        await server.answer(datagram, "other");
        // Waits until the foreign answer has reached the ping's listener. Otherwise the test could
        // pass merely because the datagram was still on its way.
        await until(() => log.delivered === n);
      }
      await untilWaiting(clock);
      // The last step stops 1 ms short: after 1000 + 1000 + 999 ms the ping must still wait, and
      // the single millisecond below must end it.
      await clock.advance(n < 3 ? 1000 : 999);
    }
    expect(ping.result).toBeUndefined();
    await clock.advance(1);
    await until(() => ping.result !== undefined);

    expect(ping.result).toEqual({ ms: -1, error: "UDP: нет ответа" });
    expect(server.received).toHaveLength(3);
    expect(log.closed).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  // Both pings use the same `deps`, so any state kept outside a single call would let the failed
  // lookup spoil the answered ping.
  it("keeps each call's failure to itself when pings overlap", async () => {
    const server = await peer();
    const { deps } = fakeSetup();
    const failing = quicPing("nosuch.invalid", 443, null, deps);
    const answered = quicPing("127.0.0.1", server.port, null, deps);
    await server.answer(await server.waitFor(1));

    expect((await failing).error).toMatch(/^UDP: /);
    expect(await answered).toEqual({ ms: 0, error: undefined });
  });
});

describe("quicPing failures", () => {
  // The `.invalid` domain is reserved and does not resolve. The lookup precedes the opening of a
  // socket, so there is nothing to close.
  it("reports a name that does not resolve at once, without opening a socket", async () => {
    const { clock, log, deps } = fakeSetup();
    const result = await quicPing("nosuch.invalid", 443, null, deps);

    expect(result.ms).toBe(-1);
    expect(result.error).toMatch(/^UDP: \S.*nosuch\.invalid/);
    expect(log.opened).toHaveLength(0);
    expect(clock.pending()).toBe(0);
  });

  it("reports a datagram that cannot be sent and releases the socket", async () => {
    const { clock, log, deps } = fakeSetup();
    // Port 0 cannot be a destination, so sending fails after the socket is open and bound, and the
    // cleanup has to run.
    const result = await quicPing("127.0.0.1", 0, null, deps);

    expect(result.ms).toBe(-1);
    expect(result.error).toMatch(/^UDP: .*[Pp]ort/);
    expect(log.closed).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it("keeps only the first line of a failure and releases a socket that cannot be bound", async () => {
    const clock = new FakeClock();
    // The error becomes "Error: bind refused" plus a second line as text, and `quicPing` keeps
    // what precedes the line break. The socket was already opened, so it must be closed although
    // it was never bound.
    const { network, log } = watched(nodeNetwork({ clock }), new Error("bind refused\nsecond line"));
    const result = await quicPing("127.0.0.1", 443, null, { network, clock, random: secureRandom });

    expect(result).toEqual({ ms: -1, error: "UDP: Error: bind refused" });
    expect(log.closed).toBe(1);
  });

  it("ends the wait when the socket fails while the ping waits", async () => {
    const server = await peer();
    const { clock, log, deps } = fakeSetup();
    const ping = quicPing("127.0.0.1", server.port, null, deps);
    await server.waitFor(1);
    await untilWaiting(clock);
    // Raised only once the timer is set, so it is the running wait that must be woken and its
    // timer cancelled. No time passes, so the ping cannot end by time-out instead.
    log.fail(new NetError("unreachable", "network is unreachable"));

    expect(await ping).toEqual({ ms: -1, error: "UDP: NetError: network is unreachable" });
    expect(log.closed).toBe(1);
    expect(clock.pending()).toBe(0);
  });
});
