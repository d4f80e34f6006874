/*
 * Pins the wording and tone of the TV home's state line, and the row keys that must stay with a
 * server row while the list around it changes.
 */
import { describe, expect, it } from "vitest";
import type { ServerView } from "../../wire/api/index.ts";
import { rowKeys, stateLine } from "./texts.ts";

describe("stateLine", () => {
  it.each([
    ["disconnected", null, "Отключено", "muted"],
    ["connecting", null, "Подключение…", "muted"],
    ["connected", null, "Подключено", "gold"],
    ["error", "Нет связи с сервером", "Нет связи с сервером", "error"],
    ["error", null, "Ошибка подключения", "error"],
    // A tunnel error left over from before shows only in the error state.
    ["disconnected", "Нет связи с сервером", "Отключено", "muted"],
  ] as const)("%s with tunnel error %j reads %j in %s", (state, tunnelError, text, tone) => {
    expect(stateLine(state, tunnelError)).toEqual({ text, tone });
  });
});

describe("rowKeys", () => {
  const server = (id: string, sub: string): ServerView => ({ id, name: id, description: "", flag: "", sub });

  it("keeps each row's key when a row before it goes, and tells repeated listings apart", () => {
    const before = [
      server("a", "s1"),
      server("b", "s1"),
      server("a", "s2"),
      server("c", "s1"),
      server("c", "s1"),
    ];
    expect(rowKeys(before)).toEqual(["s1:a", "s1:b", "s2:a", "s1:c", "s1:c:1"]);
    // The count belongs to one pair of subscription and id, not to the position in the list: with
    // the first row gone, the second s1:c is still the first repeat of its pair and stays s1:c:1.
    expect(rowKeys(before.slice(1))).toEqual(["s1:b", "s2:a", "s1:c", "s1:c:1"]);
  });
});
