/*
 * Checks that the SIP002 and older spellings of one server give the same outbound, and that links
 * lacking a needed part, or naming a plugin, give no server.
 */
import { describe, expect, it } from "vitest";
import { Server } from "./server.ts";
import { b64, b64url, json, parse } from "./test_helpers.ts";

describe("Shadowsocks links", () => {
  const outbound = (method: string, password: string): string =>
    json({
      tag: "proxy",
      protocol: "shadowsocks",
      settings: { servers: [{ address: "s.example.com", port: 8388, method, password }] },
    });

  // The password "pa:ss@1" contains both separators on purpose: the method must end at the first
  // colon, and in the older form the host must start after the last "@". The empty "plugin=" in
  // the last row counts as no plugin.
  it.each([
    ["SIP002 with base64 user-info", `ss://${b64url("aes-256-gcm:pa:ss@1")}@s.example.com:8388#S`],
    ["SIP002 with percent-encoded user-info", "ss://aes-256-gcm:pa%3Ass%401@s.example.com:8388#S"],
    ["the older all-base64 form", `ss://${b64("aes-256-gcm:pa:ss@1@s.example.com:8388")}#S`],
    ["a slash before the query", `ss://${b64("aes-256-gcm:pa:ss@1")}@s.example.com:8388/?plugin=#S`],
  ])("reads %s", (_label, link) => {
    const s = parse(link);
    expect([s.name, s.address, s.port, s.description]).toEqual(["S", "s.example.com", 8388, "Shadowsocks"]);
    expect(json(s.outbound)).toBe(outbound("aes-256-gcm", "pa:ss@1"));
  });

  it("names a link without a name after its host", () => {
    expect(parse(`ss://${b64("chacha20-ietf-poly1305:pw")}@s.example.com:8388`).name).toBe("s.example.com");
  });

  // The rows stop at different steps. "%E0" is an incomplete UTF-8 sequence, and unlike a VLESS
  // name, a name here that does not decode costs the whole link.
  it.each([
    ["a plugin", `ss://${b64("aes-256-gcm:pw")}@s.example.com:8388?plugin=obfs-local%3Bobfs%3Dhttp`],
    ["no port", `ss://${b64("aes-256-gcm:pw")}@s.example.com`],
    ["no cipher separator", `ss://${b64("aes-256-gcm")}@s.example.com:8388`],
    ["an older form without @", `ss://${b64("aes-256-gcm:pw")}`],
    ["a broken escape in the name", `ss://${b64("aes-256-gcm:pw")}@s.example.com:8388#%E0`],
  ])("gives no server for %s", (_label, link) => {
    expect(Server.parse(link)).toBeUndefined();
  });
});
