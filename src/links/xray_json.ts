/**
 * Xray JSON client configurations: one server from each configuration, with the outbounds its
 * proxy outbound depends on (chained proxies), and the "xray-json:" stored form of such a
 * server. JSON values are read with `JSON.parse`; the stored form is the compact text of those
 * values, which `JSON.parse` reads back to the same values and the same text.
 */
import { UserFacingError } from "../errors.ts";
import type { JsonObject, JsonValue } from "../models/json.ts";
import { isJsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import { jsonPort, jsonText } from "./json_values.ts";

/** The start of the stored form; unlike link schemes it is case-sensitive. */
export const XRAY_JSON_PREFIX = "xray-json:";

/** A wrongly typed value inside an Xray JSON configuration of a subscription. */
export class XrayJsonError extends UserFacingError {
  constructor(detail: string) {
    super(`Подписка содержит повреждённую конфигурацию Xray: ${detail}.`, "brokenXrayJson");
    this.name = "XrayJsonError";
  }
}

const NOT_PROXIES = new Set(["freedom", "blackhole", "dns", "loopback"]);

/** One server from each Xray configuration of a JSON text; an undecodable text gives none. */
export function parseXrayJson(text: string): Server[] {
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
  const address = entry["address"] === null ? "" : jsonText(entry["address"]);
  const port = jsonPort(entry["port"]);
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

/** The server of a stored form: "xray-json:" and {"name", "outbounds"}. Throws on malformed JSON. */
export function serverFromStored(link: string): Server | undefined {
  const stored: unknown = JSON.parse(link.slice(XRAY_JSON_PREFIX.length));
  if (!isJsonObject(stored)) return undefined;
  const name = typeof stored["name"] === "string" ? stored["name"] : "Сервер";
  const outbounds = stored["outbounds"];
  if (!Array.isArray(outbounds) || !outbounds.every(isJsonObject)) return undefined;
  return serverFromOutbounds(name, outbounds as JsonObject[], { link });
}
