/*
 * Checks the order and the filtering of `fallbackOrder`. Small builders turn a host and a name
 * into a parsed server, and the results are compared by name. Pings and failed ids are keyed by
 * the parsed server's id, so the servers have to exist before those maps are built.
 */
import { describe, expect, it } from "vitest";
import { fallbackOrder } from "./index.ts";
import { Server } from "./server.ts";

function server(link: string): Server {
  const parsed = Server.parse(link);
  if (!parsed) throw new Error(`test link does not parse: ${link}`);
  return parsed;
}

/**
 * The name carries the country flag as an emoji, so it is percent-encoded to survive in the
 * fragment.
 */
const tcp = (host: string, name: string) =>
  server(`vless://id@${host}:443?security=tls#${encodeURIComponent(name)}`);
const udp = (host: string, name: string) => server(`hysteria2://pw@${host}:443#${encodeURIComponent(name)}`);
/**
 * VLESS over mKCP counts as UDP-based, although the same protocol over TCP does not.
 */
const kcp = (host: string, name: string) =>
  server(`vless://id@${host}:443?type=kcp#${encodeURIComponent(name)}`);

const names = (list: Server[]) => list.map((s) => s.name);

describe("fallbackOrder", () => {
  const current = tcp("cur.example.com", "🇩🇪 Current");

  it("ranks the other transport kind first, then the same country, then by ping", () => {
    const candidates = [
      tcp("a.example.com", "🇩🇪 TCP same"),
      tcp("b.example.com", "🇳🇱 TCP other"),
      udp("c.example.com", "🇳🇱 UDP other"),
      udp("d.example.com", "🇩🇪 UDP same"),
      kcp("e.example.com", "🇩🇪 KCP same fast"),
    ];
    const pings = new Map([[candidates[4]!.id, 40]]);
    // Ranks are 0, 0, 1, 2 and 3. The two servers of rank 0 are split by ping: 40 against 99999
    // for the unmeasured one.
    expect(names(fallbackOrder(current, candidates, pings, new Set()))).toEqual([
      "🇩🇪 KCP same fast",
      "🇩🇪 UDP same",
      "🇳🇱 UDP other",
      "🇩🇪 TCP same",
      "🇳🇱 TCP other",
    ]);
  });

  it("moves a failing UDP server to a TCP one", () => {
    const from = udp("cur.example.com", "🇩🇪 H2");
    const list = [udp("a.example.com", "🇩🇪 H2 b"), tcp("b.example.com", "🇩🇪 TCP")];
    expect(names(fallbackOrder(from, list, new Map(), new Set()))).toEqual(["🇩🇪 TCP", "🇩🇪 H2 b"]);
  });

  it("drops the current server, failed ids and servers whose last ping failed; keeps a 0 ms ping", () => {
    const [a, b, c, d] = ["a", "b", "c", "d"].map((h) => tcp(`${h}.example.com`, h));
    const pings = new Map([
      [b!.id, -1],
      [d!.id, 0],
    ]);
    const result = fallbackOrder(current, [current, a!, b!, c!, d!], pings, new Set([c!.id]));
    // `b` goes for its ping of -1 and `c` as a failed id. A ping of 0 is a valid measurement, so
    // `d` stands before the unmeasured `a`.
    expect(names(result)).toEqual(["d", "a"]);
  });

  it("treats a current server without a flag as sharing no country, and orders unmeasured servers last", () => {
    const plain = tcp("cur.example.com", "Current");
    const list = [
      tcp("a.example.com", "🇩🇪 unmeasured"),
      tcp("b.example.com", "slow"),
      tcp("c.example.com", "fast"),
    ];
    const pings = new Map([
      [list[1]!.id, 900],
      [list[2]!.id, 100],
    ]);
    // No candidate shares a country here, so all three rank 3 and ping alone decides: 100, 900,
    // 99999.
    expect(names(fallbackOrder(plain, list, pings, new Set()))).toEqual(["fast", "slow", "🇩🇪 unmeasured"]);
  });
});
