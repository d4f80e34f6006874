/**
 * The documents the app builds must load in a real proxy core. The installed core is an older
 * one (v2ray 4.34): it runs VLESS without REALITY or XTLS flows, VMess, Trojan, Shadowsocks
 * without the 2022 ciphers and SOCKS, over tcp, ws and mKCP with TLS or none, and it has no TUN
 * inbound, so the tunnel document is loaded in the desktop form the desktop host hands it.
 * Keys it does not know ("finalmask", "fingerprint", "routeOnly") it ignores.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopProbeConfig, desktopTunnelConfig } from "../host/desktop/config.ts";
import type { JsonObject } from "../src/models/json.ts";
import { AdvancedSettings, RouteRule, RoutingProfile, SplitSettings } from "../src/models/index.ts";
import { Server } from "../src/links/index.ts";
import { buildProbeConfig, buildXrayConfig } from "../src/xray_config.ts";

const CORE = "/usr/bin/v2ray";
const BRAND = { ownDomain: "svc.example" };
const PORTS = { socks: 20808, http: 20809, check: 20810 };
/** The user's inbounds with an account too, so that the core also reads the password forms. */
const ACCOUNTS = { check: { user: "host", pass: "check" }, proxy: { user: "me", pass: "pw" } };
const UUID = "27848739-7e62-4138-9fd3-098a63964b6b";

const vmess = (fields: object) =>
  "vmess://" + Buffer.from(JSON.stringify({ v: "2", id: UUID, aid: "0", ...fields })).toString("base64");
const ss = (method: string, password: string, host: string) =>
  "ss://" + Buffer.from(`${method}:${password}`).toString("base64url") + `@${host}#SS`;

const LINKS: [string, string][] = [
  ["VLESS over tcp", `vless://${UUID}@v.example:443?type=tcp&security=none#V`],
  [
    "VLESS over tcp with an HTTP header",
    `vless://${UUID}@v.example:80?type=tcp&headerType=http&host=a.example,b.example&path=/p#V`,
  ],
  [
    "VLESS over ws with TLS",
    `vless://${UUID}@v.example:443?type=ws&security=tls&path=/ws&host=cdn.example&alpn=h2,http/1.1#V`,
  ],
  ["VLESS over mKCP", `vless://${UUID}@v.example:4000?type=kcp&headerType=wechat-video&seed=s33d#V`],
  ["VMess over tcp", vmess({ add: "203.0.113.7", port: 8080, net: "tcp", ps: "M" })],
  [
    "VMess over ws with TLS",
    vmess({
      add: "m.example",
      port: "443",
      net: "ws",
      path: "/m",
      host: "m.example",
      tls: "tls",
      sni: "m.example",
      ps: "M",
    }),
  ],
  [
    "VMess over mKCP with TLS",
    vmess({ add: "m.example", port: 4001, net: "kcp", type: "srtp", tls: "tls", ps: "M" }),
  ],
  ["Trojan over tcp with TLS", `trojan://secret@t.example:443?sni=t.example&fp=firefox#T`],
  ["Trojan over ws with TLS", `trojan://secret@t.example:443?type=ws&path=/t&host=t.example#T`],
  ["Shadowsocks aes-128-gcm", ss("aes-128-gcm", "pw", "s.example:8388")],
  ["Shadowsocks chacha20-ietf-poly1305", ss("chacha20-ietf-poly1305", "p:w@x", "[2001:db8::5]:8388")],
  ["SOCKS with a user", "socks://u:p@k.example:1080#K"],
  ["SOCKS without a user", "socks5://198.51.100.4#K"],
  [
    "VLESS from Xray JSON behind a SOCKS hop",
    "xray-json:" +
      JSON.stringify({
        name: "J",
        outbounds: [
          {
            tag: "proxy",
            protocol: "vless",
            settings: {
              vnext: [{ address: "j.example", port: 443, users: [{ id: UUID, encryption: "none" }] }],
            },
            streamSettings: { network: "ws", security: "tls", tlsSettings: { serverName: "j.example" } },
            proxySettings: { tag: "hop" },
          },
          { tag: "hop", protocol: "socks", settings: { servers: [{ address: "198.51.100.9", port: 1080 }] } },
        ],
      }),
  ],
];

/** A profile with matchers the core can check without its geo data files, which are not installed. */
const PROFILE = new RoutingProfile({
  rules: [
    new RouteRule({ id: "ads", outbound: "block", domains: ["keyword:adserver", "regexp:^ads\\."] }),
    new RouteRule({
      id: "local",
      outbound: "direct",
      ips: ["203.0.113.0/24", "2001:db8::/32"],
      domains: ["full:bank.example"],
    }),
    new RouteRule({ id: "via", outbound: "proxy", domains: ["domain:via.example"], toggle: true }),
  ],
});

const SPLITS: [string, SplitSettings][] = [
  [
    "site lists, home network and profile",
    new SplitSettings({
      netMode: "bypass",
      rules: ["bank.example", "192.0.2.0/24", "geosite-less.example"],
      proxyRules: ["x.example", "2001:db8:1::1", "full:only.example"],
    }),
  ],
  [
    "strict mode",
    new SplitSettings({ netMode: "only", rules: ["ignored.example"], proxyRules: ["x.example"] }),
  ],
];

const ADVANCED = [
  new AdvancedSettings({
    mux: true,
    fragmentLength: "5-30",
    dns: ["9.9.9.9", "1.0.0.1"],
    domainStrategy: "IPIfNonMatch",
  }),
  new AdvancedSettings({ fragment: false }),
];

let dir = "";
let count = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "core-accepts-"));
});

afterAll(async () => {
  if (dir !== "") await rm(dir, { recursive: true, force: true });
});

/** Has the core check the document; resolves with what it printed. */
async function coreTest(document: string): Promise<{ ok: boolean; output: string }> {
  const file = join(dir, `config-${count++}.json`);
  await writeFile(file, document);
  return new Promise((resolve) => {
    execFile(CORE, ["-test", "-config", file], { timeout: 10_000 }, (error, stdout, stderr) => {
      resolve({ ok: error === null, output: `${stdout}${stderr}` });
    });
  });
}

async function expectAccepted(document: string): Promise<void> {
  const { ok, output } = await coreTest(document);
  expect(output, document).toContain("Configuration OK.");
  expect(ok, output).toBe(true);
}

function parse(link: string): Server {
  const server = Server.parse(link);
  if (!server) throw new Error(`no server from ${link}`);
  return server;
}

/**
 * The old core reads a SOCKS outbound only in the "servers" form, not in the flat form the app
 * writes for newer cores ("address" and "port" directly in "settings"); the desktop form
 * rewrites it, so only the desktop form of such a probe document can be loaded here.
 */
function hasFlatSocks(probeDocument: string): boolean {
  const { outbounds } = JSON.parse(probeDocument) as { outbounds: JsonObject[] };
  return outbounds.some((o) => o["protocol"] === "socks" && "address" in (o["settings"] as JsonObject));
}

describe("the installed core loads", () => {
  it.each(LINKS)("%s: the tunnel and probe documents", async (_name, link) => {
    const server = parse(link);
    for (const advanced of ADVANCED) {
      const [, split] = SPLITS[0]!;
      const tunnel = buildXrayConfig(server, split, PROFILE, advanced, join(dir, "xray.log"), BRAND);
      await expectAccepted(desktopTunnelConfig(tunnel, PORTS, ACCOUNTS));
      for (const ip of [undefined, "192.0.2.50"]) {
        const probe = buildProbeConfig(server, advanced, ip);
        await expectAccepted(desktopProbeConfig(probe, PORTS.check, ACCOUNTS.check));
        if (!hasFlatSocks(probe)) await expectAccepted(probe);
      }
    }
  });

  it.each(SPLITS)("the tunnel document with %s, as the developer screen builds it", async (_name, split) => {
    const tunnel = buildXrayConfig(parse(LINKS[0]![1]), split, PROFILE, undefined, undefined, BRAND);
    await expectAccepted(desktopTunnelConfig(tunnel, PORTS, ACCOUNTS));
  });

  it("and rejects a broken document, so acceptance means something", async () => {
    const tunnel = buildXrayConfig(parse(LINKS[0]![1]), new SplitSettings(), null, null, null, BRAND);
    const broken = desktopTunnelConfig(tunnel, PORTS, ACCOUNTS).replace(
      '"protocol": "vless"',
      '"protocol": "nosuch"',
    );
    const { ok, output } = await coreTest(broken);
    expect(ok).toBe(false);
    expect(output).not.toContain("Configuration OK.");
  });

  it("a profile and an Xray JSON server a provider made hostile, once the app has left out and renamed what would stop it", async () => {
    const profile = new RoutingProfile({
      rules: [
        new RouteRule({
          id: "lan",
          outbound: "direct",
          ips: ["geoip:private"],
          domains: ["geosite:private"],
        }),
        new RouteRule({ id: "ext", outbound: "block", domains: ["ext:../../../etc/x.dat:tag"] }),
      ],
    });
    const base = parse(LINKS[0]![1]).outbound;
    const xrayJson = `xray-json:${JSON.stringify({
      name: "J",
      outbounds: [
        { ...base, streamSettings: { network: "tcp", sockopt: { dialerProxy: "direct" } } },
        { tag: "direct", protocol: "socks", settings: { servers: [{ address: "hop.example", port: 1080 }] } },
      ],
    })}`;
    const server = parse(xrayJson);
    const split = new SplitSettings({ bypassLan: false });
    // With the geo rules kept, the core, which has no data files here, refuses to start.
    const unguarded = buildXrayConfig(server, split, profile, null, null, BRAND);
    const unguardedRun = await coreTest(desktopTunnelConfig(unguarded, PORTS, ACCOUNTS));
    expect(unguardedRun.ok).toBe(false);
    expect(unguardedRun.output).toMatch(/geoip\.dat|geosite\.dat/);
    const guarded = buildXrayConfig(server, split, profile, null, null, BRAND, { dataFiles: new Set() });
    await expectAccepted(desktopTunnelConfig(guarded, PORTS, ACCOUNTS));
    const tags = (JSON.parse(guarded) as { outbounds: JsonObject[] }).outbounds.map((o) => o["tag"]);
    expect(tags).toEqual(["proxy", "direct-2", "direct", "block"]);
  });
});
