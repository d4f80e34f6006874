/**
 * Share links and subscription bodies into `Server` records.
 */
import type { JsonObject, JsonValue } from "./json.ts";
import { isJsonObject, writeJson } from "./json.ts";
import { Server } from "./models.ts";

const XRAY_JSON_PREFIX = "xray-json:";

/** A wrongly typed value inside an Xray JSON configuration. */
export class XrayJsonError extends Error {
  constructor(what: string) {
    super(`Конфигурация Xray в подписке повреждена: ${what}.`);
    this.name = "XrayJsonError";
  }
}

/** `Server.parse`: one link of any supported kind, or undefined. Never throws. */
export function parseServer(text: string): Server | undefined {
  try {
    return _dispatch(text.trim());
  } catch (error) {
    // A malformed link is simply not a server; callers decide what an empty result means.
    void error;
    return undefined;
  }
}

function _dispatch(link: string): Server | undefined {
  if (link.startsWith(XRAY_JSON_PREFIX)) return _fromStored(link);
  return undefined;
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

/** Text form of a JSON value: strings unchanged, numbers in decimal, true/false, null as "null". */
function _text(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A port given as a number or as decimal text; 0 when it is not a usable port. */
function _port(value: JsonValue | undefined): number {
  const text = _text(value);
  if (!/^[0-9]{1,5}$/.test(text)) return 0;
  const port = Number(text);
  return port <= 65535 ? port : 0;
}

function _objectOrAbsent(value: JsonValue | undefined, what: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new XrayJsonError(`${what} должно быть объектом`);
  return value as JsonObject;
}

/**
 * `Server.fromOutbounds`: the first outbound is the proxy, the rest are the outbounds it
 * depends on. Undefined when the list is empty or the proxy has no usable address and port;
 * throws `XrayJsonError` on wrongly typed values of the proxy.
 */
export function serverFromOutbounds(
  name: string,
  outbounds: JsonObject[],
  options: { link?: string } = {},
): Server | undefined {
  const first = outbounds[0];
  if (first === undefined) return undefined;
  for (const outbound of outbounds) {
    const stream = outbound["streamSettings"];
    if (isJsonObject(stream) && isJsonObject(stream["tlsSettings"])) {
      delete (stream["tlsSettings"] as JsonObject)["allowInsecure"];
    }
  }
  _checkProxyShape(first);
  const proxy: JsonObject = { ...first, tag: "proxy" };
  const settings = _objectOrAbsent(proxy["settings"], "settings") ?? {};
  let entry: JsonObject = settings;
  for (const key of ["vnext", "servers"]) {
    const list = settings[key];
    if (Array.isArray(list) && list.length > 0) {
      const head: JsonValue | undefined = list[0];
      if (!isJsonObject(head)) throw new XrayJsonError(`первый элемент ${key} должен быть объектом`);
      entry = head as JsonObject;
    }
  }
  const address = entry["address"] === null ? "" : _text(entry["address"]);
  const port = _port(entry["port"]);
  if (address === "" || port === 0) return undefined;
  const protocol = proxy["protocol"];
  if (typeof protocol !== "string") throw new XrayJsonError("у исходящего соединения нет протокола");
  return new Server({
    link: options.link ?? XRAY_JSON_PREFIX + writeJson({ name, outbounds }),
    name,
    protocol,
    address,
    port,
    outbound: proxy,
    extraOutbounds: outbounds.slice(1),
  });
}

/** The proxy's nested sections must be objects when present. */
function _checkProxyShape(proxy: JsonObject): void {
  _objectOrAbsent(proxy["proxySettings"], "proxySettings");
  const stream = _objectOrAbsent(proxy["streamSettings"], "streamSettings");
  if (stream) _objectOrAbsent(stream["sockopt"], "sockopt");
  _objectOrAbsent(proxy["settings"], "settings");
}
