/** The live ping's sample window and the status line under its chart. */

/** Samples the window keeps, oldest first. */
export const LIVE_WINDOW = 60;

/** Marks a failed measurement in the window. */
export const FAILED = -1;

/** The window after one more measurement: no figure counts as a failure; the oldest goes past 60. */
export function appendSample(window: readonly number[], ms: number | null): number[] {
  const next = [...window, ms ?? FAILED];
  return next.length > LIVE_WINDOW ? next.slice(next.length - LIVE_WINDOW) : next;
}

/** "сейчас … · среднее … · потери …%" for the samples, oldest first. */
export function liveStatusLine(samples: readonly number[]): string {
  const answered = samples.filter((ms) => ms >= 0);
  const last = samples.at(-1);
  const current = last === undefined ? "…" : last < 0 ? "нет связи" : `${last} мс`;
  const average =
    answered.length === 0
      ? "—"
      : `${Math.trunc(answered.reduce((sum, ms) => sum + ms, 0) / answered.length)} мс`;
  const loss =
    samples.length === 0 ? 0 : Math.trunc(((samples.length - answered.length) * 100) / samples.length);
  return `сейчас ${current} · среднее ${average} · потери ${loss}%`;
}
