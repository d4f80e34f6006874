/*
 * These tests check the values a `Server` derives from its link, name, protocol and outbound: the
 * id, the flag, the description and the transport getters. Some build the server directly, to
 * reach odd outbounds; others parse a share link, which also ties the results to what the link
 * parser puts in the outbound.
 */
import { describe, expect, it } from "vitest";
import { parse as parsed } from "../links/test_helpers.ts";
import { Server } from "./server.ts";

/**
 * The spread comes last, so a test names only the fields it cares about and overrides the
 * defaults.
 */
function server(fields: Partial<ConstructorParameters<typeof Server>[0]>): Server {
  return new Server({
    link: "",
    name: "",
    protocol: "vless",
    address: "a.example.com",
    port: 443,
    outbound: {},
    extraOutbounds: [],
    ...fields,
  });
}

// The expected ids are written out, so a changed hash fails here even if it still gives equal ids
// for equal links.
describe("Server.id", () => {
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
    // UTF-8 bytes are hashed, not UTF-16 code units.
    ["ss://é", "55587175"],
    // No leading zeros: this hash has six significant digits.
    ["socks://h255.example.com:1080", "39645c"],
  ])("hashes %j to %s", (link, id) => {
    expect(server({ link }).id).toBe(id);
  });

  // White space around a link must not reach the hash, or the same link pasted twice would give
  // two ids.
  it("is equal for equal links parsed separately", () => {
    const link = "trojan://pw@t.example.com:443#A";
    expect(parsed(link).id).toBe(parsed(` ${link}\n`).id);
  });
});

// A flag counts only at the start of the name, after optional spaces, and needs both of its
// regional indicator symbols; a lone one gives an empty string.
describe("Server.flag", () => {
  it.each([
    ["🇩🇪 Berlin", "🇩🇪"],
    ["   🇳🇱 Amsterdam", "🇳🇱"],
    ["🇩 Berlin", ""],
    ["Berlin 🇩🇪", ""],
    ["🇩", ""],
    ["", ""],
  ])("of %j is %j", (name, flag) => {
    expect(server({ name }).flag).toBe(flag);
  });
});

describe("Server.description and transport getters", () => {
  it.each([
    ["hysteria2://pw@h.example.com:443?obfs=salamander&obfs-password=x", "Hysteria2"],
    ["ss://YWVzLTI1Ni1nY206cGFzcw@s.example.com:8388", "Shadowsocks"],
    ["vless://id@v.example.com?type=ws&security=reality", "VLESS · ws · reality"],
    ["trojan://pw@t.example.com", "Trojan · TCP · tls"],
    ["socks://s.example.com", "SOCKS · TCP"],
  ])("%s gives %s", (link, description) => {
    expect(parsed(link).description).toBe(description);
  });

  it("describes outbounds without stream settings and unknown protocols", () => {
    expect(server({ protocol: "vmess" }).description).toBe("VMess · TCP");
    // Shadowsocks leaves out TCP but still shows its security, unlike VMess above, which shows TCP
    // even with an empty outbound.
    const tlsShadowsocks = { streamSettings: { network: "tcp", security: "tls" } };
    expect(server({ protocol: "shadowsocks", outbound: tlsShadowsocks }).description).toBe(
      "Shadowsocks · tls",
    );
    expect(server({ protocol: "wireguard" }).description).toBe("wireguard · TCP");
  });

  it("treats stream settings that are not objects as absent", () => {
    const s = server({ outbound: { streamSettings: "kcp" } });
    expect([s.network, s.security, s.isUdp, s.salamander]).toEqual(["tcp", "none", false, undefined]);
    // Here `streamSettings` is a proper object and the wrong shape sits one level deeper, in
    // `finalmask`.
    const odd = server({ protocol: "hysteria", outbound: { streamSettings: { finalmask: [1] } } });
    expect(odd.salamander).toBeUndefined();
  });

  it("reads the salamander password and the UDP transport kind", () => {
    const hy = parsed("hy2://pw@h.example.com?obfs=salamander&obfs-password=s3cret");
    expect([hy.salamander, hy.isUdp]).toEqual(["s3cret", true]);
    const plainHy = parsed("hy2://pw@h.example.com");
    expect(plainHy.salamander).toBeUndefined();
    // For VLESS the transport decides: kcp counts as UDP and ws does not.
    expect(parsed("vless://id@k.example.com?type=kcp").isUdp).toBe(true);
    expect(parsed("vless://id@k.example.com?type=ws").isUdp).toBe(false);
  });
});
