/**
 * JSON helpers for stored and exchanged documents.
 *
 * `readJson` keeps every number that `JSON.parse` would change as its source text (a
 * `LosslessNumber`), so that a reader can tell the integer `3031` from the real number `3031.0`. `writeJson` writes compact text with
 * keys in insertion order. The `field*` readers implement the common reading rule of stored
 * forms: a missing or null key gives `undefined` (the caller's default), a value of the wrong
 * JSON type throws `JsonTypeError`.
 */
import { isLosslessNumber, stringify } from "lossless-json";
import { onlyExactIntegers, readLosslessJson } from "./json_reader.ts";

export type { JsonObject, JsonValue } from "../../wire/vocabulary.ts";

/** A decoded JSON object whose values are not yet checked. */
export type JsonRecord = Record<string, unknown>;

/** A value of the wrong JSON type was met while reading a document. */
export class JsonTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`Неверный тип значения «${key}» в данных: ожидается ${expected}.`);
    this.name = "JsonTypeError";
  }
}

/**
 * Decodes JSON text, keeping numbers as `LosslessNumber` values, except that a text whose numbers
 * are all exact integers may give them as plain numbers: the field readers take both alike. A
 * repeated key keeps its first position and its last value, as `JSON.parse` does. Throws
 * `SyntaxError` on malformed text.
 */
export function readJson(text: string): unknown {
  // Where every number is a small integer, JSON.parse gives what the field readers would make
  // of the lossless numbers; it is many times faster.
  if (onlyExactIntegers(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // The lossless reader words the error.
    }
  }
  return readLosslessJson(text);
}

/** Compact JSON text (no white space), keys in insertion order; lossless numbers keep their text. */
export function writeJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

/** True for a JSON object: not null, not an array, not a lossless number. */
export function isJsonObject(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Reads a value that must be an object (a whole document or an array element). */
export function asJsonObject(value: unknown, key: string): JsonRecord {
  if (!isJsonObject(value)) throw new JsonTypeError(key, "объект");
  return value;
}

const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;

/** Reads a JSON integer: lossless integer text, or a JavaScript number without a fraction. */
export function asJsonInt(value: unknown, key: string): number {
  if (isLosslessNumber(value)) {
    const n = Number(value.value);
    if (INTEGER_TEXT.test(value.value) && Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  } else if (typeof value === "number" && Number.isSafeInteger(value)) {
    return value === 0 ? 0 : value;
  }
  throw new JsonTypeError(key, "целое число");
}

function present(o: JsonRecord, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

export function fieldString(o: JsonRecord, key: string): string | undefined {
  const v = present(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new JsonTypeError(key, "строка");
  return v;
}

export function fieldBool(o: JsonRecord, key: string): boolean | undefined {
  const v = present(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new JsonTypeError(key, "логическое значение");
  return v;
}

export function fieldInt(o: JsonRecord, key: string): number | undefined {
  const v = present(o, key);
  if (v === undefined || v === null) return undefined;
  return asJsonInt(v, key);
}

export function fieldObject(o: JsonRecord, key: string): JsonRecord | undefined {
  const v = present(o, key);
  if (v === undefined || v === null) return undefined;
  return asJsonObject(v, key);
}

export function fieldArray(o: JsonRecord, key: string): unknown[] | undefined {
  const v = present(o, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new JsonTypeError(key, "массив");
  return v;
}

/** An array whose elements must all be strings. */
export function fieldStringList(o: JsonRecord, key: string): string[] | undefined {
  const list = fieldArray(o, key);
  if (list === undefined) return undefined;
  return list.map((item) => {
    if (typeof item !== "string") throw new JsonTypeError(key, "массив строк");
    return item;
  });
}
