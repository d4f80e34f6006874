/** Trojan share links: "trojan://password@host:port?params#name", TLS unless they say otherwise. */
import type { JsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import type { StreamFacts } from "../models/server.ts";
import { hostUri, linkName, linkUser, nonEmptyParam } from "./link_parts.ts";
import { streamFacts, streamSettings } from "./transport.ts";
import type { LinkUri } from "./uri.ts";

export function parseTrojan(link: string): Server | undefined {
  const uri = hostUri(link);
  if (uri.userInfo === "") return undefined;
  const port = uri.port ?? 443;
  const facts = streamFacts(uri.query, { defaultSecurity: "tls" });
  return new Server({
    link,
    name: linkName(uri, uri.host),
    protocol: "trojan",
    address: uri.host,
    port,
    outbound: () => _outbound(uri, port, facts),
    stream: facts,
    extraOutbounds: [],
  });
}

function _outbound(uri: LinkUri, port: number, facts: StreamFacts): JsonObject {
  const server: JsonObject = { address: uri.host, port, password: linkUser(uri) };
  const flow = nonEmptyParam(uri.query, "flow");
  if (flow !== undefined) server["flow"] = flow;
  return {
    tag: "proxy",
    protocol: "trojan",
    settings: { servers: [server] },
    streamSettings: streamSettings(uri.query, uri.host, { facts }),
  };
}
