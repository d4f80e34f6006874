/** The dispatcher behind `Server.parse`: one link of any supported kind, picked by its scheme. */
import type { Server } from "../models/server.ts";
import { parseHysteria2 } from "./hysteria.ts";
import { parseShadowsocks } from "./shadowsocks.ts";
import { parseSocks } from "./socks.ts";
import { parseTrojan } from "./trojan.ts";
import { parseVless } from "./vless.ts";
import { parseVmess } from "./vmess.ts";
import { serverFromStored, XRAY_JSON_PREFIX } from "./xray_json.ts";

/** A parser of one kind of link; it may throw on malformed input, which counts as no server. */
type Parser = (link: string) => Server | undefined;

/** Each parser by its link's scheme, in lower case. */
const PARSERS: ReadonlyMap<string, Parser> = new Map([
  ["vless", parseVless],
  ["vmess", parseVmess],
  ["trojan", parseTrojan],
  ["ss", parseShadowsocks],
  ["socks", parseSocks],
  ["socks5", parseSocks],
  ["hysteria2", parseHysteria2],
  ["hy2", parseHysteria2],
]);

/** The longest scheme of `PARSERS`; a link's "://" is looked for no further on. */
const LONGEST_SCHEME = 9;

/** One link of any supported kind, or a stored "xray-json:" text; undefined otherwise. Never throws. */
export function parseServer(text: string): Server | undefined {
  const link = text.trim();
  try {
    const end = link.indexOf("://");
    const scheme = end > 0 && end <= LONGEST_SCHEME ? link.slice(0, end) : undefined;
    // Schemes are mostly written in lower case already.
    const parser =
      scheme === undefined ? undefined : (PARSERS.get(scheme) ?? PARSERS.get(scheme.toLowerCase()));
    if (parser) return parser(link);
    if (link.startsWith(XRAY_JSON_PREFIX)) return serverFromStored(link);
    return undefined;
  } catch (error) {
    // A malformed link is no server; callers decide what an empty result means.
    void error;
    return undefined;
  }
}
