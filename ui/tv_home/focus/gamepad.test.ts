/*
 * Feeds hand-made pads and chosen times to `PadReader`, so neither a browser nor a clock is
 * involved. Each test builds its own reader, because a read's result depends on the buttons held
 * since earlier reads. The order and times of the reads therefore matter.
 */
import { describe, expect, it } from "vitest";
import { PAD_REPEAT_DELAY_MS, PAD_REPEAT_EVERY_MS, PadReader } from "./gamepad.ts";
import type { PadLike } from "./gamepad.ts";

/** A pad in the standard mapping with the given buttons down. */
function pad(...down: number[]): PadLike {
  // Indices 0 to 16 cover the mapped buttons 0 and 12 to 15.
  return { buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: down.includes(i) })) };
}

describe("PadReader", () => {
  it("presses once when A goes down and not again until it has come up", () => {
    const reader = new PadReader();
    expect(reader.read([pad()], 0)).toEqual([]);
    expect(reader.read([pad(0)], 16)).toEqual(["activate"]);
    expect(reader.read([pad(0)], 32)).toEqual([]);
    expect(reader.read([pad()], 48)).toEqual([]);
    expect(reader.read([pad(0)], 64)).toEqual(["activate"]);
  });

  it("repeats a held button after the delay, then at its pace", () => {
    const reader = new PadReader();
    const presses: number[] = [];
    // Polls run from 0 to 800 ms; the 10 ms step divides both constants, so presses land exactly
    // on 500, 600, 700 and 800.
    for (let t = 0; t <= PAD_REPEAT_DELAY_MS + 3 * PAD_REPEAT_EVERY_MS; t += 10) {
      if (reader.read([pad(13)], t).includes("down")) presses.push(t);
    }
    expect(presses).toEqual([
      0,
      PAD_REPEAT_DELAY_MS,
      PAD_REPEAT_DELAY_MS + PAD_REPEAT_EVERY_MS,
      PAD_REPEAT_DELAY_MS + 2 * PAD_REPEAT_EVERY_MS,
      PAD_REPEAT_DELAY_MS + 3 * PAD_REPEAT_EVERY_MS,
    ]);
  });

  it("reads the d-pad as arrows, each pad on its own, and skips empty slots", () => {
    const reader = new PadReader();
    // Presses come in pad order, then in `_BUTTONS` order within a pad.
    expect(reader.read([null, pad(12, 15), pad(14)], 0)).toEqual(["up", "right", "left"]);
    // The second pad lets go of up; the third presses A while still holding left.
    expect(reader.read([null, pad(15), pad(14, 0)], 20)).toEqual(["activate"]);
    expect(reader.read([pad(1, 2, 3)], 40)).toEqual([]);
  });

  it("presses anew a button still down after a reset, as when the page comes back into view", () => {
    const reader = new PadReader();
    expect(reader.read([pad(0)], 0)).toEqual(["activate"]);
    reader.reset();
    // Only 10 ms have passed, too soon for a repeat, so this press comes from the reset.
    expect(reader.read([pad(0)], 10)).toEqual(["activate"]);
  });
});
