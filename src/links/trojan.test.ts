/*
 * Checks Trojan links from their text to the outbound: the exact JSON, the port used with and
 * without an explicit one, and the refusal of a link that has no password.
 */
import { describe, expect, it } from "vitest";
import { Server } from "./server.ts";
import { FRAGMENT, json, parse } from "./test_helpers.ts";

describe("Trojan links", () => {
  it("builds the Trojan outbound with its keys in order", () => {
    // The link names no security, so the TLS default applies; with neither sni nor host, the TLS
    // server name is the address.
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

  it("gives no server for Trojan without user-info", () => {
    expect(Server.parse("trojan://@t.example.com")).toBeUndefined();
  });

  it.each([
    ["no port", "trojan://pw@t.example.com", 443],
    ["an explicit port", "trojan://pw@t.example.com:8443", 8443],
  ])("uses the default port for %s", (_label, link, port) => {
    expect(parse(link).port).toBe(port);
  });
});
