/**
 * A game pad as the remote's keys. Browsers send no key events for a pad, so the page polls
 * `navigator.getGamepads()`; `PadReader` turns each poll into the presses it holds: a button
 * newly down presses once, and a button held down repeats the way a held key does.
 */
import type { Direction } from "./geometry.ts";

export type PadAction = Direction | "activate";

/** The part of a `Gamepad` that is read (tests hand in plain objects). */
export interface PadLike {
  readonly buttons: readonly { readonly pressed: boolean }[];
}

/** The standard mapping: A is button 0, the d-pad's up, down, left and right are 12 to 15. */
const _BUTTONS: readonly (readonly [number, PadAction])[] = [
  [0, "activate"],
  [12, "up"],
  [13, "down"],
  [14, "left"],
  [15, "right"],
];

/** A held button first repeats after this long, then at this pace, like a held key. */
export const PAD_REPEAT_DELAY_MS = 500;
export const PAD_REPEAT_EVERY_MS = 100;

export class PadReader {
  private readonly held = new Map<string, { since: number; last: number }>();

  /** The presses in one poll of the pads at `nowMs`. */
  read(pads: readonly (PadLike | null)[], nowMs: number): PadAction[] {
    const actions: PadAction[] = [];
    const down = new Set<string>();
    pads.forEach((pad, padIndex) => {
      if (pad === null) return;
      for (const [button, action] of _BUTTONS) {
        if (pad.buttons[button]?.pressed !== true) continue;
        const key = `${padIndex}:${button}`;
        down.add(key);
        const held = this.held.get(key);
        if (held === undefined) {
          this.held.set(key, { since: nowMs, last: nowMs });
          actions.push(action);
        } else if (nowMs - held.since >= PAD_REPEAT_DELAY_MS && nowMs - held.last >= PAD_REPEAT_EVERY_MS) {
          held.last = nowMs;
          actions.push(action);
        }
      }
    });
    for (const key of [...this.held.keys()]) if (!down.has(key)) this.held.delete(key);
    return actions;
  }

  /** Forgets the held buttons: a button still down when polling resumes presses anew. */
  reset(): void {
    this.held.clear();
  }
}

/**
 * Polls the pads on every frame while the page is visible and hands each press to
 * `onAction`; returns the function that stops it.
 */
export function pollGamepads(onAction: (action: PadAction) => void): () => void {
  const reader = new PadReader();
  let frame = 0;
  const tick = () => {
    frame = 0;
    if (document.visibilityState !== "visible") return;
    let pads: readonly (PadLike | null)[] = [];
    try {
      pads = navigator.getGamepads?.() ?? [];
    } catch {
      // A page the browser does not let read pads has none.
    }
    for (const action of reader.read(pads, performance.now())) onAction(action);
    frame = requestAnimationFrame(tick);
  };
  const onVisibility = () => {
    if (document.visibilityState !== "visible" || frame !== 0) return;
    reader.reset();
    frame = requestAnimationFrame(tick);
  };
  document.addEventListener("visibilitychange", onVisibility);
  frame = requestAnimationFrame(tick);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    cancelAnimationFrame(frame);
    frame = 0;
  };
}
