/**
 * Share links and subscription bodies into `Server` records; port hopping of Hysteria2 links.
 *
 * Every outbound is built with its keys in a fixed order, so equal inputs give byte-equal JSON
 * text. JSON values taken from links and Xray configurations are read with `JSON.parse`;
 * a server taken from an Xray configuration is stored as "xray-json:" and the compact text of
 * those parsed values, which `JSON.parse` reads back to the same values and the same text.
 */
import { UserFacingError } from "../errors.ts";
import type { JsonObject, JsonValue } from "../models/json.ts";
import { isJsonObject } from "../models/json.ts";
import { Server } from "../models/index.ts";
import type { Uri } from "./uri.ts";
import { decodeQuery, parseUri, percentDecode, validHost } from "./uri.ts";

const XRAY_JSON_PREFIX = "xray-json:";

/** A wrongly typed value inside an Xray JSON configuration of a subscription. */
export class XrayJsonError extends UserFacingError {
  constructor(detail: string) {
    super(`Подписка содержит повреждённую конфигурацию Xray: ${detail}.`, "brokenXrayJson");
    this.name = "XrayJsonError";
  }
}

// ---------------------------------------------------------------------------------------------
// Dispatch

type Parser = (link: string) => Server | undefined;

const PARSERS: ReadonlyArray<readonly [string, Parser]> = [
  ["vless://", _vless],
  ["vmess://", _vmess],
  ["trojan://", _trojan],
  ["ss://", _shadowsocks],
  ["socks://", _socks],
  ["socks5://", _socks],
  ["hysteria2://", _hysteria2],
  ["hy2://", _hysteria2],
];

/** `Server.parse`: one link of any supported kind, or undefined. Never throws. */
export function parseServer(text: string): Server | undefined {
  const link = text.trim();
  try {
    const head = link.slice(0, 16).toLowerCase();
    for (const [prefix, parser] of PARSERS) {
      if (head.startsWith(prefix)) return parser(link);
    }
    if (link.startsWith(XRAY_JSON_PREFIX)) return _fromStored(link);
    return undefined;
  } catch (error) {
    // A malformed link is no server; callers decide what an empty result means.
    void error;
    return undefined;
  }
}

/** The stored form of a server taken from Xray JSON: "xray-json:" and {"name", "outbounds"}. */
function _fromStored(link: string): Server | undefined {
  const stored: unknown = JSON.parse(link.slice(XRAY_JSON_PREFIX.length));
  if (!isJsonObject(stored)) return undefined;
  const name = typeof stored["name"] === "string" ? stored["name"] : "Сервер";
  const outbounds = stored["outbounds"];
  if (!Array.isArray(outbounds) || !outbounds.every(isJsonObject)) return undefined;
  return serverFromOutbounds(name, outbounds as JsonObject[], { link });
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

/** The URI's user-info, percent-decoded as UTF-8; the raw user-info when that fails. */
function _user(uri: Uri): string {
  try {
    return percentDecode(uri.userInfo);
  } catch (error) {
    void error;
    return uri.userInfo;
  }
}

/** The URI's fragment, percent-decoded as UTF-8 (raw when that fails); `fallback` when empty. */
function _name(uri: Uri, fallback: string): string {
  if (uri.fragment === "") return fallback;
  try {
    return percentDecode(uri.fragment);
  } catch (error) {
    void error;
    return uri.fragment;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const LENIENT_UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function _padBase64(text: string): string {
  return text.length % 4 === 0 ? text : text + "=".repeat(4 - (text.length % 4));
}

/**
 * Lenient base64 to text: URL-safe letters, white space anywhere and missing "=" are
 * accepted; anything else that is not base64 throws. Malformed UTF-8 becomes U+FFFD.
 */
export function _b64(text: string): string {
  const cleaned = _padBase64(text.trim().replaceAll("-", "+").replaceAll("_", "/").replace(/\s+/g, ""));
  if (!BASE64.test(cleaned)) throw new SyntaxError("not base64");
  return LENIENT_UTF8.decode(Buffer.from(cleaned, "base64"));
}

/** Text form of a JSON value: strings unchanged, numbers in decimal, true/false, null as "null". */
function _text(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A port given as a number or as decimal text; 0 when it is not a port from 1 to 65535. */
function _port(value: JsonValue | undefined): number {
  const text = _text(value);
  if (!/^[0-9]{1,5}$/.test(text)) return 0;
  const port = Number(text);
  return port <= 65535 ? port : 0;
}

// ---------------------------------------------------------------------------------------------
// Stream settings

const NETWORKS = new Set(["tcp", "kcp", "ws", "grpc", "httpupgrade", "xhttp"]);

function _network(params: ReadonlyMap<string, string>): string {
  const match = /^[a-z0-9]+/.exec((params.get("type") ?? "tcp").toLowerCase());
  let network = match ? match[0] : "tcp";
  if (network === "raw" || network === "none") network = "tcp";
  if (network === "splithttp") network = "xhttp";
  return NETWORKS.has(network) ? network : "tcp";
}

function _security(params: ReadonlyMap<string, string>, defaultSecurity: string): string {
  const match = /^[a-z]+/.exec((params.get("security") ?? defaultSecurity).toLowerCase());
  const security = match ? match[0] : defaultSecurity;
  return security === "tls" || security === "reality" ? security : "none";
}

function _nonEmpty(params: ReadonlyMap<string, string>, key: string): string | undefined {
  const value = params.get(key);
  return value === undefined || value === "" ? undefined : value;
}

/** Path and host of ws, httpupgrade and xhttp. */
function _pathHost(path: string, host: string): JsonObject {
  const settings: JsonObject = { path: path === "" ? "/" : path };
  if (host !== "") settings["host"] = host;
  return settings;
}

function _transport(network: string, params: ReadonlyMap<string, string>): [string, JsonObject] | undefined {
  const host = params.get("host") ?? "";
  const path = params.get("path") ?? "";
  switch (network) {
    case "tcp": {
      if (params.get("headerType") !== "http") return undefined;
      const request: JsonObject = { path: [path === "" ? "/" : path] };
      if (host !== "") request["headers"] = { Host: host.split(",") };
      return ["tcpSettings", { header: { type: "http", request } }];
    }
    case "ws":
      return ["wsSettings", _pathHost(path, host)];
    case "httpupgrade":
      return ["httpupgradeSettings", _pathHost(path, host)];
    case "grpc": {
      const grpc: JsonObject = {
        serviceName: params.get("serviceName") ?? path,
        multiMode: params.get("mode") === "multi",
      };
      const authority = _nonEmpty(params, "authority");
      if (authority !== undefined) grpc["authority"] = authority;
      return ["grpcSettings", grpc];
    }
    case "xhttp": {
      const xhttp = _pathHost(path, host);
      const mode = _nonEmpty(params, "mode");
      if (mode !== undefined) xhttp["mode"] = mode;
      const extra = _nonEmpty(params, "extra");
      if (extra !== undefined) {
        try {
          xhttp["extra"] = JSON.parse(extra) as JsonValue;
        } catch (error) {
          // Extra settings that are not JSON are left out.
          void error;
        }
      }
      return ["xhttpSettings", xhttp];
    }
    case "kcp": {
      const kcp: JsonObject = { header: { type: params.get("headerType") ?? "none" } };
      const seed = _nonEmpty(params, "seed");
      if (seed !== undefined) kcp["seed"] = seed;
      return ["kcpSettings", kcp];
    }
    default:
      return undefined;
  }
}

/** The default fragmentation of the TLS ClientHello; connection tuning adjusts or removes it. */
function _fragmentMask(): JsonObject {
  return {
    tcp: [{ type: "fragment", settings: { packets: "tlshello", length: "10-20", delays: ["0"] } }],
  };
}

/** "streamSettings" of an outbound from a link's transport and security parameters. */
export function _stream(
  params: ReadonlyMap<string, string>,
  address: string,
  options: { defaultSecurity?: string } = {},
): JsonObject {
  const network = _network(params);
  const security = _security(params, options.defaultSecurity ?? "none");
  const stream: JsonObject = { network, security };
  if (security === "reality") {
    const reality: JsonObject = {
      serverName: params.get("sni") ?? "",
      fingerprint: params.get("fp") ?? "chrome",
      publicKey: params.get("pbk") ?? "",
      shortId: params.get("sid") ?? "",
      spiderX: params.get("spx") ?? "",
    };
    const pqv = _nonEmpty(params, "pqv");
    if (pqv !== undefined) reality["mldsa65Verify"] = pqv;
    stream["realitySettings"] = reality;
  } else if (security === "tls") {
    const host = params.get("host") ?? "";
    const tls: JsonObject = {
      serverName: params.get("sni") ?? (host !== "" ? host : address),
      fingerprint: params.get("fp") ?? "chrome",
    };
    const alpn = _nonEmpty(params, "alpn");
    if (alpn !== undefined) tls["alpn"] = alpn.split(",");
    stream["tlsSettings"] = { ...tls, ..._pin(params) };
  }
  const transport = _transport(network, params);
  if (transport) stream[transport[0]] = transport[1];
  if (security !== "none" && network !== "kcp") stream["finalmask"] = _fragmentMask();
  return stream;
}

/** Certificate pinning entries for "tlsSettings". */
function _pin(params: ReadonlyMap<string, string>): JsonObject {
  const pin = params.get("pcs") ?? params.get("pinSHA256") ?? params.get("pinsha256") ?? "";
  const entries: JsonObject = {};
  if (pin !== "") entries["pinnedPeerCertSha256"] = pin.replaceAll(":", "");
  const vcn = _nonEmpty(params, "vcn");
  if (vcn !== undefined) entries["verifyPeerCertByName"] = vcn;
  return entries;
}

// ---------------------------------------------------------------------------------------------
// VLESS, Trojan, VMess

function _hostUri(link: string): Uri {
  const uri = parseUri(link);
  if (uri.host === "") throw new SyntaxError("link without host");
  return uri;
}

function _vless(link: string): Server | undefined {
  const uri = _hostUri(link);
  if (uri.userInfo === "") return undefined;
  const port = uri.port ?? 443;
  const user: JsonObject = { id: _user(uri), encryption: uri.query.get("encryption") ?? "none" };
  const flow = _nonEmpty(uri.query, "flow");
  if (flow !== undefined) user["flow"] = flow;
  return new Server({
    link,
    name: _name(uri, uri.host),
    protocol: "vless",
    address: uri.host,
    port,
    outbound: {
      tag: "proxy",
      protocol: "vless",
      settings: { vnext: [{ address: uri.host, port, users: [user] }] },
      streamSettings: _stream(uri.query, uri.host),
    },
    extraOutbounds: [],
  });
}

function _trojan(link: string): Server | undefined {
  const uri = _hostUri(link);
  if (uri.userInfo === "") return undefined;
  const port = uri.port ?? 443;
  const server: JsonObject = { address: uri.host, port, password: _user(uri) };
  const flow = _nonEmpty(uri.query, "flow");
  if (flow !== undefined) server["flow"] = flow;
  return new Server({
    link,
    name: _name(uri, uri.host),
    protocol: "trojan",
    address: uri.host,
    port,
    outbound: {
      tag: "proxy",
      protocol: "trojan",
      settings: { servers: [server] },
      streamSettings: _stream(uri.query, uri.host, { defaultSecurity: "tls" }),
    },
    extraOutbounds: [],
  });
}

function _vmess(link: string): Server | undefined {
  const vmess: unknown = JSON.parse(_b64(link.slice(8)));
  if (!isJsonObject(vmess)) return undefined;
  const v = vmess as JsonObject;
  // A null value counts as absent, like a missing key.
  const field = (key: string): JsonValue | undefined => (v[key] === null ? undefined : v[key]);
  const text = (key: string): string => _text(field(key));

  const address = text("add");
  const port = _port(field("port"));
  if (address === "" || port === 0) return undefined;
  const network = field("net") === undefined ? "tcp" : text("net");

  const params = new Map<string, string>([
    ["type", network],
    ["security", text("tls") === "tls" ? "tls" : "none"],
  ]);
  const put = (key: string, value: string): void => {
    if (value !== "") params.set(key, value);
  };
  if (field("type") !== "none") put("headerType", text("type"));
  put("host", text("host"));
  put("path", text("path"));
  if (network === "grpc") put("serviceName", text("path"));
  for (const key of ["sni", "alpn", "fp"]) put(key, text(key));

  const aid = text("aid");
  const user: JsonObject = {
    id: field("id") === undefined ? "null" : text("id"),
    security: text("scy") === "" ? "auto" : text("scy"),
    alterId: /^-?[0-9]+$/.test(aid) && Number.isSafeInteger(Number(aid)) ? Number(aid) : 0,
  };
  return new Server({
    link,
    name: field("ps") === undefined ? address : text("ps"),
    protocol: "vmess",
    address,
    port,
    outbound: {
      tag: "proxy",
      protocol: "vmess",
      settings: { vnext: [{ address, port, users: [user] }] },
      streamSettings: _stream(params, address),
    },
    extraOutbounds: [],
  });
}

// ---------------------------------------------------------------------------------------------
// Shadowsocks, SOCKS

function _shadowsocks(link: string): Server | undefined {
  let rest = link.slice(5);
  let name = "";
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    name = percentDecode(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf("?");
  if (question >= 0) {
    const query = decodeQuery(rest.slice(question + 1));
    if (_nonEmpty(query, "plugin") !== undefined) return undefined;
    rest = rest.slice(0, question);
  }
  if (rest.endsWith("/")) rest = rest.slice(0, -1);

  let userPart: string;
  let hostPart: string;
  const at = rest.lastIndexOf("@");
  if (at < 0) {
    const decoded = _b64(rest);
    const innerAt = decoded.lastIndexOf("@");
    if (innerAt < 0) return undefined;
    userPart = decoded.slice(0, innerAt);
    hostPart = decoded.slice(innerAt + 1);
  } else {
    hostPart = rest.slice(at + 1);
    userPart = percentDecode(rest.slice(0, at));
    if (!userPart.includes(":")) userPart = _b64(rest.slice(0, at));
  }
  const colon = userPart.indexOf(":");
  if (colon < 0) return undefined;
  const uri = parseUri(`ss://${hostPart}`);
  if (uri.host === "" || uri.port === undefined) return undefined;
  return new Server({
    link,
    name: name === "" ? uri.host : name,
    protocol: "shadowsocks",
    address: uri.host,
    port: uri.port,
    outbound: {
      tag: "proxy",
      protocol: "shadowsocks",
      settings: {
        servers: [
          {
            address: uri.host,
            port: uri.port,
            method: userPart.slice(0, colon),
            password: userPart.slice(colon + 1),
          },
        ],
      },
    },
    extraOutbounds: [],
  });
}

const BASE64_ESCAPES: Record<string, string> = { "%2B": "+", "%2F": "/", "%3D": "=" };

/** Strict reading of base64 user-info: URL-safe letters and escaped "+", "/", "=" allowed; UTF-8 must be valid. */
function _strictB64(text: string): string | undefined {
  const normalised = _padBase64(
    text
      .replace(/%(2B|2F|3D)/gi, (escape) => BASE64_ESCAPES[escape.toUpperCase()] ?? escape)
      .replaceAll("-", "+")
      .replaceAll("_", "/"),
  );
  if (!BASE64.test(normalised)) return undefined;
  try {
    return STRICT_UTF8.decode(Buffer.from(normalised, "base64"));
  } catch (error) {
    void error;
    return undefined;
  }
}

function _socks(link: string): Server | undefined {
  const uri = _hostUri(link);
  let user = "";
  let pass = "";
  if (uri.userInfo !== "") {
    let decoded = percentDecode(uri.userInfo);
    if (!decoded.includes(":")) decoded = _strictB64(decoded) ?? decoded;
    const colon = decoded.indexOf(":");
    user = colon < 0 ? decoded : decoded.slice(0, colon);
    pass = colon < 0 ? "" : decoded.slice(colon + 1);
  }
  const port = uri.port ?? 1080;
  const settings: JsonObject = { address: uri.host, port };
  if (user !== "") settings["user"] = user;
  if (pass !== "") settings["pass"] = pass;
  return new Server({
    link,
    name: _name(uri, uri.host),
    protocol: "socks",
    address: uri.host,
    port,
    outbound: { tag: "proxy", protocol: "socks", settings },
    extraOutbounds: [],
  });
}

// ---------------------------------------------------------------------------------------------
// Hysteria2 and port hopping

const HYSTERIA2 = /^(hysteria2|hy2):\/\/([^@]*)@([^:/?#[\]]+|\[[^\]]+\]):?([0-9,-]*)/;
const HYSTERIA2_PORTS = /^(?:hysteria2|hy2):\/\/[^@]*@(?:[^:/?#[\]]+|\[[^\]]+\]):?([0-9,-]*)/;

/** The link's query and fragment, whatever its authority looks like (several ports, ranges). */
function _tailUri(link: string): Uri {
  return parseUri(link.replace(/^\w+:\/\/[^?#]*/, "x://h/"));
}

const QUIC_PARAMS: JsonObject = {
  congestion: "bbr",
  bbrProfile: "standard",
  maxIdleTimeout: 30,
  keepAlivePeriod: 15,
  initStreamReceiveWindow: 8388608,
  maxStreamReceiveWindow: 16777216,
  initConnectionReceiveWindow: 20971520,
  maxConnectionReceiveWindow: 41943040,
};

function _hysteria2(link: string): Server | undefined {
  const m = HYSTERIA2.exec(link);
  if (!m) return undefined;
  const [, , authPart = "", hostPart = "", portPart = ""] = m;
  if (!validHost(hostPart)) return undefined;
  const auth = percentDecode(authPart);
  const host = hostPart.replace(/[[\]]/g, "");
  const digits = /[0-9]+/.exec(portPart);
  const port = digits ? Number(digits[0]) : 443;
  if (port < 1 || port > 65535) return undefined;

  const uri = _tailUri(link);
  const params = uri.query;
  const hops = hopPorts(portPart, params.get("mport"));
  const tls: JsonObject = {
    serverName: params.get("sni") ?? host,
    alpn: (_nonEmpty(params, "alpn") ?? "h3").split(","),
    ..._pin(params),
  };
  const udp: JsonObject[] = [];
  if (params.get("obfs") === "salamander") {
    udp.push({ type: "salamander", settings: { password: params.get("obfs-password") ?? "" } });
  }
  if (hops !== undefined) {
    udp.push({ type: "udphop", settings: { mode: "intervalRemote", interval: "10-30", remotePorts: hops } });
  }
  const finalmask: JsonObject = { quicParams: { ...QUIC_PARAMS } };
  if (udp.length > 0) finalmask["udp"] = udp;
  return new Server({
    link,
    name: _name(uri, host),
    protocol: "hysteria",
    address: host,
    port,
    outbound: {
      tag: "proxy",
      protocol: "hysteria",
      settings: { version: 2, address: host, port },
      streamSettings: {
        network: "hysteria",
        hysteriaSettings: { version: 2, auth },
        security: "tls",
        tlsSettings: tls,
        finalmask,
      },
    },
    extraOutbounds: [],
  });
}

/**
 * The hop port list ("443,20000-30000") of a Hysteria2 link's port part and "mport"
 * parameter, or undefined when the link names a single plain port.
 */
export function hopPorts(portPart: string, mport: string | undefined): string | undefined {
  const raw = portPart.split(",");
  if (mport !== undefined) raw.push(...mport.split(","));
  const items = [...new Set(raw.map((item) => item.trim()).filter((item) => /^\d+(-\d+)?$/.test(item)))];
  if (items.length < 2 && !items.some((item) => item.includes("-"))) return undefined;
  return items.join(",");
}

/** A uniform random integer from 0 to `bound` − 1. */
export type RandomInt = (bound: number) => number;

/** The module's generator: the engine's `Math.random`, seeded by the runtime. */
const _rnd: RandomInt = (bound) => Math.floor(Math.random() * bound);

/** A random port of the link's hop set other than `port`, or undefined when there is none. */
export function randomHopPort(link: string, port: number, random: RandomInt = _rnd): number | undefined {
  const portPart = HYSTERIA2_PORTS.exec(link)?.[1] ?? "";
  let mport: string | undefined;
  try {
    mport = _tailUri(link).query.get("mport");
  } catch (error) {
    // An unparsable tail simply has no "mport".
    void error;
  }
  const hops = hopPorts(portPart, mport);
  if (hops === undefined) return undefined;
  const candidates: number[] = [];
  for (const item of hops.split(",")) {
    const dash = item.indexOf("-");
    if (dash >= 0) {
      const low = Number(item.slice(0, dash));
      const high = Number(item.slice(dash + 1));
      if (high > low) candidates.push(low + random(high - low + 1));
    } else if (Number(item) !== port) {
      candidates.push(Number(item));
    }
  }
  const own = candidates.indexOf(port);
  if (own >= 0) candidates.splice(own, 1);
  if (candidates.length === 0) return undefined;
  return candidates[random(candidates.length)];
}

// ---------------------------------------------------------------------------------------------
// Subscription bodies and Xray JSON

function _looksLikeJson(text: string): boolean {
  return text.startsWith("[") || text.startsWith("{");
}

/**
 * The servers of a subscription body: share links one per line, the same in base64, or Xray
 * JSON configurations. Throws `XrayJsonError` only for a wrongly typed Xray configuration.
 */
export function parseSubscriptionBody(body: string): Server[] {
  let text = body.trim();
  if (_looksLikeJson(text)) {
    const servers = _parseXrayJson(text);
    if (servers.length > 0) return servers;
  }
  if (!text.includes("://")) {
    try {
      text = _b64(text);
    } catch (error) {
      // Not base64: read the text itself as lines.
      void error;
    }
    const trimmed = text.trim();
    if (_looksLikeJson(trimmed)) return _parseXrayJson(trimmed);
  }
  const servers: Server[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const server = parseServer(line);
    if (server) servers.push(server);
  }
  return servers;
}

const NOT_PROXIES = new Set(["freedom", "blackhole", "dns", "loopback"]);

/** One server from each Xray configuration of a JSON text; an undecodable text gives none. */
export function _parseXrayJson(text: string): Server[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    void error;
    return [];
  }
  const configs = Array.isArray(value) ? value : [value];
  const servers: Server[] = [];
  let counter = 0;
  for (const config of configs) {
    if (!isJsonObject(config)) continue;
    const c = config as JsonObject;
    const list = c["outbounds"] ?? null;
    if (list !== null && !Array.isArray(list)) throw new XrayJsonError("«outbounds» должно быть массивом");
    const outbounds = (list ?? []).filter(isJsonObject).map((o) => ({ ...(o as JsonObject) }));
    const remarks = c["remarks"] ?? null;
    if (remarks !== null && typeof remarks !== "string") {
      throw new XrayJsonError("«remarks» должно быть строкой");
    }
    const proxy =
      outbounds.find((o) => o["tag"] === "proxy") ??
      outbounds.find((o) => !NOT_PROXIES.has(o["protocol"] as string));
    counter += 1;
    if (proxy === undefined) continue;
    _checkProxyShape(proxy);
    const deps = [proxy];
    addDeps(proxy, deps, outbounds);
    const name = remarks !== null && remarks.trim() !== "" ? remarks : `Сервер ${counter}`;
    const server = serverFromOutbounds(name, deps);
    if (server) servers.push(server);
  }
  return servers;
}

function _member(o: JsonObject | undefined, key: string): JsonValue | undefined {
  return o === undefined ? undefined : o[key];
}

function _asObject(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? (value as JsonObject) : undefined;
}

/**
 * Appends to `deps`, depth first, the outbounds of `all` that `outbound` reaches through its
 * "proxySettings" tag and its "sockopt" dialer proxy. Each outbound is added once, so cycles end.
 */
export function addDeps(outbound: JsonObject, deps: JsonObject[], all: readonly JsonObject[]): void {
  const stream = _asObject(outbound["streamSettings"]);
  const tags = [
    _member(_asObject(outbound["proxySettings"]), "tag"),
    _member(_asObject(_member(stream, "sockopt")), "dialerProxy"),
  ];
  for (const tag of tags) {
    if (typeof tag !== "string") continue;
    const target = all.find((o) => o["tag"] === tag);
    if (target !== undefined && !deps.includes(target)) {
      deps.push(target);
      addDeps(target, deps, all);
    }
  }
}

function _objectOrAbsent(value: JsonValue | undefined, key: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new XrayJsonError(`«${key}» должно быть объектом`);
  return value as JsonObject;
}

/** The proxy's nested sections must be objects when present. */
function _checkProxyShape(proxy: JsonObject): void {
  _objectOrAbsent(proxy["proxySettings"], "proxySettings");
  const stream = _objectOrAbsent(proxy["streamSettings"], "streamSettings");
  if (stream) _objectOrAbsent(stream["sockopt"], "sockopt");
  _objectOrAbsent(proxy["settings"], "settings");
}

/**
 * `Server.fromOutbounds`: the first outbound is the proxy, the rest are the outbounds it
 * depends on. Undefined when the list is empty or the proxy has no usable address and port;
 * throws `XrayJsonError` on wrongly typed values of the proxy. Removes "allowInsecure" from
 * the TLS settings of the given outbounds.
 */
export function serverFromOutbounds(
  name: string,
  outbounds: JsonObject[],
  options: { link?: string } = {},
): Server | undefined {
  const first = outbounds[0];
  if (first === undefined) return undefined;
  for (const outbound of outbounds) {
    const tls = _asObject(_member(_asObject(outbound["streamSettings"]), "tlsSettings"));
    if (tls) delete tls["allowInsecure"];
  }
  _checkProxyShape(first);
  const proxy: JsonObject = { ...first, tag: "proxy" };
  const settings = _objectOrAbsent(proxy["settings"], "settings") ?? {};
  let entry: JsonObject = settings;
  for (const key of ["vnext", "servers"]) {
    const list = settings[key];
    if (Array.isArray(list) && list.length > 0) {
      const head: JsonValue | undefined = list[0];
      if (!isJsonObject(head)) throw new XrayJsonError(`первый элемент «${key}» должен быть объектом`);
      entry = head as JsonObject;
    }
  }
  const address = entry["address"] === null ? "" : _text(entry["address"]);
  const port = _port(entry["port"]);
  if (address === "" || port === 0) return undefined;
  const protocol = proxy["protocol"];
  if (typeof protocol !== "string") throw new XrayJsonError("у исходящего соединения нет протокола");
  return new Server({
    link: options.link ?? XRAY_JSON_PREFIX + JSON.stringify({ name, outbounds }),
    name,
    protocol,
    address,
    port,
    outbound: proxy,
    extraOutbounds: outbounds.slice(1),
  });
}
export { fallbackOrder } from "./fallback_order.ts";
export { subUrlFromLink } from "./deep_link.ts";
