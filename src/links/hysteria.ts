/**
 * Hysteria2 share links: "hysteria2://" or "hy2://", an authentication text, the host and a
 * port part that may list several ports and ranges for port hopping.
 */
import type { JsonObject } from "../models/json.ts";
import { Server } from "../models/server.ts";
import type { StreamFacts } from "../models/server.ts";
import { linkName, nonEmptyParam } from "./link_parts.ts";
import { hopPorts, linkTailUri } from "./port_hop.ts";
import { pinSettings } from "./transport.ts";
import { percentDecode, validHost } from "./uri.ts";
import type { Params } from "./uri.ts";

/**
 * Has no end anchor, so the query and fragment are left to `linkTailUri`. The scheme is matched in
 * lower case only, and the authentication text ends at the first "@"; an "@" inside it has to be
 * written as `%40`.
 */
const HYSTERIA2 = /^(hysteria2|hy2):\/\/([^@]*)@([^:/?#[\]]+|\[[^\]]+\]):?([0-9,-]*)/;

/**
 * Shared by all outbounds, so `_outbound` spreads it into a new object instead of handing it out.
 */
const QUIC_PARAMS: JsonObject = {
  congestion: "bbr",
  bbrProfile: "standard",
  maxIdleTimeout: 30,
  keepAlivePeriod: 15,
  initStreamReceiveWindow: 8388608,
  maxStreamReceiveWindow: 16777216,
  initConnectionReceiveWindow: 20971520,
  maxConnectionReceiveWindow: 41943040,
};

/**
 * May throw, for example on a broken escape in the authentication text; `parseServer` turns that
 * into undefined.
 */
export function parseHysteria2(link: string): Server | undefined {
  const m = HYSTERIA2.exec(link);
  if (!m) return undefined;
  const [, , authPart = "", hostPart = "", portPart = ""] = m;
  if (!validHost(hostPart)) return undefined;
  const auth = percentDecode(authPart);
  const host = hostPart.replace(/[[\]]/g, "");
  // The first number is the main port: "443,8443-8500" gives 443, and so does an empty port part.
  const digits = /[0-9]+/.exec(portPart);
  const port = digits ? Number(digits[0]) : 443;
  if (port < 1 || port > 65535) return undefined;

  const uri = linkTailUri(link);
  const { query } = uri;
  return new Server({
    link,
    name: linkName(uri, host),
    protocol: "hysteria",
    address: host,
    port,
    // Takes the raw port part besides `port`, which has already lost the further ports and ranges.
    outbound: () => _outbound(query, host, port, auth, portPart),
    stream: HYSTERIA_STREAM,
    extraOutbounds: [],
  });
}

/**
 * Has to agree with the network and security that `_outbound` writes.
 */
const HYSTERIA_STREAM: StreamFacts = { network: "hysteria", security: "tls" };

function _outbound(params: Params, host: string, port: number, auth: string, portPart: string): JsonObject {
  const hops = hopPorts(portPart, params.get("mport"));
  // An empty `sni` is kept as it is, while an empty `alpn` falls back to "h3".
  const tls: JsonObject = {
    serverName: params.get("sni") ?? host,
    alpn: (nonEmptyParam(params, "alpn") ?? "h3").split(","),
    ...pinSettings(params),
  };
  // The order of entries matters: salamander comes before the hop entry, and the tests hold it
  // there.
  const udp: JsonObject[] = [];
  if (params.get("obfs") === "salamander") {
    udp.push({ type: "salamander", settings: { password: params.get("obfs-password") ?? "" } });
  }
  if (hops !== undefined) {
    udp.push({ type: "udphop", settings: { mode: "intervalRemote", interval: "10-30", remotePorts: hops } });
  }
  const finalmask: JsonObject = { quicParams: { ...QUIC_PARAMS } };
  if (udp.length > 0) finalmask["udp"] = udp;
  return {
    tag: "proxy",
    protocol: "hysteria",
    settings: { version: 2, address: host, port },
    streamSettings: {
      network: "hysteria",
      hysteriaSettings: { version: 2, auth },
      security: "tls",
      tlsSettings: tls,
      finalmask,
    },
  };
}
