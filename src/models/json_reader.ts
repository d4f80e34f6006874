/**
 * Decoding JSON text so that every number keeps its source text. Most stored and exchanged
 * documents hold no number but small integers, and for those `JSON.parse` gives the same
 * values at a fraction of the cost; the others go through a reader that keeps each number as
 * a `LosslessNumber` and takes strings as slices of the text.
 */
import { LosslessNumber, parse } from "lossless-json";

const TAB = 0x09;
const NEWLINE = 0x0a;
const RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** Integers of up to this many digits are always safe; longer ones go the lossless way. */
const SAFE_DIGITS = 15;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

/** The index just past the string that opens at `start`, or -1 when it never closes. */
function pastString(text: string, start: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote >= 0) {
    let before = quote - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    // An even run of backslashes escapes itself, not the quote.
    if ((quote - 1 - before) % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/**
 * True when every number outside the strings of `text` is an integer that `JSON.parse` gives
 * back exactly and writes back the same: no fraction, no exponent, no minus zero, at most 15
 * digits. One pass, which skips each string with `indexOf`. Says false for text it cannot
 * follow, which the lossless reader then judges.
 */
export function onlyExactIntegers(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = pastString(text, i);
      if (i < 0) return false;
    } else if (code === MINUS || isDigit(code)) {
      const first = code === MINUS ? i + 1 : i;
      let end = first;
      while (isDigit(text.charCodeAt(end))) end++;
      const digits = end - first;
      if (digits === 0 || digits > SAFE_DIGITS) return false;
      if (text.charCodeAt(first) === ZERO && (digits > 1 || first > i)) return false;
      const next = text.charCodeAt(end);
      if (next === DOT || next === LOWER_E || next === UPPER_E) return false;
      i = end;
    } else {
      i++;
    }
  }
  return true;
}

/** A value of the text failed to read; the library's reader then words the error. */
class _Malformed extends Error {}

/** One reading of one text: a recursive descent that builds only the values kept. */
class _LosslessReader {
  private i = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.value();
    if (this.i !== this.text.length) throw new _Malformed();
    return value;
  }

  private space(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      const code = text.charCodeAt(i);
      if (code !== SPACE && code !== NEWLINE && code !== RETURN && code !== TAB) break;
      i++;
    }
    this.i = i;
  }

  private value(): unknown {
    this.space();
    const code = this.text.charCodeAt(this.i);
    let value: unknown;
    if (code === QUOTE) value = this.string();
    else if (code === OPEN_BRACE) value = this.object();
    else if (code === OPEN_BRACKET) value = this.array();
    else if (code === MINUS || isDigit(code)) value = this.number();
    else value = this.keyword();
    this.space();
    return value;
  }

  private object(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    this.i++;
    this.space();
    if (this.text.charCodeAt(this.i) === CLOSE_BRACE) {
      this.i++;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.i) !== QUOTE) throw new _Malformed();
      const key = this.string();
      this.space();
      if (this.text.charCodeAt(this.i) !== COLON) throw new _Malformed();
      this.i++;
      const value = this.value();
      // A repeated key keeps its first position and takes the last value, as JSON.parse does.
      if (key === "__proto__") {
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      const code = this.text.charCodeAt(this.i++);
      if (code === CLOSE_BRACE) return object;
      if (code !== COMMA) throw new _Malformed();
      this.space();
    }
  }

  private array(): unknown[] {
    const array: unknown[] = [];
    this.i++;
    this.space();
    if (this.text.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      const code = this.text.charCodeAt(this.i++);
      if (code === CLOSE_BRACKET) return array;
      if (code !== COMMA) throw new _Malformed();
    }
  }

  /** A string without escapes is a slice of the text; one with escapes is decoded by JSON.parse. */
  private string(): string {
    const text = this.text;
    const start = this.i + 1;
    let escaped = false;
    let i = start;
    for (;;) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) break;
      if (code === BACKSLASH) {
        escaped = true;
        i += 2;
      } else if (code >= SPACE) {
        i++;
      } else {
        // A control character, or the end of the text (NaN).
        throw new _Malformed();
      }
    }
    this.i = i + 1;
    return escaped ? (JSON.parse(text.slice(start - 1, i + 1)) as string) : text.slice(start, i);
  }

  private number(): LosslessNumber {
    const text = this.text;
    const start = this.i;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    if (text.charCodeAt(i) === ZERO) i++;
    else i = this.digits(i);
    if (text.charCodeAt(i) === DOT) i = this.digits(i + 1);
    const code = text.charCodeAt(i);
    if (code === LOWER_E || code === UPPER_E) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      i = this.digits(i);
    }
    this.i = i;
    return new LosslessNumber(text.slice(start, i));
  }

  /** The index past one or more digits from `i`. */
  private digits(i: number): number {
    if (!isDigit(this.text.charCodeAt(i))) throw new _Malformed();
    let end = i + 1;
    while (isDigit(this.text.charCodeAt(end))) end++;
    return end;
  }

  private keyword(): boolean | null {
    for (const [word, value] of _KEYWORDS) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return value;
      }
    }
    throw new _Malformed();
  }
}

const _KEYWORDS: readonly (readonly [string, boolean | null])[] = [
  ["true", true],
  ["false", false],
  ["null", null],
];

/**
 * Decodes JSON text, keeping numbers as `LosslessNumber` values. A repeated key keeps its
 * first position and its last value. Throws `SyntaxError` on malformed text, worded by the
 * lossless-json library.
 */
export function readLosslessJson(text: string): unknown {
  try {
    return new _LosslessReader(text).document();
  } catch (error) {
    if (!(error instanceof _Malformed) && !(error instanceof SyntaxError)) throw error;
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  }
}
