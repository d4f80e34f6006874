/**
 * The app serves the page it last built: once it is rebuilt and restarted under an open page,
 * the chunk names that page knows are gone, and only a fresh page can load its screens. The
 * page reloads for that, at most once a minute: the time of the reload, kept for the tab,
 * tells a fresh page that cannot load a chunk either from a stale one, so it does not loop.
 */
const RELOADED_AT_KEY = "orlix.reloadedForChunkAt";
const RELOAD_GAP_MS = 60_000;

/** Whether the page is reloading for a chunk that failed to load: false when it just did. */
export function reloadForStaleChunk(now = Date.now()): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT_KEY));
    if (Number.isFinite(last) && now - last >= 0 && now - last < RELOAD_GAP_MS) return false;
    sessionStorage.setItem(RELOADED_AT_KEY, String(now));
  } catch {
    // Without the session's storage a reload could not be told from a loop.
    return false;
  }
  window.location.reload();
  return true;
}
