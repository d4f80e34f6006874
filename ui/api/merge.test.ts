/*
 * Checks `mergeChange`, which writes into the records of the view it is given, against
 * `applyChange`, taken as the reference for the result. One test runs both through the same
 * changes and compares after each; the other checks which objects are new and which stay the same.
 */
import { describe, expect, it } from "vitest";
import { applyChange } from "../../wire/api/index.ts";
import type { View, ViewChange } from "../../wire/api/index.ts";
import { emptyView } from "../../testing/views.ts";
import { mergeChange } from "./merge.ts";

/** A view whose records are the caller's own, as a parsed snapshot's are. */
function ownView(): View {
  // Each call builds new ping records, because a merge alters them and a shared view would carry
  // one test's entries into the next.
  const view = emptyView();
  return { ...view, pings: { pings: { a: 10, b: -1 }, pingErrors: { b: "timeout" } } };
}

describe("mergeChange", () => {
  it("ends where merging into copies ends, over pings set, replaced, cleared and oddly named", () => {
    // The `__proto__` entries come from `JSON.parse`, which makes them own keys; in an object
    // literal that name would set the prototype instead.
    const changes: ViewChange[] = [
      { pings: { pings: { a: 20, c: 5 }, pingErrors: { c: "slow" } } },
      { live: { ...emptyView().live, state: "connected" } },
      { pings: { pings: { b: 70 }, pingErrors: { b: null, c: null } } },
      {
        pings: JSON.parse('{"pings":{"__proto__":7},"pingErrors":{"__proto__":"x"}}') as ViewChange["pings"],
      },
      { pings: { pings: { b: null }, pingErrors: {} } },
    ];
    let merged = ownView();
    let copied = ownView();
    for (const change of changes) {
      merged = mergeChange(merged, change);
      copied = applyChange(copied, change);
      expect(merged).toEqual(copied);
    }
    // `b` went from -1 to 70 and was then deleted by null, while `__proto__` stayed as an ordinary
    // key.
    expect(Object.keys(merged.pings.pings)).toEqual(["a", "c", "__proto__"]);
    expect(Object.getPrototypeOf(merged.pings.pingErrors)).toBe(Object.prototype);
  });

  it("gives a new view and a new pings part for a change of the pings, so their readers redraw", () => {
    const before = ownView();
    const after = mergeChange(before, { pings: { pings: { a: 30 }, pingErrors: {} } });
    expect(after).not.toBe(before);
    expect(after.pings).not.toBe(before.pings);
    expect(after.pings.pings["a"]).toBe(30);
    expect(after.lists).toBe(before.lists);

    // Without pings in the change, the very same pings object is carried over, so its readers see
    // nothing new.
    const unrelated = mergeChange(after, { pairing: { code: "123 456", error: null, added: 0 } });
    expect(unrelated.pings).toBe(after.pings);
  });
});
