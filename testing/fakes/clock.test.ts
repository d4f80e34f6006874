/*
 * Checks the fake clock that other tests rely on for time, then briefly the real one. The
 * fake-clock cases set timers first, move time with `advance`, and then read what ran, what `now`
 * or a stopwatch says and how many timers remain. The last case waits in real time, so it uses
 * delays of a few milliseconds.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./clock.ts";
import { systemClock } from "../../src/platform/clock.ts";

describe("FakeClock", () => {
  it("runs due timers in time order, ties in scheduling order, and leaves later ones pending", async () => {
    const clock = new FakeClock(1_000);
    const ran: string[] = [];
    clock.after(30, () => ran.push(`c@${clock.now()}`));
    clock.after(10, () => ran.push(`a@${clock.now()}`));
    clock.after(10, () => ran.push(`b@${clock.now()}`));
    // Due one millisecond past the advance, so it's the single timer still pending.
    clock.after(31, () => ran.push("late"));

    await clock.advance(30);

    expect(ran).toEqual(["a@1010", "b@1010", "c@1030"]);
    expect(clock.now()).toBe(1_030);
    expect(clock.pending()).toBe(1);
  });

  it("lets async code woken by one timer set the next within the same advance", async () => {
    const clock = new FakeClock(0);
    const stamps: number[] = [];
    const loop = (async () => {
      for (let i = 0; i < 3; i++) {
        await clock.sleep(1_000);
        // An extra promise hop before the next sleep: `advance` must drain chained reactions, or
        // the second timer would be set too late to land on 2000.
        await Promise.resolve();
        stamps.push(clock.now());
      }
    })();

    await clock.advance(3_000);
    await loop;

    expect(stamps).toEqual([1_000, 2_000, 3_000]);
    expect(clock.pending()).toBe(0);
  });

  it("repeats periodic timers until cancelled, and cancelled timers never run", async () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const periodic = clock.every(600_000, () => ticks++);
    const once = clock.after(5, () => (ticks += 100));
    once.cancel();

    await clock.advance(1_800_000);
    // The third tick is due exactly at the target, 3 × 600,000, and the limit is inclusive.
    expect(ticks).toBe(3);

    periodic.cancel();
    await clock.advance(600_000);
    expect(ticks).toBe(3);
    expect(clock.pending()).toBe(0);
  });

  it("moves the stopwatch with the clock and rejects a callback's failure", async () => {
    const clock = new FakeClock(0);
    const watch = clock.stopwatch();
    clock.after(250, () => {
      throw new Error("boom");
    });

    await expect(clock.advance(1_000)).rejects.toThrow("boom");
    expect(watch.elapsedMs()).toBe(250);
    // Time stopped at 250, and the failed one-shot timer was removed before its callback ran, so
    // this advance succeeds and ends at 300.
    await clock.advance(50);
    expect(watch.elapsedMs()).toBe(300);
  });
});

describe("systemClock", () => {
  it("fires a short timer and never fires a cancelled one", async () => {
    const clock = systemClock();
    let cancelledRan = false;
    clock.after(1, () => (cancelledRan = true)).cancel();
    const watch = clock.stopwatch();
    await clock.sleep(5);
    // One millisecond of slack allows for rounding in real timers.
    expect(watch.elapsedMs()).toBeGreaterThanOrEqual(4);
    expect(cancelledRan).toBe(false);
  });
});
