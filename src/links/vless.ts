/** VLESS share links: "vless://id@host:port?params#name". */
import type { JsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import type { StreamFacts } from "../models/server.ts";
import { hostUri, linkName, linkUser, nonEmptyParam } from "./link_parts.ts";
import { streamFacts, streamSettings } from "./transport.ts";
import type { Params } from "./uri.ts";

/**
 * Gives undefined for empty user-info; a link without a port gets 443. The facts are computed once
 * and used both for the server's stream and for its outbound, so the two can't disagree.
 */
export function parseVless(link: string): Server | undefined {
  const uri = hostUri(link);
  if (uri.userInfo === "") return undefined;
  const port = uri.port ?? 443;
  const { host, userInfo, query } = uri;
  const facts = streamFacts(query);
  return new Server({
    link,
    name: linkName(uri, host),
    protocol: "vless",
    address: host,
    port,
    // Passed as a function, so parsing a link does not itself build the outbound.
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
  // Only an absent encryption becomes "none"; an empty one stays empty, unlike an empty flow,
  // which adds no key.
  const user: JsonObject = { id: linkUser(userInfo), encryption: query.get("encryption") ?? "none" };
  const flow = nonEmptyParam(query, "flow");
  if (flow !== undefined) user["flow"] = flow;
  return {
    tag: "proxy",
    protocol: "vless",
    settings: { vnext: [{ address: host, port, users: [user] }] },
    streamSettings: streamSettings(query, host, { facts }),
  };
}
