/**
 * VMess share links: "vmess://" and a base64 JSON object whose transport fields are turned into
 * the same parameters as those of a VLESS link.
 */
import type { JsonObject, JsonValue } from "../models/json.ts";
import { isJsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import type { StreamFacts } from "../models/server.ts";
import { base64Text } from "./base64.ts";
import { jsonPort, jsonText } from "./json_values.ts";
import { streamFacts, streamSettings } from "./transport.ts";
import type { Params } from "./uri.ts";

/** A field of the link's object; a null value counts as absent, like a missing key. */
function _field(v: JsonObject, key: string): JsonValue | undefined {
  return v[key] === null ? undefined : v[key];
}

function _text(v: JsonObject, key: string): string {
  return jsonText(_field(v, key));
}

function _put(params: Map<string, string>, key: string, value: string): void {
  if (value !== "") params.set(key, value);
}

const AID = /^-?[0-9]+$/;

export function parseVmess(link: string): Server | undefined {
  const vmess: unknown = JSON.parse(base64Text(link.slice(8)));
  if (!isJsonObject(vmess)) return undefined;
  const v = vmess as JsonObject;

  const address = _text(v, "add");
  const port = jsonPort(_field(v, "port"));
  if (address === "" || port === 0) return undefined;
  const network = _field(v, "net") === undefined ? "tcp" : _text(v, "net");

  const params = new Map<string, string>();
  params.set("type", network);
  params.set("security", _text(v, "tls") === "tls" ? "tls" : "none");
  if (_field(v, "type") !== "none") _put(params, "headerType", _text(v, "type"));
  _put(params, "host", _text(v, "host"));
  _put(params, "path", _text(v, "path"));
  if (network === "grpc") _put(params, "serviceName", _text(v, "path"));
  _put(params, "sni", _text(v, "sni"));
  _put(params, "alpn", _text(v, "alpn"));
  _put(params, "fp", _text(v, "fp"));

  const aid = _text(v, "aid");
  const scy = _text(v, "scy");
  // Kept for the outbound in place of the whole object of the link.
  const user: JsonObject = {
    id: _field(v, "id") === undefined ? "null" : _text(v, "id"),
    security: scy === "" ? "auto" : scy,
    alterId: AID.test(aid) && Number.isSafeInteger(Number(aid)) ? Number(aid) : 0,
  };
  const facts = streamFacts(params);
  return new Server({
    link,
    name: _field(v, "ps") === undefined ? address : _text(v, "ps"),
    protocol: "vmess",
    address,
    port,
    outbound: () => _outbound(user, params, address, port, facts),
    stream: facts,
    extraOutbounds: [],
  });
}

function _outbound(
  user: JsonObject,
  params: Params,
  address: string,
  port: number,
  facts: StreamFacts,
): JsonObject {
  return {
    tag: "proxy",
    protocol: "vmess",
    settings: { vnext: [{ address, port, users: [user] }] },
    streamSettings: streamSettings(params, address, { facts }),
  };
}
