/** Port hopping of Hysteria2 links: the hop port list, and a random other port of it to probe. */
import type { LinkUri } from "./uri.ts";
import { parseLinkUri } from "./uri.ts";

const HYSTERIA2_PORTS = /^(?:hysteria2|hy2):\/\/[^@]*@(?:[^:/?#[\]]+|\[[^\]]+\]):?([0-9,-]*)/;

/** The link's query and fragment, whatever its authority looks like (several ports, ranges). */
export function linkTailUri(link: string): LinkUri {
  return parseLinkUri(link.replace(/^\w+:\/\/[^?#]*/, "x://h/"));
}

/**
 * The hop port list ("443,20000-30000") of a Hysteria2 link's port part and "mport"
 * parameter, or undefined when the link names a single plain port.
 */
export function hopPorts(portPart: string, mport: string | undefined): string | undefined {
  const raw = portPart.split(",");
  if (mport !== undefined) raw.push(...mport.split(","));
  const items = [...new Set(raw.map((item) => item.trim()).filter((item) => /^\d+(-\d+)?$/.test(item)))];
  if (items.length < 2 && !items.some((item) => item.includes("-"))) return undefined;
  return items.join(",");
}

/** A uniform random integer from 0 to `bound` − 1. */
export type RandomInt = (bound: number) => number;

/** The module's generator: the engine's `Math.random`, seeded by the runtime. */
const _rnd: RandomInt = (bound) => Math.floor(Math.random() * bound);

/** A random port of the link's hop set other than `port`, or undefined when there is none. */
export function randomHopPort(link: string, port: number, random: RandomInt = _rnd): number | undefined {
  const portPart = HYSTERIA2_PORTS.exec(link)?.[1] ?? "";
  let mport: string | undefined;
  try {
    mport = linkTailUri(link).query.get("mport");
  } catch (error) {
    // An unparsable tail simply has no "mport".
    void error;
  }
  const hops = hopPorts(portPart, mport);
  if (hops === undefined) return undefined;
  const candidates: number[] = [];
  for (const item of hops.split(",")) {
    const dash = item.indexOf("-");
    if (dash >= 0) {
      const low = Number(item.slice(0, dash));
      const high = Number(item.slice(dash + 1));
      if (high > low) candidates.push(low + random(high - low + 1));
    } else if (Number(item) !== port) {
      candidates.push(Number(item));
    }
  }
  const own = candidates.indexOf(port);
  if (own >= 0) candidates.splice(own, 1);
  if (candidates.length === 0) return undefined;
  return candidates[random(candidates.length)];
}
