/**
 * Where an arrow key sends the focus, as pure geometry on rectangles: the nearest rectangle in
 * the arrow's direction. A rectangle that overlaps the source's beam (its band across the
 * arrow) beats one that does not; among the rest, distance along the arrow weighs 13 times
 * more than distance across it, so the focus goes straight ahead before it goes sideways.
 *
 * A rectangle may lie in a band: a strip across the screen (the update banner) whose controls
 * sit at one end. Going up or down, a band that crosses the source's beam puts its controls
 * in the beam, and they win over any that lie beside it, however near: the arrow points at
 * the band.
 */
export type Direction = "up" | "down" | "left" | "right";

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const _MAJOR_WEIGHT = 13;

const _vertical = (dir: Direction) => dir === "up" || dir === "down";

/** Whether `dest` lies in direction `dir` of `src` at all. */
function _isCandidate(src: Rect, dest: Rect, dir: Direction): boolean {
  switch (dir) {
    case "left":
      return (src.right > dest.right || src.left >= dest.right) && src.left > dest.left;
    case "right":
      return (src.left < dest.left || src.right <= dest.left) && src.right < dest.right;
    case "up":
      return (src.bottom > dest.bottom || src.top >= dest.bottom) && src.top > dest.top;
    case "down":
      return (src.top < dest.top || src.bottom <= dest.top) && src.bottom < dest.bottom;
  }
}

function _inBeam(src: Rect, dest: Rect, dir: Direction): boolean {
  return _vertical(dir)
    ? dest.right > src.left && dest.left < src.right
    : dest.bottom > src.top && dest.top < src.bottom;
}

/** Whether `dest` lies wholly beyond the edge of `src` that faces `dir`. */
function _whollyBeyond(src: Rect, dest: Rect, dir: Direction): boolean {
  switch (dir) {
    case "left":
      return src.left >= dest.right;
    case "right":
      return src.right <= dest.left;
    case "up":
      return src.top >= dest.bottom;
    case "down":
      return src.bottom <= dest.top;
  }
}

/** Distance along the arrow from the source's leading edge to the near or the far edge of `dest`. */
function _along(src: Rect, dest: Rect, dir: Direction, edge: "near" | "far"): number {
  const near = edge === "near";
  switch (dir) {
    case "left":
      return src.left - (near ? dest.right : dest.left);
    case "right":
      return (near ? dest.left : dest.right) - src.right;
    case "up":
      return src.top - (near ? dest.bottom : dest.top);
    case "down":
      return (near ? dest.top : dest.bottom) - src.bottom;
  }
}

/** The gap between the facing edges along the arrow, 0 when they overlap. */
const _major = (src: Rect, dest: Rect, dir: Direction) => Math.max(0, _along(src, dest, dir, "near"));
/** Distance along the arrow to the far edge of `dest`, at least 1. */
const _majorToFarEdge = (src: Rect, dest: Rect, dir: Direction) => Math.max(1, _along(src, dest, dir, "far"));

/** Distance between the centres across the arrow. */
function _minor(src: Rect, dest: Rect, dir: Direction): number {
  return _vertical(dir)
    ? Math.abs((src.left + src.right) / 2 - (dest.left + dest.right) / 2)
    : Math.abs((src.top + src.bottom) / 2 - (dest.top + dest.bottom) / 2);
}

/** A candidate: its rectangle, and the band it lies in, if any. */
interface _Candidate {
  rect: Rect;
  band: Rect | undefined;
}

/** Whether the candidate lies in the source's beam through the band it lies in. */
function _inBeamByBand(src: Rect, candidate: _Candidate, dir: Direction): boolean {
  return _vertical(dir) && candidate.band !== undefined && _inBeam(src, candidate.band, dir);
}

/** Whether `a` wins over `b` by lying in the source's beam where `b` does not. */
function _beamBeats(src: Rect, ca: _Candidate, cb: _Candidate, dir: Direction): boolean {
  const a = ca.rect;
  const b = cb.rect;
  const bInBeam = _inBeam(src, b, dir) || _inBeamByBand(src, cb, dir);
  if (bInBeam) return false;
  if (!_inBeam(src, a, dir)) return _inBeamByBand(src, ca, dir);
  if (!_whollyBeyond(src, b, dir) || !_vertical(dir)) return true;
  // Going up or down, the one in the beam wins unless the other lies wholly closer.
  return _major(src, a, dir) < _majorToFarEdge(src, b, dir);
}

function _weighted(src: Rect, dest: Rect, dir: Direction): number {
  const major = _major(src, dest, dir);
  const minor = _minor(src, dest, dir);
  return _MAJOR_WEIGHT * major * major + minor * minor;
}

function _better(src: Rect, a: _Candidate, b: _Candidate, dir: Direction): boolean {
  if (_beamBeats(src, a, b, dir)) return true;
  if (_beamBeats(src, b, a, dir)) return false;
  return _weighted(src, a.rect, dir) < _weighted(src, b.rect, dir);
}

/**
 * The index of the rectangle the focus moves to from `src`, or -1 when none lies that way.
 * `bands[i]`, where given, is the band that `candidates[i]` lies in.
 */
export function nearestInDirection(
  src: Rect,
  candidates: readonly Rect[],
  dir: Direction,
  bands: readonly (Rect | undefined)[] = [],
): number {
  let best = -1;
  const candidate = (index: number): _Candidate => ({ rect: candidates[index]!, band: bands[index] });
  candidates.forEach((rect, index) => {
    if (!_isCandidate(src, rect, dir)) return;
    if (best < 0 || _better(src, candidate(index), candidate(best), dir)) best = index;
  });
  return best;
}

/** The gap between two rectangles, 0 when they touch or overlap. */
function _gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, a.left - b.right, b.left - a.right);
  const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom);
  return Math.hypot(dx, dy);
}

function _centreDistance(a: Rect, b: Rect): number {
  return Math.hypot((a.left + a.right - b.left - b.right) / 2, (a.top + a.bottom - b.top - b.bottom) / 2);
}

/**
 * The index of the rectangle closest to `place` in any direction (ties broken by the
 * distance between centres), or -1 for none: where the focus goes when what held it is gone.
 */
export function nearestTo(place: Rect, candidates: readonly Rect[]): number {
  let best = -1;
  let bestKey: [number, number] = [Infinity, Infinity];
  candidates.forEach((rect, index) => {
    const key: [number, number] = [_gap(place, rect), _centreDistance(place, rect)];
    if (key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) {
      best = index;
      bestKey = key;
    }
  });
  return best;
}

/** The part of `a` inside `b`, or undefined when they do not overlap. */
export function intersect(a: Rect, b: Rect): Rect | undefined {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.right, b.right);
  const bottom = Math.min(a.bottom, b.bottom);
  return right > left && bottom > top ? { left, top, right, bottom } : undefined;
}
