import { blake2b } from "@noble/hashes/blake2.js";
import type { Clock } from "./platform/clock.ts";
import type { Network } from "./platform/network.ts";
import type { SecureRandom } from "./platform/random.ts";

/** The probe needs only bytes from the secure source. */
export type RandomBytes = Pick<SecureRandom, "bytes">;

/** Any QUIC server must answer a long-header packet of an unknown version in a datagram this long. */
const PROBE_LENGTH = 1200;
const SALT_LENGTH = 8;
const CONNECTION_ID_LENGTH = 8;
/** Reserved for version negotiation tests (pattern 0x?a?a?a?a): no server supports it. */
const PROBE_VERSION = [0x1a, 0x2a, 0x3a, 0x4a] as const;

const ATTEMPTS = 3;
const ATTEMPT_MS = 1000;
const NO_ANSWER = "UDP: нет ответа";

const utf8 = new TextEncoder();

export interface QuicPingDeps {
  readonly network: Network;
  readonly clock: Clock;
  readonly random: RandomBytes;
}

/** The delay in whole milliseconds, or -1 with the reason in `error`. */
export interface QuicPingResult {
  readonly ms: number;
  readonly error: string | undefined;
}

/**
 * Times the first datagram that comes back from `host` after a probe that any QUIC server
 * must answer (with Version Negotiation). Three attempts of one second each; the answer is
 * counted from the start of the attempt during which it arrives. Never rejects.
 */
export async function quicPing(
  host: string,
  port: number,
  password: string | null | undefined,
  deps: QuicPingDeps,
): Promise<QuicPingResult> {
  try {
    return await _ping(host, port, password, deps);
  } catch (error) {
    return { ms: -1, error: `UDP: ${_firstLine(String(error))}` };
  }
}

async function _ping(
  host: string,
  port: number,
  password: string | null | undefined,
  { network, clock, random }: QuicPingDeps,
): Promise<QuicPingResult> {
  const [target] = await network.lookup(host, "any");
  if (!target) throw new Error(`name lookup failed: no address for ${host}`);

  const socket = network.udp(target.family, { reuseAddr: true, multicastTtl: 1 });
  const answer = new _Answer();
  const stopMessages = socket.onMessage((_data, from) => {
    if (from.address === target.address) answer.arrived();
  });
  const stopErrors = socket.onError((error) => answer.failed(error));
  try {
    await socket.bind(0);
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const stopwatch = clock.stopwatch();
      await socket.send(_probe(password, random), port, target.address);
      if (await answer.within(ATTEMPT_MS, clock)) {
        return { ms: Math.floor(stopwatch.elapsedMs()), error: undefined };
      }
    }
    return { ms: -1, error: NO_ANSWER };
  } finally {
    stopMessages();
    stopErrors();
    await socket.close();
  }
}

/**
 * The mark that some datagram came back from the server, shared by every attempt of one
 * ping, so a late answer to an earlier attempt still ends the current wait.
 */
class _Answer {
  private answered = false;
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;

  arrived(): void {
    this.answered = true;
    this.wake?.();
  }

  /** A socket failure outside any call ends the ping with that failure. */
  failed(error: unknown): void {
    this.failure ??= { error };
    this.wake?.();
  }

  /** Resolves true as soon as the mark is set, false when `ms` pass first. */
  within(ms: number, clock: Clock): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const settle = () => {
        this.wake = undefined;
        if (this.failure) reject(this.failure.error);
        else resolve(this.answered);
      };
      if (this.answered || this.failure) return settle();
      const timer = clock.after(ms, settle);
      this.wake = () => {
        timer.cancel();
        settle();
      };
    });
  }
}

function _firstLine(text: string): string {
  return text.split(/\r\n|\r|\n/, 1)[0] ?? "";
}

/** BLAKE2b with a 32-byte digest and no key (not a truncated 64-byte digest). */
export function blake2b256(data: Uint8Array): Uint8Array {
  return blake2b(data, { dkLen: 32 });
}

/** Salamander obfuscation: a fresh salt, then the packet XOR-ed with BLAKE2b-256(password, salt). */
export function salamanderEncode(password: string, packet: Uint8Array, random: RandomBytes): Uint8Array {
  const salt = _exactly(random.bytes(SALT_LENGTH), SALT_LENGTH);
  const passwordBytes = utf8.encode(password);
  const keyInput = new Uint8Array(passwordBytes.length + SALT_LENGTH);
  keyInput.set(passwordBytes);
  keyInput.set(salt, passwordBytes.length);
  const key = blake2b256(keyInput);

  const out = new Uint8Array(SALT_LENGTH + packet.length);
  out.set(salt);
  for (let i = 0; i < packet.length; i++) {
    out[SALT_LENGTH + i] = packet[i]! ^ key[i % key.length]!;
  }
  return out;
}

/**
 * One probe datagram: a 1200-byte QUIC long-header Initial packet of a version no server
 * supports, random wherever the header does not fix a byte; Salamander-wrapped (1208 bytes)
 * when a non-empty password is given.
 */
export function _probe(password: string | null | undefined, random: RandomBytes): Uint8Array {
  const packet = new Uint8Array(PROBE_LENGTH);
  packet.set(_exactly(random.bytes(PROBE_LENGTH), PROBE_LENGTH));
  packet[0] = 0xc0;
  packet.set(PROBE_VERSION, 1);
  packet[5] = CONNECTION_ID_LENGTH;
  packet[6 + CONNECTION_ID_LENGTH] = CONNECTION_ID_LENGTH;
  return password ? salamanderEncode(password, packet, random) : packet;
}

function _exactly(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length) {
    throw new Error(`random source gave ${bytes.length} bytes instead of ${length}`);
  }
  return bytes;
}
