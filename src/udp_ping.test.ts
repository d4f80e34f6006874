import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { _probe, blake2b256, salamanderEncode } from "./udp_ping.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const utf8 = (text: string) => new TextEncoder().encode(text);
const secureRandom = (n: number) => new Uint8Array(randomBytes(n));
/** A predictable source: 1, 2, 3, ... for each draw. */
const counting = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i + 1) & 0xff);

/** Strips the salt and XORs with BLAKE2b-256(password, salt), as a Salamander server does. */
function salamanderDecode(password: string, datagram: Uint8Array): Uint8Array {
  const salt = datagram.subarray(0, 8);
  const key = blake2b256(new Uint8Array([...utf8(password), ...salt]));
  return datagram.subarray(8).map((b, i) => b ^ key[i % 32]!);
}

function expectPlainProbe(packet: Uint8Array) {
  expect(packet.length).toBe(1200);
  expect(hex(packet.subarray(0, 6))).toBe("c01a2a3a4a08");
  expect(packet[14]).toBe(0x08);
}

// Expected digests from Python's hashlib: hashlib.blake2b(data, digest_size=32).hexdigest()
describe("blake2b256", () => {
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

  it("is the 32-byte variant, not a cut 64-byte digest", () => {
    // First 32 bytes of BLAKE2b-512("abc"), which a truncating implementation would return.
    expect(hex(blake2b256(utf8("abc")))).not.toBe(
      "ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d1",
    );
  });
});

describe("salamanderEncode", () => {
  it("puts the salt first and XORs the packet with BLAKE2b-256(password, salt)", () => {
    // Expected bytes computed with Python's hashlib for salt 01..08 and packet bytes 0..39.
    const packet = Uint8Array.from({ length: 40 }, (_, i) => i);
    expect(hex(salamanderEncode("пароль", packet, counting))).toBe(
      "0102030405060708" + "3462905db7af8137d627851824bc3a350f902cc9ab098e0ab67efe5f31bfe5411442b07d978fa117",
    );
  });
});

describe("_probe", () => {
  it.each([
    ["no password", undefined],
    ["null", null],
    ["an empty password", ""],
  ])("builds a plain 1200-byte long-header datagram for %s", (_, password) => {
    expectPlainProbe(_probe(password, secureRandom));
  });

  it("wraps the datagram in Salamander when a password is given", () => {
    const datagram = _probe("s3cret пароль", secureRandom);
    expect(datagram.length).toBe(1208);
    expectPlainProbe(salamanderDecode("s3cret пароль", datagram));
  });

  it("fills every byte the header does not fix from the random source", () => {
    const datagram = _probe(null, () => new Uint8Array(1200).fill(0xee));
    const fixed = new Set([0, 1, 2, 3, 4, 5, 14]);
    expect(datagram.every((b, i) => fixed.has(i) || b === 0xee)).toBe(true);
  });

  it("draws new random bytes and a new salt for every datagram", () => {
    const [a, b] = [_probe(null, secureRandom), _probe(null, secureRandom)];
    expect(hex(a.subarray(6, 14))).not.toBe(hex(b.subarray(6, 14)));
    expect(hex(a.subarray(15))).not.toBe(hex(b.subarray(15)));

    const [x, y] = [_probe("pw", secureRandom), _probe("pw", secureRandom)];
    expect(hex(x.subarray(0, 8))).not.toBe(hex(y.subarray(0, 8)));
    expect(hex(salamanderDecode("pw", x).subarray(15))).not.toBe(hex(salamanderDecode("pw", y).subarray(15)));
  });
});
