/*
 * Checks which text a failure turns into, first through answerError alone and then through answer
 * with a stub handler. Strings and UserFacingError instances are expected to give their bare
 * message, while other errors have their name put in front.
 */
import { describe, expect, it } from "vitest";
import { answer, answerError } from "./answer.ts";
import { UserFacingError } from "../errors.ts";
import { JsonTypeError } from "../models/json.ts";
import type { Handlers } from "../../wire/api/index.ts";

describe("answers", () => {
  class FormatError extends Error {
    override name = "FormatError";
  }
  // The name is changed after super, so the expected bare "Достигнут лимит" shows that a subclass
  // with its own name still gets no "DeviceLimit: " prefix.
  class Sentence extends UserFacingError {
    constructor(message: string) {
      super(message, "deviceLimit");
      this.name = "DeviceLimit";
    }
  }
  // Has the userFacing flag without extending UserFacingError; the expected "Pretender: x" shows
  // that the flag alone does not earn the bare message.
  class Pretender extends Error {
    override name = "Pretender";
    readonly userFacing = true;
  }

  it.each<[string, unknown, string]>([
    ["a thrown text", "Сначала добавьте подписку", "Сначала добавьте подписку"],
    [
      "a failure for the user",
      new UserFacingError("Нужно разрешить VPN-подключение", "vpnRefused"),
      "Нужно разрешить VPN-подключение",
    ],
    ["a named kind of failure for the user", new Sentence("Достигнут лимит"), "Достигнут лимит"],
    ["a plain Error, which is the program's own", new Error("no port"), "Error: no port"],
    ["an error that only claims to be for the user", new Pretender("x"), "Pretender: x"],
    ["a typed failure", new FormatError("bad base64"), "FormatError: bad base64"],
    ["a TypeError", new TypeError("x is undefined"), "TypeError: x is undefined"],
    [
      "a stored form of the wrong type, in Russian but not a sentence of its own",
      new JsonTypeError("theme", "строка"),
      "JsonTypeError: Неверный тип значения «theme» в данных: ожидается строка.",
    ],
  ])("gives %s as %j", (_name, error, text) => {
    expect(answerError(error)).toBe(text);
  });

  // Only add exists here and the casts hide that from the compiler, so requests in these tests
  // must name that operation. Its text picks the outcome: empty, "bad" or anything else.
  const handlers = {
    add: async ({ text }) => {
      if (text === "") throw new UserFacingError("Пустая ссылка", "emptyLink");
      if (text === "bad") throw new FormatError("not base64");
      return { name: "Моя", servers: 3 };
    },
  } as Partial<Handlers> as Handlers;

  // A handler's throw must come back as a resolved answer with the request's id, since a rejection
  // would fail the await.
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
});
