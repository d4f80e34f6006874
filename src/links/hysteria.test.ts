/*
 * Checks how Hysteria2 links become servers: the full outbound, the main port against the hop
 * list, the defaults for TLS, and links that have to be refused. Accepted links go through the
 * shared `parse` helper, refused ones through `Server.parse`, which answers undefined instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json.ts";
import { Server } from "./server.ts";
import { json, parse, stream } from "./test_helpers.ts";

describe("Hysteria2 links", () => {
  const finalmask = (s: Server): JsonObject => stream(s)["finalmask"] as JsonObject;

  it("builds the Hysteria2 outbound with its keys in order", () => {
    const s = parse("hysteria2://p%40w@h.example.com:443?sni=s.example.com&alpn=h3,h2&pcs=AA:BB#H");
    expect([s.name, s.port]).toEqual(["H", 443]);
    // Compared as JSON text, so the order of the keys counts as well as their values.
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

  // The main port is the first number of the port part, or 443 without one. The hop list joins the
  // port part and `mport`, so a link without a port hops over the `mport` range alone.
  it.each([
    ["a port list", "hy2://pw@h.example.com:443,8443-8500", 443, "443,8443-8500"],
    ["mport", "hy2://pw@h.example.com:443?mport=20000-30000", 443, "443,20000-30000"],
    ["no port", "hy2://pw@h.example.com/?mport=20000-30000", 443, "20000-30000"],
    ["a single port", "hy2://pw@h.example.com:8443", 8443, undefined],
  ])("reads the ports of %s", (_label, link, port, remotePorts) => {
    const s = parse(link);
    expect(s.port).toBe(port);
    // With a single port the `udp` key is absent, and the optional chain below then gives
    // undefined.
    const udp = finalmask(s)["udp"] as JsonObject[] | undefined;
    expect(udp?.[0]?.["settings"]).toEqual(
      remotePorts === undefined ? undefined : { mode: "intervalRemote", interval: "10-30", remotePorts },
    );
  });

  it("puts salamander before the hop entry", () => {
    const udp = finalmask(parse("hy2://pw@h.example.com:443,444?obfs=salamander"))["udp"] as JsonObject[];
    expect(udp.map((u) => u["type"])).toEqual(["salamander", "udphop"]);
    // A missing `obfs-password` becomes an empty text; the entry is still written.
    expect(udp[0]!["settings"]).toEqual({ password: "" });
  });

  it("takes an IPv6 host without brackets, the host as server name and h3 as ALPN", () => {
    const s = parse("hy2://pw@[2001:db8::1]:443");
    expect(s.address).toBe("2001:db8::1");
    expect(stream(s)["tlsSettings"]).toEqual({ serverName: "2001:db8::1", alpn: ["h3"] });
    // An `alpn` that is present but empty counts as missing.
    expect(parse("hy2://pw@h.example.com?alpn=").outbound["streamSettings"]).toMatchObject({
      tlsSettings: { alpn: ["h3"] },
    });
  });

  // A blank and `[nothost]` both get past the link pattern, so it is the host check that has to
  // refuse them.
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
