/*
 * Checks the contract between the app process and the browser UI from both ends: the paths that
 * carry the secret, the parsers of requests and server messages, the making of answers, and the
 * changes that keep the UI's view in step. The coalescing tests close a loop: viewChange compares
 * the view last sent with the present one, and applyChange merges the result into the old view,
 * which must then equal the present one. Tests that need a whole view build it with one helper and
 * alter a piece of it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  answer,
  answerError,
  applyChange,
  parseRequest,
  parseServerMessage,
  parseValue,
  secretOfPath,
  socketPath,
  pagePath,
  viewChange,
} from "./api.ts";
import type { Handlers, PingsDelta, PingsPart, View } from "./api.ts";
import { emptyView } from "../testing/views.ts";

/**
 * The lists, live and pings parts are new objects at each call, so a test may change them in place
 * without touching another view. The ids have to agree: the server's sub is the subscription's
 * key, and selectedId and the ping both name that server.
 */
function view(): View {
  const empty = emptyView();
  return {
    ...empty,
    lists: {
      rev: 1,
      subs: [
        {
          key: "s1",
          name: "Подписка",
          url: "https://sub.example/x",
          upload: 0,
          download: 5,
          total: 10,
          expire: 0,
        },
      ],
      servers: [
        { id: "1a2b", name: "🇩🇪 Берлин", description: "VLESS · TCP · reality", flag: "🇩🇪", sub: "s1" },
      ],
    },
    live: { ...empty.live, selectedId: "1a2b" },
    pings: { pings: { "1a2b": 120 }, pingErrors: {} },
  };
}

describe("addressing", () => {
  it("finds the secret in the page, asset and socket paths and nowhere else", () => {
    // Eighteen characters, within the 16 to 128 that SECRET_PATTERN takes, and including the
    // underscore and the hyphen.
    const secret = "A1b2C3d4E5f6G7h8_-";
    expect(secretOfPath(pagePath(secret))).toBe(secret);
    expect(secretOfPath(`${pagePath(secret)}assets/index.js`)).toBe(secret);
    expect(secretOfPath(socketPath(secret))).toBe(secret);
    // The secret must be followed by a slash, so the bare path carries none.
    expect(secretOfPath(`/k/${secret}`)).toBeUndefined();
    // The path has the right form, but five characters are fewer than the pattern's minimum of 16.
    expect(secretOfPath("/k/short/")).toBeUndefined();
    expect(secretOfPath(`/x/k/${secret}/`)).toBeUndefined();
  });
});

describe("parseRequest", () => {
  it.each([
    ['{"id":1,"op":"toggle","args":{}}', "toggle", {}],
    ['{"id":2,"op":"select","args":{"id":"1a2b"}}', "select", { id: "1a2b" }],
    ['{"id":3,"op":"add","args":{"text":" vless://x "}}', "add", { text: " vless://x " }],
    ['{"id":4,"op":"openLink","args":{"link":"bot"}}', "openLink", { link: "bot" }],
    ['{"id":5,"op":"setTheme","args":{"theme":"auto"}}', "setTheme", { theme: "auto" }],
  ])("accepts %s", (text, op, args) => {
    expect(parseRequest(text)).toEqual({ ok: true, request: { id: expect.any(Number), op, args } });
  });

  // Rows with id 7 keep the outer shape of a request, so the refusal can be answered under that
  // id. The ids -1 and 1.5 fail the id schema itself, and an array has no id to read. The name
  // toString exists on every plain object by inheritance; it is refused because isOp asks for own
  // properties of OPS.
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
    // Narrows the union for the type checker, so that id and error can be read below.
    if (parsed.ok) return;
    expect(parsed.id).toBe(id);
    expect(parsed.error).toMatch(/^ContractError: /);
    expect(parsed.error).toContain(mention);
  });
});

describe("parseServerMessage", () => {
  it("reads a snapshot, a change and both kinds of answer", () => {
    const v = view();
    expect(parseServerMessage(JSON.stringify({ kind: "snapshot", view: v }))).toEqual({
      kind: "snapshot",
      view: v,
    });
    // A null marks an entry to drop, which the delta schema accepts in both maps; the snapshot's
    // maps refuse it.
    const parts = {
      live: v.live,
      pings: { pings: { "1a2b": 90, gone: null }, pingErrors: { "1a2b": null } },
    };
    expect(parseServerMessage(JSON.stringify({ kind: "change", parts }))).toEqual({ kind: "change", parts });
    // An answer does not say which operation it belongs to, so its value passes through unchecked
    // here; parseValue checks it once the operation is known.
    expect(parseServerMessage('{"id":3,"value":null}')).toEqual({ id: 3, value: null });
    expect(parseServerMessage('{"id":3,"error":"Пустая ссылка"}')).toEqual({ id: 3, error: "Пустая ссылка" });
  });

  // Each function breaks a valid view in one place, so the refusal has a single cause. It returns
  // unknown because the result is no longer a View.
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
    expect(() => parseServerMessage(JSON.stringify({ kind: "snapshot", view: spoil(view()) }))).toThrow(
      expect.objectContaining({ name: "ContractError" }),
    );
  });

  // The delta is a strict object with exactly two maps: an entry placed directly under pings is
  // refused, and so is an extra key beside them.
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

  it("refuses a change that tries to replace the brand links", () => {
    expect(() =>
      parseServerMessage(JSON.stringify({ kind: "change", parts: { brand: view().brand } })),
    ).toThrow(/parts/);
  });
});

describe("answers", () => {
  class FormatError extends Error {
    override name = "FormatError";
  }
  // The name differs from "Error", so only the userFacing flag makes answerError give the sentence
  // without a type name in front.
  class Sentence extends Error {
    override name = "DeviceLimit";
    readonly userFacing = true;
  }

  it.each<[string, unknown, string]>([
    ["a thrown text", "Сначала добавьте подписку", "Сначала добавьте подписку"],
    ["a plain Error", new Error("Нужно разрешить VPN-подключение"), "Нужно разрешить VPN-подключение"],
    ["an error marked for the user", new Sentence("Достигнут лимит"), "Достигнут лимит"],
    ["a typed failure", new FormatError("bad base64"), "FormatError: bad base64"],
    ["a TypeError", new TypeError("x is undefined"), "TypeError: x is undefined"],
  ])("gives %s as %j", (_name, error, text) => {
    expect(answerError(error)).toBe(text);
  });

  // Only add is defined, and the casts satisfy the full Handlers type, so requests made with this
  // object must name add.
  const handlers = {
    add: async ({ text }) => {
      if (text === "") throw new Error("Пустая ссылка");
      if (text === "bad") throw new FormatError("not base64");
      return { name: "Моя", servers: 3 };
    },
  } as Partial<Handlers> as Handlers;

  // A handler that throws still gives a resolved answer under the request's own id, with the text
  // that answerError makes of the failure.
  it("runs the named handler and answers its value or its failure", async () => {
    expect(await answer(handlers, { id: 1, op: "add", args: { text: "x" } })).toEqual({
      id: 1,
      value: { name: "Моя", servers: 3 },
    });
    expect(await answer(handlers, { id: 2, op: "add", args: { text: "" } })).toEqual({
      id: 2,
      error: "Пустая ссылка",
    });
    expect(await answer(handlers, { id: 3, op: "add", args: { text: "bad" } })).toEqual({
      id: 3,
      error: "FormatError: not base64",
    });
  });

  it("checks an answer's value against the operation called", () => {
    expect(parseValue("add", { name: "Моя", servers: 3 })).toEqual({ name: "Моя", servers: 3 });
    expect(parseValue("toggle", null)).toBeNull();
    expect(() => parseValue("add", { name: "Моя" })).toThrow(/add answer/);
    expect(() => parseValue("toggle", 1)).toThrow(/toggle answer/);
  });
});

describe("coalescing", () => {
  it("sends nothing when nothing differs and only the parts that changed otherwise", () => {
    const sent = view();
    // The two views are built separately, so finding no difference rests on their contents and the
    // equal rev, not on shared objects.
    expect(viewChange(sent, view())).toBeUndefined();
    const now = view();
    now.live.pinging = true;
    expect(viewChange(sent, now)).toEqual({ live: now.live });
  });

  it("sends the lists by revision only", () => {
    const sent = view();
    const sameRev = view();
    // The name changes while rev stays 1, and nothing is sent: whoever changes the lists must
    // raise rev, or the UI keeps the old ones.
    sameRev.lists.subs[0]!.name = "renamed";
    expect(viewChange(sent, sameRev)).toBeUndefined();
    const bumped = view();
    bumped.lists.rev = 2;
    expect(viewChange(sent, bumped)).toEqual({ lists: bumped.lists });
  });

  const failed: PingsPart = { pings: { "1a2b": 120, "3c4d": -1 }, pingErrors: { "3c4d": "timeout" } };
  // Each row gives the new pings part and the delta expected against the failed one. When 3c4d
  // goes from -1 to 200, its ping travels as 200 and its failure text as null. When the ping of
  // 1a2b goes, it travels as null, and the unchanged failure texts leave their map empty.
  it.each<[string, PingsPart, PingsDelta]>([
    [
      "a new entry",
      { ...failed, pings: { ...failed.pings, "5e6f": 80 } },
      { pings: { "5e6f": 80 }, pingErrors: {} },
    ],
    [
      "a changed entry",
      { ...failed, pings: { ...failed.pings, "1a2b": 95 } },
      { pings: { "1a2b": 95 }, pingErrors: {} },
    ],
    [
      "a failure text gone with a good ping",
      { pings: { ...failed.pings, "3c4d": 200 }, pingErrors: {} },
      { pings: { "3c4d": 200 }, pingErrors: { "3c4d": null } },
    ],
    [
      "a new failure and a changed one",
      { pings: { "1a2b": -1, "3c4d": -1 }, pingErrors: { "1a2b": "refused", "3c4d": "UDP: нет ответа" } },
      { pings: { "1a2b": -1 }, pingErrors: { "1a2b": "refused", "3c4d": "UDP: нет ответа" } },
    ],
    [
      "a ping gone",
      { pings: { "3c4d": -1 }, pingErrors: failed.pingErrors },
      { pings: { "1a2b": null }, pingErrors: {} },
    ],
  ])("sends of the pings only %s", (_name, now, delta) => {
    const sent = { ...view(), pings: failed };
    const change = viewChange(sent, { ...view(), pings: now });
    expect(change).toEqual({ pings: delta });
    expect(applyChange(sent, change!).pings).toEqual(now);
  });

  it("sends no pings when only other parts changed, even if the pings part was rebuilt", () => {
    const sent = view();
    const now = { ...view(), live: { ...sent.live, notice: "Переключаюсь" } };
    // A copy with equal entries gets past the shortcut for identical objects, so the comparison
    // entry by entry has to find nothing.
    now.pings = structuredClone(sent.pings);
    expect(viewChange(sent, now)).toEqual({ live: now.live });
  });

  it("brings the UI to the server's view from any view it last got, leaving that one as it was", () => {
    // So few ids make the two random parts overlap often, which gives kept, changed and dropped
    // entries. The id "constructor" is also an inherited property of plain objects, so it shows
    // that a lookup does not mistake that property for an entry.
    const ids = fc.constantFrom("1a2b", "3c4d", "5e6f", "7a8b", "constructor");
    const part = fc.record({
      pings: fc.dictionary(ids, fc.integer({ min: -1, max: 5000 })),
      pingErrors: fc.dictionary(ids, fc.constantFrom("timeout", "refused", "")),
    });
    fc.assert(
      fc.property(part, part, fc.boolean(), (before, after, liveChanged) => {
        const sent = { ...view(), pings: before };
        const now = { ...view(), pings: after };
        if (liveChanged) now.live.pinging = true;
        // Copied before the change is made and applied, to show afterwards that neither step wrote
        // into the view last sent.
        const kept = structuredClone(sent);
        const change = viewChange(sent, now);
        // The change goes through JSON text and the parser as it would on the socket, so the nulls
        // and unusual ids must survive that too.
        const wire = change && parseServerMessage(JSON.stringify({ kind: "change", parts: change }));
        // With no change to send, the UI keeps the view it has, which must then already equal the
        // present one.
        const got = wire && "kind" in wire && wire.kind === "change" ? applyChange(sent, wire.parts) : sent;
        expect(got).toEqual(now);
        expect(sent).toEqual(kept);
      }),
    );
  });

  it("replaces the other changed parts whole on the UI side", () => {
    const old = view();
    const next = applyChange(old, { live: { ...old.live, state: "connected" } });
    expect(next.live.state).toBe("connected");
    // Compared by identity: a part that the change does not carry stays the very same object.
    expect(next.lists).toBe(old.lists);
    expect(next.pings).toBe(old.pings);
  });
});
