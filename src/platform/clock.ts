/** A scheduled callback that can be called off; cancelling twice, or after it ran, does nothing. */
export interface Timer {
  cancel(): void;
}

/** Measures elapsed time on a monotonic source, unaffected by changes of the wall clock. */
export interface Stopwatch {
  /** Milliseconds since the stopwatch was started, with a fraction. */
  elapsedMs(): number;
}

/**
 * Wall time, timers and a monotonic stopwatch. Every delay and time limit of the app goes
 * through this port, so tests can run them on a fake clock.
 */
export interface Clock {
  /** Wall time in milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once, `ms` milliseconds from now. */
  after(ms: number, callback: () => void): Timer;
  /** Runs `callback` every `ms` milliseconds until cancelled; the first run is `ms` from now. */
  every(ms: number, callback: () => void): Timer;
  /** Starts a stopwatch now. */
  stopwatch(): Stopwatch;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

/** Timer delays below 1 ms, negative or not numbers at all run as soon as possible. */
export function clampDelay(ms: number): number {
  return Number.isFinite(ms) && ms >= 1 ? ms : 1;
}

/** The real clock: `Date.now`, Node timers and `performance.now`. */
export function systemClock(): Clock {
  const clock: Clock = {
    now: () => Date.now(),
    after(ms, callback) {
      const handle = setTimeout(callback, clampDelay(ms));
      return { cancel: () => clearTimeout(handle) };
    },
    every(ms, callback) {
      const handle = setInterval(callback, clampDelay(ms));
      return { cancel: () => clearInterval(handle) };
    },
    stopwatch() {
      const start = performance.now();
      return { elapsedMs: () => performance.now() - start };
    },
    sleep: (ms) => new Promise((resolve) => clock.after(ms, resolve)),
  };
  return clock;
}
