/**
 * Shadowsocks share links: the SIP002 form "ss://userinfo@host:port?params#name", with the
 * user-info in base64 or percent-encoded, and the older form with everything in base64.
 */
import { Server } from "../models/server.ts";
import { base64Text } from "./base64.ts";
import { nonEmptyParam } from "./link_parts.ts";
import { parseLinkUri, percentDecode, QueryParams } from "./uri.ts";

/**
 * Peels the link from its end, then splits user from host. Missing parts give undefined, but a
 * name that does not decode throws to the caller.
 */
export function parseShadowsocks(link: string): Server | undefined {
  let rest = link.slice(5);
  let name = "";
  // The name goes first, so a "?" inside it is not taken for the start of the query.
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    name = percentDecode(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf("?");
  if (question >= 0) {
    const query = new QueryParams(rest.slice(question + 1));
    if (nonEmptyParam(query, "plugin") !== undefined) return undefined;
    rest = rest.slice(0, question);
  }
  if (rest.endsWith("/")) rest = rest.slice(0, -1);

  let userPart: string;
  let hostPart: string;
  // The last "@" is used, so an unescaped one in the password stays in the user part.
  const at = rest.lastIndexOf("@");
  if (at < 0) {
    const decoded = base64Text(rest);
    const innerAt = decoded.lastIndexOf("@");
    if (innerAt < 0) return undefined;
    userPart = decoded.slice(0, innerAt);
    hostPart = decoded.slice(innerAt + 1);
  } else {
    hostPart = rest.slice(at + 1);
    userPart = percentDecode(rest.slice(0, at));
    // Base64 has no colon, so a colon means plain "method:password"; otherwise the raw text is
    // read as base64.
    if (!userPart.includes(":")) userPart = base64Text(rest.slice(0, at));
  }
  // Only the first colon splits: "aes-256-gcm:pa:ss@1" gives the password "pa:ss@1".
  const colon = userPart.indexOf(":");
  if (colon < 0) return undefined;
  const uri = parseLinkUri(`ss://${hostPart}`);
  // No default port is assumed.
  if (uri.host === "" || uri.port === undefined) return undefined;
  return new Server({
    link,
    name: name === "" ? uri.host : name,
    protocol: "shadowsocks",
    address: uri.host,
    port: uri.port,
    outbound: {
      tag: "proxy",
      protocol: "shadowsocks",
      settings: {
        servers: [
          {
            address: uri.host,
            port: uri.port,
            method: userPart.slice(0, colon),
            password: userPart.slice(colon + 1),
          },
        ],
      },
    },
    extraOutbounds: [],
  });
}
