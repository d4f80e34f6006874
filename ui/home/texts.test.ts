/*
 * Checks the text functions with tables of inputs and expected results. Times are counted from one
 * fixed moment that is passed in, so no case reads the real clock. Expected dates come from the
 * same `subDate` that the functions call, so the tables check where a date appears, not how it is
 * written.
 */
import { describe, expect, it } from "vitest";
import { downloadStatus, expiryLine, percentText, pingLook, subInfoParts } from "./texts.ts";
import { subDate } from "../../src/models/display.ts";
import type { SubView } from "../../wire/api/index.ts";

/**
 * Months count from 0 in `Date.UTC`, so this is noon on 10 March 2025.
 */
const NOW = Date.UTC(2025, 2, 10, 12, 0, 0);
const H = 3600;
const GIB = 1_073_741_824;
/**
 * `expire` is in whole seconds, while the functions take the current time in milliseconds.
 */
const at = (seconds: number) => Math.trunc(NOW / 1000) + seconds;

// 149 and 150 stand on either side of the `ms < 150` limit. 0 is a measured ping, not a missing
// one, and a negative value wins over a failure text.
describe("pingLook", () => {
  const CHECK_FAILED = "проверка через сервер не прошла, обычный пинг 0 мс";
  it.each([
    [undefined, undefined, undefined],
    [-1, undefined, { text: "нет связи", tone: "error" }],
    [-1, "отказ", { text: "нет связи", tone: "error" }],
    [0, undefined, { text: "0 мс", tone: "accent" }],
    [149, undefined, { text: "149 мс", tone: "accent" }],
    [150, undefined, { text: "150 мс", tone: "slow" }],
    [
      0,
      CHECK_FAILED,
      { text: "0 мс", tone: "warning", why: "Проверка через сервер не прошла, обычный пинг 0 мс" },
    ],
    [
      300,
      "сайт через сервер не открылся",
      { text: "300 мс", tone: "warning", why: "Сайт через сервер не открылся" },
    ],
  ])("%s ms with failure text %j", (ms, error, look) => expect(pingLook(ms, error)).toEqual(look));
});

// Days are rounded down and one is added: 71 hours hold 2 whole days and give 3, 25 hours hold 1
// and give 2. Under 24 hours the text turns to hours and minutes.
describe("expiryLine", () => {
  it.each([
    ["no expiry", 0, undefined, false],
    ["100 hours ahead", at(100 * H), `Подписка до ${subDate(at(100 * H))}`, false],
    ["71 hours ahead: 2 whole days plus one", at(71 * H), "Осталось 3 дн.", true],
    ["25 hours ahead", at(25 * H), "Осталось 2 дн.", true],
    ["23 h 59 min ahead", at(23 * H + 59 * 60), "Осталось 23 ч 59 мин", true],
    ["expired", at(-60), "Срок подписки истёк", true],
  ])("%s", (_name, expire, text, near) => expect(expiryLine(expire, NOW)).toEqual({ text, near }));
});

describe("subInfoParts", () => {
  const sub = (fields: Partial<SubView>): SubView => ({
    key: "k",
    name: "n",
    url: null,
    orlix: false,
    shareLink: null,
    upload: 0,
    download: 0,
    total: 0,
    expire: 0,
    ...fields,
  });
  // A `total` or `expire` of 0 means unknown and adds no part of its own.
  it.each([
    ["nothing known", sub({}), []],
    ["used without a quota", sub({ upload: GIB / 2, download: GIB }), ["1.5 ГБ"]],
    ["a quota with nothing used", sub({ total: 10 * GIB }), ["0.0 ГБ из 10.0 ГБ"]],
    ["expired", sub({ expire: at(-1) }), ["срок истёк"]],
    [
      "quota and expiry",
      sub({ download: GIB, total: 2 * GIB, expire: at(2 * H) }),
      ["1.0 ГБ из 2.0 ГБ", `до ${subDate(at(2 * H))} (2 ч)`],
    ],
  ])("%s", (_name, s, parts) => expect(subInfoParts(s, NOW)).toEqual(parts));
});

describe("download texts", () => {
  // 0.005 is half a percent and rounds up to 1%; with 0 bytes received the size is left out even
  // though the total is known.
  it.each<[number | null, number, number, string]>([
    [0, 0, 0, "Начинаю загрузку…"],
    [0, 5.5 * 1_048_576, 0, "5,5 МБ"],
    [0.425, 5.5 * 1_048_576, 20 * 1_048_576, "43% · 5,5 из 20,0 МБ"],
    [0.005, 0, 100, "1%"],
  ])("progress %s with %s of %s bytes", (progress, received, total, text) =>
    expect(downloadStatus(progress, received, total)).toBe(text),
  );
  it("shows no percent before the size is known", () => expect(percentText(0)).toBe(""));
});
