/**
 * `Server` as the rest of the app uses it: the plain record of `models`, together with the two
 * entry points that build one. The record itself knows nothing of links, so `models` does not
 * depend on this folder; the stored form of a subscription is read with `Server.parse` passed in.
 */
import type { JsonObject } from "../models/json.ts";
import { Server as ServerRecord } from "../models/server.ts";
import { parseServer } from "./dispatch.ts";
import { serverFromOutbounds } from "./xray_json.ts";

export class Server extends ServerRecord {
  /** A server from a share link or a stored "xray-json:" text; undefined when it is neither. Never throws. */
  static parse(text: string): ServerRecord | undefined {
    return parseServer(text);
  }

  /** A server from a proxy outbound and the outbounds it depends on, as Xray JSON configurations give them. */
  static fromOutbounds(
    name: string,
    outbounds: JsonObject[],
    options?: { link?: string },
  ): ServerRecord | undefined {
    return serverFromOutbounds(name, outbounds, options);
  }
}
