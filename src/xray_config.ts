/**
 * The proxy core's configuration: the tunnel document, the tuning of a server's outbound from
 * the advanced settings, and the small document of a throw-away probe core.
 *
 * Every object is built with its keys in a fixed order and written with `JSON.stringify`, so
 * equal inputs give byte-equal text: the store compares that text with the running tunnel's
 * to decide on a restart.
 */
import { DEFAULT_BRAND } from "./brand.ts";
import type { BrandSettings } from "./brand.ts";
import { isJsonObject } from "./models/json.ts";
import type { JsonObject, JsonRecord, JsonValue } from "./models/json.ts";
import { AdvancedSettings } from "./models/index.ts";
import type { RoutingProfile, Server, SplitSettings } from "./models/index.ts";
import { dataFileProblem, providerValueProblem, withDistinctTags } from "./provider_content.ts";
import type { CoreDataFile } from "./provider_content.ts";

/** The service's own domain, always routed through the proxy together with its subdomains. */
export type XrayConfigBrand = Pick<BrandSettings, "ownDomain">;

/** What the document may hold beyond the records: the core's data files, and where left-out matchers are told. */
export interface XrayConfigLimits {
  /** The data files the core has; undefined: all of them. */
  dataFiles?: ReadonlySet<CoreDataFile> | undefined;
  /** Told of each matcher left out of the document, with the reason. */
  omitted?: (text: string) => void;
}

/** Lists of routing matchers taken from lines the user typed. */
export interface SplitLines {
  domains: string[];
  ips: string[];
}

const DEFAULT_DNS = ["1.1.1.1", "8.8.8.8"];

/** Local and private networks that go direct when the user asks to bypass the home network. */
const LAN_RANGES = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "127.0.0.0/8",
  "100.64.0.0/10",
  "fc00::/7",
  "fe80::/10",
  "::1/128",
];

const _ipLike = /^[0-9a-fA-F:.]+(\/\d{1,3})?$/;

/** Any user of the outbound has a non-empty flow (an XTLS flow cannot be multiplexed). */
const _withFlow = /"flow":"[^"]/;

/** Tags of the outbounds the tunnel document always has; a provider's outbound never takes one. */
const OWN_TAGS = ["proxy", "direct", "block"];

/**
 * The tunnel document for `server`: one TUN inbound, the tuned proxy outbound and the outbounds
 * it depends on, direct and block, and the routing rules of the split settings and the profile.
 * Text indented by two spaces. `brand` names the service's own domain.
 *
 * The provider's outbounds are renamed where their tags would be the app's own, and matchers
 * that refer to files (profile rules) or need data files the core lacks are left out.
 */
export function buildXrayConfig(
  server: Server,
  split: SplitSettings,
  routing: RoutingProfile | null | undefined,
  advanced?: AdvancedSettings | null,
  errorLog?: string | null,
  brand: XrayConfigBrand = DEFAULT_BRAND,
  limits: XrayConfigLimits = {},
): string {
  const settings = advanced ?? new AdvancedSettings();
  const log: JsonObject = { loglevel: "warning" };
  if (errorLog !== undefined && errorLog !== null) log["error"] = errorLog;
  const document: JsonObject = {
    log,
    dns: { servers: settings.dns.length > 0 ? [...settings.dns] : [...DEFAULT_DNS] },
    inbounds: [
      {
        tag: "tun",
        protocol: "tun",
        port: 0,
        settings: { name: "tunnel0", mtu: 1500 },
        sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: false },
      },
    ],
    outbounds: [
      ...withDistinctTags([_tuned(server, settings), ...server.extraOutbounds], OWN_TAGS),
      { tag: "direct", protocol: "freedom", settings: { domainStrategy: "UseIPv4v6" } },
      { tag: "block", protocol: "blackhole" },
    ],
    routing: {
      domainStrategy: settings.domainStrategy,
      rules: _rules(split, routing, brand.ownDomain, limits),
    },
  };
  return JSON.stringify(document, null, 2);
}

/** The routing rules in the order the core tries them; unmatched traffic goes to the proxy. */
function _rules(
  split: SplitSettings,
  routing: RoutingProfile | null | undefined,
  ownDomain: string,
  limits: XrayConfigLimits,
): JsonObject[] {
  const rules: JsonObject[] = [];
  const addRule = (
    ips: readonly string[],
    domains: readonly string[],
    tag: string,
    where = "own lists",
    fromProvider = false,
  ): void => {
    const ip = _runnable(ips, where, fromProvider, limits);
    const domain = _runnable(domains, where, fromProvider, limits);
    if (ip.length > 0) rules.push({ type: "field", ip, outboundTag: tag });
    if (domain.length > 0) rules.push({ type: "field", domain, outboundTag: tag });
  };
  const strict = split.netMode === "only";

  if (ownDomain !== "") addRule([], [`domain:${ownDomain}`], "proxy");
  const viaProxy = splitRules(split.proxyRules);
  addRule(viaProxy.ips, viaProxy.domains, "proxy");
  if (!strict) {
    const direct = splitRules(split.rules);
    addRule(direct.ips, direct.domains, "direct");
  }
  if (split.bypassLan) addRule(LAN_RANGES, [], "direct");
  rules.push({ type: "field", network: "udp", port: "443", outboundTag: "block" });

  if (strict) {
    rules.push({ type: "field", network: "tcp,udp", outboundTag: "direct" });
  } else if (split.builtin && routing) {
    for (const rule of routing.rules) {
      if (!split.isOn(rule)) continue;
      const tag = rule.outbound === "proxy" ? "proxy" : rule.outbound === "block" ? "block" : "direct";
      addRule(rule.ips, rule.domains, tag, `routing rule "${rule.id}"`, true);
    }
  }
  return rules;
}

/** The values the core can run, in order; each one left out is told to `limits.omitted`. */
function _runnable(
  values: readonly string[],
  where: string,
  fromProvider: boolean,
  limits: XrayConfigLimits,
): string[] {
  const kept: string[] = [];
  for (const value of values) {
    const problem =
      (fromProvider ? providerValueProblem(value) : undefined) ?? dataFileProblem(value, limits.dataFiles);
    if (problem === undefined) kept.push(value);
    else limits.omitted?.(`${where}: left out "${value}": ${problem}`);
  }
  return kept;
}

/**
 * Splits lines the user typed into domain matchers and addresses, each in line order. A line
 * that looks like an IP address or subnet is an address; any other line is a domain matcher,
 * "domain:" followed by the line unless the line already carries its own "prefix:".
 */
export function splitRules(lines: Iterable<string>): SplitLines {
  const domains: string[] = [];
  const ips: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    const hasColon = line.includes(":");
    if (_ipLike.test(line) && (hasColon || line.includes("."))) ips.push(line);
    else domains.push(hasColon ? line : `domain:${line}`);
  }
  return { domains, ips };
}

/**
 * The server's outbound with the advanced settings applied: the TLS ClientHello fragmentation
 * set or removed, and multiplexing switched on where the server allows it. The server's own
 * outbound is never changed: the objects on the way to a changed value are copies, and the
 * rest is shared with it, so the result is only for writing out (or for `_aimAt`, which copies
 * what it changes itself).
 */
function _tuned(server: Server, advanced: AdvancedSettings | null | undefined): JsonObject {
  const settings = advanced ?? new AdvancedSettings();
  const outbound: JsonObject = { ...server.outbound };
  _tuneFragment(outbound, settings);
  if (!settings.mux || server.isUdp) return outbound;
  if (_withFlow.test(JSON.stringify(outbound["settings"]) ?? "")) return outbound;
  delete outbound["mux"];
  outbound["mux"] = { enabled: true, concurrency: 8 };
  return outbound;
}

/**
 * Adjusts the "fragment" entries of streamSettings.finalmask.tcp in `outbound` (a copy of
 * the top level only), copying what it changes: removed when fragmentation is off, their
 * length set otherwise. An entry without a "settings" object (only a whole outbound from an
 * Xray JSON subscription can have one) is left as the provider wrote it. Other entries and
 * other finalmask keys (the QUIC parameters and UDP masks of Hysteria2) stay as they are.
 */
function _tuneFragment(outbound: JsonObject, advanced: AdvancedSettings): void {
  const stream = outbound["streamSettings"];
  if (!isJsonObject(stream)) return;
  const mask = stream["finalmask"];
  if (!isJsonObject(mask)) return;
  const tcp = mask["tcp"];
  if (!Array.isArray(tcp)) return;

  const entries: JsonValue[] = [];
  for (const entry of tcp as JsonValue[]) {
    if (!_isFragment(entry)) entries.push(entry);
    else if (!advanced.fragment) continue;
    else if (!isJsonObject(entry["settings"])) entries.push(entry);
    else entries.push({ ...entry, settings: { ...entry["settings"], length: advanced.fragmentLength } });
  }
  const tuned: JsonObject = { ...stream };
  outbound["streamSettings"] = tuned;
  if (entries.length > 0) {
    tuned["finalmask"] = { ...mask, tcp: entries };
    return;
  }
  const rest: JsonObject = { ...mask };
  delete rest["tcp"];
  if (Object.keys(rest).length > 0) tuned["finalmask"] = rest;
  else delete tuned["finalmask"];
}

function _isFragment(entry: unknown): entry is JsonRecord {
  return isJsonObject(entry) && entry["type"] === "fragment";
}

/**
 * The compact document of a throw-away core that measures `server`: the tuned outbound, aimed
 * at the already resolved address `ip` when one is given, then the outbounds it depends on.
 */
export function buildProbeConfig(
  server: Server,
  advanced: AdvancedSettings | null | undefined,
  ip: string | null | undefined,
): string {
  const outbound = _tuned(server, advanced);
  if (ip !== undefined && ip !== null && ip !== "" && ip !== server.address) {
    for (const key of ["settings", "streamSettings"]) {
      if (Object.hasOwn(outbound, key)) outbound[key] = _copy(outbound[key]!);
    }
    _aimAt(outbound, server.address, ip);
  }
  const outbounds = withDistinctTags([outbound, ...server.extraOutbounds], ["proxy"]);
  return JSON.stringify({ log: { loglevel: "none" }, outbounds });
}

/**
 * Points the outbound's server entries for `host` at `ip`, in place, while the TLS or REALITY
 * handshake still names `host` when the outbound gives no server name of its own.
 */
function _aimAt(outbound: JsonObject, host: string, ip: string): void {
  const settings = outbound["settings"];
  if (isJsonObject(settings)) {
    for (const key of ["vnext", "servers"]) {
      const list = settings[key];
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        if (isJsonObject(entry) && entry["address"] === host) entry["address"] = ip;
      }
    }
    if (settings["address"] === host) settings["address"] = ip;
  }

  const stream = outbound["streamSettings"];
  if (!isJsonObject(stream)) return;
  for (const key of ["tlsSettings", "realitySettings"]) {
    const security = stream[key];
    if (isJsonObject(security) && _isBlank(security["serverName"])) security["serverName"] = host;
  }
  if (stream["security"] === "tls" && _isBlank(stream["tlsSettings"])) {
    stream["tlsSettings"] = { serverName: host };
  }
}

function _isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Deep copy of a JSON value keeping key order, for the parts of an outbound `_aimAt` changes.
 * Keys are defined, not assigned, so that a key such as "__proto__" from a subscription stays
 * an ordinary key.
 */
function _copy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(_copy);
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, _copy(item as JsonValue)]));
  }
  return value;
}
