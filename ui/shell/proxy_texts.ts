/**
 * How the page names a desktop host's loopback inbounds: the addresses, and the lines that
 * send a shell's programs through them where the host cannot set the desktop's proxy.
 */
import type { LocalProxy } from "../../wire/api/index.ts";

/** Names a program never reaches through the proxy: the loopback and the local network's. */
const NO_PROXY = "localhost,127.0.0.1,::1,.local";

export const socksUrl = (proxy: LocalProxy): string => `socks5://127.0.0.1:${proxy.socks}`;
export const httpUrl = (proxy: LocalProxy): string => `http://127.0.0.1:${proxy.http}`;

/**
 * `export` lines for a POSIX shell. The SOCKS address lets the proxy resolve names ("socks5h"),
 * so that no name lookup goes around the tunnel.
 */
export function shellProxyLines(proxy: LocalProxy): string {
  return [
    `export http_proxy=${httpUrl(proxy)}`,
    `export https_proxy=${httpUrl(proxy)}`,
    `export all_proxy=socks5h://127.0.0.1:${proxy.socks}`,
    `export no_proxy=${NO_PROXY}`,
  ].join("\n");
}
