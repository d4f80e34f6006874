/*
 * Drives the stream feed with a hand-moved clock and a scripted state, and checks which messages
 * reach each page. The helper sets ping results, announces them and advances the clock by one
 * interval, which makes the feed flush. A page keeps its messages after parsing them against the
 * contract and can replay them into a view. Tests compare that view with one built afresh from the
 * state, so a delta that loses or invents an entry shows up even if its own shape looks right.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { FakeStateView } from "../../testing/fakes/state_view.ts";
import { Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { applyChange, parseServerMessage } from "../../wire/api/index.ts";
import type { ServerMessage, View, ViewChange } from "../../wire/api/index.ts";
import { StreamFeed } from "./feed.ts";
import type { FeedSocket } from "./feed.ts";
import { ViewBuilder } from "./view.ts";

const INTERVAL_MS = 100;
const servers = ["trojan://p@127.0.0.1:1#A", "trojan://p@127.0.0.1:2#B", "trojan://p@127.0.0.1:3#C"].map(
  (link) => Server.parse(link)!,
);
const [a, b, c] = servers.map((server) => server.id) as [string, string, string];

/** A page's socket: every message parsed against the contract, and the view they add up to. */
class Page implements FeedSocket {
  /**
   * The feed sends only to a socket whose state is 1, so with any other value this page would
   * receive nothing.
   */
  readyState = 1;
  readonly messages: ServerMessage[] = [];
  send(text: string): void {
    this.messages.push(parseServerMessage(text));
  }
  snapshots(): View[] {
    return this.messages.flatMap((m) => ("kind" in m && m.kind === "snapshot" ? [m.view] : []));
  }
  changes(): ViewChange[] {
    return this.messages.flatMap((m) => ("kind" in m && m.kind === "change" ? [m.parts] : []));
  }
  /**
   * Replays the messages in order. A change needs a view to apply to, so the snapshot must come
   * first, as `add` sends it.
   */
  view(): View {
    let view: View | undefined;
    for (const m of this.messages) {
      if (!("kind" in m)) continue;
      view = m.kind === "snapshot" ? m.view : applyChange(view!, m.parts);
    }
    return view!;
  }
}

function rig() {
  const clock = new FakeClock();
  const state = new FakeStateView();
  state.subs = [new Subscription({ name: "Мои серверы", servers })];
  const feed = new StreamFeed<Page>(state, clock, INTERVAL_MS);
  /** Sets pings and failure texts, announces, and lets the coalescing window close. */
  const ping = async (results: Record<string, number | string>) => {
    for (const [id, result] of Object.entries(results)) {
      // A failure is two entries: a ping of -1 and its text. A later success must remove the text,
      // which the page then sees as null in `pingErrors`.
      state.pinging.pings.set(id, typeof result === "number" ? result : -1);
      if (typeof result === "number") state.pinging.pingErrors.delete(id);
      else state.pinging.pingErrors.set(id, result);
      state.announce();
    }
    // The feed waits at most one interval after an announcement, so advancing by a whole one is
    // enough for its timer to fire.
    await clock.advance(INTERVAL_MS);
  };
  return { state, clock, feed, ping, now: () => new ViewBuilder(state).view() };
}

describe("StreamFeed", () => {
  it("sends of the pings only the entries that changed in each window", async () => {
    const { feed, ping, now } = rig();
    const page = new Page();
    feed.add(page);
    await ping({ [a]: 120, [b]: "timeout" });
    await ping({ [a]: 95, [c]: 40 });
    await ping({ [b]: 70 });
    // Server C already stands at 40 from the second window. Its id is touched again, but the value
    // equals what was sent, so four windows give only three changes.
    await ping({ [c]: 40 });

    expect(page.changes().map((change) => change.pings)).toEqual([
      { pings: { [a]: 120, [b]: -1 }, pingErrors: { [b]: "timeout" } },
      { pings: { [a]: 95, [c]: 40 }, pingErrors: {} },
      { pings: { [b]: 70 }, pingErrors: { [b]: null } },
    ]);
    expect(page.view()).toEqual(now());
  });

  it("follows each page's pings by the entries named as changed, set back or set unannounced", async () => {
    const { state, clock, feed, ping, now } = rig();
    const page = new Page();
    feed.add(page);
    await ping({ [a]: 120 });
    // Both writes mark the id as changed, yet 120 is what the page last got, so this announcement
    // sends no message at all.
    state.pinging.pings.set(a, 50);
    state.pinging.pings.set(a, 120);
    state.announce();
    await clock.advance(INTERVAL_MS);
    // These two entries are announced only together with the notice. The feed noted their ids when
    // they were set, so they travel in the same change; 30.9 goes out as 30.
    state.pinging.pings.set(b, 30.9);
    state.pinging.pingErrors.set(c, "timeout");
    state.notice = "Проверяю серверы";
    state.announce();
    await clock.advance(INTERVAL_MS);

    const changes = page.changes();
    expect(changes.map((change) => change.pings)).toEqual([
      { pings: { [a]: 120 }, pingErrors: {} },
      { pings: { [b]: 30 }, pingErrors: { [c]: "timeout" } },
    ]);
    expect(changes[1]?.live?.notice).toBe(state.notice);
    expect(page.view()).toEqual(now());
  });

  it("leaves the pings out of a change when only other parts moved", async () => {
    const { state, clock, feed, ping } = rig();
    // The ping lands before the page connects, so it belongs to the snapshot and must not come
    // back in a change.
    await ping({ [a]: 120 });
    const page = new Page();
    feed.add(page);
    state.notice = "Переключаюсь на другой сервер";
    state.announce();
    await clock.advance(INTERVAL_MS);
    expect(page.changes()).toEqual([{ live: expect.objectContaining({ notice: state.notice }) }]);
  });

  it("gives a page that reconnects, or joins during a batch, the whole maps and then its own deltas", async () => {
    const { feed, ping, now } = rig();
    const first = new Page();
    feed.add(first);
    await ping({ [a]: 120, [b]: "timeout" });
    // With its last page gone the feed stops observing, so nothing notes the next ping of C. Only
    // a fresh snapshot can bring it to the page that reconnects.
    feed.remove(first);
    await ping({ [c]: 40 });

    const again = new Page();
    feed.add(again);
    const late = new Page();
    await ping({ [a]: 90 });
    // Joins after A became 90. Its record starts from its own snapshot, so its first change holds
    // B alone, while the earlier page gets A and then B in separate changes.
    feed.add(late);
    await ping({ [b]: 60 });

    expect(again.snapshots()[0]?.pings).toEqual({
      pings: { [a]: 120, [b]: -1, [c]: 40 },
      pingErrors: { [b]: "timeout" },
    });
    expect(late.snapshots()[0]?.pings.pings).toEqual({ [a]: 90, [b]: -1, [c]: 40 });
    expect(again.changes().map((change) => change.pings?.pings)).toEqual([{ [a]: 90 }, { [b]: 60 }]);
    expect(late.changes().map((change) => change.pings)).toEqual([
      { pings: { [b]: 60 }, pingErrors: { [b]: null } },
    ]);
    expect(again.view()).toEqual(now());
    expect(late.view()).toEqual(now());
  });
});
