/*
 * Runs texts and values through the parsers for both directions of the socket. parseRequest does
 * not throw on bad input: it returns ok false with an error text and, where readable, the
 * request's id. parseServerMessage and parseValue throw instead, so their refusals are tested with
 * toThrow.
 */
import { describe, expect, it } from "vitest";
import { parseRequest, parseServerMessage, parseValue } from "./messages.ts";
import type { View } from "./view.ts";
import { oneServerView } from "../../testing/views.ts";

describe("parseRequest", () => {
  it.each([
    ['{"id":1,"op":"toggle","args":{}}', "toggle", {}],
    ['{"id":2,"op":"select","args":{"id":"1a2b"}}', "select", { id: "1a2b" }],
    ['{"id":3,"op":"add","args":{"text":" vless://x "}}', "add", { text: " vless://x " }],
    ['{"id":4,"op":"openLink","args":{"link":"bot"}}', "openLink", { link: "bot" }],
    ['{"id":5,"op":"setTheme","args":{"theme":"auto"}}', "setTheme", { theme: "auto" }],
  ])("accepts %s", (text, op, args) => {
    // The id is checked only for being a number, since the rows do not pass theirs on to the test.
    expect(parseRequest(text)).toEqual({ ok: true, request: { id: expect.any(Number), op, args } });
  });

  // An id of 7 survives bad arguments or an unknown operation, so the refusal can still be matched
  // to its request; -1, 1.5 and unreadable messages leave it undefined. "toString" is a name every
  // plain object inherits, and must not pass for an operation.
  it.each([
    ['{"id":7,"op":"openLink","args":{"link":"https://evil.example"}}', 7, "openLink"],
    ['{"id":7,"op":"select","args":{"id":5}}', 7, "select"],
    ['{"id":7,"op":"toggle","args":{"extra":true}}', 7, "toggle"],
    ['{"id":7,"op":"setTheme","args":{}}', 7, "setTheme"],
    ['{"id":7,"op":"exec","args":{}}', 7, "unknown operation"],
    ['{"id":7,"op":"toString","args":{}}', 7, "unknown operation"],
    ['{"id":-1,"op":"toggle","args":{}}', undefined, "id"],
    ['{"id":1.5,"op":"toggle","args":{}}', undefined, "id"],
    ["[1,2]", undefined, "message"],
    ["{not json", undefined, "not JSON"],
  ])("refuses %s, keeping the id when it can be read", (text, id, mention) => {
    const parsed = parseRequest(text);
    expect(parsed.ok).toBe(false);
    // Narrows the type so that id and error can be read below; the expectation above has already
    // failed the test if parsing succeeded.
    if (parsed.ok) return;
    expect(parsed.id).toBe(id);
    expect(parsed.error).toMatch(/^ContractError: /);
    expect(parsed.error).toContain(mention);
  });
});

describe("parseServerMessage", () => {
  it("reads a snapshot, a change and both kinds of answer", () => {
    const v = oneServerView();
    expect(parseServerMessage(JSON.stringify({ kind: "snapshot", view: v }))).toEqual({
      kind: "snapshot",
      view: v,
    });
    // Null entries are valid here because a change uses them to drop a ping or a failure text; a
    // snapshot holding one is refused below.
    const parts = {
      live: v.live,
      pings: { pings: { "1a2b": 90, gone: null }, pingErrors: { "1a2b": null } },
    };
    expect(parseServerMessage(JSON.stringify({ kind: "change", parts }))).toEqual({ kind: "change", parts });
    expect(parseServerMessage('{"id":3,"value":null}')).toEqual({ id: 3, value: null });
    expect(parseServerMessage('{"id":3,"error":"Пустая ссылка"}')).toEqual({ id: 3, error: "Пустая ссылка" });
  });

  // Each function takes a valid view and spoils one thing in it, so the refusal can only come from
  // that.
  it.each<[string, (v: View) => unknown]>([
    ["an unknown tunnel state", (v) => ({ ...v, live: { ...v.live, state: "up" } })],
    ["a fractional ping", (v) => ({ ...v, pings: { ...v.pings, pings: { a: 1.5 } } })],
    ["a ping that only a change may drop", (v) => ({ ...v, pings: { ...v.pings, pings: { a: null } } })],
    [
      "a server without a subscription key",
      (v) => ({ ...v, lists: { ...v.lists, servers: [{ id: "x", name: "", description: "", flag: "" }] } }),
    ],
    ["a progress above 1", (v) => ({ ...v, update: { ...v.update, downloadProgress: 1.2 } })],
    ["no brand", ({ brand: _brand, ...rest }) => rest],
  ])("refuses a snapshot with %s", (_name, spoil) => {
    expect(() =>
      parseServerMessage(JSON.stringify({ kind: "snapshot", view: spoil(oneServerView()) })),
    ).toThrow(expect.objectContaining({ name: "ContractError" }));
  });

  // A delta must hold both inner maps and nothing else. The first row puts an entry straight under
  // the part, one level too high.
  it.each<[string, unknown]>([
    ["ping entries outside the two maps", { pings: { "1a2b": null } }],
    ["a fractional ping", { pings: { pings: { a: 1.5 }, pingErrors: {} } }],
    ["a number as a failure text", { pings: { pings: {}, pingErrors: { a: 5 } } }],
    ["an unknown key in the pings", { pings: { pings: {}, pingErrors: {}, all: true } }],
  ])("refuses a change with %s", (_name, parts) => {
    expect(() => parseServerMessage(JSON.stringify({ kind: "change", parts }))).toThrow(
      expect.objectContaining({ name: "ContractError" }),
    );
  });

  // The change schema is strict and has no brand key, so even a valid brand is refused.
  it("refuses a change that tries to replace the brand links", () => {
    expect(() =>
      parseServerMessage(JSON.stringify({ kind: "change", parts: { brand: oneServerView().brand } })),
    ).toThrow(/parts/);
  });
});

describe("parseValue", () => {
  it("checks an answer's value against the operation called", () => {
    expect(parseValue("add", { name: "Моя", servers: 3 })).toEqual({ name: "Моя", servers: 3 });
    // Null is the value of an operation that returns nothing, so the same call with 1 is refused
    // below.
    expect(parseValue("toggle", null)).toBeNull();
    expect(() => parseValue("add", { name: "Моя" })).toThrow(/add answer/);
    expect(() => parseValue("toggle", 1)).toThrow(/toggle answer/);
  });
});
