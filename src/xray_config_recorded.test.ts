/**
 * The configuration builder against the text it wrote before it was made faster: digests of
 * the tunnel and probe documents (and the matchers each build told of leaving out) over the
 * benchmark's sample servers, servers from Xray JSON whose tags clash with the app's own, and
 * routing profiles from the built-in one to hostile provider content and seeded mutations of
 * it, recorded in `xray_config_recorded.json`.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { sampleLink } from "../bench/sample_links.ts";
import { mutatedLinks } from "../testing/link_reference.ts";
import { Server } from "./links/index.ts";
import type { JsonObject } from "./models/json.ts";
import { readJson } from "./models/json.ts";
import { AdvancedSettings, RouteRule, RoutingProfile, SplitSettings } from "./models/index.ts";
import type { CoreDataFile } from "./provider_content.ts";
import { buildProbeConfig, buildXrayConfig } from "./xray_config.ts";

/**
 * The fixture goes through `Server.parse` as an `xray-json:` text, so the builders get a parsed
 * server, not a hand-made one. The throw happens while the module loads, so a fixture that stops
 * parsing fails the whole file instead of shrinking the sample.
 */
function fromXrayJson(name: string, outbounds: JsonObject[]): Server {
  const parsed = Server.parse("xray-json:" + JSON.stringify({ name, outbounds }));
  if (!parsed) throw new Error(`fixture ${name} gives no server`);
  return parsed;
}

/**
 * The address is derived from the tag, and `via` chains the hop through another outbound by its
 * tag: `hop("direct", "proxy")` sits at `direct.example` and dials through `proxy`. Without `via`
 * the `proxySettings` key is absent.
 */
const hop = (tag: string, via?: string): JsonObject => ({
  tag,
  protocol: "socks",
  settings: { servers: [{ address: `${tag}.example`, port: 1080 }] },
  ...(via === undefined ? {} : { proxySettings: { tag: via } }),
});

const FRAGMENT = { type: "fragment", settings: { packets: "tlshello", length: "10-20" } };

/**
 * Order is part of the record, because it sets the order of the hashed texts. The sample links
 * take indexes 0 to 11, so "chain" is `SERVERS[12]`, which the hostile-profile test picks by
 * number. Its tags reuse `block`, `direct` and `proxy`, names the routing rules also target, and
 * `direct-2` is occupied as well.
 */
const SERVERS: Server[] = [
  ...Array.from({ length: 12 }, (_, i) => Server.parse(sampleLink(i))!),
  fromXrayJson("chain", [
    {
      tag: "block",
      protocol: "vless",
      settings: { vnext: [{ address: "c.example", port: 443, users: [{ id: "u", flow: "" }] }] },
      streamSettings: {
        security: "tls",
        sockopt: { dialerProxy: "direct" },
        finalmask: { tcp: [FRAGMENT, { type: "other" }], udp: [] },
      },
    },
    hop("direct", "proxy"),
    hop("proxy"),
    hop("direct-2"),
    hop("hop"),
  ]),
  fromXrayJson("odd", [
    {
      protocol: "trojan",
      settings: { __proto__: { x: 1 }, servers: [{ address: "o.example", port: 443, password: "p" }] },
      streamSettings: {
        security: "reality",
        realitySettings: { serverName: "" },
        finalmask: { tcp: [FRAGMENT] },
      },
      mux: { enabled: false },
    } as JsonObject,
    hop("block", "block"),
  ]),
];

/** Matchers a provider might send: plain ones, file references in every spelling, data files. */
const PROVIDER_VALUES = [
  "domain:ok.example",
  "full:../x",
  "keyword:..",
  "regexp:^a/b$",
  "REGEXP:\\d+\\\\",
  "regexp:../x",
  "ext:../../../etc/secret.dat:x",
  "EXT-DOMAIN:h.dat:y",
  "ext-ip:x.dat:cn",
  " ext :a.dat:b",
  "Ext\t:a",
  "file:/etc/passwd",
  "FILE:x",
  "fIlE :x",
  "EXT-IP :cn",
  "extra:x",
  "/etc/hosts",
  "~/.ssh/id",
  "./x",
  "../up",
  "a/../b",
  "a/..",
  "..",
  "...",
  "a\\b",
  "x\\",
  "~",
  "./",
  "regexp:\\\\server",
  "GeoIP:us",
  "Geo:x",
  "\\\\server\\share",
  "geosite:google",
  "GEOSITE : ru",
  "geoip:private",
  " geoip:cn ",
  "geoip",
  "geositex:x",
  "",
  "  ",
  "10.0.0.0/8",
  "::1/128",
  "domain:тест.рф",
];

/**
 * Resolved against this module's URL, so the working directory doesn't matter. The asset feeds the
 * "built-in" digest, so a change to its rules can change that digest.
 */
const BUILTIN = RoutingProfile.fromJson(
  readJson(readFileSync(new URL("../assets/routing_ru.json", import.meta.url), "utf8")),
);

/**
 * Handed out in turn by rule number, so rule 5 gets "proxy" again. "Proxy" and the empty string
 * cover a tag in another case and a blank one.
 */
const OUTBOUNDS = ["proxy", "direct", "block", "Proxy", ""];

/** Rules of `values` in groups, each with a different outbound, some of them toggles. */
function profileOf(values: readonly string[], per: number): RoutingProfile {
  const rules: RouteRule[] = [];
  for (let at = 0, n = 0; at < values.length; at += per, n++) {
    const group = values.slice(at, at + per);
    // Values are dealt by position, not by kind: in a group of five, positions 0 and 3 become
    // `ips` and 1, 2 and 4 become `domains`, so matchers also land in the wrong list. Rules 3, 7,
    // 11 and so on are toggles; 3 and 11 start off, 7 starts on.
    rules.push(
      new RouteRule({
        id: `r${n}`,
        outbound: OUTBOUNDS[n % OUTBOUNDS.length],
        domains: group.filter((_, i) => i % 3 !== 0),
        ips: group.filter((_, i) => i % 3 === 0),
        toggle: n % 4 === 3,
        defaultOn: n % 8 !== 3,
      }),
    );
  }
  return new RoutingProfile({ version: 7, rules });
}

/**
 * The keys serve both as test names and, after "tunnel: ", as keys of the recorded digests, so
 * renaming one here means renaming it in the JSON too.
 */
const PROFILES: Record<string, RoutingProfile | null> = {
  none: null,
  "built-in": BUILTIN,
  hostile: profileOf(PROVIDER_VALUES, 5),
  "hostile, mutated": profileOf(mutatedLinks(PROVIDER_VALUES, 4, 17), 9),
};

/**
 * The first entry, all defaults, is the one the hostile-profile test uses. The last one switches
 * on `r3`, the first toggle `profileOf` makes, which is off by default.
 */
const SPLITS = [
  new SplitSettings(),
  new SplitSettings({ bypassLan: false, builtin: false }),
  new SplitSettings({ netMode: "only", proxyRules: ["a.example", "10.2.0.0/16", "geosite:netflix"] }),
  new SplitSettings({
    netMode: "bypass",
    rules: ["geosite:netflix", "ext:mine.dat:x", "a.example", "10.1.0.0/16", "::1", " ", "full:x.example"],
    proxyRules: ["geoip:us", " b.example ", "1.2.3.4", "GEOIP:ru"],
    toggles: new Map([
      ["ads", true],
      ["ru", false],
      ["r3", true],
    ]),
  }),
];

const ADVANCED = [
  null,
  new AdvancedSettings({ mux: true, fragment: false, dns: ["9.9.9.9"], domainStrategy: "IPIfNonMatch" }),
  new AdvancedSettings({ mux: true, fragmentLength: "1-3" }),
];

/**
 * No set and an empty set are separate cases, each with its own recorded output.
 */
const DATA_FILES: (ReadonlySet<CoreDataFile> | undefined)[] = [
  undefined,
  new Set(),
  new Set(["geoip"]),
  new Set(["geosite"]),
];

/** Every tunnel document of `routing` over the servers, splits, settings and data files, with what each left out. */
function tunnelDocuments(routing: RoutingProfile | null): string[] {
  // 14 servers, 4 splits, 3 settings and 4 data file cases make 672 builds, with two texts for
  // each.
  const out: string[] = [];
  let n = 0;
  for (const server of SERVERS) {
    for (const split of SPLITS) {
      for (const advanced of ADVANCED) {
        for (const dataFiles of DATA_FILES) {
          const omitted: string[] = [];
          // The log path and the brand cycle with `n` instead of adding loops. Three log values
          // against four data file cases never fall into step, so each data file case meets all
          // three. Reordering the loops shifts these pairings and changes the digest.
          const errorLog = n % 3 === 0 ? "/tmp/orlix/xray.log" : n % 3 === 1 ? null : undefined;
          const brand = { ownDomain: n % 5 === 0 ? "" : "svc.example" };
          n++;
          // Arguments are evaluated left to right, so the build has filled `omitted` before the
          // join reads it. A build that leaves nothing out still adds an empty text.
          out.push(
            buildXrayConfig(server, split, routing, advanced, errorLog, brand, {
              dataFiles,
              omitted: (line) => omitted.push(line),
            }),
            omitted.join("\n"),
          );
        }
      }
    }
  }
  return out;
}

function probeDocuments(): string[] {
  return SERVERS.flatMap((server) =>
    ADVANCED.flatMap((advanced) =>
      [null, "", server.address, "192.0.2.7", "2001:db8::7"].map((ip) =>
        buildProbeConfig(server, advanced, ip),
      ),
    ),
  );
}

/**
 * The terminator after each text puts the boundaries into the hash: "ab", "c" and "a", "bc" give
 * different digests.
 */
function digest(texts: readonly string[]): string {
  const hash = createHash("sha256");
  for (const text of texts) hash.update(text + "\n\u0000");
  return hash.digest("hex");
}

const recorded = JSON.parse(
  readFileSync(new URL("./xray_config_recorded.json", import.meta.url), "utf8"),
) as Record<string, string>;

describe("builds the documents as recorded before", () => {
  it.each(Object.keys(PROFILES))("tunnel documents with the %s profile", (label) => {
    // A mismatch says only that some document or omission list differs; finding which one takes
    // comparing the texts of `tunnelDocuments` themselves.
    expect(digest(tunnelDocuments(PROFILES[label] ?? null))).toBe(recorded[`tunnel: ${label}`]);
  });

  // A digest can't show what it covers, so this looks into one hostile build directly.
  it("the hostile profiles are refused and renamed in part, not wholesale", () => {
    const omitted: string[] = [];
    const text = buildXrayConfig(
      SERVERS[12]!,
      SPLITS[0]!,
      PROFILES["hostile, mutated"]!,
      null,
      null,
      undefined,
      {
        dataFiles: new Set(["geoip"]),
        omitted: (line) => omitted.push(line),
      },
    );
    expect(omitted.length).toBeGreaterThan(20);
    // The space after the colon is part of the match, so these two checks also depend on how the
    // builder formats its JSON.
    expect(text).toContain('"outboundTag": "block"');
    expect(text).toContain('"tag": "direct-2"');
  });

  it("probe documents", () => {
    expect(digest(probeDocuments())).toBe(recorded["probe"]);
  });
});
