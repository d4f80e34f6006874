/**
 * VMess share links: "vmess://" and a base64 JSON object whose transport fields are turned into
 * the same parameters as those of a VLESS link.
 */
import type { JsonObject, JsonValue } from "../models/json.ts";
import { isJsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import { base64Text } from "./base64.ts";
import { jsonPort, jsonText } from "./json_values.ts";
import { streamSettings } from "./transport.ts";

export function parseVmess(link: string): Server | undefined {
  const vmess: unknown = JSON.parse(base64Text(link.slice(8)));
  if (!isJsonObject(vmess)) return undefined;
  const v = vmess as JsonObject;
  // A null value counts as absent, like a missing key.
  const field = (key: string): JsonValue | undefined => (v[key] === null ? undefined : v[key]);
  const text = (key: string): string => jsonText(field(key));

  const address = text("add");
  const port = jsonPort(field("port"));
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
      streamSettings: streamSettings(params, address),
    },
    extraOutbounds: [],
  });
}
