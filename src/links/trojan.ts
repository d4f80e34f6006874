/** Trojan share links: "trojan://password@host:port?params#name", TLS unless they say otherwise. */
import type { JsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import type { StreamFacts } from "../models/server.ts";
import { hostUri, linkName, linkUser, nonEmptyParam } from "./link_parts.ts";
import { streamFacts, streamSettings } from "./transport.ts";
import type { Params } from "./uri.ts";

export function parseTrojan(link: string): Server | undefined {
  const uri = hostUri(link);
  // The user-info is the password, so a link without it gives no server.
  if (uri.userInfo === "") return undefined;
  const port = uri.port ?? 443;
  const { host, userInfo, query } = uri;
  // TLS applies when the link gives no security or one without leading letters; security=none
  // still turns it off.
  const facts = streamFacts(query, { defaultSecurity: "tls" });
  return new Server({
    link,
    name: linkName(uri, host),
    protocol: "trojan",
    address: host,
    port,
    // The outbound is passed as a function over the parsed parts, and shares its facts with
    // `stream` so that both name the same network and security.
    outbound: () => _outbound(host, port, userInfo, query, facts),
    stream: facts,
    extraOutbounds: [],
  });
}

function _outbound(
  host: string,
  port: number,
  userInfo: string,
  query: Params,
  facts: StreamFacts,
): JsonObject {
  const server: JsonObject = { address: host, port, password: linkUser(userInfo) };
  const flow = nonEmptyParam(query, "flow");
  if (flow !== undefined) server["flow"] = flow;
  // The facts must be passed on: without them streamSettings would default to "none" instead of
  // "tls".
  return {
    tag: "proxy",
    protocol: "trojan",
    settings: { servers: [server] },
    streamSettings: streamSettings(query, host, { facts }),
  };
}
