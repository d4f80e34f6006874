/*
 * Checks that the document built from reused pieces has the same bytes as a plain `JSON.stringify`
 * of the joined values. Random runs of changes and hand-picked cases go through one document each,
 * since the reuse depends on what the previous call of `chunks` encoded. The last test also checks
 * that reuse really happens, which equal bytes alone would not show.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PrefsDocument, joinValue } from "./prefs_document.ts";
import type { PrefsValue } from "./prefs_document.ts";

/** The document as it always was: the object of the joined values, stringified. */
function plain(entries: ReadonlyMap<string, PrefsValue>): string {
  // `Object.fromEntries` makes "__proto__" an ordinary own key, and a key such as "1" moves to the
  // front as in any object.
  return JSON.stringify(Object.fromEntries([...entries].map(([key, value]) => [key, joinValue(value)])));
}

/** The bytes the document gives, as they are written one chunk after another. */
function written(document: PrefsDocument): Buffer {
  return Buffer.concat(document.chunks());
}

/** Checks the document's bytes against the UTF-8 of the text it must be. */
function expectWritten(document: PrefsDocument, text: string): void {
  const bytes = written(document);
  expect(bytes.toString("utf8")).toBe(text);
  // Decoding turns malformed bytes into replacement characters, so equal text alone does not prove
  // equal bytes.
  expect(bytes.equals(Buffer.from(text, "utf8"))).toBe(true);
}

/** A piece long enough to be kept apart, with what JSON escapes and what UTF-8 takes several bytes for. */
const LONG = `"Сервер"\\\n😀${"x".repeat(300)}`;

describe("PrefsDocument", () => {
  it("writes exactly what JSON.stringify writes, through a run of changes given whole and in pieces", () => {
    // The lone surrogate halves can meet at a boundary, where encoding the pieces separately would
    // escape them instead of writing the pair.
    const piece = fc.oneof(
      fc.string(),
      fc.string({ unit: "grapheme" }),
      fc.string({ unit: "binary" }),
      // Long enough to be kept apart and reused as encoded bytes.
      fc.string({ unit: "binary", minLength: 256, maxLength: 400 }),
      fc.constantFrom(
        '{"subs":[',
        "],",
        '"\\\n\u2028',
        "\ud83c",
        "\udde9",
        "😀",
        LONG,
        `${LONG}\ud83c`,
        `\udde9${LONG}`,
      ),
    );
    const value = fc.oneof(fc.string({ unit: "binary" }), fc.array(piece, { maxLength: 4 }));
    const key = fc.oneof(fc.constantFrom("state", "hwid", "1", "__proto__", 'a"b'), fc.string());
    fc.assert(
      fc.property(fc.array(fc.tuple(key, value), { minLength: 1, maxLength: 12 }), (changes) => {
        const document = new PrefsDocument(new Map([["hwid", "id"]]));
        const expected = new Map<string, PrefsValue>([["hwid", "id"]]);
        for (const [k, v] of changes) {
          document.set(k, v);
          expected.set(k, v);
          expectWritten(document, plain(expected));
          // `get` replaces the stored pieces with the joined string, so it has to come after the
          // bytes are checked; before that, the document would never be built from pieces.
          expect(document.get(k)).toBe(joinValue(v));
        }
      }),
      { numRuns: 500 },
    );
  });

  it.each<[string, PrefsValue[]]>([
    [
      "a surrogate pair split between pieces",
      [
        ["a\ud83c", "\udde9b"],
        ["\ud83c", "\udde9"],
      ],
    ],
    [
      "a changed piece of the same length",
      [
        ["{", "ab", "}"],
        ["{", "cd", "}"],
      ],
    ],
    [
      "a piece moving to another place",
      [
        ["ab", "cd"],
        ["cd", "ab"],
      ],
    ],
    ["a value given whole after pieces", [["a", "b"], "ab\n"]],
    [
      "long pieces moving, changing and splitting a surrogate pair",
      [
        ["{", LONG, `${LONG}!`, "}"],
        [`${LONG}!`, "{", LONG],
        ["{", LONG.replace("x", "y"), "}"],
        [`${LONG}\ud83c`, "\udde9", LONG],
        [LONG, LONG],
      ],
    ],
  ])("writes exactly what JSON.stringify writes for %s", (_, values) => {
    // One document serves all values of a case, so the later ones meet the encodings left by the
    // earlier ones.
    const document = new PrefsDocument();
    for (const value of values) {
      document.set("state", value);
      expectWritten(document, JSON.stringify({ state: joinValue(value) }));
    }
  });

  it("gives the right bytes when a piece comes again beside one that changed, reusing its encoding", () => {
    // At 1008 characters this is over the 256 needed to be kept apart; the pieces around it are
    // shorter and are encoded as text.
    const subs = `${"x".repeat(1000)}"quoted"`;
    const document = new PrefsDocument();
    document.set("state", ['{"subs":[', subs, '],"theme":"light"}']);
    const first = document.chunks();
    document.set("state", ['{"subs":[', subs, '],"theme":"dark"}']);
    const second = document.chunks();
    expect(Buffer.concat(second).toString("utf8")).toBe(
      JSON.stringify({ state: `{"subs":[${subs}],"theme":"dark"}` }),
    );
    expect(Buffer.concat(second).equals(Buffer.concat(first))).toBe(false);
    // `includes` compares buffers by identity. The opening text has the same bytes both times but
    // is a new buffer, so only the long piece counts.
    expect(second.filter((chunk) => first.includes(chunk))).toHaveLength(1);
  });
});
