/*
 * Pins the status line's exact text and the window's length, order and cut-off.
 */
import { describe, expect, it } from "vitest";
import { LIVE_WINDOW, appendSample, liveStatusLine } from "./liveStats.ts";

describe("liveStatusLine", () => {
  // The average covers answers only, the loss all samples: 100, -1, 50 gives 150 / 2 = 75 and 1 of
  // 3 lost, 33%. Any negative number is a failure, as -3 shows, while 0 is an answer.
  it.each([
    ["an empty window", [], "сейчас … · среднее — · потери 0%"],
    ["one answer", [42], "сейчас 42 мс · среднее 42 мс · потери 0%"],
    ["100, a failure, 50", [100, -1, 50], "сейчас 50 мс · среднее 75 мс · потери 33%"],
    ["100, 50, a failure last", [100, 50, -1], "сейчас нет связи · среднее 75 мс · потери 33%"],
    ["every measurement failed", [-1, -1, -3], "сейчас нет связи · среднее — · потери 100%"],
    ["an average with a fraction, dropped", [10, 11], "сейчас 11 мс · среднее 10 мс · потери 0%"],
    ["a loss with a fraction, dropped", [-1, 1, 1], "сейчас 1 мс · среднее 1 мс · потери 33%"],
    ["two thirds lost, dropped to 66", [-1, -1, 0], "сейчас 0 мс · среднее 0 мс · потери 66%"],
  ])("%s", (_name, samples, line) => expect(liveStatusLine(samples)).toBe(line));
});

describe("appendSample", () => {
  it("counts no figure as a failure", () => {
    expect(appendSample([100], null)).toEqual([100, -1]);
  });

  it("keeps the last 60 after 61 measurements, oldest first, and leaves the old window alone", () => {
    let window: number[] = [];
    for (let ms = 1; ms <= LIVE_WINDOW; ms++) window = appendSample(window, ms);
    // Holds on to the full window, so that the checks below would notice if the 61st sample were
    // added to this array in place.
    const full = window;
    window = appendSample(window, 61);
    expect(window).toHaveLength(60);
    expect([window[0], window.at(-1)]).toEqual([2, 61]);
    expect(full).toHaveLength(60);
    expect(full[0]).toBe(1);
  });
});
