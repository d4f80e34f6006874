/**
 * Hand-written scanners for the scrub rules whose regular expressions backtrack without bound:
 * links, e-mail addresses, compressed IPv6 addresses and host names. Each one replaces exactly
 * what its pattern (quoted above it) replaces with `String.prototype.replace` and a global
 * flag: matches found left to right without overlap, each the one the pattern's backtracking
 * order picks. They read every character a bounded number of times, so a hostile name of any
 * length costs time in proportion to its length.
 *
 * Characters are UTF-16 code units, as in a pattern without the Unicode flag: `\w` is
 * [A-Za-z0-9_], `\d` is [0-9] and `\s` is the engine's own white space.
 */

// ---------------------------------------------------------------------------------------------
// Character classes

/** One bit for each character class the patterns use, over the ASCII range. */
const LETTER = 1 << 0; // [a-zA-Z]
const DIGIT = 1 << 1; // \d
const WORD = 1 << 2; // \w
const HEX = 1 << 3; // [0-9a-fA-F]
const LABEL = 1 << 4; // [a-zA-Z0-9\-]
const SCHEME = 1 << 5; // [a-zA-Z0-9+.\-]
const LOCAL_PART = 1 << 6; // [\w.+\-]
const DOMAIN = 1 << 7; // [\w\-]
const DOTTED = 1 << 8; // [\w.\-]
const PATH = 1 << 9; // [\w@.\-]
const SPACE = 1 << 10; // \s

const _CLASS_PATTERNS: ReadonlyArray<readonly [number, RegExp]> = [
  [LETTER, /[a-zA-Z]/],
  [DIGIT, /\d/],
  [WORD, /\w/],
  [HEX, /[0-9a-fA-F]/],
  [LABEL, /[a-zA-Z0-9-]/],
  [SCHEME, /[a-zA-Z0-9+.-]/],
  [LOCAL_PART, /[\w.+-]/],
  [DOMAIN, /[\w-]/],
  [DOTTED, /[\w.-]/],
  [PATH, /[\w@.-]/],
  [SPACE, /\s/],
];

/** The classes of each ASCII code unit, taken from the patterns' own class syntax. */
const _classes = Uint16Array.from({ length: 128 }, (_, code) => {
  const char = String.fromCharCode(code);
  return _CLASS_PATTERNS.reduce((bits, [bit, pattern]) => (pattern.test(char) ? bits | bit : bits), 0);
});

/** Whether the code unit at `i` is in `klass`; false past either end of the text. */
function _is(text: string, i: number, klass: number): boolean {
  const code = text.charCodeAt(i); // NaN outside the text, which fails the comparison
  return code < 128 && (_classes[code]! & klass) !== 0;
}

/** The end of the run of `klass` characters that starts at `i` (`i` itself when there is none). */
function _runEnd(text: string, i: number, klass: number): number {
  while (_is(text, i, klass)) i++;
  return i;
}

/** Like `_runEnd`, but no further than `limit` characters from `i`. */
function _boundedRunEnd(text: string, i: number, klass: number, limit: number): number {
  const stop = i + limit;
  while (i < stop && _is(text, i, klass)) i++;
  return i;
}

/** `\b` at `i`: a word character on exactly one side. */
function _isWordBoundary(text: string, i: number): boolean {
  return _is(text, i - 1, WORD) !== _is(text, i, WORD);
}

/** The first position in [from, to) with `\b` there, or -1. */
function _firstWordBoundary(text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) if (_isWordBoundary(text, i)) return i;
  return -1;
}

/** Whether each code unit beyond ASCII is `\s`, asked of the engine on first sight: 0 not yet asked, 1 no, 2 yes. */
const _wideSpaces = new Uint8Array(0x10000);

/** `\s` at `i`; false past either end of the text. */
function _isSpace(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (Number.isNaN(code)) return false; // outside the text
  if (code < 128) return (_classes[code]! & SPACE) !== 0;
  if (_wideSpaces[code] === 0) _wideSpaces[code] = /\s/.test(String.fromCharCode(code)) ? 2 : 1;
  return _wideSpaces[code] === 2;
}

/** The end of the white space that starts at `i`. */
function _spaceEnd(text: string, i: number): number {
  while (_isSpace(text, i)) i++;
  return i;
}

/** The end of the non-white-space run that starts at `i`. */
function _nonSpaceEnd(text: string, i: number): number {
  while (i < text.length && !_isSpace(text, i)) i++;
  return i;
}

const COLON = 0x3a;
const DOT = 0x2e;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const SLASH = 0x2f;

// ---------------------------------------------------------------------------------------------
// Replacing

/** Builds the text with each reported range replaced. Ranges come in order and do not overlap. */
class Replaced {
  #out = "";
  #copied = 0;

  constructor(
    private readonly text: string,
    private readonly replacement: string,
  ) {}

  range(start: number, end: number): void {
    this.#out += this.text.slice(this.#copied, start) + this.replacement;
    this.#copied = end;
  }

  result(): string {
    // Nothing replaced: the very same text.
    return this.#copied === 0 ? this.text : this.#out + this.text.slice(this.#copied);
  }
}

/** The start of the run of `klass` characters that ends at `end`, going back no further than `from`. */
function _runStart(text: string, end: number, klass: number, from: number): number {
  while (end > from && _is(text, end - 1, klass)) end--;
  return end;
}

// ---------------------------------------------------------------------------------------------
// Links: \b[a-zA-Z][a-zA-Z0-9+.\-]*:\/\/\S+

/**
 * A link needs "://", and its scheme can only be the whole run of scheme characters before it:
 * the link starts at that run's first letter with a word boundary before it, and takes
 * everything up to the next white space.
 */
export function replaceLinks(text: string, replacement: string): string {
  const out = new Replaced(text, replacement);
  let i = 0;
  for (let mark = text.indexOf("://"); mark >= 0; mark = text.indexOf("://", i)) {
    const start = _schemeStart(text, _runStart(text, mark, SCHEME, i), mark);
    // Read on only for a link: the rest of a text without white space is read once.
    const end = start < 0 ? -1 : _nonSpaceEnd(text, mark + 3);
    if (end > mark + 3) {
      out.range(start, end);
      i = end;
    } else {
      i = mark + 1;
    }
  }
  return out.result();
}

/** The first letter in [from, to) with a word boundary before it, or -1. */
function _schemeStart(text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) if (_is(text, i, LETTER) && !_is(text, i - 1, WORD)) return i;
  return -1;
}

// ---------------------------------------------------------------------------------------------
// E-mail addresses: [\w.+\-]+@[\w\-]+\.[\w.\-]+

/**
 * An address needs "@", and its local part, first domain label and rest can each only be a
 * whole run of their characters (none of them holds the character that must follow): the
 * address starts where the run of local-part characters before the "@" starts.
 */
export function replaceEmailAddresses(text: string, replacement: string): string {
  const out = new Replaced(text, replacement);
  let i = 0;
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", i)) {
    const start = _runStart(text, at, LOCAL_PART, i);
    const dot = _runEnd(text, at + 1, DOMAIN);
    if (start < at && dot > at + 1 && text.charCodeAt(dot) === DOT && _is(text, dot + 1, DOTTED)) {
      const end = _runEnd(text, dot + 1, DOTTED);
      out.range(start, end);
      i = end;
    } else {
      i = at + 1;
    }
  }
  return out.result();
}

// ---------------------------------------------------------------------------------------------
// Compressed IPv6 addresses:
// \[?(?:H(?::H)*)?::(?:H(?::H)*)?\]?(?::\d+)? where H is [0-9a-fA-F]{1,4}

/** At most this many hex digits make one group. */
const GROUP_DIGITS = 4;

/**
 * Every "::" is a match (the groups around it are optional), and the first one ahead is
 * where the next match ends up. Before it, the groups can only be whole runs of hex digits
 * (each one is followed by a colon), so the match starts at the earliest group of a chain of
 * groups of at most four digits, joined by single colons, that leads to the "::"; or four
 * digits before the end of a run that was too long; and takes a "[" just before that along.
 * After "::" every part is optional, so the groups there are simply taken greedily.
 */
export function replaceCompressedIpv6(text: string, replacement: string): string {
  const out = new Replaced(text, replacement);
  let i = 0;
  for (let mark = text.indexOf("::"); mark >= 0; mark = text.indexOf("::", i)) {
    const groups = _groupsBefore(text, mark, i);
    const start = groups > i && text.charCodeAt(groups - 1) === OPEN_BRACKET ? groups - 1 : groups;
    const end = _afterDoubleColon(text, mark + 2);
    out.range(start, end);
    i = end;
  }
  return out.result();
}

/** Where the chain of groups that leads to the "::" at `mark` starts, no earlier than `from`. */
function _groupsBefore(text: string, mark: number, from: number): number {
  let start = mark;
  for (let colon = mark; ;) {
    const group = _runStart(text, colon, HEX, from);
    if (group === colon) return start;
    if (colon - group > GROUP_DIGITS) return colon - GROUP_DIGITS;
    start = group;
    // A colon before the group joins it to an earlier one; a second colon there cannot be, as
    // the "::" at `mark` is the first one from `from` on.
    if (text.charCodeAt(group - 1) !== COLON) return start;
    colon = group - 1;
  }
}

/** The end of the groups, closing bracket and port that follow "::", all taken greedily. */
function _afterDoubleColon(text: string, i: number): number {
  if (_is(text, i, HEX)) {
    i = _boundedRunEnd(text, i, HEX, GROUP_DIGITS);
    while (text.charCodeAt(i) === COLON && _is(text, i + 1, HEX)) {
      i = _boundedRunEnd(text, i + 1, HEX, GROUP_DIGITS);
    }
  }
  if (text.charCodeAt(i) === CLOSE_BRACKET) i++;
  return _portEnd(text, i);
}

/** The end of ":" and digits at `i`, or `i` when there is no port. */
function _portEnd(text: string, i: number): number {
  return text.charCodeAt(i) === COLON && _is(text, i + 1, DIGIT) ? _runEnd(text, i + 1, DIGIT) : i;
}

// ---------------------------------------------------------------------------------------------
// Host names

/**
 * Replaces host names with an optional port: labels ending in a dot, then a last label of
 * letters that is not a spared file extension and is not followed by further labels that end
 * in one (so "report.test.ts" is one file name, not a host followed by ".ts"); a dotted
 * function name in front of one of our frame locations ("Journal.record (src/report.ts:1:2)",
 * also with "[as alias]") is left alone. That is the pattern
 *
 *   \b(?:L+\.)+(?!E\b)[a-zA-Z]{2,}\b(?!\.(?:L+\.)*E\b)(?::\d+)?
 *   (?![\w.\-]*(?:\s*\[as [^\]]*\])?\s*\(O)
 *
 * where L is [a-zA-Z0-9\-], E is one of `extensions` and O is the location of one of our
 * frames: (?:[\w@.\-]+(?:\/[\w@.\-]+)*\.E:\d+|node:|<anonymous>\)|index \d+\)).
 */
export function replaceHostNames(text: string, replacement: string, extensions: readonly string[]): string {
  return new HostNameScan(text, extensions).replace(replacement);
}

/**
 * From a start, the labels run through a chain of label runs each followed by a dot; the
 * pattern tries the last label after each of those dots, the furthest first. Whether a last
 * label at a position succeeds, and where the match then ends, depends on that position only,
 * not on the start. So one walk of the chain decides its first start, and every later start in
 * the same chain has a subset of its candidates: when the first start fails, the whole chain is
 * passed over.
 *
 * The lookaheads read on past the name: the rest of the [\w.\-] run, then an alias and a frame
 * location. Those reads are asked for in text order (one position per chain, chains left to
 * right), and several candidates and chains often ask about the same position, so the last
 * answer of each is kept; a "(" is reached from at most one run end or alias, so each frame
 * location is read once.
 */
class HostNameScan {
  readonly #text: string;
  readonly #extensions: readonly string[];
  readonly #longestExtension: number;
  /** The positions after each dot of the chain being looked at. */
  readonly #lastLabels: number[] = [];
  /** The last [\w.\-] run looked up: from `#dottedFrom`, it ends at `#dottedTo`. */
  #dottedFrom = -1;
  #dottedTo = -1;
  /** The last run end asked whether a frame location follows it, and the answer. */
  #frameAfterRunAt = -1;
  #frameAfterRun = false;
  /** The last alias end asked whether a frame location follows it, and the answer. */
  #frameAfterAliasAt = -1;
  #frameAfterAlias = false;
  /** The last "]" looked up: the first at or after `#bracketFrom` is at `#bracketAt` (-1: none). */
  #bracketFrom = Number.POSITIVE_INFINITY;
  #bracketAt = -1;

  constructor(text: string, extensions: readonly string[]) {
    this.#text = text;
    this.#extensions = extensions;
    this.#longestExtension = Math.max(0, ...extensions.map((ext) => ext.length));
  }

  replace(replacement: string): string {
    const text = this.#text;
    const out = new Replaced(text, replacement);
    const lastLabels = this.#lastLabels;
    let i = 0;
    // A name needs a label and a dot: only the label run before the next dot can start one.
    for (let dot = text.indexOf("."); dot >= 0; dot = text.indexOf(".", i)) {
      const start = _firstWordBoundary(text, _runStart(text, dot, LABEL, i), dot);
      if (start < 0) {
        i = dot + 1;
        continue;
      }
      lastLabels.length = 0;
      let labelStart = start;
      let labelEnd = dot;
      while (labelEnd > labelStart && text.charCodeAt(labelEnd) === DOT) {
        labelStart = labelEnd + 1;
        lastLabels.push(labelStart);
        labelEnd = _runEnd(text, labelStart, LABEL);
      }
      // Everything in the chain is in [\w.\-]: the run that the frame lookahead reads first.
      const runEnd = this.#dottedRunEnd(labelEnd);
      let end = -1;
      let extensionFurther = false;
      for (let k = lastLabels.length - 1; k >= 0 && end < 0; k--) {
        const label = lastLabels[k]!;
        const extension = this.#isExtension(label);
        if (!extension) end = this.#nameEnd(label, extensionFurther, runEnd);
        extensionFurther ||= extension;
      }
      if (end >= 0) {
        out.range(start, end);
        i = end;
      } else {
        i = labelEnd;
      }
    }
    return out.result();
  }

  /**
   * Where a name whose last label starts at `label` (not a spared extension) ends, port
   * included, or -1 when it cannot end there. `extensionFurther`: a later dot of the chain is
   * followed by a spared extension; `runEnd`: the end of the [\w.\-] run that holds the chain.
   */
  #nameEnd(label: number, extensionFurther: boolean, runEnd: number): number {
    const text = this.#text;
    const end = _runEnd(text, label, LETTER);
    if (end - label < 2 || _is(text, end, WORD)) return -1;
    // The label ends at a dot only inside the chain: is a file name further on?
    if (text.charCodeAt(end) === DOT && extensionFurther) return -1;
    const portEnd = _portEnd(text, end);
    if (portEnd > end) {
      // Only the last label can have a port, so this is the chain's one candidate that asks
      // about a later run. A port that a frame location follows is given up, the name kept.
      return this.#frameAfterRunEnd(this.#dottedRunEnd(portEnd)) ? end : portEnd;
    }
    // Without a port the name ends inside the chain's run (at a dot or a hyphen) or where it ends.
    return this.#frameAfterRunEnd(runEnd) ? -1 : end;
  }

  /** A spared extension as a whole word at `i`: the word there is one of them. */
  #isExtension(i: number): boolean {
    const text = this.#text;
    const length = _boundedRunEnd(text, i, WORD, this.#longestExtension + 1) - i;
    for (const ext of this.#extensions) if (ext.length === length && text.startsWith(ext, i)) return true;
    return false;
  }

  #dottedRunEnd(i: number): number {
    if (i < this.#dottedFrom || i > this.#dottedTo) {
      this.#dottedFrom = i;
      this.#dottedTo = _runEnd(this.#text, i, DOTTED);
    }
    return this.#dottedTo;
  }

  /**
   * At the end of a [\w.\-] run: white space, optionally an alias "[as …]" and white space,
   * then "(" and one of our frame locations.
   */
  #frameAfterRunEnd(runEnd: number): boolean {
    if (runEnd !== this.#frameAfterRunAt) {
      const text = this.#text;
      const next = _spaceEnd(text, runEnd);
      let answer: boolean;
      if (text.startsWith("[as ", next)) {
        const close = this.#closingBracket(next + 4);
        answer = close >= 0 && this.#frameAfterAliasEnd(close);
      } else {
        answer = text.charCodeAt(next) === OPEN_PAREN && this.#isFrameLocation(next + 1);
      }
      this.#frameAfterRunAt = runEnd;
      this.#frameAfterRun = answer;
    }
    return this.#frameAfterRun;
  }

  /** After the "]" at `close`: white space, "(" and one of our frame locations. */
  #frameAfterAliasEnd(close: number): boolean {
    if (close !== this.#frameAfterAliasAt) {
      const next = _spaceEnd(this.#text, close + 1);
      this.#frameAfterAliasAt = close;
      this.#frameAfterAlias = this.#text.charCodeAt(next) === OPEN_PAREN && this.#isFrameLocation(next + 1);
    }
    return this.#frameAfterAlias;
  }

  /** The first "]" at or after `i`, or -1. */
  #closingBracket(i: number): number {
    if (i < this.#bracketFrom || (this.#bracketAt >= 0 && i > this.#bracketAt)) {
      this.#bracketFrom = i;
      this.#bracketAt = this.#text.indexOf("]", i);
    }
    return this.#bracketAt;
  }

  /** One of our frame locations at `i`. */
  #isFrameLocation(i: number): boolean {
    const text = this.#text;
    return (
      this.#isSourceLocation(i) ||
      text.startsWith("node:", i) ||
      text.startsWith("<anonymous>)", i) ||
      (text.startsWith("index ", i) &&
        _is(text, i + 6, DIGIT) &&
        text.charCodeAt(_runEnd(text, i + 6, DIGIT)) === CLOSE_PAREN)
    );
  }

  /**
   * [\w@.\-]+(?:\/[\w@.\-]+)*\.E:\d+ at `i`. The ".E" can only end the last segment of the path
   * (a colon follows it, and no segment holds one), with one character of that segment before it.
   */
  #isSourceLocation(i: number): boolean {
    const text = this.#text;
    let segment = i;
    let end = _runEnd(text, i, PATH);
    if (end === i) return false;
    while (text.charCodeAt(end) === SLASH && _is(text, end + 1, PATH)) {
      segment = end + 1;
      end = _runEnd(text, segment, PATH);
    }
    if (text.charCodeAt(end) !== COLON || !_is(text, end + 1, DIGIT)) return false;
    for (const ext of this.#extensions) {
      const dot = end - ext.length - 1;
      if (dot > segment && text.charCodeAt(dot) === DOT && text.startsWith(ext, dot + 1)) return true;
    }
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Known values

/** A character of a name: [\w\-] or anything beyond ASCII that is not white space. */
function _isNameChar(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (Number.isNaN(code)) return false; // outside the text
  return code < 128 ? (_classes[code]! & DOMAIN) !== 0 : !_isSpace(text, i);
}

/** The end of the run of name characters that starts at `i`. */
function _nameEnd(text: string, i: number): number {
  while (_isNameChar(text, i)) i++;
  return i;
}

/** Values shorter than this would take ordinary words and figures along. */
const MIN_VALUE_LENGTH = 3;
/** No host name is longer. */
const MAX_VALUE_LENGTH = 253;
/** Name runs at most in one value: the eight groups of a full IPv6 address. */
const MAX_VALUE_RUNS = 8;

/**
 * Values (server addresses) that are replaced wherever they stand whole: starting and ending
 * with a name character, neither run on by another name character. A value may hold other
 * characters between its runs of name characters ("a.example.com", "2001:db8::1"). Values that
 * are too short or too long, or that start or end with some other character, are left out.
 *
 * Each start of a run of name characters is tried against the values' lengths, taking in
 * at most `MAX_VALUE_RUNS` runs and `MAX_VALUE_LENGTH` characters, the longest value found
 * winning: work in proportion to the text, whatever the values are.
 */
export class KnownValues {
  readonly #values = new Set<string>();
  readonly #lengths = new Set<number>();
  readonly #longest: number;

  constructor(values: Iterable<string>) {
    for (const value of values) {
      const length = value.length;
      if (length < MIN_VALUE_LENGTH || length > MAX_VALUE_LENGTH) continue;
      if (!_isNameChar(value, 0) || !_isNameChar(value, length - 1)) continue;
      if (_nameRuns(value) > MAX_VALUE_RUNS) continue;
      this.#values.add(value);
      this.#lengths.add(length);
    }
    this.#longest = Math.max(0, ...this.#lengths);
  }

  get size(): number {
    return this.#values.size;
  }

  replace(text: string, replacement: string): string {
    if (this.#values.size === 0) return text;
    const out = new Replaced(text, replacement);
    let i = 0;
    while (i < text.length) {
      if (!_isNameChar(text, i) || _isNameChar(text, i - 1)) {
        i++;
        continue;
      }
      const firstEnd = _nameEnd(text, i);
      const end = this.#longestValueAt(text, i, firstEnd);
      if (end > 0) out.range(i, end);
      i = end > 0 ? end : firstEnd;
    }
    return out.result();
  }

  /** The end of the longest value that starts at `start` and ends with a run, or -1. */
  #longestValueAt(text: string, start: number, firstEnd: number): number {
    let found = -1;
    let end = firstEnd;
    for (let runs = 1; runs <= MAX_VALUE_RUNS && end - start <= this.#longest; runs++) {
      if (this.#lengths.has(end - start) && this.#values.has(text.slice(start, end))) found = end;
      const limit = Math.min(text.length, start + this.#longest);
      let next = end;
      while (next < limit && !_isNameChar(text, next) && !_isSpace(text, next)) next++;
      if (next === end || !_isNameChar(text, next)) break;
      end = _nameEnd(text, next);
    }
    return found;
  }
}

function _nameRuns(value: string): number {
  let runs = 0;
  for (let i = 0; i < value.length; i++) if (_isNameChar(value, i) && !_isNameChar(value, i - 1)) runs++;
  return runs;
}
