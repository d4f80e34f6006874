/*
 * Checks how a thrown value becomes a journal entry: its text, the page address replaced by "ui/",
 * and the trace's length limit.
 */
import { describe, expect, it } from "vitest";
import { UI_ERROR_STACK_CHARS } from "../../wire/api/index.ts";
import { describeFailure } from "./report_errors.ts";

describe("describeFailure", () => {
  const base = "http://127.0.0.1:47800/k/Sx7Qm2abcdefghijklmnop/";

  it("names the error and cuts the page's secret address out of message and trace", () => {
    const error = new TypeError(`bad ${base}x`);
    // Set by hand to make the trace predictable; the address occurs twice, so replacing just the
    // first would fail.
    error.stack = `TypeError: bad ${base}x\n    at Sheet (${base}assets/index.js:3:9)`;
    expect(describeFailure(error, base)).toEqual({
      message: "TypeError: bad ui/x",
      stack: "TypeError: bad ui/x\n    at Sheet (ui/assets/index.js:3:9)",
    });
  });

  it("takes a thrown value that is no error as its text, and keeps traces within the limit", () => {
    expect(describeFailure("plain text", base)).toEqual({ message: "plain text", stack: null });
    const long = new Error("long");
    // Holds no address, so only the cut can shorten it.
    long.stack = "x".repeat(UI_ERROR_STACK_CHARS + 10);
    expect(describeFailure(long, base).stack).toHaveLength(UI_ERROR_STACK_CHARS);
  });
});
