/**
 * How the page takes a change into the view it holds.
 */
import type { View, ViewChange } from "../../wire/api/index.ts";

/** Sets the entries of `delta` on `record`, and deletes those it gives as null. */
function mergeEntries<T>(record: Record<string, T>, delta: Readonly<Record<string, T | null>>): void {
  // Defined rather than assigned, so that an id such as "__proto__" stays an entry.
  for (const [id, value] of Object.entries(delta)) {
    if (value === null) delete record[id];
    else Object.defineProperty(record, id, { value, enumerable: true, writable: true, configurable: true });
  }
}

/**
 * The view after a change: a new view and, when the pings changed, a new pings part, so that
 * readers of either see the change. The pings records themselves are the client's own, from
 * its snapshot, and take the delta in place: a batch ping changes a few of thousands of
 * entries per message, and a copy per message would cost all of them.
 */
export function mergeChange(view: View, parts: ViewChange): View {
  const { pings, ...whole } = parts;
  const next: View = { ...view, ...whole };
  if (pings !== undefined) {
    mergeEntries(view.pings.pings, pings.pings);
    mergeEntries(view.pings.pingErrors, pings.pingErrors);
    next.pings = { pings: view.pings.pings, pingErrors: view.pings.pingErrors };
  }
  return next;
}
