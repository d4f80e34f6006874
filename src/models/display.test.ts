/*
 * Checks the display functions at their edges, such as a lone flag symbol, a zero span and the
 * last minute of a year.
 */
import { describe, expect, it } from "vitest";
import { gbText, leftText, stripFlags, subDate } from "./display.ts";

describe("display functions", () => {
  it("strips flags and the blanks after them", () => {
    expect(stripFlags("🇩🇪  Berlin 🇫🇷")).toBe("Berlin");
    expect(stripFlags("🇩 single")).toBe("🇩 single");
  });

  const minute = 60_000;
  const hour = 60 * minute;
  it.each([
    [3 * 24 * hour + 5 * hour, "3 дн."],
    [24 * hour, "1 дн."],
    [2 * hour + 5 * minute, "2 ч 5 мин"],
    [2 * hour, "2 ч"],
    [59 * minute, "59 мин"],
    [20_000, "1 мин"],
    [0, "1 мин"],
  ])("leftText(%d ms) is %s", (ms, text) => {
    expect(leftText(ms)).toBe(text);
  });

  it.each([
    [1_610_612_736, "1.5 ГБ"],
    [0, "0.0 ГБ"],
    [10 * 1_073_741_824, "10.0 ГБ"],
  ])("gbText(%d) is %s", (bytes, text) => {
    expect(gbText(bytes)).toBe(text);
  });

  it("writes the local date with the month in the genitive", () => {
    // Date months count from zero, so 2 is March. The date is built from local parts and subDate
    // reads local parts back, so the result holds in whatever zone the tests run.
    expect(subDate(new Date(2025, 2, 5, 12).getTime() / 1000)).toBe("5 марта 2025");
    expect(subDate(new Date(2024, 11, 31, 23, 59).getTime() / 1000)).toBe("31 декабря 2024");
  });
});
