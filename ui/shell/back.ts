import { useCallback, useEffect, useRef } from "react";

/**
 * The browser's back button as the back action of the app's pages and dialogs. Each open page
 * holds one history entry; going back (the button, the back arrow, Escape) pops the entry and
 * runs the back action of the page on top, which closes it. A page that closes by itself
 * takes its entry away without running anything.
 */
interface Entry {
  back: () => void;
  popped: boolean;
}

const _open: Entry[] = [];
let _ownPops = 0;
let _pendingRemovals = 0;
let _listening = false;

function _onPop(): void {
  if (_ownPops > 0) {
    _ownPops--;
    return;
  }
  const top = _open.pop();
  if (top === undefined) return;
  top.popped = true;
  top.back();
}

function _removeEntries(): void {
  const count = _pendingRemovals;
  _pendingRemovals = 0;
  if (count === 0) return;
  _ownPops++;
  window.history.go(-count);
}

/**
 * Gives the calling page or dialog a history entry while it is shown. `onBack` runs when the
 * user goes back while it is the top one; the returned function is its own back action.
 */
export function useBackEntry(onBack: () => void): () => void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useEffect(() => {
    if (!_listening) {
      window.addEventListener("popstate", _onPop);
      _listening = true;
    }
    const entry: Entry = { back: () => latest.current(), popped: false };
    _open.push(entry);
    window.history.pushState({ orlixPage: _open.length }, "");
    return () => {
      const at = _open.indexOf(entry);
      if (at >= 0) _open.splice(at, 1);
      if (entry.popped) return;
      // Closed without going back: its entry goes, together with those of pages closing with it.
      _pendingRemovals++;
      queueMicrotask(_removeEntries);
    };
  }, []);

  return useCallback(() => window.history.back(), []);
}
