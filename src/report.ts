/**
 * The journal of errors that nothing else handled, and the scrubber that every text leaving the
 * device for support goes through.
 */
import { fileURLToPath } from "node:url";
import {
  replaceCompressedIpv6,
  replaceEmailAddresses,
  replaceHostNames,
  replaceLinks,
} from "./scrub_scanners.ts";
import type { KnownValues } from "./scrub_scanners.ts";

const JOURNAL_LIMIT = 20;
const FRAME_LIMIT = 12;

/** The folder the app runs from: frame locations inside it are recorded relative to it. */
export const APP_ROOT = new URL("../", import.meta.url);

/** A V8 stack frame line: "    at name (location)" or "    at location". */
const FRAME_LINE = /^\s+at\s/;

export interface ErrorJournalOptions {
  /** Folder whose prefix is cut from frame locations; the app's own folder by default. */
  root?: URL;
  /** Entries kept, oldest dropped first. */
  limit?: number;
}

/**
 * The short in-memory list of unhandled errors, oldest first. Entries are kept as recorded;
 * they are scrubbed when a report is built from them.
 */
export class ErrorJournal {
  readonly #entries: string[] = [];
  readonly #limit: number;
  readonly #rootPrefixes: string[];

  constructor(options: ErrorJournalOptions = {}) {
    const root = options.root ?? APP_ROOT;
    this.#limit = options.limit ?? JOURNAL_LIMIT;
    // The URL form first: cutting the path first would leave "file://" behind.
    this.#rootPrefixes = [root.href, fileURLToPath(root)];
  }

  /**
   * Appends "description\nframes", where frames are the first 12 lines of the stack trace
   * (the trace of `error` itself when none is given) or "null" when there is no trace.
   * Never throws, whatever `error` is.
   */
  record(error: unknown, stackTrace?: string | null): void {
    const description = describe(error);
    const trace = stackTrace === undefined ? stackOf(error) : stackTrace;
    const frames = trace === null ? null : this.#frames(trace, description);
    this.#entries.push(`${description}\n${frames ?? "null"}`);
    while (this.#entries.length > this.#limit) this.#entries.shift();
  }

  /** A copy of the entries, oldest first. */
  get entries(): readonly string[] {
    return [...this.#entries];
  }

  #frames(trace: string, description: string): string | null {
    let lines = trace.split("\n");
    // V8 repeats the description (possibly several lines) before the frames.
    const first = lines.findIndex((line) => FRAME_LINE.test(line));
    if (first >= 0) lines = lines.slice(first);
    else if (trace === description || trace.trim() === "") return null;
    return lines
      .slice(0, FRAME_LIMIT)
      .map((line) => this.#relative(line))
      .join("\n");
  }

  #relative(line: string): string {
    let out = line;
    for (const prefix of this.#rootPrefixes) out = out.split(prefix).join("");
    return out;
  }
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without a usable toString (a null prototype, a throwing override).
    return typeName(error);
  }
}

function typeName(value: unknown): string {
  if (value === null || typeof value !== "object") return typeof value;
  try {
    return Object.prototype.toString.call(value);
  } catch {
    // A revoked proxy refuses even the tag lookup.
    return "object";
  }
}

function stackOf(error: unknown): string | null {
  try {
    return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
  } catch {
    // A revoked proxy or a throwing stack getter counts as no trace.
    return null;
  }
}

/** The default journal, fed by the process's error hooks. */
export const errorJournal = new ErrorJournal();

/** Records an unhandled error in the default journal. */
export function recordError(error: unknown, stackTrace?: string | null): void {
  errorJournal.record(error, stackTrace);
}

/** The default journal's entries, oldest first. */
export function recentErrors(): readonly string[] {
  return errorJournal.entries;
}

// ---------------------------------------------------------------------------------------------
// Scrubbing

/**
 * File extensions of stack-frame locations whose file names must stay readable: the native
 * host's and core's languages, and the TypeScript and JavaScript files our own traces print.
 * None of them is a top-level domain, so no host name is spared by them.
 */
const SPARED_EXTENSIONS = ["go", "kt", "java", "ts", "tsx", "js", "mjs", "cjs"];

/** One scrub rule: the text with every match of its pattern replaced by `replacement`. */
type Rule = (text: string, replacement: string) => string;

/**
 * A rule as a regular expression. Only for patterns whose every attempt does bounded work
 * before it fails (fixed prefixes, bounded repeats) and whose unbounded runs end a match:
 * their cost stays linear in the text.
 */
const pattern =
  (regex: RegExp): Rule =>
  // A replacer function inserts the replacement literally ("$" patterns are not expanded).
  (text, replacement) =>
    text.replace(regex, () => replacement);

/**
 * An IPv6 address that ends in an IPv4 one ("::ffff:203.0.113.9", "64:ff9b::192.0.2.33"), with
 * optional brackets and port. It goes before the other IPv6 rules, which would take it only up
 * to the first dot. Each attempt reads a bounded stretch.
 */
export const IPV4_IN_IPV6 = /\[?(?:[0-9a-fA-F]{0,4}:){2,7}\d{1,3}(?:\.\d{1,3}){3}\b\]?(?::\d+)?/g;

/**
 * Host names that the ASCII host-name rule does not see whole: labels beyond ASCII ("впн.рф",
 * "сервер.example.com"), or a last label with a digit that starts with a letter ("xn--p1ai",
 * "node1.vpn2"; a version such as "1.0.30" starts with a digit and stays). It runs first, so
 * that the ASCII rule cannot take such a name in part. A name of ASCII letters alone is the
 * ASCII rule's to decide (it spares file names and frame names), and is kept. A name can start only after a character that is neither a label's nor a dot, so each
 * chain of labels is tried from one start.
 */
export const WIDE_HOST_NAME =
  /(?<![\p{L}\p{N}\p{M}_.-])(?:[\p{L}\p{N}\p{M}-]+\.)+\p{L}[\p{L}\p{N}\p{M}-]*(?::\d+)?(?![\p{L}\p{N}\p{M}_-])/gu;

function _plainAsciiName(name: string): boolean {
  const host = name.replace(/:\d+$/, "");
  // eslint-disable-next-line no-control-regex -- the ASCII range itself
  return /^[\x00-\x7f]*$/.test(host) && !/\d/.test(host.slice(host.lastIndexOf(".") + 1));
}

const replaceWideHostNames: Rule = (text, replacement) =>
  text.replace(WIDE_HOST_NAME, (name) => (_plainAsciiName(name) ? name : replacement));

/**
 * Scrub rules in the order they run; each rule sees the output of the one before. Links,
 * e-mail addresses, compressed IPv6 addresses and host names are found by scanners that read
 * each character a bounded number of times: as regular expressions they backtrack over long
 * runs without a match.
 */
const _rules: ReadonlyArray<readonly [Rule, string]> = [
  [replaceLinks, "[ссылка]"],
  [pattern(/\b[A-Za-z]:\\\S+/g), "[путь]"],
  [pattern(/\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g), "[скрыто]"],
  [replaceEmailAddresses, "[почта]"],
  [pattern(IPV4_IN_IPV6), "[адрес]"],
  [pattern(/\[?\b(?:[0-9a-fA-F]{1,4}:){4,7}[0-9a-fA-F]{1,4}\b\]?(?::\d+)?/g), "[адрес]"],
  [replaceCompressedIpv6, "[адрес]"],
  [pattern(/\b\d{1,3}(?:\.\d{1,3}){3}\b(?::\d+)?/g), "[адрес]"],
  [replaceWideHostNames, "[адрес]"],
  [(text, replacement) => replaceHostNames(text, replacement, SPARED_EXTENSIONS), "[адрес]"],
];

/** The last rule: long runs of token characters (keys, passwords, base64). */
const _tokens = pattern(/[A-Za-z0-9_+=-]{24,}/g);

/**
 * Removes links, drive paths, UUIDs, e-mail addresses, IP addresses, host names and long tokens
 * from `text`, and every one of `known` (the addresses of the app's servers, which need not
 * look like host names: "vpnbox") where it stands whole. Frame lines of our own stack traces
 * keep their function names and file:line. Takes time in proportion to the length of `text`,
 * whatever it and `known` hold.
 */
export function scrub(text: string, known?: KnownValues): string {
  let out = text;
  for (const [rule, replacement] of _rules) out = rule(out, replacement);
  if (known !== undefined) out = known.replace(out, "[адрес]");
  return _tokens(out, "[скрыто]");
}
