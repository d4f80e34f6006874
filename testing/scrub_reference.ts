/**
 * The scrub rules written as plain regular expressions, run one after another with
 * `String.prototype.replace`: the reference that the scrubber's scanners must agree with on
 * every text. These patterns backtrack without bound on long runs without a match (the host
 * name one cubically), so only short texts may be given to them. Also random texts for
 * comparing them, and kinds of hostile text.
 */
import fc from "fast-check";

export const SPARED_EXTENSIONS = ["go", "kt", "java", "ts", "tsx", "js", "mjs", "cjs"];

const OWN_LOCATION = String.raw`(?:[\w@.\-]+(?:\/[\w@.\-]+)*\.(?:${SPARED_EXTENSIONS.join("|")}):\d+|node:|<anonymous>\)|index \d+\))`;

const HOST_NAME = String.raw`\b(?:[a-zA-Z0-9\-]+\.)+(?!(?:${SPARED_EXTENSIONS.join("|")})\b)[a-zA-Z]{2,}\b(?!\.(?:[a-zA-Z0-9\-]+\.)*(?:${SPARED_EXTENSIONS.join("|")})\b)(?::\d+)?(?![\w.\-]*(?:\s*\[as [^\]]*\])?\s*\(${OWN_LOCATION})`;

export const LINK_PATTERN = /\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/\S+/g;
export const EMAIL_PATTERN = /[\w.+-]+@[\w-]+\.[\w.-]+/g;
export const COMPRESSED_IPV6_PATTERN =
  /\[?(?:[0-9a-fA-F]{1,4}(?::[0-9a-fA-F]{1,4})*)?::(?:[0-9a-fA-F]{1,4}(?::[0-9a-fA-F]{1,4})*)?\]?(?::\d+)?/g;
export const HOST_NAME_PATTERN = new RegExp(HOST_NAME, "g");

/** Host names beyond ASCII, or with a digit in a last label that starts with a letter. */
const WIDE_HOST_NAME =
  /(?<![\p{L}\p{N}\p{M}_.-])(?:[\p{L}\p{N}\p{M}-]+\.)+\p{L}[\p{L}\p{N}\p{M}-]*(?::\d+)?(?![\p{L}\p{N}\p{M}_-])/gu;

/** A wide name is replaced unless it is ASCII and its last label has no digit: the ASCII rule's ground. */
function wideHostName(name: string): string {
  const host = name.replace(/:\d+$/, "");
  const lastLabel = host.slice(host.lastIndexOf(".") + 1);
  const ascii = [...host].every((char) => char.charCodeAt(0) < 128);
  return ascii && !/\d/.test(lastLabel) ? name : "[адрес]";
}

/** Each rule's pattern and replacement, in the order they run. */
export const REFERENCE_RULES: ReadonlyArray<readonly [RegExp, string | ((match: string) => string)]> = [
  [LINK_PATTERN, "[ссылка]"],
  [/\b[A-Za-z]:\\\S+/g, "[путь]"],
  [/\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g, "[скрыто]"],
  [EMAIL_PATTERN, "[почта]"],
  [/\[?(?:[0-9a-fA-F]{0,4}:){2,7}\d{1,3}(?:\.\d{1,3}){3}\b\]?(?::\d+)?/g, "[адрес]"],
  [/\[?\b(?:[0-9a-fA-F]{1,4}:){4,7}[0-9a-fA-F]{1,4}\b\]?(?::\d+)?/g, "[адрес]"],
  [COMPRESSED_IPV6_PATTERN, "[адрес]"],
  [/\b\d{1,3}(?:\.\d{1,3}){3}\b(?::\d+)?/g, "[адрес]"],
  [WIDE_HOST_NAME, wideHostName],
  [HOST_NAME_PATTERN, "[адрес]"],
  [/[A-Za-z0-9_+=-]{24,}/g, "[скрыто]"],
];

/** Every rule's matches replaced literally, each rule on the output of the one before. */
export function referenceScrub(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REFERENCE_RULES) {
    out = out.replace(pattern, (match) =>
      typeof replacement === "string" ? replacement : replacement(match),
    );
  }
  return out;
}

/**
 * Pieces of text that the rules start on, end on or are stopped by, for random texts made of
 * them: classes of characters, spared extensions, white space of several kinds, letters
 * beyond ASCII, and whole or nearly whole things that a rule replaces.
 */
const SCRUB_PIECES: readonly string[] = [
  ..."abfxZ019_-+=.:/@[]()<>\\#?&%",
  ...["ab", "com", "ru", "80", "443", "255", "ffff", "abcde", "dead:beef", "1.2.3.4", "0.0.0"],
  ...SPARED_EXTENSIONS,
  ...[" ", "\n", "\t", "\u00a0", "\u2028", "\u3000", "\ufeff"],
  ...["ф", "рф", "сервер", "🇩🇪", "\ud800"],
  ...["://", "::", "vless://", "http", "C:\\", "[as ", "node:", "<anonymous>)", "index 3)", " at "],
  ...["src/report.ts:12:5", "main.go:4", "0f8e2a3c-1b2d-4e5f-8a9b-0c1d2e3f4a5b", "abcdefghijklmnopqrstuvwx"],
];

const _piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...SCRUB_PIECES) },
  fc.string({ maxLength: 2 }),
);

/** Random texts of up to 40 pieces, now and then a random character or two among them. */
export const randomScrubText = fc.array(_piece, { maxLength: 40 }).map((pieces) => pieces.join(""));

/** A few pieces repeated to at most 400 characters, between two random texts. */
export const repeatedScrubText = fc
  .tuple(
    randomScrubText,
    fc.array(_piece, { minLength: 1, maxLength: 4 }),
    fc.integer({ min: 2, max: 400 }),
    randomScrubText,
  )
  .map(([before, unit, length, after]) => {
    const run = unit.join("") || "a";
    return before + run.repeat(Math.ceil(length / run.length)).slice(0, length) + after;
  });

/**
 * Kinds of text built to make the patterns backtrack, each made to any length: runs of the
 * characters a rule starts on, with what it needs to finish missing. Some cost the patterns
 * time that grows with the square or the cube of the length (long labels, dotted runs,
 * "ab.ab.….ts"); others only when a rule runs alone, or not at all.
 */
export const HOSTILE_TEXTS: ReadonlyArray<readonly [string, (length: number) => string]> = [
  ["one long label", repeated("a")],
  ["labels with hyphens", repeated("a-")],
  ["ab.ab.….ts", (length) => repeated("ab.")(length - 2) + "ts"],
  ["dots", repeated(".")],
  ["digits and dots", repeated("1.")],
  ["a@a@a…", repeated("a@")],
  ["http:/http:/…", repeated("http:/")],
  ["schemes without a start", repeated("_a://")],
  ["addresses without a dot", repeated("a@bcdefgh")],
  ["IPv6-like groups", repeated("ab:")],
  ["brackets", repeated("[1:")],
  ["Cyrillic names", repeated("сервер.рф.")],
  ["names before aliases", repeated("a.bc [as ")],
  [
    "names before a path",
    (length) => repeated("ab.")(Math.floor(length / 2)) + " (" + repeated("a/")(Math.ceil(length / 2) - 2),
  ],
  ["mixed", mixed(["ab.", "a@", "http:/", "ab:", "1.", "[", "a-", "ф", " (", "[as ", "ts", "::"])],
];

/** `unit` repeated to exactly `length` characters. */
function repeated(unit: string): (length: number) => string {
  return (length) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/** Units drawn by a fixed sequence to exactly `length` characters: the same text every time. */
function mixed(units: readonly string[]): (length: number) => string {
  return (length) => {
    const parts: string[] = [];
    let seed = 1;
    for (let total = 0; total < length;) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const unit = units[seed % units.length]!;
      parts.push(unit);
      total += unit.length;
    }
    return parts.join("").slice(0, length);
  };
}
