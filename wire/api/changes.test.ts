/*
 * Checks the two halves of the change stream against each other: viewChange works out what a UI
 * holding one view must be told, and applyChange merges that into the view. Fixed cases pin the
 * exact shape of a change. A property test then sends random pings along the whole path, through
 * JSON text and the message parser.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyChange, viewChange } from "./changes.ts";
import type { PingsDelta } from "./changes.ts";
import { parseServerMessage } from "./messages.ts";
import type { PingsPart } from "./view.ts";
import { oneServerView } from "../../testing/views.ts";

describe("coalescing", () => {
  it("sends nothing when nothing differs and only the parts that changed otherwise", () => {
    const sent = oneServerView();
    expect(viewChange(sent, oneServerView())).toBeUndefined();
    const now = oneServerView();
    now.live.pinging = true;
    expect(viewChange(sent, now)).toEqual({ live: now.live });
  });

  it("sends the lists by revision only", () => {
    const sent = oneServerView();
    const sameRev = oneServerView();
    // The name differs but rev does not, so nothing is sent: whoever alters the lists must also
    // raise rev.
    sameRev.lists.subs[0]!.name = "renamed";
    expect(viewChange(sent, sameRev)).toBeUndefined();
    const bumped = oneServerView();
    bumped.lists.rev = 2;
    expect(viewChange(sent, bumped)).toEqual({ lists: bumped.lists });
  });

  // The pings the UI last got: one good, one failed (-1) with its text. Each row gives the new
  // state and the delta expected from it, where null marks an entry that is gone.
  const failed: PingsPart = { pings: { "1a2b": 120, "3c4d": -1 }, pingErrors: { "3c4d": "timeout" } };
  it.each<[string, PingsPart, PingsDelta]>([
    [
      "a new entry",
      { ...failed, pings: { ...failed.pings, "5e6f": 80 } },
      { pings: { "5e6f": 80 }, pingErrors: {} },
    ],
    [
      "a changed entry",
      { ...failed, pings: { ...failed.pings, "1a2b": 95 } },
      { pings: { "1a2b": 95 }, pingErrors: {} },
    ],
    [
      "a failure text gone with a good ping",
      { pings: { ...failed.pings, "3c4d": 200 }, pingErrors: {} },
      { pings: { "3c4d": 200 }, pingErrors: { "3c4d": null } },
    ],
    [
      "a new failure and a changed one",
      { pings: { "1a2b": -1, "3c4d": -1 }, pingErrors: { "1a2b": "refused", "3c4d": "UDP: нет ответа" } },
      { pings: { "1a2b": -1 }, pingErrors: { "1a2b": "refused", "3c4d": "UDP: нет ответа" } },
    ],
    [
      "a ping gone",
      { pings: { "3c4d": -1 }, pingErrors: failed.pingErrors },
      { pings: { "1a2b": null }, pingErrors: {} },
    ],
  ])("sends of the pings only %s", (_name, now, delta) => {
    const sent = { ...oneServerView(), pings: failed };
    const change = viewChange(sent, { ...oneServerView(), pings: now });
    expect(change).toEqual({ pings: delta });
    expect(applyChange(sent, change!).pings).toEqual(now);
  });

  it("sends no pings when only other parts changed, even if the pings part was rebuilt", () => {
    const sent = oneServerView();
    const now = { ...oneServerView(), live: { ...sent.live, notice: "Переключаюсь" } };
    // The clone is a different object with equal entries, so the identity shortcut does not apply
    // and the comparison entry by entry must find nothing.
    now.pings = structuredClone(sent.pings);
    expect(viewChange(sent, now)).toEqual({ live: now.live });
  });

  it("brings the UI to the server's view from any view it last got, leaving that one as it was", () => {
    // Plain objects inherit "constructor", so reading it from a map that lacks it gives a
    // function, not undefined. The small set of ids makes the two maps often share entries.
    const ids = fc.constantFrom("1a2b", "3c4d", "5e6f", "7a8b", "constructor");
    const part = fc.record({
      pings: fc.dictionary(ids, fc.integer({ min: -1, max: 5000 })),
      pingErrors: fc.dictionary(ids, fc.constantFrom("timeout", "refused", "")),
    });
    fc.assert(
      fc.property(part, part, fc.boolean(), (before, after, liveChanged) => {
        const sent = { ...oneServerView(), pings: before };
        const now = { ...oneServerView(), pings: after };
        if (liveChanged) now.live.pinging = true;
        const kept = structuredClone(sent);
        const change = viewChange(sent, now);
        const wire = change && parseServerMessage(JSON.stringify({ kind: "change", parts: change }));
        // With no change there is no message, and the view last sent must already equal the new
        // one.
        const got = wire && "kind" in wire && wire.kind === "change" ? applyChange(sent, wire.parts) : sent;
        expect(got).toEqual(now);
        expect(sent).toEqual(kept);
      }),
    );
  });

  it("replaces the other changed parts whole on the UI side", () => {
    const old = oneServerView();
    const next = applyChange(old, { live: { ...old.live, state: "connected" } });
    expect(next.live.state).toBe("connected");
    // Identity, not equality: parts the change does not name are shared with the old view rather
    // than copied.
    expect(next.lists).toBe(old.lists);
    expect(next.pings).toBe(old.pings);
  });
});
