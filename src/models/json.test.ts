/*
 * These tests hold two JSON readers to the lossless-json library, whose `parse` serves as the
 * reference. `outcome` runs a reader and flattens its value or error into one string, so a single
 * string comparison covers values, key order, number text and error wording. Fixed samples come
 * first, then random edits of a larger document. The remaining cases cover the choice `readJson`
 * makes between `JSON.parse` and the lossless reader, and what each path does to numbers and to
 * malformed text.
 */
import { describe, expect, it } from "vitest";
import { isLosslessNumber, parse } from "lossless-json";
import { asJsonInt, JsonTypeError, readJson, writeJson } from "./json.ts";
import { onlyExactIntegers, readLosslessJson } from "./json_reader.ts";

/** The lossless-json library's own reader, as the state store used it: the reference. */
function libraryRead(text: string): unknown {
  // Without this handler the library throws when a key is repeated with a different value; taking
  // the new value gives last-wins, as `JSON.parse` does.
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/** What reading gives, as text that tells lossless numbers, key order and errors apart. */
function outcome(read: (text: string) => unknown, text: string): string {
  try {
    const value = read(text);
    // The replacer prefixes lossless numbers with `#`: a lossless 1 shows as "#1" and a plain 1 as
    // 1, a difference that `writeJson` alone would hide.
    return `value ${writeJson(value)} ${JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? `#${v.value}` : v))}`;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/** Lossless numbers as the plain numbers `JSON.parse` gives. */
function plainNumbers(value: unknown): unknown {
  return JSON.parse(writeJson(value));
}

/**
 * The sample with "a" twice must give the keys a, b with a = 2, and "__proto__" must end up as an
 * own key instead of setting the prototype.
 */
const VALID = [
  '{"a":1}',
  "[]",
  "{}",
  ' \t\n\r[ 1 , -2.5e+3 , "x\\u0041\\n\\/" , true , false , null ] ',
  '{"a":1,"b":{"c":[1.0,2E-7,0.5]},"a":2}',
  '{"__proto__":{"x":1},"constructor":2}',
  '"\\\\"',
  '"a\\"b"',
  '"\\ud83c"',
  "3031.0",
  "-0",
  "123456789012345678901",
  '{"2":"b","1":"a","x":[]}',
  '["Сервер 🇩🇪", "tab\\there"]',
];

/**
 * Bad escapes such as `"\x"` get past the reader's own string scan and fail only in its inner
 * `JSON.parse`, so both kinds of failure are covered.
 */
const MALFORMED = [
  "",
  " ",
  "[1,]",
  '{"a":1,}',
  "{,}",
  "[1 2]",
  "01",
  "-",
  "-a",
  "1.",
  "1.e5",
  "1e",
  "1e+",
  ".5",
  '"\\x"',
  '"\u0001"',
  '"a\nb"',
  "tru",
  "nul",
  '{"a"}',
  '{"a":}',
  '{"a" 1}',
  '"abc',
  "[",
  '{"a":1 "b":2}',
  "1 2",
  '"\\u12"',
  "{1:2}",
  '"\\',
  "[1]]",
  "\uFEFF1",
  "NaN",
];

describe("the lossless reader", () => {
  it("reads what the library reads, numbers as their text, and fails as it fails", () => {
    for (const text of [...VALID, ...MALFORMED]) {
      expect(outcome(readLosslessJson, text), text).toBe(outcome(libraryRead, text));
    }
  });

  it("agrees with the library over random mutations of a stored document", () => {
    const document =
      '{"subs":[{"url":null,"name":"Моя \\"подписка\\"","servers":["vless://id@h:1#a\\\\b"],' +
      '"upload":1,"total":3000000000000,"rate":0.25},{"routing":{"version":7,"rules":[]}}],' +
      '"selected":"1a2b","autoConnect":false,"skipUpdate":-12,"big":1e400}';
    const pieces = ['"', "\\", "{", "}", "[", "]", ",", ":", "-", "0", "7", ".", "e", " ", "n", "u"];
    // The fixed seed repeats the same 2000 texts on every run, and `>>> 0` keeps the state a
    // non-negative integer, so the remainder is a valid index.
    let seed = 17;
    const random = (bound: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % bound;
    };
    for (let round = 0; round < 2000; round++) {
      let text = document;
      for (let edit = 1 + random(3); edit > 0; edit--) {
        // The position may equal the text length: an insertion or replacement then appends, and a
        // deletion changes nothing.
        const at = random(text.length + 1);
        const piece = pieces[random(pieces.length)]!;
        const kind = random(3);
        text =
          kind === 0
            ? text.slice(0, at) + piece + text.slice(at)
            : kind === 1
              ? text.slice(0, at) + text.slice(at + 1)
              : text.slice(0, at) + piece + text.slice(at + 1);
      }
      expect(outcome(readLosslessJson, text), text).toBe(outcome(libraryRead, text));
      // Only success is compared here, because `readJson` may return plain numbers where the
      // library returns lossless ones, and the outcome strings would then differ.
      expect(outcome(readJson, text).startsWith("value"), text).toBe(
        outcome(libraryRead, text).startsWith("value"),
      );
    }
  });
});

describe("readJson", () => {
  it("takes the plain parser only where it gives the same values as the lossless reader", () => {
    // The limit is on digits, not on value: 900719925474099 has 15 and passes, while
    // 1234567890123456 has 16 and is refused although it is a safe integer.
    const cases: [text: string, plain: boolean][] = [
      ['{"a":1,"b":[-12,0,900719925474099],"c":"3031.0 and 1e5"}', true],
      ['["\\"",1,"\\\\",2,"1.5\\\\\\""]', true],
      ['{"name":"-0.5e3","n":42}', true],
      ["[]", true],
      ["3031.0", false],
      ['{"a":-0}', false],
      ['{"a":1e3}', false],
      ['{"a":1E3}', false],
      ['{"a":0.5}', false],
      ["[9007199254740993]", false],
      ["[1234567890123456]", false],
      ['["\\\\",1.5]', false],
      ['"never closed', false],
    ];
    for (const [text, plain] of cases) {
      expect(onlyExactIntegers(text), text).toBe(plain);
      if (!plain) continue;
      const lossless = readLosslessJson(text);
      expect(readJson(text), text).toEqual(plainNumbers(lossless));
      expect(writeJson(readJson(text)), text).toBe(writeJson(lossless));
    }
  });

  it("keeps what a number was written as, so an integer field refuses a real number", () => {
    expect(asJsonInt((readJson('{"build":3031}') as { build: unknown }).build, "build")).toBe(3031);
    // 3.031e3 equals 3031 numerically, yet it is refused because `asJsonInt` tests the source text
    // and not only the value.
    for (const text of ['{"build":3031.0}', '{"build":3.031e3}']) {
      const build = (readJson(text) as { build: unknown }).build;
      expect(isLosslessNumber(build), text).toBe(true);
      expect(() => asJsonInt(build, "build"), text).toThrow(JsonTypeError);
    }
    expect(writeJson(readJson('{"a":[1.50,-0,2E+3],"b":7}'))).toBe('{"a":[1.50,-0,2E+3],"b":7}');
  });

  it("fails on malformed text with the lossless reader's error, on either path", () => {
    // The first two texts pass the integer scan, fail in `JSON.parse` and fall back; the leading
    // zero in 01 sends the third straight to the lossless reader.
    for (const text of ["[1,]", '{"a":1,"a"}', '["x",01]']) {
      expect(() => readJson(text), text).toThrow(SyntaxError);
      expect(outcome(readJson, text), text).toBe(outcome(libraryRead, text));
    }
  });
});
