/** Timing helpers shared by the benchmarks: medians of repeated runs, in milliseconds. */

/** Median milliseconds of `rounds` runs of `work`, after one warm-up run. */
export function medianRun(work: () => unknown, rounds = 7): number {
  work();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

/**
 * Median milliseconds of each of `work`, over `rounds` rounds that take them in turn, after
 * one warm-up round: a machine busy with other work, or a collection of garbage, slows them
 * alike, so their ratios stay near what an idle machine gives.
 */
export function alternatingMedians(work: readonly (() => unknown)[], rounds = 15): number[] {
  const times = work.map((): number[] => []);
  for (let round = -1; round < rounds; round++) {
    work.forEach((run, i) => {
      const start = performance.now();
      run();
      if (round >= 0) times[i]!.push(performance.now() - start);
    });
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(rounds / 2)]!);
}

/** A ratio as the benchmarks print it. */
export function times(ratio: number, digits = 2): string {
  return `${ratio.toFixed(digits)}×`;
}

/** Resolves once `condition` holds, checking every few milliseconds of real time. */
export async function until(condition: () => boolean, limitMs = 60_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error("background work did not finish");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
