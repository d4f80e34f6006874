import { blake2b } from "@noble/hashes/blake2.js";

/** Fills a new buffer of `length` bytes from a cryptographically secure source. */
export type RandomBytes = (length: number) => Uint8Array;

/** Any QUIC server must answer a long-header packet of an unknown version in a datagram this long. */
const PROBE_LENGTH = 1200;
const SALT_LENGTH = 8;
const CONNECTION_ID_LENGTH = 8;
/** Reserved for version negotiation tests (pattern 0x?a?a?a?a): no server supports it. */
const PROBE_VERSION = [0x1a, 0x2a, 0x3a, 0x4a] as const;

const utf8 = new TextEncoder();

/** BLAKE2b with a 32-byte digest and no key (not a truncated 64-byte digest). */
export function blake2b256(data: Uint8Array): Uint8Array {
  return blake2b(data, { dkLen: 32 });
}

/** Salamander obfuscation: a fresh salt, then the packet XOR-ed with BLAKE2b-256(password, salt). */
export function salamanderEncode(password: string, packet: Uint8Array, random: RandomBytes): Uint8Array {
  const salt = _exactly(random(SALT_LENGTH), SALT_LENGTH);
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
  packet.set(_exactly(random(PROBE_LENGTH), PROBE_LENGTH));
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
