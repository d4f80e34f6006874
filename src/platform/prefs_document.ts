/**
 * The preferences file's bytes, the UTF-8 of `JSON.stringify` of an object of strings, built
 * so that a value given in pieces reuses the escaped and encoded form of every piece that has
 * not changed since the last document: a save after a small change escapes and encodes the
 * change, not the whole stored state.
 */

/** A value, whole or as pieces whose concatenation is the value. */
export type PrefsValue = string | readonly string[];

export function joinValue(value: PrefsValue): string {
  return typeof value === "string" ? value : value.join("");
}

/** The UTF-8 of the escaped form of `piece`: its JSON string without the quotes, which are one byte each. */
function _escaped(piece: string): Buffer {
  const quoted = Buffer.from(JSON.stringify(piece), "utf8");
  return quoted.subarray(1, quoted.length - 1);
}

function _isSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdfff;
}

/**
 * Whether escaping and encoding the pieces one by one gives the escaping of the whole: it does
 * unless a boundary falls inside a surrogate pair, which `JSON.stringify` keeps raw as a pair
 * but escapes as two lone halves.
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

/** Pieces shorter than this are escaped with the text around them rather than kept apart. */
const _SHORT_PIECE = 256;

/** Keys that a JavaScript object would put first, in numeric order, whatever their place. */
const _indexLike = /^(?:0|[1-9]\d*)$/;

export class PrefsDocument {
  private readonly values = new Map<string, PrefsValue>();
  /** The escaped and encoded form of each piece of the last document. */
  private encodedPieces = new Map<string, Buffer>();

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

  /**
   * The document's bytes in chunks, to be written one after another: byte for byte the UTF-8 of
   * what `JSON.stringify` gives for the object of the values. The chunks are never changed
   * afterwards, so a write may still be using them while the next document is made.
   */
  chunks(): Buffer[] {
    const keys = [...this.values.keys()];
    if (keys.some((key) => _indexLike.test(key))) {
      const object = Object.fromEntries(keys.map((key) => [key, this.get(key)!]));
      return [Buffer.from(JSON.stringify(object), "utf8")];
    }
    const last = this.encodedPieces;
    const next = new Map<string, Buffer>();
    const chunks: Buffer[] = [];
    // Text between reused chunks is gathered and encoded at once.
    let text = "{";
    keys.forEach((key, i) => {
      const value = this.values.get(key)!;
      text += `${i === 0 ? "" : ","}${JSON.stringify(key)}:`;
      if (typeof value === "string" || !_splitsCleanly(value)) {
        text += JSON.stringify(joinValue(value));
        return;
      }
      text += '"';
      for (const piece of value) {
        if (piece.length < _SHORT_PIECE) {
          text += JSON.stringify(piece).slice(1, -1);
          continue;
        }
        // Looked up by content: the same text mostly comes as the very same string, whose hash
        // is already known.
        const encoded = next.get(piece) ?? last.get(piece) ?? _escaped(piece);
        next.set(piece, encoded);
        if (text !== "") chunks.push(Buffer.from(text, "utf8"));
        chunks.push(encoded);
        text = "";
      }
      text += '"';
    });
    chunks.push(Buffer.from(`${text}}`, "utf8"));
    this.encodedPieces = next;
    return chunks;
  }
}
