/** Links, encoders and accessors shared by the tests of the link parsers. */
import type { JsonObject } from "../models/json.ts";
import { Server } from "./server.ts";

/** The server of a link that must parse. */
export function parse(link: string): Server {
  const server = Server.parse(link);
  if (!server) throw new Error(`no server from ${link}`);
  return server;
}

export const json = (value: unknown): string => JSON.stringify(value);
export const b64 = (text: string): string => Buffer.from(text).toString("base64");
export const b64url = (text: string): string => Buffer.from(text).toString("base64url");
export const vmessLink = (o: object, encode: (t: string) => string = b64): string =>
  `vmess://${encode(json(o))}`;
export const user = (s: Server): JsonObject => {
  const vnext = (s.outbound["settings"] as { vnext: { users: JsonObject[] }[] }).vnext;
  return vnext[0]!.users[0]!;
};
export const stream = (s: Server): JsonObject => s.outbound["streamSettings"] as JsonObject;

/** The default fragmentation that TLS and REALITY over TCP-based transports carry. */
export const FRAGMENT = {
  tcp: [{ type: "fragment", settings: { packets: "tlshello", length: "10-20", delays: ["0"] } }],
};

/** An Xray configuration of a freedom outbound and a VLESS proxy at `address`. */
export const xrayConfig = (remarks: string | undefined, address: string): JsonObject => ({
  ...(remarks === undefined ? {} : { remarks }),
  outbounds: [
    { tag: "direct", protocol: "freedom" },
    { protocol: "vless", settings: { vnext: [{ address, port: 443, users: [{ id: "u" }] }] } },
  ],
});

/** An Xray configuration without a proxy-like outbound. */
export const NO_PROXY = { outbounds: [{ tag: "direct", protocol: "freedom" }, { protocol: "dns" }] };
