/** VLESS share links: "vless://id@host:port?params#name". */
import type { JsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import type { StreamFacts } from "../models/server.ts";
import { hostUri, linkName, linkUser, nonEmptyParam } from "./link_parts.ts";
import { streamFacts, streamSettings } from "./transport.ts";
import type { LinkUri } from "./uri.ts";

export function parseVless(link: string): Server | undefined {
  const uri = hostUri(link);
  if (uri.userInfo === "") return undefined;
  const port = uri.port ?? 443;
  const facts = streamFacts(uri.query);
  return new Server({
    link,
    name: linkName(uri, uri.host),
    protocol: "vless",
    address: uri.host,
    port,
    outbound: () => _outbound(uri, port, facts),
    stream: facts,
    extraOutbounds: [],
  });
}

function _outbound(uri: LinkUri, port: number, facts: StreamFacts): JsonObject {
  const user: JsonObject = { id: linkUser(uri), encryption: uri.query.get("encryption") ?? "none" };
  const flow = nonEmptyParam(uri.query, "flow");
  if (flow !== undefined) user["flow"] = flow;
  return {
    tag: "proxy",
    protocol: "vless",
    settings: { vnext: [{ address: uri.host, port, users: [user] }] },
    streamSettings: streamSettings(uri.query, uri.host, { facts }),
  };
}
