/** Trojan share links: "trojan://password@host:port?params#name", TLS unless they say otherwise. */
import type { JsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import { hostUri, linkName, linkUser, nonEmptyParam } from "./link_parts.ts";
import { streamSettings } from "./transport.ts";

export function parseTrojan(link: string): Server | undefined {
  const uri = hostUri(link);
  if (uri.userInfo === "") return undefined;
  const port = uri.port ?? 443;
  const server: JsonObject = { address: uri.host, port, password: linkUser(uri) };
  const flow = nonEmptyParam(uri.query, "flow");
  if (flow !== undefined) server["flow"] = flow;
  return new Server({
    link,
    name: linkName(uri, uri.host),
    protocol: "trojan",
    address: uri.host,
    port,
    outbound: {
      tag: "proxy",
      protocol: "trojan",
      settings: { servers: [server] },
      streamSettings: streamSettings(uri.query, uri.host, { defaultSecurity: "tls" }),
    },
    extraOutbounds: [],
  });
}
