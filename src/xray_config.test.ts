/*
 * Checks the JSON documents generated for the Xray core from a server, split settings, a routing
 * profile and advanced settings. The text is usually parsed and compared section by section; where
 * key order or formatting is part of the result, the text itself is compared. Servers come from
 * `Server.parse`, fed with share links or with `xray-json:` text, so the expected outbounds depend
 * on the parser too. `build` reads the full document back, while `probe` picks the first outbound
 * of the probe document, and both are expected to show the same tuning.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BRAND, makeBrand } from "./brand.ts";
import type { JsonObject } from "./models/json.ts";
import { AdvancedSettings, RouteRule, RoutingProfile, SplitSettings } from "./models/index.ts";
import { Server } from "./links/index.ts";
import { buildProbeConfig, buildXrayConfig, splitRules } from "./xray_config.ts";

/**
 * `build` passes this brand, which is why `SERVICE_RULE` can name a fixed domain.
 */
const BRAND = { ownDomain: "svc.example" };

/**
 * Fragmentation is one entry in the `tcp` list of `finalmask`, told apart from its neighbours by
 * `type`.
 */
const FRAGMENT = { type: "fragment", settings: { packets: "tlshello", length: "10-20", delays: ["0"] } };

/**
 * A vmess link is the base64 form of a JSON object, so the fixtures can state transport and port
 * by field name.
 */
const vmess = (fields: object) => "vmess://" + Buffer.from(JSON.stringify(fields)).toString("base64");

/**
 * The details of these links carry later tests. `vlessReality` has no `sni`, so its server name is
 * empty; `trojanTls` has one that differs from its host; `vlessFlow` adds an XTLS flow; the two
 * vmess links differ in transport. Changing a link can change what a test proves.
 */
const LINKS = {
  vlessReality: "vless://u1@r.example.com:443?security=reality&pbk=pk&sid=ab#R",
  vlessFlow: "vless://u2@f.example.com:443?security=reality&pbk=pk&flow=xtls-rprx-vision#F",
  trojanTls: "trojan://pw@t.example.com:443?type=ws&sni=sni.example.org#T",
  vmessKcp: vmess({ add: "k.example.com", port: 443, id: "u3", net: "kcp", ps: "K" }),
  vmessWs: vmess({ add: "v.example.com", port: 443, id: "u4", net: "ws", path: "/ws", ps: "V" }),
  shadowsocks: "ss://" + Buffer.from("aes-256-gcm:pw").toString("base64") + "@s.example.com:8388#S",
  socks: "socks://a:b@socks.example.com:1080#K",
  hysteria2: "hysteria2://secret@h.example.com:443?obfs=salamander&obfs-password=obfs#H",
};

/** A freshly parsed server of one of the links above. */
function server(kind: keyof typeof LINKS): Server {
  const parsed = Server.parse(LINKS[kind]);
  // Stops with the name of the fixture, where a null server would fail later in a less obvious
  // place.
  if (!parsed) throw new Error(`fixture ${kind} gives no server`);
  return parsed;
}

/** A freshly parsed server from Xray JSON: the proxy outbound, then the ones it depends on. */
function fromXrayJson(outbounds: JsonObject[]): Server {
  const parsed = Server.parse("xray-json:" + JSON.stringify({ name: "J", outbounds }));
  if (!parsed) throw new Error("fixture gives no server");
  return parsed;
}

/**
 * Gives a link server dependencies: its parsed outbound is written first into Xray JSON, the
 * extras after it, and the whole is parsed again.
 */
function withExtras(kind: keyof typeof LINKS, extras: JsonObject[]): Server {
  return fromXrayJson([server(kind).outbound, ...extras]);
}

/**
 * Covers the sections the tests read. The cast after `JSON.parse` checks nothing at run time, so a
 * missing section shows up in the assertions.
 */
type Doc = {
  log: JsonObject;
  dns: { servers: string[] };
  inbounds: JsonObject[];
  outbounds: JsonObject[];
  routing: { domainStrategy: string; rules: JsonObject[] };
};

/**
 * Arguments left out are passed on as undefined, so the builder's own defaults apply. The default
 * `target` is evaluated on each call, which gives every build a newly parsed server.
 */
function build(
  split: SplitSettings,
  routing?: RoutingProfile,
  advanced?: AdvancedSettings,
  errorLog?: string,
  target = server("vmessWs"),
): Doc {
  return JSON.parse(buildXrayConfig(target, split, routing, advanced, errorLog, BRAND)) as Doc;
}

/**
 * Returns the proxy outbound alone; extras would follow it in the document. Without `ip` the
 * server keeps its own address.
 */
function probe(target: Server, advanced?: AdvancedSettings, ip?: string): JsonObject {
  const doc = JSON.parse(buildProbeConfig(target, advanced, ip)) as { outbounds: JsonObject[] };
  return doc.outbounds[0]!;
}

/**
 * Xray takes the first rule that matches, so standing at the top keeps this domain on the proxy
 * even if a later rule would send it elsewhere.
 */
const SERVICE_RULE = { type: "field", domain: ["domain:svc.example"], outboundTag: "proxy" };
/**
 * UDP on port 443 is what HTTP/3 uses. The rule comes after the user's lists and the home network,
 * so traffic matched by those is not blocked.
 */
const QUIC_BLOCK = { type: "field", network: "udp", port: "443", outboundTag: "block" };
/**
 * Private, shared, link-local and loopback ranges for IPv4 and IPv6. The list is compared in
 * order, so a range added to the builder has to be added here in the same place.
 */
const LAN_RULE = {
  type: "field",
  ip: [
    "10.0.0.0/8",
    "172.16.0.0/12",
    "192.168.0.0/16",
    "169.254.0.0/16",
    "127.0.0.0/8",
    "100.64.0.0/10",
    "fc00::/7",
    "fe80::/10",
    "::1/128",
  ],
  outboundTag: "direct",
};

/**
 * The four rules differ on purpose: a plain block, a rule with both addresses and domains, a
 * switchable rule that is off by default, and one whose outbound is spelled "Proxy". The capital
 * letter matters: that rule is expected to come out as direct.
 */
const PROFILE = new RoutingProfile({
  rules: [
    new RouteRule({ id: "ads", outbound: "block", domains: ["geosite:ads"] }),
    new RouteRule({ id: "ru", outbound: "direct", ips: ["geoip:ru"], domains: ["domain:ru"] }),
    new RouteRule({
      id: "opt",
      outbound: "proxy",
      domains: ["domain:opt.example"],
      toggle: true,
      defaultOn: false,
    }),
    new RouteRule({ id: "cap", outbound: "Proxy", domains: ["domain:cap.example"] }),
  ],
});

describe("buildXrayConfig document", () => {
  it("with defaults and no profile holds the fixed sections and only the service and QUIC rules", () => {
    const text = buildXrayConfig(
      server("vmessWs"),
      new SplitSettings({ bypassLan: false }),
      undefined,
      undefined,
      undefined,
      BRAND,
    );
    // Holds only if the text is indented by two spaces with nothing before or after the document.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const doc = JSON.parse(text) as Doc;
    // `Object.keys` shows the order in which the sections were written, which `toEqual` on the
    // whole object would not notice.
    expect(Object.keys(doc)).toEqual(["log", "dns", "inbounds", "outbounds", "routing"]);
    expect(doc.log).toEqual({ loglevel: "warning" });
    expect(doc.dns).toEqual({ servers: ["1.1.1.1", "8.8.8.8"] });
    // Compared as text, because `toEqual` ignores the order of keys.
    expect(JSON.stringify(doc.inbounds)).toBe(
      '[{"tag":"tun","protocol":"tun","port":0,"settings":{"name":"tunnel0","mtu":1500},' +
        '"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":false}}]',
    );
    expect(JSON.stringify(doc.outbounds.slice(1))).toBe(
      '[{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIPv4v6"}},' +
        '{"tag":"block","protocol":"blackhole"}]',
    );
    // With default settings the tuning leaves this outbound as the parser made it.
    expect(doc.outbounds[0]).toEqual(server("vmessWs").outbound);
    expect(doc.routing).toEqual({ domainStrategy: "AsIs", rules: [SERVICE_RULE, QUIC_BLOCK] });
  });

  it("applies the advanced DNS list, domain strategy and error log", () => {
    const advanced = new AdvancedSettings({ dns: ["9.9.9.9"], domainStrategy: "IPIfNonMatch" });
    const doc = build(new SplitSettings(), undefined, advanced, "/data/files/xray.log");
    // The `error` key exists only when a path is given; the defaults above expect a log section
    // without it.
    expect(doc.log).toEqual({ loglevel: "warning", error: "/data/files/xray.log" });
    expect(doc.dns.servers).toEqual(["9.9.9.9"]);
    expect(doc.routing.domainStrategy).toBe("IPIfNonMatch");
  });

  it("puts the extra outbounds of an Xray JSON server between the proxy and direct, in order", () => {
    const extras: JsonObject[] = [
      { tag: "hop1", protocol: "socks", settings: { servers: [{ address: "1.1.1.1", port: 1 }] } },
      { tag: "hop2", protocol: "freedom" },
    ];
    const doc = build(new SplitSettings(), undefined, undefined, undefined, withExtras("vmessWs", extras));
    // The proxy has to stay first, since Xray sends traffic that matches no rule to the first
    // outbound.
    expect(doc.outbounds.map((o) => o["tag"])).toEqual(["proxy", "hop1", "hop2", "direct", "block"]);
  });

  it("gives byte-equal text for equal records read afresh", () => {
    // Everything is held as stored text and read again on each call, so equal output cannot come
    // from shared objects. It would fail if the document depended on anything beyond the records,
    // such as a random tag.
    const stored = {
      server: withExtras("trojanTls", [{ tag: "hop", protocol: "freedom" }]).link,
      split:
        '{"netMode":"bypass","rules":["ya.ru","10.1.0.0/16"],"proxyRules":["x.com"],"toggles":{"opt":true}}',
      routing: JSON.stringify(PROFILE.toJson()),
      advanced: '{"dns":["8.8.4.4"],"fragmentLength":"5-9","mux":true}',
    };
    const text = () =>
      buildXrayConfig(
        Server.parse(stored.server)!,
        SplitSettings.fromJson(JSON.parse(stored.split)),
        RoutingProfile.fromJson(JSON.parse(stored.routing)),
        AdvancedSettings.fromJson(JSON.parse(stored.advanced)),
        "/f/xray.log",
        BRAND,
      );
    expect(text()).toBe(text());
  });
});

describe("buildXrayConfig rules", () => {
  it("orders service domain, proxy list, direct list, home network, QUIC block, then the profile", () => {
    const split = new SplitSettings({
      proxyRules: ["x.com", "1.2.3.4"],
      rules: ["ya.ru", "10.1.0.0/16"],
      bypassLan: true,
      toggles: new Map([["opt", true]]),
    });
    expect(build(split, PROFILE).routing.rules).toEqual([
      SERVICE_RULE,
      { type: "field", ip: ["1.2.3.4"], outboundTag: "proxy" },
      { type: "field", domain: ["domain:x.com"], outboundTag: "proxy" },
      { type: "field", ip: ["10.1.0.0/16"], outboundTag: "direct" },
      { type: "field", domain: ["domain:ya.ru"], outboundTag: "direct" },
      LAN_RULE,
      QUIC_BLOCK,
      { type: "field", domain: ["geosite:ads"], outboundTag: "block" },
      { type: "field", ip: ["geoip:ru"], outboundTag: "direct" },
      { type: "field", domain: ["domain:ru"], outboundTag: "direct" },
      { type: "field", domain: ["domain:opt.example"], outboundTag: "proxy" },
      { type: "field", domain: ["domain:cap.example"], outboundTag: "direct" },
    ]);
  });

  it("in strict mode drops the direct list and the profile and ends with the catch-all direct rule", () => {
    const split = new SplitSettings({ netMode: "only", proxyRules: ["x.com"], rules: ["ya.ru"] });
    // In this mode traffic that matches nothing goes direct, so `ya.ru` needs no rule of its own.
    // The catch-all has to be last, because rules after it would never be reached. `LAN_RULE`
    // appears although `bypassLan` is not set, so it is on by default.
    expect(build(split, PROFILE).routing.rules).toEqual([
      SERVICE_RULE,
      { type: "field", domain: ["domain:x.com"], outboundTag: "proxy" },
      LAN_RULE,
      QUIC_BLOCK,
      { type: "field", network: "tcp,udp", outboundTag: "direct" },
    ]);
  });

  // A stored toggle overrides `defaultOn`, but only for a rule marked `toggle`; the `ads` rule has
  // no such mark.
  it.each([
    ["a switchable rule off by default and never switched is left out", new Map(), false],
    ["the same rule switched on by the user is applied", new Map([["opt", true]]), true],
    ["a fixed rule ignores a toggle stored under its id", new Map([["ads", false]]), false],
  ])("profile: %s", (_name, toggles, optApplied) => {
    // Rules without domains, such as the QUIC block, contribute an empty list.
    const matchers = build(new SplitSettings({ bypassLan: false, toggles }), PROFILE).routing.rules.flatMap(
      (rule) => (rule["domain"] as string[] | undefined) ?? [],
    );
    expect(matchers.includes("domain:opt.example")).toBe(optApplied);
    expect(matchers.includes("geosite:ads")).toBe(true);
  });

  it("applies no profile rule when the built-in rules are off", () => {
    const rules = build(new SplitSettings({ bypassLan: false, builtin: false }), PROFILE).routing.rules;
    // `builtin: false` removes the profile's rules and nothing else; the service and QUIC rules do
    // not come from the profile.
    expect(rules).toEqual([SERVICE_RULE, QUIC_BLOCK]);
  });

  it("routes the brand's own domain unless another brand is given", () => {
    const firstRule = (text: string) => (JSON.parse(text) as Doc).routing.rules[0];
    expect(firstRule(buildXrayConfig(server("vmessWs"), new SplitSettings(), undefined))).toEqual({
      type: "field",
      domain: [`domain:${DEFAULT_BRAND.ownDomain}`],
      outboundTag: "proxy",
    });
    const other = makeBrand({ ownDomain: "other.example" });
    // The nulls stand where other tests pass undefined, so both have to work for the advanced
    // settings and the error log.
    expect(
      firstRule(buildXrayConfig(server("vmessWs"), new SplitSettings(), undefined, null, null, other)),
    ).toEqual({ type: "field", domain: ["domain:other.example"], outboundTag: "proxy" });
  });
});

describe("splitRules", () => {
  // Lines are sorted by the characters they contain, not by whether they are valid addresses. A
  // line that already has a matcher prefix is kept as written, while a bare name gets `domain:`,
  // which in Xray covers its subdomains as well.
  it.each([
    ["1.2.3.4", "ip"],
    ["10.0.0.0/8", "ip"],
    ["2001:db8::/32", "ip"],
    ["cafe.be", "ip"], // only hex letters and dots: reads as an address
    ["example.com", "domain:example.com"],
    ["12345", "domain:12345"], // no "." or ":"
    ["geosite:google", "geosite:google"],
    ["full:a.example.com", "full:a.example.com"],
    ["  spaced.org \t", "domain:spaced.org"],
  ])("%j becomes %s", (line, expected) => {
    const { domains, ips } = splitRules([line]);
    if (expected === "ip") {
      expect({ domains, ips }).toEqual({ domains: [], ips: [line.trim()] });
    } else {
      expect({ domains, ips }).toEqual({ domains: [expected], ips: [] });
    }
  });

  it("skips blank lines and keeps line order in both lists", () => {
    expect(splitRules(["b.com", "", "  ", "2.2.2.2", "a.com", "1.1.1.1"])).toEqual({
      domains: ["domain:b.com", "domain:a.com"],
      ips: ["2.2.2.2", "1.1.1.1"],
    });
  });
});

describe("tuning of the outbound", () => {
  const streamOf = (outbound: JsonObject) => outbound["streamSettings"] as JsonObject;

  it.each(["vlessReality", "trojanTls"] as const)(
    "%s: sets the fragment length, or drops finalmask",
    (kind) => {
      // A new length replaces the one in the parsed entry, while `packets` and `delays` keep their
      // values.
      const on = streamOf(probe(server(kind), new AdvancedSettings({ fragmentLength: "3-7" })));
      expect(on["finalmask"]).toEqual({
        tcp: [{ type: "fragment", settings: { packets: "tlshello", length: "3-7", delays: ["0"] } }],
      });
      const off = streamOf(probe(server(kind), new AdvancedSettings({ fragment: false })));
      expect(off).not.toHaveProperty("finalmask");
      // The fragment entry was the only one, so `finalmask` goes with it instead of staying as an
      // empty object. The other keys keep their order.
      expect(Object.keys(off)).toEqual(
        Object.keys(streamOf(server(kind).outbound)).filter((k) => k !== "finalmask"),
      );
    },
  );

  it("keeps the Hysteria2 finalmask whatever the fragment settings", () => {
    for (const fragment of [true, false]) {
      const tuned = probe(server("hysteria2"), new AdvancedSettings({ fragment, fragmentLength: "1-2" }));
      expect(tuned).toEqual(server("hysteria2").outbound);
    }
  });

  it("keeps other finalmask entries and keys when it removes the fragment entry", () => {
    const outbound = structuredClone(server("trojanTls").outbound);
    // The fragment entry stands second and beside a `udp` list, so code that removed the first
    // entry, or the whole `finalmask`, would fail here.
    streamOf(outbound)["finalmask"] = {
      tcp: [{ type: "noise", settings: {} }, FRAGMENT],
      udp: [{ type: "other" }],
    };
    const tuned = probe(fromXrayJson([outbound]), new AdvancedSettings({ fragment: false }));
    expect(streamOf(tuned)["finalmask"]).toEqual({
      tcp: [{ type: "noise", settings: {} }],
      udp: [{ type: "other" }],
    });
  });

  // The protocol alone does not decide. Both VLESS links use REALITY, and the one with a flow gets
  // no multiplexing; both VMess links share a protocol, and the one over mKCP gets none.
  it.each([
    ["vlessReality", true],
    ["vlessFlow", false], // XTLS flow
    ["trojanTls", true],
    ["vmessWs", true],
    ["shadowsocks", true],
    ["socks", true],
    ["hysteria2", false], // UDP-based
    ["vmessKcp", false], // mKCP
  ] as const)("multiplexing on: %s gets mux = %s", (kind, muxed) => {
    const tuned = probe(server(kind), new AdvancedSettings({ mux: true }));
    if (muxed) {
      // The key is appended, so the parsed keys before it keep their places.
      expect(Object.keys(tuned).at(-1)).toBe("mux");
      expect(tuned["mux"]).toEqual({ enabled: true, concurrency: 8 });
    } else {
      expect(tuned).not.toHaveProperty("mux");
    }
    // Switched off means that the key is absent, not present with `enabled: false`.
    expect(probe(server(kind), new AdvancedSettings({ mux: false }))).not.toHaveProperty("mux");
  });

  it("never changes the server's own outbound", () => {
    const advanced = new AdvancedSettings({ fragment: false, mux: true });
    for (const kind of Object.keys(LINKS) as (keyof typeof LINKS)[]) {
      const target = server(kind);
      // Taken as text, so that even a change in key order would be noticed.
      const before = JSON.stringify(target.outbound);
      build(new SplitSettings(), undefined, advanced, undefined, target);
      // Between them the two builds remove the fragment, change its length, add `mux` and replace
      // the address. Any of these done in place would leak into the next document built from the
      // same server.
      buildProbeConfig(target, new AdvancedSettings({ fragmentLength: "1-1", mux: true }), "192.0.2.1");
      expect(JSON.stringify(target.outbound)).toBe(before);
    }
  });

  it("copies keys such as __proto__ from a subscription as plain keys", () => {
    // Written as JSON text because `__proto__` in an object literal sets the prototype, while
    // `JSON.parse` creates an ordinary key. A copy made by plain assignment would lose the key in
    // the same way.
    const target = Server.parse(
      'xray-json:{"name":"p","outbounds":[{"protocol":"vmess","settings":{"__proto__":{"x":1},' +
        '"vnext":[{"address":"p.example","port":1,"users":[]}]}}]}',
    )!;
    const text = buildProbeConfig(target, undefined, "192.0.2.1");
    expect(text).toContain('"settings":{"__proto__":{"x":1},"vnext":[{"address":"192.0.2.1"');
  });
});

describe("tuning outbounds of any shape from Xray JSON", () => {
  // Each row puts a value of the wrong type somewhere on the path that the tuning or the address
  // replacement walks. The casts are needed to get such values past the compiler.
  const odd: [string, JsonObject][] = [
    ["streamSettings is text", { streamSettings: "tcp" as unknown as JsonObject }],
    ["finalmask is an array", { streamSettings: { security: "tls", finalmask: [] } }],
    ["tcp is text", { streamSettings: { finalmask: { tcp: "fragment" } } }],
    [
      "tcp holds odd entries",
      { streamSettings: { finalmask: { tcp: [null, 1, "fragment", [], { type: 3 }] } } },
    ],
    ["settings is text", { settings: "flow" as unknown as JsonObject }],
    [
      "vnext holds odd entries",
      { settings: { address: "o.example", port: 1, vnext: [null, 3, "x"], servers: "s" } },
    ],
    ["tlsSettings is text", { streamSettings: { security: "tls", tlsSettings: "x", realitySettings: [] } }],
  ];

  it.each(odd)("%s: tuning and the probe document do not throw", (_name, shape) => {
    // `shape` is spread last, so a row that brings its own `settings` replaces the valid ones.
    const outbound = {
      protocol: "vless",
      settings: { address: "o.example", port: 1 },
      ...shape,
    } as JsonObject;
    // Constructed directly, without `Server.parse`, so the odd shape reaches the builders exactly
    // as written.
    const target = new Server({
      link: "x",
      name: "o",
      protocol: "vless",
      address: "o.example",
      port: 1,
      outbound,
      extraOutbounds: [],
    });
    // One setting adds `mux` and leaves fragmentation on, the other removes the fragment, so both
    // ways through the tuning meet the odd shape.
    for (const advanced of [new AdvancedSettings({ mux: true }), new AdvancedSettings({ fragment: false })]) {
      expect(() => buildProbeConfig(target, advanced, "192.0.2.1")).not.toThrow();
      expect(() => build(new SplitSettings(), undefined, advanced, undefined, target)).not.toThrow();
    }
  });

  it("leaves a fragment entry without settings as written, and removes it when fragmentation is off", () => {
    const outbound = structuredClone(server("trojanTls").outbound);
    // Neither entry has a settings object that could take the length, so setting one changes
    // nothing and repairs nothing. Removal goes by `type` alone, so both entries disappear, and
    // the emptied `finalmask` with them.
    streamOf(outbound)["finalmask"] = { tcp: [{ type: "fragment" }, { type: "fragment", settings: "x" }] };
    const target = fromXrayJson([outbound]);
    expect(streamOf(probe(target, new AdvancedSettings({ fragmentLength: "1-3" })))["finalmask"]).toEqual({
      tcp: [{ type: "fragment" }, { type: "fragment", settings: "x" }],
    });
    expect(streamOf(probe(target, new AdvancedSettings({ fragment: false })))).not.toHaveProperty(
      "finalmask",
    );
  });

  function streamOf(outbound: JsonObject): JsonObject {
    return outbound["streamSettings"] as JsonObject;
  }
});

describe("buildProbeConfig", () => {
  it("without an address, or with the server's own, holds the tuned outbound and the extras, compactly", () => {
    const extras = [{ tag: "hop", protocol: "freedom" }];
    const target = withExtras("trojanTls", extras);
    const advanced = new AdvancedSettings({ mux: true });
    // The expected outbound is taken from the full document, which ties both builders to the same
    // tuning.
    const tuned = build(new SplitSettings(), undefined, advanced, undefined, target).outbounds[0];
    // Passing the server's own host has to equal passing no address: nothing is replaced and no
    // server name is filled in.
    for (const ip of [undefined, "t.example.com"]) {
      const text = buildProbeConfig(target, advanced, ip);
      // Compared as text, so the absence of indentation and of further sections such as `routing`
      // is checked as well.
      expect(text).toBe(JSON.stringify({ log: { loglevel: "none" }, outbounds: [tuned, ...extras] }));
    }
  });

  it("aims a TLS server at the address and keeps its explicit server name", () => {
    const tuned = probe(server("trojanTls"), undefined, "192.0.2.7");
    expect(tuned["settings"]).toEqual({ servers: [{ address: "192.0.2.7", port: 443, password: "pw" }] });
    // The name from the link's `sni` stays, neither the host nor the new address taking its place,
    // because the TLS handshake depends on it.
    expect((tuned["streamSettings"] as JsonObject)["tlsSettings"]).toEqual({
      serverName: "sni.example.org",
      fingerprint: "chrome",
    });
  });

  it("fills an empty REALITY server name with the host only in the probe", () => {
    const target = server("vlessReality");
    const reality = (o: JsonObject) => (o["streamSettings"] as JsonObject)["realitySettings"] as JsonObject;
    // The link names no `sni`. Once the address is an IP, the host name would appear nowhere in
    // the outbound, so the probe writes it into the empty field.
    expect(reality(probe(target, undefined, "192.0.2.8"))["serverName"]).toBe("r.example.com");
    expect(
      reality(build(new SplitSettings(), undefined, undefined, undefined, target).outbounds[0]!),
    ).toHaveProperty("serverName", "");
  });

  // These outbounds hold the address directly in `settings`, not inside `vnext` or `servers`. The
  // fields next to it have to survive the replacement.
  it.each([
    ["flat SOCKS settings", "socks", { address: "192.0.2.9", port: 1080, user: "a", pass: "b" }],
    ["flat Hysteria2 settings", "hysteria2", { version: 2, address: "192.0.2.9", port: 443 }],
  ] as const)("replaces the address of %s", (_name, kind, settings) => {
    expect(probe(server(kind), undefined, "192.0.2.9")["settings"]).toEqual(settings);
  });

  it("adds TLS settings naming the host when a TLS outbound has none; other hosts and extras stay", () => {
    const outbound: JsonObject = {
      tag: "proxy",
      protocol: "vless",
      settings: {
        vnext: [
          { address: "m.example", port: 1, users: [] },
          { address: "other.example", port: 2, users: [] },
        ],
      },
      streamSettings: { network: "tcp", security: "tls" },
    };
    const extra = { tag: "hop", protocol: "socks", settings: { address: "m.example", port: 3 } };
    const target = fromXrayJson([outbound, extra]);
    const doc = JSON.parse(buildProbeConfig(target, undefined, "192.0.2.10")) as { outbounds: JsonObject[] };
    // Replacement goes by value: the entry equal to the server's host `m.example` changes, and its
    // neighbour stays.
    expect(doc.outbounds[0]!["settings"]).toEqual({
      vnext: [
        { address: "192.0.2.10", port: 1, users: [] },
        { address: "other.example", port: 2, users: [] },
      ],
    });
    // There was no `tlsSettings` object to fill, so one is created that holds just the name.
    expect(doc.outbounds[0]!["streamSettings"]).toEqual({
      network: "tcp",
      security: "tls",
      tlsSettings: { serverName: "m.example" },
    });
    // The extra outbound names the same host and still keeps it, because the replacement is
    // limited to the proxy outbound.
    expect(doc.outbounds[1]).toEqual(extra);
  });
});

describe("buildXrayConfig with a provider's content", () => {
  // `via` makes this outbound refer to another by tag through `proxySettings`, one of the two
  // kinds of reference that have to follow a rename.
  const hop = (tag: string, via?: string): JsonObject => ({
    tag,
    protocol: "socks",
    settings: { servers: [{ address: `${tag}.example`, port: 1080 }] },
    ...(via === undefined ? {} : { proxySettings: { tag: via } }),
  });
  // The other kind of reference, `dialerProxy`. The new `streamSettings` replace the parsed ones
  // completely, so the WebSocket settings are gone here.
  const dialing = (via: string): JsonObject => ({
    ...server("vmessWs").outbound,
    streamSettings: { network: "tcp", sockopt: { dialerProxy: via } },
  });

  // A row gives the outbounds, the tags expected in order, and the references as pairs of tag and
  // target. The app uses `proxy`, `direct` and `block` itself, so a dependency with such a tag
  // gets the first free number from 2. In the third row `direct-2` is taken by the provider, so
  // `direct` becomes `direct-3`, and its reference to `direct-2` remains valid.
  it.each<[string, JsonObject[], string[], [string, string | undefined][]]>([
    [
      "a dependency tagged direct, dialled through",
      [dialing("direct"), hop("direct")],
      ["proxy", "direct-2", "direct", "block"],
      [["proxy", "direct-2"]],
    ],
    [
      "a chain block → proxy whose tags are both the app's",
      [dialing("block"), hop("block", "proxy"), hop("proxy")],
      ["proxy", "block-2", "proxy-2", "direct", "block"],
      [
        ["proxy", "block-2"],
        ["block-2", "proxy-2"],
      ],
    ],
    [
      "a renamed tag that is taken already",
      [dialing("direct"), hop("direct", "direct-2"), hop("direct-2")],
      ["proxy", "direct-3", "direct-2", "direct", "block"],
      [
        ["proxy", "direct-3"],
        ["direct-3", "direct-2"],
      ],
    ],
    [
      "tags of its own",
      [dialing("hop"), hop("hop")],
      ["proxy", "hop", "direct", "block"],
      [["proxy", "hop"]],
    ],
  ])("renames %s, the references following", (_name, outbounds, tags, references) => {
    const target = fromXrayJson(outbounds);
    const doc = build(new SplitSettings(), undefined, undefined, undefined, target);
    expect(doc.outbounds.map((o) => o["tag"])).toEqual(tags);
    const via = (o: JsonObject) =>
      ((o["streamSettings"] as JsonObject | undefined)?.["sockopt"] as JsonObject | undefined)?.[
        "dialerProxy"
      ] ?? (o["proxySettings"] as JsonObject | undefined)?.["tag"];
    // Outbounds without a reference are skipped, so the app's own `direct` and `block` do not
    // appear in the pairs.
    const followed = doc.outbounds.flatMap((o) => (via(o) === undefined ? [] : [[o["tag"], via(o)]]));
    expect(followed).toEqual(references);
    // The stored form stays as the provider wrote it.
    expect(target.extraOutbounds.map((o) => o["tag"])).toEqual(outbounds.slice(1).map((o) => o["tag"]));
    const probeTags = (JSON.parse(buildProbeConfig(target, null, null)) as Doc).outbounds.map(
      (o) => o["tag"],
    );
    // For the probe the tags merely have to differ from one another; which names they get is left
    // open.
    expect(new Set(probeTags).size).toBe(probeTags.length);
  });

  // Mixes references to files with matchers that only look like paths. After `regexp:` and `full:`
  // slashes and dots are part of the pattern, so those stay, while the bare paths and the `ext:`
  // and `file:` forms are left out. `EXT-DOMAIN:` is in capitals to check that case makes no
  // difference.
  const RISKY = new RoutingProfile({
    rules: [
      new RouteRule({
        id: "files",
        outbound: "direct",
        domains: [
          "ext:../../../etc/secret.dat:x",
          "EXT-DOMAIN:h.dat:y",
          "file:/etc/passwd",
          "/etc/hosts",
          "../up",
          "a\\b",
          "domain:ok.example",
          "regexp:^a/b$",
          "full:../x",
        ],
        ips: ["ext:geo.dat:cn", "10.0.0.0/8"],
      }),
      new RouteRule({ id: "geo", outbound: "proxy", domains: ["geosite:google"], ips: ["geoip:private"] }),
    ],
  });

  // The last column counts the matchers left out. Six domains and one address of the `files` rule
  // refer to files, which gives 7; a missing geosite file adds `geosite:google` for 8, and a
  // missing geoip file adds `geoip:private` for 9. Undefined means that nothing is known to be
  // missing, whereas an empty set means that no data file is there.
  it.each<[string, ReadonlySet<"geoip" | "geosite"> | undefined, JsonObject[], number]>([
    [
      "a core with both data files",
      new Set(["geoip", "geosite"] as const),
      [
        { type: "field", ip: ["10.0.0.0/8"], outboundTag: "direct" },
        { type: "field", domain: ["domain:ok.example", "regexp:^a/b$", "full:../x"], outboundTag: "direct" },
        { type: "field", ip: ["geoip:private"], outboundTag: "proxy" },
        { type: "field", domain: ["geosite:google"], outboundTag: "proxy" },
      ],
      7,
    ],
    [
      "a host that does not say (all files there)",
      undefined,
      [
        { type: "field", ip: ["10.0.0.0/8"], outboundTag: "direct" },
        { type: "field", domain: ["domain:ok.example", "regexp:^a/b$", "full:../x"], outboundTag: "direct" },
        { type: "field", ip: ["geoip:private"], outboundTag: "proxy" },
        { type: "field", domain: ["geosite:google"], outboundTag: "proxy" },
      ],
      7,
    ],
    [
      "a core with geoip.dat only",
      new Set(["geoip"] as const),
      [
        { type: "field", ip: ["10.0.0.0/8"], outboundTag: "direct" },
        { type: "field", domain: ["domain:ok.example", "regexp:^a/b$", "full:../x"], outboundTag: "direct" },
        { type: "field", ip: ["geoip:private"], outboundTag: "proxy" },
      ],
      8,
    ],
    [
      "a core without data files",
      new Set(),
      [
        { type: "field", ip: ["10.0.0.0/8"], outboundTag: "direct" },
        { type: "field", domain: ["domain:ok.example", "regexp:^a/b$", "full:../x"], outboundTag: "direct" },
      ],
      9,
    ],
  ])("with %s leaves out file references and what the core cannot load", (_name, dataFiles, kept, left) => {
    const omitted: string[] = [];
    const split = new SplitSettings({ bypassLan: false });
    const text = buildXrayConfig(server("vmessWs"), split, RISKY, null, null, BRAND, {
      dataFiles,
      omitted: (line) => omitted.push(line),
    });
    const rules = (JSON.parse(text) as Doc).routing.rules;
    // A rule that loses all its matchers of one kind produces no rule for that kind, so in the
    // last row nothing of `geo` remains.
    expect(rules).toEqual([SERVICE_RULE, QUIC_BLOCK, ...kept]);
    expect(omitted).toHaveLength(left);
    // Addresses are examined before domains, so the entry from `ips` is reported first although
    // the profile lists it second.
    expect(omitted[0]).toBe('routing rule "files": left out "ext:geo.dat:cn": it refers to a file');
  });

  it("leaves the user's own data-file matchers out when the core lacks the file, and keeps their other lines", () => {
    const omitted: string[] = [];
    const split = new SplitSettings({ proxyRules: ["geosite:netflix", "ext:mine.dat:x", "a.example"] });
    const text = buildXrayConfig(server("vmessWs"), split, null, null, null, BRAND, {
      dataFiles: new Set(),
      omitted: (line) => omitted.push(line),
    });
    // Index 0 is the service rule. The user's own `ext:` line is kept, unlike one from a profile;
    // of these lines, only the matcher whose data file the core lacks is dropped.
    expect((JSON.parse(text) as Doc).routing.rules[1]).toEqual({
      type: "field",
      domain: ["ext:mine.dat:x", "domain:a.example"],
      outboundTag: "proxy",
    });
    expect(omitted).toEqual(['own lists: left out "geosite:netflix": the core has no geosite.dat']);
  });
});
