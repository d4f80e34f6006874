/**
 * The transport and security parameters of share links, made into the "streamSettings" of an
 * Xray outbound with keys in a fixed order: "network", "security", the security settings, the
 * transport's settings, then "finalmask".
 */
import type { JsonObject, JsonValue } from "../models/json.ts";
import type { StreamFacts } from "../models/server.ts";
import type { Params } from "./uri.ts";
import { nonEmptyParam } from "./link_parts.ts";

const NETWORKS = new Set(["tcp", "kcp", "ws", "grpc", "httpupgrade", "xhttp"]);

/** Values that links write as they are read, and what they read as. */
const PLAIN_NETWORKS = new Map([...NETWORKS, "raw", "none", "splithttp"].map((name) => [name, name]));
PLAIN_NETWORKS.set("raw", "tcp").set("none", "tcp").set("splithttp", "xhttp");
const PLAIN_SECURITY = new Map([
  ["tls", "tls"],
  ["reality", "reality"],
  ["none", "none"],
]);

function _network(params: Params): string {
  const type = params.get("type") ?? "tcp";
  const plain = PLAIN_NETWORKS.get(type);
  if (plain !== undefined) return plain;
  const match = /^[a-z0-9]+/.exec(type.toLowerCase());
  let network = match ? match[0] : "tcp";
  if (network === "raw" || network === "none") network = "tcp";
  if (network === "splithttp") network = "xhttp";
  return NETWORKS.has(network) ? network : "tcp";
}

function _security(params: Params, defaultSecurity: string): string {
  const given = params.get("security");
  const plain = given === undefined ? undefined : PLAIN_SECURITY.get(given);
  if (plain !== undefined) return plain;
  const match = /^[a-z]+/.exec((given ?? defaultSecurity).toLowerCase());
  const security = match ? match[0] : defaultSecurity;
  return security === "tls" || security === "reality" ? security : "none";
}

/** Path and host of ws, httpupgrade and xhttp. */
function _pathHost(path: string, host: string): JsonObject {
  const settings: JsonObject = { path: path === "" ? "/" : path };
  if (host !== "") settings["host"] = host;
  return settings;
}

function _transport(network: string, params: Params): [string, JsonObject] | undefined {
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
      const authority = nonEmptyParam(params, "authority");
      if (authority !== undefined) grpc["authority"] = authority;
      return ["grpcSettings", grpc];
    }
    case "xhttp": {
      const xhttp = _pathHost(path, host);
      const mode = nonEmptyParam(params, "mode");
      if (mode !== undefined) xhttp["mode"] = mode;
      const extra = nonEmptyParam(params, "extra");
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
      const seed = nonEmptyParam(params, "seed");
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

/** One record for each pair of network and security: thousands of servers share a few. */
const _FACTS = new Map<string, StreamFacts>();

/** The network and security that "streamSettings" of the parameters name. */
export function streamFacts(params: Params, options: { defaultSecurity?: string } = {}): StreamFacts {
  const network = _network(params);
  const security = _security(params, options.defaultSecurity ?? "none");
  const key = `${network} ${security}`;
  let facts = _FACTS.get(key);
  if (facts === undefined) {
    facts = Object.freeze({ network, security });
    _FACTS.set(key, facts);
  }
  return facts;
}

/**
 * "streamSettings" of an outbound from a link's transport and security parameters; `facts`,
 * when given, are `streamFacts` of the same parameters and options.
 */
export function streamSettings(
  params: Params,
  address: string,
  options: { defaultSecurity?: string; facts?: StreamFacts } = {},
): JsonObject {
  const { network, security } = options.facts ?? streamFacts(params, options);
  const stream: JsonObject = { network, security };
  if (security === "reality") {
    const reality: JsonObject = {
      serverName: params.get("sni") ?? "",
      fingerprint: params.get("fp") ?? "chrome",
      publicKey: params.get("pbk") ?? "",
      shortId: params.get("sid") ?? "",
      spiderX: params.get("spx") ?? "",
    };
    const pqv = nonEmptyParam(params, "pqv");
    if (pqv !== undefined) reality["mldsa65Verify"] = pqv;
    stream["realitySettings"] = reality;
  } else if (security === "tls") {
    const host = params.get("host") ?? "";
    const tls: JsonObject = {
      serverName: params.get("sni") ?? (host !== "" ? host : address),
      fingerprint: params.get("fp") ?? "chrome",
    };
    const alpn = nonEmptyParam(params, "alpn");
    if (alpn !== undefined) tls["alpn"] = alpn.split(",");
    stream["tlsSettings"] = { ...tls, ...pinSettings(params) };
  }
  const transport = _transport(network, params);
  if (transport) stream[transport[0]] = transport[1];
  if (security !== "none" && network !== "kcp") stream["finalmask"] = _fragmentMask();
  return stream;
}

/** Certificate pinning entries for "tlsSettings". */
export function pinSettings(params: Params): JsonObject {
  const pin = params.get("pcs") ?? params.get("pinSHA256") ?? params.get("pinsha256") ?? "";
  const entries: JsonObject = {};
  if (pin !== "") entries["pinnedPeerCertSha256"] = pin.replaceAll(":", "");
  const vcn = nonEmptyParam(params, "vcn");
  if (vcn !== undefined) entries["verifyPeerCertByName"] = vcn;
  return entries;
}
