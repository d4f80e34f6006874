/*
 * Checks which spellings of base64 base64Text decodes and which make it throw.
 */
import { describe, expect, it } from "vitest";
import { base64Text } from "./base64.ts";

describe("base64Text", () => {
  it.each([
    ["padded", "aGk/Pz8+", "hi???>"],
    ["URL-safe, unpadded, with breaks", " aGk_P\r\nz8- ", "hi???>"],
    ["malformed UTF-8 becomes U+FFFD", "/w", "\uFFFD"],
  ])("decodes %s", (_label, text, expected) => {
    expect(base64Text(text)).toBe(expected);
  });

  // "abcde" would need three "=" to fill its group; two is the limit.
  it.each(["abcde", "ab=c", "a*bc", "abc==="])("rejects %j", (text) => {
    expect(() => base64Text(text)).toThrow();
  });
});
