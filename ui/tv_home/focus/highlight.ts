/**
 * Whether the focused control shows its frame. Frames show only while the TV's navigation is
 * installed (so the same controls on the phone show none), and only while the remote is in
 * use: a touch hides them, as a touch screen shows no focus, and the next key or pad press
 * shows them again. Before any input they show, so the set shows where the focus starts.
 */
import { useSyncExternalStore } from "react";

let _installed = 0;
let _byKeys = true;
const _listeners = new Set<() => void>();

function _notify(): void {
  for (const listener of _listeners) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

function _shown(): boolean {
  return _installed > 0 && _byKeys;
}

/** The last input came from the remote (true) or from a touch (false). */
export function setHighlightByKeys(byKeys: boolean): void {
  if (byKeys === _byKeys) return;
  _byKeys = byKeys;
  _notify();
}

/** Counts an installed navigation; returns its removal. */
export function holdHighlights(): () => void {
  _installed++;
  _notify();
  return () => {
    _installed--;
    _notify();
  };
}

export function useFocusHighlight(): boolean {
  return useSyncExternalStore(_subscribe, _shown);
}
