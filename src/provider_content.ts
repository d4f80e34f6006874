/**
 * What the tunnel document takes from a provider, made safe to run: outbound tags that never
 * shadow the app's own, and routing values that neither read files of the provider's choice
 * nor need data files the core does not have. The stored forms keep the provider's text; only
 * the built document changes.
 */
import { isJsonObject } from "./models/json.ts";
import type { JsonObject, JsonValue } from "./models/json.ts";

/** The device fact naming the data files the core has, comma-separated ("geoip,geosite"). */
export const CORE_DATA_FACT = "coreData";

/** A data file of the core that routing matchers may need. */
export type CoreDataFile = "geoip" | "geosite";

/**
 * The data files the core has according to the device facts; undefined when the host does not
 * say, which means it has them all (a phone core ships both).
 */
export function coreDataFiles(
  facts: Readonly<Record<string, string>>,
): ReadonlySet<CoreDataFile> | undefined {
  const fact = facts[CORE_DATA_FACT];
  if (fact === undefined) return undefined;
  const names = fact.split(",").map((name) => name.trim());
  return new Set((["geoip", "geosite"] as const).filter((name) => names.includes(name)));
}

/**
 * Copies of `outbounds` (the server's proxy first, then the outbounds it depends on) where an
 * outbound after the first whose tag is one of `reserved` or repeats an earlier tag gets a new
 * one ("direct-2"), and the references of every outbound ("proxySettings.tag",
 * "streamSettings.sockopt.dialerProxy") follow the renaming.
 */
export function withDistinctTags(
  outbounds: readonly JsonObject[],
  reserved: readonly string[],
): JsonObject[] {
  const taken = new Set<string>(reserved);
  for (const outbound of outbounds) {
    if (typeof outbound["tag"] === "string") taken.add(outbound["tag"]);
  }
  const renamed = new Map<string, string>();
  const seen = new Set<string>(reserved);
  const out = outbounds.map((outbound, index) => {
    const tag = outbound["tag"];
    if (index === 0 || typeof tag !== "string" || !seen.has(tag)) {
      if (typeof tag === "string") seen.add(tag);
      return outbound;
    }
    let n = 2;
    while (taken.has(`${tag}-${n}`)) n++;
    const fresh = `${tag}-${n}`;
    taken.add(fresh);
    seen.add(fresh);
    if (!renamed.has(tag)) renamed.set(tag, fresh);
    return { ...outbound, tag: fresh };
  });
  return renamed.size === 0 ? out : out.map((outbound) => _retarget(outbound, renamed));
}

function _retarget(outbound: JsonObject, renamed: ReadonlyMap<string, string>): JsonObject {
  const follow = (value: JsonValue | undefined) =>
    typeof value === "string" ? (renamed.get(value) ?? value) : value;
  let out = outbound;
  const proxySettings = outbound["proxySettings"];
  if (isJsonObject(proxySettings) && typeof proxySettings["tag"] === "string") {
    out = { ...out, proxySettings: { ...proxySettings, tag: follow(proxySettings["tag"]) as string } };
  }
  const stream = outbound["streamSettings"];
  const sockopt = isJsonObject(stream) ? stream["sockopt"] : undefined;
  if (isJsonObject(stream) && isJsonObject(sockopt) && typeof sockopt["dialerProxy"] === "string") {
    const dialerProxy = follow(sockopt["dialerProxy"]) as string;
    out = { ...out, streamSettings: { ...stream, sockopt: { ...sockopt, dialerProxy } } };
  }
  return out;
}

const _fileMatcher = /^(ext|ext-ip|ext-domain|file)\s*:/i;
const _pathLike = /^(\/|~|\.{1,2}\/)|(^|[/\\])\.\.([/\\]|$)|\\/;
const _regexpMatcher = /^regexp:/i;
const _dataMatcher = /^(geoip|geosite)\s*:/i;

/** Whether the first character of `text` is `lower` in either case (`lower` is a lowercase ASCII letter). */
function _startsWithLetter(text: string, lower: number): boolean {
  return (text.charCodeAt(0) | 0x20) === lower;
}

/**
 * Whether `text` can match `_pathLike` at all: it starts with "/", "~" or ".", or holds a
 * backslash or "..". Most matchers hold none of these, so the expression is seldom run.
 */
function _mayBePath(text: string): boolean {
  const first = text.charCodeAt(0);
  if (first === 0x2f || first === 0x7e || first === 0x2e) return true;
  return text.includes("\\") || text.includes("..");
}

/** Why a matcher that came from a provider cannot go into the document, or undefined when it can. */
export function providerValueProblem(value: string): string | undefined {
  const text = value.trim();
  const fileMatcher =
    (_startsWithLetter(text, 0x65) || _startsWithLetter(text, 0x66)) && _fileMatcher.test(text);
  if (fileMatcher || (_mayBePath(text) && !_regexpMatcher.test(text) && _pathLike.test(text))) {
    return "it refers to a file";
  }
  return undefined;
}

/** Why the core cannot load a matcher, or undefined when it can; `files` undefined means it has them all. */
export function dataFileProblem(
  value: string,
  files: ReadonlySet<CoreDataFile> | undefined,
): string | undefined {
  if (files === undefined) return undefined;
  const text = value.trim();
  if (!_startsWithLetter(text, 0x67)) return undefined;
  const match = _dataMatcher.exec(text);
  if (!match) return undefined;
  const needed = match[1]!.toLowerCase() as CoreDataFile;
  return files.has(needed) ? undefined : `the core has no ${needed}.dat`;
}
