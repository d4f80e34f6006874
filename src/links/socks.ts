/** SOCKS share links: "socks://" or "socks5://", with optional user and password, port 1080 by default. */
import type { JsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import { strictBase64Text } from "./base64.ts";
import { hostUri, linkName } from "./link_parts.ts";
import { percentDecode } from "./uri.ts";

export function parseSocks(link: string): Server | undefined {
  const uri = hostUri(link);
  let user = "";
  let pass = "";
  if (uri.userInfo !== "") {
    // A broken escape throws URIError here, before any Server is built.
    let decoded = percentDecode(uri.userInfo);
    // A colon is outside the base64 alphabet, so text holding one is taken as user and password
    // directly; text that does not decode stays the user name.
    if (!decoded.includes(":")) decoded = strictBase64Text(decoded) ?? decoded;
    // Cutting at the first colon lets the password hold more of them: "user:pa:ss" gives "user"
    // and "pa:ss".
    const colon = decoded.indexOf(":");
    user = colon < 0 ? decoded : decoded.slice(0, colon);
    pass = colon < 0 ? "" : decoded.slice(colon + 1);
  }
  const port = uri.port ?? 1080;
  const settings: JsonObject = { address: uri.host, port };
  if (user !== "") settings["user"] = user;
  if (pass !== "") settings["pass"] = pass;
  return new Server({
    link,
    name: linkName(uri, uri.host),
    protocol: "socks",
    address: uri.host,
    port,
    outbound: { tag: "proxy", protocol: "socks", settings },
    extraOutbounds: [],
  });
}
