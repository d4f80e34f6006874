/**
 * The app serves the page it last built: once it is rebuilt and restarted under an open page,
 * the chunk names that page knows are gone, and only a fresh page can load its screens. The
 * page reloads for that once; the mark it leaves stops a loop when the fresh page cannot load a
 * chunk either, and a chunk that loads takes the mark away again.
 */
const RELOADED_KEY = "orlix.reloadedForChunk";

/** Whether the page is reloading for a chunk that failed to load: false when it did so before. */
export function reloadForStaleChunk(): boolean {
  try {
    if (sessionStorage.getItem(RELOADED_KEY) !== null) return false;
    sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  } catch {
    // Without the session's storage a reload could not be told from a loop.
    return false;
  }
  window.location.reload();
  return true;
}

/** A chunk loaded: the page the app serves is this page's own again. */
export function chunkLoaded(): void {
  try {
    sessionStorage.removeItem(RELOADED_KEY);
  } catch {
    // Nothing was marked where nothing can be stored.
  }
}
