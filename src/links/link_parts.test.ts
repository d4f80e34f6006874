/*
 * Follows host names, fragments and user-info through whole parsed links: escapes decode as UTF-8,
 * and text that does not decode is kept raw.
 */
import { describe, expect, it } from "vitest";
import { parse, user } from "./test_helpers.ts";

describe("link names and user-info", () => {
  it.each([
    ["no fragment: the host", "", "v.example.com"],
    ["Cyrillic percent-encoded", "#%D0%91%D0%B5%D1%80%D0%BB%D0%B8%D0%BD", "Берлин"],
    ["a broken escape: the raw fragment", "#Node%E0%A4", "Node%E0%A4"],
    ["a stray percent sign: the raw fragment", "#Sale 50%", "Sale 50%"],
    ["blanks as pasted", "#My Server 1", "My Server 1"],
  ])("names the server for %s", (_label, fragment, name) => {
    expect(parse(`vless://id@v.example.com${fragment}`).name).toBe(name);
  });

  // E0 opens a three-byte UTF-8 sequence but only A4 follows, so decoding fails.
  it("falls back to the raw user-info when it does not decode", () => {
    expect(user(parse("vless://a%E0%A4@v.example.com"))["id"]).toBe("a%E0%A4");
  });
});
