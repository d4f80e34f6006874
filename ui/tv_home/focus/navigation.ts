/**
 * The remote's arrows in the page: each arrow moves the browser's focus to the nearest target
 * that way (`geometry.ts`). A target is a `TvFocus` element, or any other element the browser
 * would focus with Tab that is not inside one, so screens not yet built for the remote can
 * still be reached.
 *
 * - Only what is shown counts: nothing under `aria-hidden` or `inert` (a modal page or dialog
 *   hides what lies under it), nothing without a size or with `visibility: hidden`, and
 *   nothing clipped away by an ancestor, except inside a scrolling area the focus is already
 *   in, whose hidden part scrolls into view as the focus reaches it. An arrow with no target
 *   that way leaves the focus where it is.
 * - When the focus is lost (its element removed or hidden, a page closed over a control that
 *   is gone) or sits on something that is not a target (a dialog's own frame), it goes to the
 *   target nearest to where the focus last was in the top layer, or to the one that asks for
 *   the first focus there, or to the first one. A target marked as skipped on entry (a page's
 *   back arrow) is not given the first focus of a layer: until another target shows, the focus
 *   waits for a key.
 * - A game pad's d-pad moves and its A button presses the focused element.
 */
import { intersect, nearestInDirection, nearestTo } from "./geometry.ts";
import type { Direction, Rect } from "./geometry.ts";
import { pollGamepads } from "./gamepad.ts";
import type { PadAction } from "./gamepad.ts";
import { holdHighlights, setHighlightByKeys } from "./highlight.ts";

/**
 * Marks a `TvFocus` element; `data-tv-autofocus` marks one that asks for the first focus, and
 * `data-tv-skip-entry` one that is never given it.
 */
export const TARGET_ATTR = "data-tv-focus";
export const AUTOFOCUS_ATTR = "data-tv-autofocus";
export const SKIP_ENTRY_ATTR = "data-tv-skip-entry";
/** Marks a band across the screen whose controls the arrows up and down reach from under or over it. */
export const BAND_ATTR = "data-tv-band";

const _TARGET = `[${TARGET_ATTR}]`;
const _NATIVE = [
  "button:not([disabled])",
  "a[href]",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

const _ARROWS: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

function _isTarget(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.matches(_TARGET)) return true;
  return element.matches(_NATIVE) && element.parentElement?.closest(_TARGET) == null;
}

function _isShown(element: Element): boolean {
  if (!element.isConnected || element.closest('[aria-hidden="true"], [inert]') !== null) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  return element.checkVisibility({ visibilityProperty: true });
}

function _targets(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(`${_TARGET}, ${_NATIVE}`)].filter(
    (element): element is HTMLElement => _isTarget(element) && _isShown(element),
  );
}

function _rect(element: Element): Rect {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}

function _overflows(element: Element): [string, string] {
  const style = getComputedStyle(element);
  return [style.overflowX, style.overflowY];
}

const _scrolls = (element: Element) => _overflows(element).some((o) => o === "auto" || o === "scroll");
const _clips = (element: Element) => _overflows(element).some((o) => o !== "visible");

/**
 * The part of `element` left visible by the clipping ancestors below `within` (the page
 * itself when null), or undefined when nothing of it is.
 */
function _visibleRect(element: Element, within: Element | null): Rect | undefined {
  let rect: Rect | undefined = _rect(element);
  const top = document.body;
  for (let a = element.parentElement; a !== null && a !== within && a !== top; a = a.parentElement) {
    if (_clips(a)) rect = intersect(rect, _rect(a));
    if (rect === undefined) return undefined;
  }
  return rect;
}

/** The scrolling areas around `element`, innermost first, and then the page (null). */
function _scrollAreas(element: Element): (Element | null)[] {
  const areas: (Element | null)[] = [];
  for (let a = element.parentElement; a !== null && a !== document.body; a = a.parentElement) {
    if (_scrolls(a)) areas.push(a);
  }
  areas.push(null);
  return areas;
}

/** The child of the body that holds `element`: the app, or one modal page or dialog. */
function _layerOf(element: Element): Element | null {
  let node: Element | null = element;
  while (node !== null && node.parentElement !== document.body) node = node.parentElement;
  return node;
}

/** The shown targets of the top layer, each with its visible part. */
function _topLayer(): { layer: Element; targets: HTMLElement[]; rects: Rect[] } | undefined {
  let found: { layer: Element; targets: HTMLElement[]; rects: Rect[] } | undefined;
  for (const layer of document.body.children) {
    const targets: HTMLElement[] = [];
    const rects: Rect[] = [];
    for (const target of _targets(layer)) {
      const rect = _visibleRect(target, null);
      if (rect === undefined) continue;
      targets.push(target);
      rects.push(rect);
    }
    if (targets.length > 0) found = { layer, targets, rects };
  }
  return found;
}

/** Where the focus last was in each layer. */
const _lastPlace = new WeakMap<Element, Rect>();

/** Focuses `element` and scrolls it, its frame included, into view. */
export function focusTarget(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/**
 * The target of the top layer that the focus enters first, nearest to where it last was. On a
 * layer's first entry, one skipped on entry counts only when `byKey` (a key asks for a focus).
 */
function _entry(byKey: boolean): HTMLElement | undefined {
  const top = _topLayer();
  if (top === undefined) return undefined;
  const place = _lastPlace.get(top.layer);
  if (place !== undefined) return top.targets[nearestTo(place, top.rects)];
  const entered = top.targets.filter((target) => !target.hasAttribute(SKIP_ENTRY_ATTR));
  return (
    entered.find((target) => target.hasAttribute(AUTOFOCUS_ATTR)) ??
    entered[0] ??
    (byKey ? top.targets[0] : undefined)
  );
}

function _focusedTarget(): HTMLElement | undefined {
  const active = document.activeElement;
  return active !== null && _isTarget(active) && _isShown(active) ? active : undefined;
}

/** Moves the focus one step in direction `dir`; false when nothing lies that way. */
export function moveFocus(dir: Direction): boolean {
  const from = _focusedTarget();
  if (from === undefined) {
    const entry = _entry(true);
    if (entry !== undefined) focusTarget(entry);
    return entry !== undefined;
  }
  const source = _rect(from);
  const fromBand = from.closest(`[${BAND_ATTR}]`);
  for (const area of _scrollAreas(from)) {
    const targets: HTMLElement[] = [];
    const rects: Rect[] = [];
    const bands: (Rect | undefined)[] = [];
    for (const target of _targets(area ?? document.body)) {
      if (target === from) continue;
      const rect = _visibleRect(target, area);
      if (rect === undefined) continue;
      targets.push(target);
      rects.push(rect);
      // Within its own band a control moves by its own place.
      const band = target.closest(`[${BAND_ATTR}]`);
      bands.push(band === null || band === fromBand ? undefined : _rect(band));
    }
    const next = targets[nearestInDirection(source, rects, dir, bands)];
    if (next !== undefined) {
      focusTarget(next);
      return true;
    }
  }
  return false;
}

/**
 * Gives `element` the focus when nothing else in its layer holds it: what a `TvFocus` with
 * `autofocus` does when it is first shown. The first of several to ask, in layout order, wins.
 */
export function requestAutofocus(element: HTMLElement): void {
  const held = _focusedTarget();
  if (held !== undefined && _layerOf(held) === _layerOf(element)) return;
  if (_isShown(element)) focusTarget(element);
}

/** Whether an arrow key belongs to the text field or list it was pressed in. */
function _keepsArrow(target: EventTarget | null, dir: Direction): boolean {
  if (target instanceof HTMLSelectElement) return dir === "up" || dir === "down";
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return false;
  if (target instanceof HTMLInputElement && target.type === "range") return true;
  const start = target.selectionStart;
  const end = target.selectionEnd;
  if (start === null || end === null) return false;
  const text = target.value;
  switch (dir) {
    case "left":
      return end > 0;
    case "right":
      return start < text.length;
    // A single-line field lets up and down go; a multi-line one keeps them off its edge lines.
    case "up":
      return target instanceof HTMLTextAreaElement && text.lastIndexOf("\n", start - 1) >= 0;
    case "down":
      return target instanceof HTMLTextAreaElement && text.indexOf("\n", end) >= 0;
  }
}

function _onKeyDown(event: KeyboardEvent): void {
  setHighlightByKeys(true);
  const dir = _ARROWS[event.key];
  if (dir === undefined || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  if (_keepsArrow(event.target, dir)) return;
  event.preventDefault();
  moveFocus(dir);
}

function _onPointerDown(event: PointerEvent): void {
  setHighlightByKeys(event.pointerType === "mouse");
}

function _onPad(action: PadAction): void {
  setHighlightByKeys(true);
  if (action !== "activate") {
    moveFocus(action);
    return;
  }
  const focused = _focusedTarget();
  if (focused !== undefined) {
    focused.click();
    return;
  }
  const entry = _entry(true);
  if (entry !== undefined) focusTarget(entry);
}

function _onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (target instanceof Element && _isTarget(target)) {
    const layer = _layerOf(target);
    if (layer !== null) _lastPlace.set(layer, _rect(target));
  }
}

/**
 * Installs the remote's navigation on the page: arrows, the game pad, the frames, and the
 * return of a lost focus. Returns the function that removes it.
 */
export function installTvNavigation(): () => void {
  let frame = 0;
  const check = () => {
    frame = 0;
    if (_focusedTarget() !== undefined) return;
    const entry = _entry(false);
    if (entry !== undefined) focusTarget(entry);
  };
  // After the page has settled: a closing dialog gives the focus back to its opener first.
  const scheduleCheck = () => {
    if (frame === 0) frame = requestAnimationFrame(check);
  };
  const observer = new MutationObserver(scheduleCheck);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["style", "class", "hidden", "aria-hidden", "inert"],
  });
  const onFocusIn = (event: FocusEvent) => {
    _onFocusIn(event);
    scheduleCheck();
  };
  window.addEventListener("keydown", _onKeyDown);
  window.addEventListener("pointerdown", _onPointerDown, true);
  document.addEventListener("focusin", onFocusIn);
  document.addEventListener("focusout", scheduleCheck);
  const stopPads = pollGamepads(_onPad);
  const releaseHighlights = holdHighlights();
  return () => {
    releaseHighlights();
    stopPads();
    document.removeEventListener("focusout", scheduleCheck);
    document.removeEventListener("focusin", onFocusIn);
    window.removeEventListener("pointerdown", _onPointerDown, true);
    window.removeEventListener("keydown", _onKeyDown);
    observer.disconnect();
    cancelAnimationFrame(frame);
  };
}
