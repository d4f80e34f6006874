import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PrefsDocument, joinValue } from "./prefs_document.ts";
import type { PrefsValue } from "./prefs_document.ts";

/** The document as it always was: the object of the joined values, stringified. */
function plain(entries: ReadonlyMap<string, PrefsValue>): string {
  return JSON.stringify(Object.fromEntries([...entries].map(([key, value]) => [key, joinValue(value)])));
}

describe("PrefsDocument", () => {
  it("writes exactly what JSON.stringify writes, through a run of changes given whole and in pieces", () => {
    const piece = fc.oneof(
      fc.string(),
      fc.string({ unit: "grapheme" }),
      fc.string({ unit: "binary" }),
      fc.constantFrom('{"subs":[', "],", '"\\\n\u2028', "\ud83c", "\udde9", "😀"),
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
          expect(document.text()).toBe(plain(expected));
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
  ])("writes exactly what JSON.stringify writes for %s", (_, values) => {
    const document = new PrefsDocument();
    for (const value of values) {
      document.set("state", value);
      expect(document.text()).toBe(JSON.stringify({ state: joinValue(value) }));
    }
  });

  it("gives the right text when a piece comes again beside one that changed", () => {
    const subs = `${"x".repeat(1000)}"quoted"`;
    const document = new PrefsDocument();
    document.set("state", ['{"subs":[', subs, '],"theme":"light"}']);
    const first = document.text();
    document.set("state", ['{"subs":[', subs, '],"theme":"dark"}']);
    const second = document.text();
    expect(second).toBe(JSON.stringify({ state: `{"subs":[${subs}],"theme":"dark"}` }));
    expect(second).not.toBe(first);
  });
});
