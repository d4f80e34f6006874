/*
 * Checks how link parameters become the stream settings of an outbound: the network and security
 * chosen, the TLS or REALITY block, the transport's own block and the fragmentation. The first
 * table compares whole results as JSON text, while the later ones look at a single field each: the
 * security, the TLS server name or the network. Parameters are handed over as Maps of already
 * decoded values, so no link is parsed here.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json.ts";
import { FRAGMENT, json } from "./test_helpers.ts";
import { streamSettings } from "./transport.ts";

describe("streamSettings", () => {
  // A Map is enough because the code under test only calls get. A name left out reads as undefined
  // while "" counts as present, a difference that several rows depend on.
  const p = (o: Record<string, string>): Map<string, string> => new Map(Object.entries(o));
  // The two fixed keys come first and the extras follow in the order given, as streamSettings
  // writes them; another order would fail the text comparison.
  const tls = (serverName: string, extra: JsonObject = {}): JsonObject => ({
    serverName,
    fingerprint: "chrome",
    ...extra,
  });

  // Each row holds a label, the parameters, the default security and the expected settings. An
  // empty pcs still wins over pinSHA256, since only an absent name falls through, and being empty
  // it then writes no pin. REALITY without sni gets an empty server name even though a host is
  // given, unlike TLS. The fragmentation is expected wherever security is on, except over kcp.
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
    // Comparing JSON text also pins the order of the keys, which toEqual would ignore.
    expect(json(streamSettings(p(params), "a.example.com", { defaultSecurity }))).toBe(json(expected));
  });

  // Only the leading letters of the value count. "" and "123" have none, so the default applies,
  // while "tls1.3" is cut to "tls". An unknown word such as "xtls" in the table above does have
  // letters, and so gives "none" instead of the default.
  it.each([
    ["an empty security falls back to the default", { security: "" }, "tls"],
    ["a security of digits falls back to the default", { security: "123" }, "tls"],
    ["a security with a suffix keeps its letters", { security: "tls1.3" }, "tls"],
  ])("%s", (_label, params, security) => {
    expect(streamSettings(p(params), "a", { defaultSecurity: "tls" })["security"]).toBe(security);
  });

  // The order is sni, then a non-empty host, then the address. An sni that is present but empty
  // still ends the search, so the server name stays "" and the host is not used.
  it.each([
    ["sni when given", { sni: "s.example.com", host: "h.example.com" }, "s.example.com"],
    ["sni present but empty", { sni: "", host: "h.example.com" }, ""],
    ["host without sni", { host: "h.example.com" }, "h.example.com"],
    ["the address without either", {}, "a.example.com"],
  ])("names the TLS server by %s", (_label, params, serverName) => {
    const tlsSettings = streamSettings(p({ security: "tls", ...params }), "a.example.com")["tlsSettings"];
    expect((tlsSettings as JsonObject)["serverName"]).toBe(serverName);
  });

  // The type is lower-cased and cut to its leading letters and digits, so "grpc-lite" becomes
  // "grpc". An empty type, or a name outside the supported networks such as "h2" or "quic", ends
  // as tcp.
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
    expect(streamSettings(p({ type }), "a")["network"]).toBe(network);
  });
});
