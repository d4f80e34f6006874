/**
 * The preferences file's text, `JSON.stringify` of an object of strings, built so that a value
 * given in pieces reuses the escaped form of every piece that has not changed since the last
 * document: a save after a small change re-escapes the change, not the whole stored state.
 */

/** A value, whole or as pieces whose concatenation is the value. */
export type PrefsValue = string | readonly string[];

export function joinValue(value: PrefsValue): string {
  return typeof value === "string" ? value : value.join("");
}

function _escaped(piece: string): string {
  const quoted = JSON.stringify(piece);
  return quoted.slice(1, -1);
}

function _isSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdfff;
}

/**
 * Whether escaping the pieces one by one gives the escaping of the whole: it does unless a
 * boundary falls inside a surrogate pair, which `JSON.stringify` keeps raw as a pair but
 * escapes as two lone halves.
 */
function _splitsCleanly(pieces: readonly string[]): boolean {
  for (let i = 1; i < pieces.length; i++) {
    const before = pieces[i - 1]!;
    const after = pieces[i]!;
    if (before.length > 0 && _isSurrogate(before.charCodeAt(before.length - 1))) return false;
    if (after.length > 0 && _isSurrogate(after.charCodeAt(0))) return false;
  }
  return true;
}

/**
 * Joins by `+`, which links the parts rather than copying them: the text is copied once, when
 * it is written out, instead of once per join.
 */
function _concat(parts: readonly string[], separator: string): string {
  let text = "";
  for (let i = 0; i < parts.length; i++) text = i === 0 ? parts[i]! : text + separator + parts[i]!;
  return text;
}

/** Keys that a JavaScript object would put first, in numeric order, whatever their place. */
const _indexLike = /^(?:0|[1-9]\d*)$/;

export class PrefsDocument {
  private readonly values = new Map<string, PrefsValue>();
  /** The escaped form of each piece of the last document, by key. */
  private escapedPieces = new Map<string, { pieces: readonly string[]; escaped: readonly string[] }>();

  constructor(initial: ReadonlyMap<string, string> = new Map()) {
    for (const [key, value] of initial) this.values.set(key, value);
  }

  get(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === "string") return value;
    // Joined once, on the first read.
    const joined = joinValue(value);
    this.values.set(key, joined);
    return joined;
  }

  set(key: string, value: PrefsValue): void {
    this.values.set(key, value);
  }

  /** The document's text: byte for byte what `JSON.stringify` gives for the object of the values. */
  text(): string {
    const keys = [...this.values.keys()];
    if (keys.some((key) => _indexLike.test(key))) {
      return JSON.stringify(Object.fromEntries(keys.map((key) => [key, this.get(key)!])));
    }
    const next = new Map<string, { pieces: readonly string[]; escaped: readonly string[] }>();
    const members = keys.map((key) => {
      const value = this.values.get(key)!;
      if (typeof value === "string" || !_splitsCleanly(value)) {
        return `${JSON.stringify(key)}:${JSON.stringify(joinValue(value))}`;
      }
      const last = this.escapedPieces.get(key);
      const escaped = value.map((piece, i) => {
        // The same string at the same place: mostly the very same object, compared at once.
        if (last !== undefined && last.pieces[i] === piece) return last.escaped[i]!;
        return _escaped(piece);
      });
      next.set(key, { pieces: value, escaped });
      return `${JSON.stringify(key)}:"${_concat(escaped, "")}"`;
    });
    this.escapedPieces = next;
    return `{${_concat(members, ",")}}`;
  }
}
