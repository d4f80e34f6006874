/** The page carries its own copies of the records' display functions; they must not drift. */
import { describe, expect, it } from "vitest";
import * as models from "../../src/models.ts";
import * as page from "../../ui/home/format.ts";

/**
 * Runs the page's and the app's functions on the same inputs and compares the results with each
 * other, not with fixed text, so a change made alike to both still passes.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe("the page's display functions match the app's", () => {
  it.each([
    0,
    20_000,
    MINUTE,
    59 * MINUTE,
    HOUR,
    2 * HOUR + 5 * MINUTE,
    23 * HOUR + 59 * MINUTE,
    24 * HOUR,
    77 * HOUR,
    -5 * MINUTE,
  ])("leftText(%d)", (ms) => expect(page.leftText(ms)).toBe(models.leftText(ms)));
  // Seconds, with year edges among them: 1_735_689_599 is the last second of 2024 in UTC.
  it.each([0, 1_700_000_000, 1_735_689_599, 1_767_225_600, 4_102_444_800])("subDate(%d)", (seconds) =>
    expect(page.subDate(seconds)).toBe(models.subDate(seconds)),
  );
  it.each([0, 1, 1_610_612_736, 53_687_091_200, 1_073_741_824 * 1.05])("gbText(%d)", (bytes) =>
    expect(page.gbText(bytes)).toBe(models.gbText(bytes)),
  );
});
