import { clampDelay, type Clock, type Stopwatch, type Timer } from "../../src/platform/clock.ts";

interface _Scheduled {
  due: number;
  /** Order of scheduling: timers due at the same moment run in the order they were set. */
  seq: number;
  period: number | undefined;
  callback: () => void;
}

/** Lets every promise reaction that is already queued, and those it queues in turn, run. */
function _drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock for tests: time stands still until the test calls `advance`. Timers then run in
 * the order they fall due, each at its own moment, with pending promise reactions drained
 * before and after every timer so that async code woken by one timer can set the next.
 */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private seq = 0;
  private readonly timers = new Set<_Scheduled>();

  /** `start` is the initial wall time in epoch milliseconds. */
  constructor(start = Date.UTC(2025, 0, 1, 9, 0, 0)) {
    this.wall = start;
  }

  now(): number {
    return this.wall;
  }

  after(ms: number, callback: () => void): Timer {
    return this.schedule(ms, undefined, callback);
  }

  every(ms: number, callback: () => void): Timer {
    return this.schedule(ms, clampDelay(ms), callback);
  }

  stopwatch(): Stopwatch {
    const start = this.mono;
    return { elapsedMs: () => this.mono - start };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Number of timers still scheduled (periodic ones count until cancelled). */
  pending(): number {
    return this.timers.size;
  }

  /** Lets queued async work run without moving time. */
  settle(): Promise<void> {
    return _drainMicrotasks();
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way, including
   * timers set by those timers. A callback that throws stops the advance and rejects it;
   * time then stands at that timer's moment.
   */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`cannot advance the clock by ${ms} ms`);
    const target = this.mono + ms;
    await _drainMicrotasks();
    for (let next = this.nextDue(target); next; next = this.nextDue(target)) {
      this.moveTo(next.due);
      if (next.period === undefined) {
        this.timers.delete(next);
      } else {
        next.due += next.period;
        next.seq = this.seq++;
      }
      next.callback();
      await _drainMicrotasks();
    }
    this.moveTo(target);
    await _drainMicrotasks();
  }

  private schedule(ms: number, period: number | undefined, callback: () => void): Timer {
    const entry: _Scheduled = { due: this.mono + clampDelay(ms), seq: this.seq++, period, callback };
    this.timers.add(entry);
    return { cancel: () => this.timers.delete(entry) };
  }

  private nextDue(limit: number): _Scheduled | undefined {
    let best: _Scheduled | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private moveTo(mono: number): void {
    this.wall += mono - this.mono;
    this.mono = mono;
  }
}
