/*
 * Pins what share links and subscription bodies turn into, from a single link up to a body of
 * 10,000 lines. Tests parse a text, then compare the resulting server or its outbound, often as
 * JSON text so that key order counts too. Lower-level helpers such as `_stream`, `hopPorts` and
 * `_b64` are also called directly, for cases that are awkward to reach through a link. Property
 * tests at the end feed random and mutated text, to hold the rule that parsing gives undefined
 * instead of throwing.
 */
import fc from "fast-check";
import { answerError } from "../api/answer.ts";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json.ts";
import {
  _b64,
  _parseXrayJson,
  _stream,
  hopPorts,
  parseSubscriptionBody,
  randomHopPort,
  XrayJsonError,
} from "./index.ts";
import { Server } from "../models/index.ts";

/**
 * Fails with the link in the message, so a link that stops parsing is named instead of showing up
 * as a property read on undefined.
 */
function parse(link: string): Server {
  const server = Server.parse(link);
  if (!server) throw new Error(`no server from ${link}`);
  return server;
}

/**
 * Two traits of `JSON.stringify` are relied on: it keeps the order in which keys were added, and
 * it drops keys whose value is undefined, which is how test rows remove a field from a payload.
 */
const json = (value: unknown): string => JSON.stringify(value);
const b64 = (text: string): string => Buffer.from(text).toString("base64");
const b64url = (text: string): string => Buffer.from(text).toString("base64url");
const vmessLink = (o: object, encode: (t: string) => string = b64): string => `vmess://${encode(json(o))}`;
/**
 * Fits VLESS and VMess outbounds, which nest their users under `vnext`. Trojan and Shadowsocks
 * keep theirs under `servers`, so this helper would fail on them.
 */
const user = (s: Server): JsonObject => {
  const vnext = (s.outbound["settings"] as { vnext: { users: JsonObject[] }[] }).vnext;
  return vnext[0]!.users[0]!;
};
const stream = (s: Server): JsonObject => s.outbound["streamSettings"] as JsonObject;
/**
 * The `finalmask` expected on TLS and REALITY streams that run over TCP. Streams without security,
 * and mKCP even with TLS, have to come out without it.
 */
const FRAGMENT = {
  tcp: [{ type: "fragment", settings: { packets: "tlshello", length: "10-20", delays: ["0"] } }],
};

describe("Server.parse dispatch", () => {
  it("builds the VLESS outbound with its keys in order", () => {
    // The host is written in mixed case on purpose: the address has to come out in lower case.
    const s = parse(
      "vless://0a1b@Node.Example.com:8443?type=ws&security=tls&sni=cdn.example.com&path=%2Fws&host=h.example.com&flow=xtls-rprx-vision#N",
    );
    expect([s.name, s.protocol, s.address, s.port]).toEqual(["N", "vless", "node.example.com", 8443]);
    expect(json(s.outbound)).toBe(
      json({
        tag: "proxy",
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: "node.example.com",
              port: 8443,
              users: [{ id: "0a1b", encryption: "none", flow: "xtls-rprx-vision" }],
            },
          ],
        },
        streamSettings: {
          network: "ws",
          security: "tls",
          tlsSettings: { serverName: "cdn.example.com", fingerprint: "chrome" },
          wsSettings: { path: "/ws", host: "h.example.com" },
          finalmask: FRAGMENT,
        },
      }),
    );
    expect(s.extraOutbounds).toEqual([]);
  });

  it("builds the Trojan outbound with its keys in order", () => {
    // The link names neither port nor security, so the outbound shows the Trojan defaults: 443,
    // TLS, and the host as server name. `p%40ss` has to be decoded to `p@ss`.
    const s = parse("trojan://p%40ss@t.example.com?flow=x");
    expect(json(s.outbound)).toBe(
      json({
        tag: "proxy",
        protocol: "trojan",
        settings: { servers: [{ address: "t.example.com", port: 443, password: "p@ss", flow: "x" }] },
        streamSettings: {
          network: "tcp",
          security: "tls",
          tlsSettings: { serverName: "t.example.com", fingerprint: "chrome" },
          finalmask: FRAGMENT,
        },
      }),
    );
  });

  it("trims the text and keeps the trimmed text as the link", () => {
    const s = parse("  \r\nvless://id@v.example.com\n ");
    expect(s.link).toBe("vless://id@v.example.com");
    // Blanks around a pasted link must not change the server's id, so parsing the trimmed link has
    // to give the same one.
    expect(parse(s.link).id).toBe(s.id);
  });

  // The dispatcher lower-cases the scheme only to look up a parser and passes the link on as
  // typed, so the VLESS and Trojan parsers have to accept capitals themselves.
  it.each([
    ["capital VLESS scheme", "VLESS://id@v.example.com", "vless"],
    ["capital Trojan scheme", "TroJan://pw@t.example.com", "trojan"],
    ["socks5 scheme", "socks5://s.example.com", "socks"],
  ])("recognises a %s", (_label, link, protocol) => {
    expect(parse(link).protocol).toBe(protocol);
  });

  // Undefined is reached in several ways: no parser knows the scheme, the parser returns
  // undefined, or it throws and the dispatcher catches the error. The capital `HY2` row does find
  // its parser, whose pattern then rejects it.
  it.each([
    ["an empty line", ""],
    ["a comment", "# my servers"],
    ["another scheme", "wireguard://k@w.example.com:51820"],
    ["capitals in the xray-json prefix", 'XRAY-JSON:{"outbounds":[]}'],
    ["VLESS without user-info", "vless://v.example.com:443"],
    ["Trojan without user-info", "trojan://@t.example.com"],
    ["a port past 65535", "vless://id@v.example.com:70000"],
    ["a bad character in the host", "vless://id@v<x>.example.com:1"],
    ["a percent sign that starts no escape in the query", "vless://id@v.example.com?sni=50%"],
    ["a Hysteria2 pattern written in capitals", "HY2://pw@h.example.com"],
  ])("gives no server for %s", (_label, link) => {
    expect(Server.parse(link)).toBeUndefined();
  });

  it.each([
    ["no port", "vless://id@v.example.com", 443],
    ["no port", "trojan://pw@t.example.com", 443],
    ["an explicit port", "trojan://pw@t.example.com:8443", 8443],
  ])("uses the default port for %s", (_label, link, port) => {
    expect(parse(link).port).toBe(port);
  });

  // Absent and empty differ for `encryption`: absent becomes "none", empty stays empty. For `flow`
  // both leave the key out.
  it.each([
    ["absent", "", { id: "id", encryption: "none" }],
    ["empty", "?encryption=", { id: "id", encryption: "" }],
    ["an empty flow", "?flow=", { id: "id", encryption: "none" }],
    ["a flow", "?flow=xtls-rprx-vision", { id: "id", encryption: "none", flow: "xtls-rprx-vision" }],
  ])("builds the VLESS user for encryption or flow %s", (_label, query, expected) => {
    expect(user(parse(`vless://id@v.example.com${query}`))).toEqual(expected);
  });

  // A fragment that does not decode is kept whole, not in part: `Node%E0%A4` keeps even its
  // readable start undecoded beside the escape, and the link still gives a server.
  it.each([
    ["no fragment: the host", "", "v.example.com"],
    ["Cyrillic percent-encoded", "#%D0%91%D0%B5%D1%80%D0%BB%D0%B8%D0%BD", "Берлин"],
    ["a broken escape: the raw fragment", "#Node%E0%A4", "Node%E0%A4"],
    ["a stray percent sign: the raw fragment", "#Sale 50%", "Sale 50%"],
    ["blanks as pasted", "#My Server 1", "My Server 1"],
  ])("names the server for %s", (_label, fragment, name) => {
    expect(parse(`vless://id@v.example.com${fragment}`).name).toBe(name);
  });

  it("falls back to the raw user-info when it does not decode", () => {
    // `%E0%A4` holds two bytes of a three-byte UTF-8 character, so decoding fails and the user id
    // stays as typed. Hysteria2 and SOCKS links refuse such user-info instead.
    expect(user(parse("vless://a%E0%A4@v.example.com"))["id"]).toBe("a%E0%A4");
  });
});

describe("VMess links", () => {
  // The payload the tests below vary by spreading changes over it. A change to undefined removes
  // the field, because `json` drops it.
  const base = {
    v: "2",
    ps: "vm",
    add: "v.example.com",
    port: 443,
    id: "uuid",
    aid: 0,
    net: "ws",
    path: "/p",
  };

  it("builds the VMess outbound with its keys in order", () => {
    // `aid` is given as text and has to arrive as the number 2. There is no `sni` in the payload,
    // so the TLS server name comes from `host`.
    const s = parse(vmessLink({ ...base, tls: "tls", host: "h.example.com", scy: "aes-128-gcm", aid: "2" }));
    expect([s.name, s.address, s.port]).toEqual(["vm", "v.example.com", 443]);
    expect(json(s.outbound)).toBe(
      json({
        tag: "proxy",
        protocol: "vmess",
        settings: {
          vnext: [
            {
              address: "v.example.com",
              port: 443,
              users: [{ id: "uuid", security: "aes-128-gcm", alterId: 2 }],
            },
          ],
        },
        streamSettings: {
          network: "ws",
          security: "tls",
          tlsSettings: { serverName: "h.example.com", fingerprint: "chrome" },
          wsSettings: { path: "/p", host: "h.example.com" },
          finalmask: FRAGMENT,
        },
      }),
    );
  });

  it("reads URL-safe, unpadded and text-port payloads as the standard form", () => {
    const standard = json(parse(vmessLink({ ...base, ps: "ü?>" })).outbound);
    const urlSafe = vmessLink({ ...base, ps: "ü?>" }, b64url);
    // Guards the test itself: the name `ü?>` is picked so that the URL-safe alphabet really
    // differs from the standard one. Without "-" or "_" in the payload the comparison below would
    // prove nothing.
    expect(urlSafe).toMatch(/[-_]/);
    expect(json(parse(urlSafe).outbound)).toBe(standard);
    expect(json(parse(vmessLink({ ...base, ps: "ü?>", port: "443" })).outbound)).toBe(standard);
  });

  // VMess has no default port, so a missing one is refused like port 0. The array row is valid
  // JSON, but its top level is not the object a payload needs.
  it.each([
    ["port 0", { ...base, port: 0 }],
    ["no port", { ...base, port: undefined }],
    ["a port that is not an integer", { ...base, port: "44x" }],
    ["an empty address", { ...base, add: "" }],
    ["a JSON array", [base]],
  ])("gives no server for %s", (_label, o) => {
    expect(Server.parse(vmessLink(o))).toBeUndefined();
  });

  it("gives no server when the payload is not base64", () => {
    // The "*" is outside the base64 alphabet; the failure ends as undefined in the dispatcher.
    expect(Server.parse("vmess://not*base64")).toBeUndefined();
  });

  // Each change is laid over `base`, which has `net` "ws" and path "/p". Over plain TCP the path
  // and host are dropped unless the header type is "http", where a comma-separated host becomes a
  // list. For gRPC the path serves as the service name.
  it.each([
    ["empty tls", { tls: "" }, { network: "ws", security: "none", wsSettings: { path: "/p" } }],
    [
      "type none over tcp with http host",
      { net: "tcp", type: "none", host: "h.example.com" },
      { network: "tcp", security: "none" },
    ],
    [
      "http header type over tcp",
      { net: "tcp", type: "http", host: "a.example.com,b.example.com" },
      {
        network: "tcp",
        security: "none",
        tcpSettings: {
          header: {
            type: "http",
            request: { path: ["/p"], headers: { Host: ["a.example.com", "b.example.com"] } },
          },
        },
      },
    ],
    [
      "grpc with a path",
      { net: "grpc", path: "svc" },
      { network: "grpc", security: "none", grpcSettings: { serviceName: "svc", multiMode: false } },
    ],
    ["no net", { net: undefined, path: undefined }, { network: "tcp", security: "none" }],
  ])("maps %s into stream settings", (_label, change, expected) => {
    expect(json(stream(parse(vmessLink({ ...base, ...change }))))).toBe(json(expected));
  });

  it("fills the defaults of name, user security and alterId", () => {
    // An empty `scy` counts as missing and gives "auto"; without `ps` the server is named after
    // its address.
    const s = parse(vmessLink({ add: "v.example.com", port: 443, id: "uuid", scy: "" }));
    expect(s.name).toBe("v.example.com");
    expect(user(s)).toEqual({ id: "uuid", security: "auto", alterId: 0 });
    expect(user(parse(vmessLink({ add: "v.example.com", port: 443 })))["id"]).toBe("null");
  });
});

describe("_stream", () => {
  // Keeps the difference between a missing parameter and an empty one, on which several rows below
  // depend.
  const p = (o: Record<string, string>): Map<string, string> => new Map(Object.entries(o));
  // The extra keys go last, because the comparison is by JSON text and the pins and ALPN are
  // expected after the fingerprint.
  const tls = (serverName: string, extra: JsonObject = {}): JsonObject => ({
    serverName,
    fingerprint: "chrome",
    ...extra,
  });

  // Rows hold a label, the link parameters, the default security and the expected stream. The
  // default applies when the link names no security; an explicit "none" beats it, and an unknown
  // word such as "xtls" ends as "none". REALITY without `sni` keeps an empty server name even when
  // a host is given, unlike TLS. A present but empty `pcs` or `serviceName` still wins over its
  // alternative, and an `extra` that is not JSON is left out without failing the link.
  it.each([
    ["no parameters", {}, "none", { network: "tcp", security: "none" }],
    [
      "no parameters with default tls",
      {},
      "tls",
      { network: "tcp", security: "tls", tlsSettings: tls("a.example.com"), finalmask: FRAGMENT },
    ],
    ["security none beats the default", { security: "none" }, "tls", { network: "tcp", security: "none" }],
    ["unknown security", { security: "xtls" }, "none", { network: "tcp", security: "none" }],
    [
      "REALITY without sni",
      { security: "reality", host: "h.example.com", pbk: "K" },
      "none",
      {
        network: "tcp",
        security: "reality",
        realitySettings: { serverName: "", fingerprint: "chrome", publicKey: "K", shortId: "", spiderX: "" },
        finalmask: FRAGMENT,
      },
    ],
    [
      "REALITY with every key",
      { security: "REALITY", sni: "s", fp: "firefox", pbk: "K", sid: "01", spx: "/x", pqv: "V" },
      "none",
      {
        network: "tcp",
        security: "reality",
        realitySettings: {
          serverName: "s",
          fingerprint: "firefox",
          publicKey: "K",
          shortId: "01",
          spiderX: "/x",
          mldsa65Verify: "V",
        },
        finalmask: FRAGMENT,
      },
    ],
    [
      "alpn list, pin with colons and name check",
      { security: "tls", alpn: "h2,http/1.1", pinSHA256: "AB:CD", vcn: "n.example.com" },
      "none",
      {
        network: "tcp",
        security: "tls",
        tlsSettings: tls("a.example.com", {
          alpn: ["h2", "http/1.1"],
          pinnedPeerCertSha256: "ABCD",
          verifyPeerCertByName: "n.example.com",
        }),
        finalmask: FRAGMENT,
      },
    ],
    [
      "pcs present but empty hides pinSHA256",
      { security: "tls", pcs: "", pinSHA256: "AB" },
      "none",
      { network: "tcp", security: "tls", tlsSettings: tls("a.example.com"), finalmask: FRAGMENT },
    ],
    [
      "mKCP with TLS has no fragmentation",
      { type: "kcp", security: "tls", seed: "s", headerType: "wechat-video" },
      "none",
      {
        network: "kcp",
        security: "tls",
        tlsSettings: tls("a.example.com"),
        kcpSettings: { header: { type: "wechat-video" }, seed: "s" },
      },
    ],
    [
      "ws without path",
      { type: "WS" },
      "none",
      { network: "ws", security: "none", wsSettings: { path: "/" } },
    ],
    [
      "grpc without path or serviceName",
      { type: "grpc", mode: "multi", authority: "a" },
      "none",
      {
        network: "grpc",
        security: "none",
        grpcSettings: { serviceName: "", multiMode: true, authority: "a" },
      },
    ],
    [
      "grpc serviceName present but empty beats the path",
      { type: "grpc", serviceName: "", path: "p" },
      "none",
      { network: "grpc", security: "none", grpcSettings: { serviceName: "", multiMode: false } },
    ],
    [
      "tcp with http header and no host",
      { headerType: "http" },
      "none",
      {
        network: "tcp",
        security: "none",
        tcpSettings: { header: { type: "http", request: { path: ["/"] } } },
      },
    ],
    [
      "splithttp with JSON extra",
      { type: "splithttp", path: "/x", mode: "auto", extra: '{"xPaddingBytes":"100-1000","n":1}' },
      "none",
      {
        network: "xhttp",
        security: "none",
        xhttpSettings: { path: "/x", mode: "auto", extra: { xPaddingBytes: "100-1000", n: 1 } },
      },
    ],
    [
      "xhttp with extra that is not JSON",
      { type: "xhttp", extra: "{nope" },
      "none",
      { network: "xhttp", security: "none", xhttpSettings: { path: "/" } },
    ],
    [
      "httpupgrade",
      { type: "httpupgrade", host: "h" },
      "none",
      { network: "httpupgrade", security: "none", httpupgradeSettings: { path: "/", host: "h" } },
    ],
  ])("%s", (_label, params, defaultSecurity, expected) => {
    // The address can only surface as the TLS server name, so rows without TLS also show that it
    // does not leak into other settings.
    expect(json(_stream(p(params), "a.example.com", { defaultSecurity }))).toBe(json(expected));
  });

  // Only the letters at the start count: "tls1.3" is read as "tls", while "123" has none and is
  // treated like an empty value.
  it.each([
    ["an empty security falls back to the default", { security: "" }, "tls"],
    ["a security of digits falls back to the default", { security: "123" }, "tls"],
    ["a security with a suffix keeps its letters", { security: "tls1.3" }, "tls"],
  ])("%s", (_label, params, security) => {
    expect(_stream(p(params), "a", { defaultSecurity: "tls" })["security"]).toBe(security);
  });

  // The choice goes by presence, in the order `sni`, host, address. An empty `sni` is therefore
  // final and does not fall through to the host.
  it.each([
    ["sni when given", { sni: "s.example.com", host: "h.example.com" }, "s.example.com"],
    ["sni present but empty", { sni: "", host: "h.example.com" }, ""],
    ["host without sni", { host: "h.example.com" }, "h.example.com"],
    ["the address without either", {}, "a.example.com"],
  ])("names the TLS server by %s", (_label, params, serverName) => {
    const tlsSettings = _stream(p({ security: "tls", ...params }), "a.example.com")["tlsSettings"];
    expect((tlsSettings as JsonObject)["serverName"]).toBe(serverName);
  });

  // Types without a mapping of their own, here "h2" and "quic", become "tcp" instead of failing
  // the link. "grpc-lite" is cut to its leading letters, and capitals are folded. The `%j` in the
  // title prints the value as JSON, which keeps the empty type visible in test names.
  it.each([
    ["raw", "tcp"],
    ["none", "tcp"],
    ["", "tcp"],
    ["splithttp", "xhttp"],
    ["WS", "ws"],
    ["h2", "tcp"],
    ["quic", "tcp"],
    ["grpc-lite", "grpc"],
  ])("maps type %j to network %s", (type, network) => {
    expect(_stream(p({ type }), "a")["network"]).toBe(network);
  });
});

describe("Shadowsocks links", () => {
  // Expects no `streamSettings` at all; the JSON comparison would fail if an empty one were added.
  const outbound = (method: string, password: string): string =>
    json({
      tag: "proxy",
      protocol: "shadowsocks",
      settings: { servers: [{ address: "s.example.com", port: 8388, method, password }] },
    });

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

  // Stricter than VLESS in two ways: a link without a port is refused, as there is no default, and
  // a broken escape in the name refuses the whole link instead of keeping the raw fragment. A
  // named plugin is refused too, since the outbound expected above has no place for it.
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

describe("SOCKS links", () => {
  // Without user-info the `user` and `pass` keys have to be absent, not empty.
  it("gives the same outbound for socks:// and socks5://, port 1080 by default, no user keys", () => {
    const a = parse("socks://s.example.com#A");
    const b = parse("socks5://s.example.com#A");
    expect(json(a.outbound)).toBe(json(b.outbound));
    expect(json(a.outbound)).toBe(
      json({ tag: "proxy", protocol: "socks", settings: { address: "s.example.com", port: 1080 } }),
    );
  });

  // User-info is tried as base64 as well as plain text. Decoded text splits at its first ":", so
  // `user:pa:ss` gives the password `pa:ss`. "alice" has five characters, a length base64 cannot
  // have, so it stays a plain user name.
  it.each([
    ["plain user and password", "u%40x:p%3Ap", { user: "u@x", pass: "p:p" }],
    ["base64 user:password", b64url("user:pa:ss"), { user: "user", pass: "pa:ss" }],
    ["a user alone", "alice", { user: "alice" }],
    ["base64 that is not valid UTF-8 stays as typed", "_w", { user: "_w" }],
  ])("reads %s", (_label, userInfo, expected) => {
    const settings = parse(`socks://${userInfo}@s.example.com:1081`).outbound["settings"];
    expect(settings).toEqual({ address: "s.example.com", port: 1081, ...expected });
  });

  it("gives no server for a broken escape in the user-info", () => {
    // SOCKS does not fall back to the raw text here as VLESS does; the link is dropped.
    expect(Server.parse("socks://u%E0:p@s.example.com")).toBeUndefined();
  });
});

describe("Hysteria2 links", () => {
  // Hop entries and QUIC settings both sit under this key, so the port tests below read it instead
  // of the whole outbound.
  const finalmask = (s: Server): JsonObject => stream(s)["finalmask"] as JsonObject;

  it("builds the Hysteria2 outbound with its keys in order", () => {
    // The pin is written as `AA:BB` and has to lose its colons; `p%40w` has to become `p@w` in the
    // authentication text.
    const s = parse("hysteria2://p%40w@h.example.com:443?sni=s.example.com&alpn=h3,h2&pcs=AA:BB#H");
    expect([s.name, s.port]).toEqual(["H", 443]);
    expect(json(s.outbound)).toBe(
      json({
        tag: "proxy",
        protocol: "hysteria",
        settings: { version: 2, address: "h.example.com", port: 443 },
        streamSettings: {
          network: "hysteria",
          hysteriaSettings: { version: 2, auth: "p@w" },
          security: "tls",
          tlsSettings: { serverName: "s.example.com", alpn: ["h3", "h2"], pinnedPeerCertSha256: "AABB" },
          finalmask: {
            quicParams: {
              congestion: "bbr",
              bbrProfile: "standard",
              maxIdleTimeout: 30,
              keepAlivePeriod: 15,
              initStreamReceiveWindow: 8388608,
              maxStreamReceiveWindow: 16777216,
              initConnectionReceiveWindow: 20971520,
              maxConnectionReceiveWindow: 41943040,
            },
          },
        },
      }),
    );
  });

  // The last two columns are the main port and the hop list, which can differ: without a port in
  // the link the main port is 443, yet the list holds just the `mport` range and leaves 443 out.
  it.each([
    ["a port list", "hy2://pw@h.example.com:443,8443-8500", 443, "443,8443-8500"],
    ["mport", "hy2://pw@h.example.com:443?mport=20000-30000", 443, "443,20000-30000"],
    ["no port", "hy2://pw@h.example.com/?mport=20000-30000", 443, "20000-30000"],
    ["a single port", "hy2://pw@h.example.com:8443", 8443, undefined],
  ])("reads the ports of %s", (_label, link, port, remotePorts) => {
    const s = parse(link);
    expect(s.port).toBe(port);
    const udp = finalmask(s)["udp"] as JsonObject[] | undefined;
    // Index 0 is the hop entry only because these links carry no `obfs`; with salamander the hop
    // entry would move to index 1.
    expect(udp?.[0]?.["settings"]).toEqual(
      remotePorts === undefined ? undefined : { mode: "intervalRemote", interval: "10-30", remotePorts },
    );
  });

  it("puts salamander before the hop entry", () => {
    const udp = finalmask(parse("hy2://pw@h.example.com:443,444?obfs=salamander"))["udp"] as JsonObject[];
    // Holds the order of the two entries, not just their presence.
    expect(udp.map((u) => u["type"])).toEqual(["salamander", "udphop"]);
    expect(udp[0]!["settings"]).toEqual({ password: "" });
  });

  it("takes an IPv6 host without brackets, the host as server name and h3 as ALPN", () => {
    const s = parse("hy2://pw@[2001:db8::1]:443");
    // Brackets belong to the URI syntax alone, so address and server name both come without them.
    expect(s.address).toBe("2001:db8::1");
    expect(stream(s)["tlsSettings"]).toEqual({ serverName: "2001:db8::1", alpn: ["h3"] });
    expect(parse("hy2://pw@h.example.com?alpn=").outbound["streamSettings"]).toMatchObject({
      tlsSettings: { alpn: ["h3"] },
    });
  });

  // Different guards refuse these: the link pattern needs an "@", decoding throws on `%E0`, the
  // range check stops 70000, and the host check rejects the blank and the bad literal.
  it.each([
    ["no @", "hy2://h.example.com:443"],
    ["a broken escape in the auth", "hy2://p%E0@h.example.com"],
    ["a port past 65535", "hy2://pw@h.example.com:70000"],
    ["a blank in the host", "hy2://pw@h .example.com"],
    ["a bad IPv6 literal", "hy2://pw@[nothost]:443"],
  ])("gives no server for %s", (_label, link) => {
    expect(Server.parse(link)).toBeUndefined();
  });
});

describe("port hopping", () => {
  // Malformed entries are skipped one by one, so `443,x,1-2-3,,8443` still gives `443,8443`. A
  // result with a single port and no range is undefined, because there is nothing to hop to; a
  // repeated port does not count as a second one. A lone range is enough.
  it.each([
    ["443,443", undefined, undefined],
    ["443", undefined, undefined],
    ["443", "", undefined],
    ["20000-30000", undefined, "20000-30000"],
    ["443, 8443", undefined, "443,8443"],
    ["443,x,1-2-3,,8443", undefined, "443,8443"],
    ["443", "443,20000-30000", "443,20000-30000"],
  ])("hopPorts(%j, %j) is %j", (ports, mport, expected) => {
    expect(hopPorts(ports, mport)).toBe(expected);
  });

  // The second argument is the main port, which must not be drawn. With `443,8443` and main port
  // 443 just 8443 remains, so the result is certain despite the random draw. A range with equal
  // ends offers no port.
  it.each([
    ["always the other port", "hy2://pw@h.example.com:443,8443", 443, 8443],
    ["none for a single port", "hy2://pw@h.example.com:443", 443, undefined],
    ["none from a range whose ends are equal", "hy2://pw@h.example.com:443,5000-5000", 443, undefined],
    ["the mport parameter too", "hy2://pw@h.example.com:443?mport=9000", 443, 9000],
    ["none for a link that is not Hysteria2", "vless://id@h.example.com:443,8443", 443, undefined],
  ])("randomHopPort gives %s", (_label, link, port, expected) => {
    expect(randomHopPort(link, port)).toBe(expected);
  });

  it("draws range ports uniformly and drops the main port when a range yields it", () => {
    const link = "hy2://pw@h.example.com:443,1000-1009";
    // With ten ports and 400 uniform draws, the chance of missing a given port is 0.9 to the power
    // of 400, far below one in a billion, so the test does not fail by bad luck. A draw without a
    // port would add undefined to the set and fail the comparison.
    const draws = new Set(Array.from({ length: 400 }, () => randomHopPort(link, 443)));
    // The plain sort compares as text, which matches numeric order here because the ports all have
    // four digits.
    expect([...draws].sort()).toEqual(Array.from({ length: 10 }, (_, i) => 1000 + i));
    // The range draws its low end, which is the main port: it is removed.
    expect(randomHopPort("hy2://pw@h.example.com:5000-5001", 5000, () => 0)).toBeUndefined();
  });
});

describe("_b64", () => {
  // Blanks and line breaks are ignored, and both alphabets and missing padding are accepted. Bytes
  // that are not UTF-8 are replaced instead of raising an error, so a caller cannot count on a
  // throw to detect binary data.
  it.each([
    ["padded", "aGk/Pz8+", "hi???>"],
    ["URL-safe, unpadded, with breaks", " aGk_P\r\nz8- ", "hi???>"],
    ["malformed UTF-8 becomes U+FFFD", "/w", "\uFFFD"],
  ])("decodes %s", (_label, text, expected) => {
    expect(_b64(text)).toBe(expected);
  });

  // In turn: a length that leaves one character over after groups of four, padding in the middle,
  // a character outside the alphabet, and too much padding.
  it.each(["abcde", "ab=c", "a*bc", "abc==="])("rejects %j", (text) => {
    expect(() => _b64(text)).toThrow();
  });
});

describe("parseSubscriptionBody", () => {
  const lines = [
    "vless://id@a.example.com#A",
    "trojan://pw@b.example.com#B",
    `ss://${b64("aes-256-gcm:pw")}@c.example.com:8388#C`,
  ];
  // Mixes "\r\n", a lone "\r" and "\n", and adds blank lines and a line that is no link. A split
  // at "\n" alone would glue the last two links together.
  const body = `\r\n${lines[0]}\r\n\r\nnot a link\r\n${lines[1]}\r${lines[2]}\n`;

  it("reads one server per valid line, in order, across line-end styles", () => {
    expect(parseSubscriptionBody(body).map((s) => s.name)).toEqual(["A", "B", "C"]);
  });

  // Encoded text contains no "://", and that is what makes the parser try base64. The breaks after
  // every 20 characters also show that the body is decoded as a whole, not line by line.
  it.each([
    ["standard base64", b64(body)],
    ["URL-safe base64 without padding", b64url(body)],
    ["base64 with line breaks", b64(body).replace(/(.{20})/g, "$1\n")],
  ])("reads the same links from %s", (_label, encoded) => {
    expect(parseSubscriptionBody(encoded).map((s) => s.link)).toEqual(lines);
  });

  // The proxy is untagged and stands after a "freedom" outbound, so picking the first outbound
  // blindly would fail. Undefined remarks leave the key out instead of writing it.
  const config = (remarks: string | undefined, address: string): JsonObject => ({
    ...(remarks === undefined ? {} : { remarks }),
    outbounds: [
      { tag: "direct", protocol: "freedom" },
      { protocol: "vless", settings: { vnext: [{ address, port: 443, users: [{ id: "u" }] }] } },
    ],
  });
  // Holds nothing that could serve as a proxy, so a configuration like this is skipped without an
  // error.
  const noProxy = { outbounds: [{ tag: "direct", protocol: "freedom" }, { protocol: "dns" }] };

  it("reads a base64 body that holds Xray JSON", () => {
    // JSON is looked for a second time after decoding; the encoded text does not start with a
    // bracket, so the first look misses it.
    expect(parseSubscriptionBody(b64(json([config("R", "x.example.com")]))).map((s) => s.name)).toEqual([
      "R",
    ]);
  });

  it("names configurations by remarks or by their position, counting skipped ones", () => {
    const named = parseSubscriptionBody(json([config("A", "a"), noProxy, config("C", "c")]));
    expect(named.map((s) => s.name)).toEqual(["A", "C"]);
    // Positions start at 1 and count skipped configurations: `noProxy` takes position 2, so the
    // next one is number 3. Blank remarks count as missing, and the bare number 5 is passed over
    // without an error.
    const counted = parseSubscriptionBody(json([config(undefined, "a"), noProxy, config("  ", "c"), 5]));
    expect(counted.map((s) => s.name)).toEqual(["Сервер 1", "Сервер 3"]);
    // A single object is accepted in place of an array, and remarks that are not blank keep their
    // outer blanks.
    expect(parseSubscriptionBody(json(config(" x ", "a")))[0]?.name).toBe(" x ");
  });

  it("takes the first proxy-like outbound when none is tagged proxy", () => {
    const c = {
      outbounds: [
        { protocol: "freedom" },
        { protocol: "blackhole" },
        { protocol: "vless", settings: { vnext: [{ address: "v.example.com", port: "8443" }] } },
      ],
    };
    const [s] = parseSubscriptionBody(json(c));
    // The port given as text becomes a number, and the chosen outbound gets the tag "proxy"
    // although the source has none.
    expect([s?.protocol, s?.address, s?.port, s?.outbound["tag"]]).toEqual([
      "vless",
      "v.example.com",
      8443,
      "proxy",
    ]);
  });

  it("collects the dependencies depth first, each once, and stores them in the link", () => {
    const c = {
      remarks: "chain",
      outbounds: [
        { tag: "B", protocol: "socks", settings: { address: "b.example.com", port: 2 } },
        {
          tag: "proxy",
          protocol: "vless",
          settings: { vnext: [{ address: "p.example.com", port: 443 }] },
          proxySettings: { tag: "A" },
          streamSettings: {
            security: "tls",
            tlsSettings: { serverName: "p", allowInsecure: true },
            sockopt: { dialerProxy: "B" },
          },
        },
        {
          tag: "A",
          protocol: "socks",
          settings: { address: "a.example.com", port: 1 },
          streamSettings: { sockopt: { dialerProxy: "B" } },
          proxySettings: { tag: "proxy" },
        },
      ],
    };
    const [s] = _parseXrayJson(json(c));
    // Traced from the proxy: its `proxySettings` lead to A, and A's `dialerProxy` leads to B. A
    // also points back to the proxy, which must not start a loop, and the proxy's own reference to
    // B adds no second copy. The result is A, B, although B stands first in the source.
    expect(s?.extraOutbounds.map((o) => o["tag"])).toEqual(["A", "B"]);
    // `allowInsecure` is removed and the rest of the TLS settings stay as they were.
    expect(s?.outbound["streamSettings"]).toEqual({
      security: "tls",
      tlsSettings: { serverName: "p" },
      sockopt: { dialerProxy: "B" },
    });
    // The proxy has to be written first in the stored list, ahead of its dependencies, even though
    // it was second in the source.
    expect(s?.link.startsWith('xray-json:{"name":"chain","outbounds":[{"tag":"proxy"')).toBe(true);
    expect(s?.link).not.toContain("allowInsecure");

    // The link alone has to rebuild the server, dependencies included, and reading it must give
    // back the very same link.
    const back = parse(s!.link);
    expect([back.link, back.name, back.protocol, back.address, back.port]).toEqual([
      s!.link,
      "chain",
      "vless",
      "p.example.com",
      443,
    ]);
    expect(json([back.outbound, back.extraOutbounds])).toBe(json([s!.outbound, s!.extraOutbounds]));
  });

  it("keeps numbers of outbounds so that a stored link reads back byte-equal", () => {
    // The large integer is past 2^53, where a JavaScript number is no longer exact. What is asked
    // is that a second read changes nothing, not that the digits match the source text.
    const text =
      '{"outbounds":[{"protocol":"socks","settings":{"address":"a","port":1080.0,"big":12345678901234567890,"f":1.50}}]}';
    const [s] = parseSubscriptionBody(text);
    const back = parse(s!.link);
    expect(back.link).toBe(s!.link);
    expect(json(back.outbound)).toBe(json(s!.outbound));
  });

  // An empty list means that nothing usable was found, which is not an error. A proxy without an
  // address falls in this group too; fields of the wrong type throw instead, as the next table
  // shows.
  it.each([
    ["a JSON body without usable configurations", json([{ outbounds: [] }, noProxy])],
    ["an empty body", "   "],
    ["text that is neither JSON, base64 nor links", "hello world!"],
    [
      "a JSON config whose proxy lacks an address",
      json({ outbounds: [{ protocol: "vless", settings: {} }] }),
    ],
  ])("gives no servers for %s", (_label, text) => {
    expect(parseSubscriptionBody(text)).toEqual([]);
  });

  // A valid proxy; most rows below break one field of it by spreading, so the failure can be put
  // down to that field.
  const proxy = { protocol: "vless", settings: { vnext: [{ address: "a", port: 1 }] } };
  // The same broken outbounds have two outcomes. A subscription body throws, so the user can be
  // told what is wrong, while a stored link goes through `Server.parse`, which catches the error
  // and gives undefined.
  it.each([
    ["outbounds that are not an array", { outbounds: {} }],
    ["settings that are not an object", { outbounds: [{ ...proxy, settings: [] }] }],
    ["streamSettings that are not an object", { outbounds: [{ ...proxy, streamSettings: "tls" }] }],
    ["sockopt that is not an object", { outbounds: [{ ...proxy, streamSettings: { sockopt: 1 } }] }],
    ["proxySettings that are not an object", { outbounds: [{ ...proxy, proxySettings: "A" }] }],
    [
      "a vnext element that is not an object",
      { outbounds: [{ protocol: "vless", settings: { vnext: ["a"] } }] },
    ],
    [
      "a proxy without a protocol text",
      { outbounds: [{ tag: "proxy", protocol: 5, settings: { address: "a", port: 1 } }] },
    ],
  ])("fails with a Russian sentence on %s, and the stored form gives no server", (_label, c) => {
    // The pattern fixes the opening words and the final full stop and leaves the detail in between
    // open.
    expect(() => parseSubscriptionBody(json(c))).toThrow(
      /^Подписка содержит повреждённую конфигурацию Xray: .+\.$/,
    );
    const outbounds = (c as { outbounds: unknown }).outbounds;
    expect(Server.parse(`xray-json:${json({ name: "n", outbounds })}`)).toBeUndefined();
  });

  it("fails on remarks that are not text, with a sentence the screens show bare", () => {
    // Keeps the error object, because two checks follow on the same one. If nothing is thrown,
    // `failure` is undefined and the first check fails.
    const failure = (() => {
      try {
        parseSubscriptionBody(json({ remarks: 1, outbounds: [proxy] }));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(XrayJsonError);
    // The message has to pass through `answerError` unchanged, with no prefix added.
    expect(answerError(failure)).toBe((failure as Error).message);
  });

  it("reads 10,000 lines into 10,000 servers", () => {
    // Every line carries its index as its name, so checking the last server shows that order held
    // as well as the count.
    const big = Array.from({ length: 10_000 }, (_, i) => `trojan://pw${i}@h${i}.example.com:443#${i}`).join(
      "\n",
    );
    const servers = parseSubscriptionBody(b64(big));
    expect(servers.length).toBe(10_000);
    expect(servers[9_999]?.name).toBe("9999");
  });
});

describe("Server.parse never throws", () => {
  // "xray-json:" has no slashes, so it takes the dispatcher's prefix branch instead of the scheme
  // lookup.
  const schemes = [
    "vless://",
    "vmess://",
    "trojan://",
    "ss://",
    "socks://",
    "socks5://",
    "hysteria2://",
    "hy2://",
    "xray-json:",
  ];
  // Valid links of each kind, rich in optional parts, so that a small mutation often lands on a
  // parameter, an escape or a port.
  const samples = [
    "vless://id@v.example.com:443?type=ws&security=tls&path=%2F#N",
    vmessLink({ add: "v.example.com", port: 443, id: "u", net: "grpc", path: "p" }),
    "trojan://pw@t.example.com?security=reality&pbk=k#T",
    `ss://${b64("aes-256-gcm:pw")}@s.example.com:8388#S`,
    "socks://dXNlcjpwdw@s.example.com:1080",
    "hy2://pw@h.example.com:443,8443-8500?obfs=salamander&mport=9000#H",
    'xray-json:{"name":"X","outbounds":[{"protocol":"socks","settings":{"address":"a","port":1}}]}',
  ];
  // Besides random text, favours pieces that tend to break parsers: separators, escapes that are
  // cut off or not hexadecimal, a lone surrogate, a NUL, and ports up to 10^30, far past the exact
  // integers.
  const noise = fc.oneof(
    fc.string(),
    fc.string({ unit: "grapheme" }),
    fc.constantFrom(
      "%",
      "%E0",
      "%ZZ",
      "%00",
      "@",
      "[",
      "]",
      ":",
      "#",
      "?",
      "&",
      "=",
      "/",
      "\uD800",
      "🇩🇪",
      "\u0000",
    ),
    fc.bigInt({ min: 0n, max: 10n ** 30n }).map((n) => `:${n}`),
  );

  it("for random text after every scheme", () => {
    fc.assert(
      fc.property(fc.constantFrom(...schemes), fc.array(noise, { maxLength: 8 }), (scheme, parts) => {
        const text = scheme + parts.join("");
        expect(() => Server.parse(text)).not.toThrow();
        // The body parser may throw on a badly typed Xray configuration, but a text that begins
        // with one of these schemes is not read as JSON, so here it has no reason to.
        expect(() => parseSubscriptionBody(text)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });

  it("for mutated valid links, which parse the same again when they parse at all", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...samples),
        fc.nat(),
        fc.nat({ max: 4 }),
        noise,
        (sample, at, cut, insert) => {
          // The modulus is the length plus one, so the insertion point can also be the very end of
          // the sample. From there up to four characters are cut and the noise takes their place.
          const i = at % (sample.length + 1);
          const text = sample.slice(0, i) + insert + sample.slice(i + cut);
          const s = Server.parse(text);
          // A mutation may well make the link invalid, and undefined is then a proper answer with
          // nothing more to compare.
          if (s) {
            // Parses the link the server keeps, not the mutated text. Id and outbound have to come
            // out the same, or a stored server would change when it is read back.
            const again = Server.parse(s.link);
            expect(again?.id).toBe(s.id);
            expect(json(again?.outbound)).toBe(json(s.outbound));
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
