/*
 * Drives a ViewBuilder over a fake state that the tests change by hand, and checks the snapshot
 * that comes back. The builder keeps its last lists part between calls, so the tests of revisions
 * and selection build a view, change the same state and build again with the same builder. The
 * others set facts or odd values and read how they come out on the wire.
 */
import { describe, expect, it } from "vitest";
import { FakeStateView } from "../../testing/fakes/state_view.ts";
import { Subscription, UpdateInfo } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { ViewBuilder } from "./view.ts";

const LINKS = ["trojan://p@127.0.0.1:1#A", "trojan://p@127.0.0.1:2#B", "trojan://p@127.0.0.1:3#C"];
/**
 * Parses a new record on each call, but the same link gives the same id, so a test can compare
 * with server(0).id without holding the record that is in the state.
 */
const server = (i: number) => Server.parse(LINKS[i]!)!;

/** A state of two subscriptions, set by hand, and a builder over it. */
function withSubs(): { state: FakeStateView; builder: ViewBuilder } {
  const state = new FakeStateView();
  state.subs = [
    new Subscription({ url: "https://s.example/1", name: "One", servers: [server(0), server(1)] }),
    new Subscription({ name: "Two", servers: [server(2)] }),
  ];
  return { state, builder: new ViewBuilder(state) };
}

describe("ViewBuilder", () => {
  // Both ports must be one to five digits with a value from 1 to 65535, or the whole result is
  // null: "0" passes the digit pattern but is below 1, and "10809x" fails the pattern. An unknown
  // desktop kind costs only the kind, which becomes "none".
  it.each<[string, Record<string, string>, unknown]>([
    ["a phone's facts", { tv: "false" }, null],
    [
      "a desktop's inbounds",
      { socksPort: "10808", httpPort: "10809", systemProxy: "gnome" },
      { socks: 10808, http: 10809, desktop: "gnome" },
    ],
    [
      "a desktop kind it does not know",
      { socksPort: "1", httpPort: "65535", systemProxy: "xfce" },
      { socks: 1, http: 65535, desktop: "none" },
    ],
    ["a port out of range", { socksPort: "0", httpPort: "10809" }, null],
    ["a port that is no number", { socksPort: "10808", httpPort: "10809x" }, null],
  ])("names the local proxy from %s", (_name, facts, expected) => {
    const state = new FakeStateView();
    state.deviceInfo = facts;
    expect(new ViewBuilder(state).view().settings.localProxy).toEqual(expected);
  });

  // Each change must alter at least one mark. A push keeps the same array, so it is the length,
  // going from 1 to 2, that gives it away; a replaced list is a different array even at equal
  // length.
  it.each<[string, (state: FakeStateView) => void]>([
    ["a refresh that replaces a subscription's servers", (state) => (state.subs[0]!.servers = [server(2)])],
    ["a server added to the list in place", (state) => state.subs[1]!.servers.push(server(0))],
    ["a new name from the service", (state) => (state.subs[0]!.name = "Renamed")],
    ["a new quota", (state) => (state.subs[0]!.download = 5)],
    ["a removed subscription", (state) => (state.subs = state.subs.slice(1))],
  ])("gives the lists a new revision after %s", async (_name, change) => {
    const { state, builder } = withSubs();
    // This first call takes the revision from 0 to 1 and stores the marks that the later call
    // compares against, so it has to come before the change.
    const before = builder.view().lists;
    change(state);
    const after = builder.view().lists;
    expect(after.rev).toBe(before.rev + 1);
    expect(after).not.toEqual(before);
  });

  it("keeps the same lists through pings, notices and state changes", async () => {
    const { state, builder } = withSubs();
    const before = builder.view().lists;
    state.pinging.pings.set(server(0).id, 50);
    state.notice = "Переключаюсь";
    state.connection.state = "connecting";
    const view = builder.view();
    // Identity, not equality: nothing changed here is among the marks, so the cached object itself
    // is returned.
    expect(view.lists).toBe(before);
    expect(view.pings.pings).toEqual({ [server(0).id]: 50 });
    expect(view.live).toMatchObject({ state: "connecting", notice: "Переключаюсь" });
  });

  it("follows the selection, with its fallbacks, while the lists stay", async () => {
    const { state, builder } = withSubs();
    expect(builder.view().live.selectedId).toBe(server(0).id);
    state.selectedId = server(2).id;
    expect(builder.view().live.selectedId).toBe(server(2).id);
    // No server has this id, so the name decides, and "B" is the second link.
    state.selectedId = "gone";
    state.selectedName = "B";
    expect(builder.view().live.selectedId).toBe(server(1).id);
    // The selected id and name stay as they were; the selection is worked out again because the
    // new server list raises the revision. "B" is gone, so the first server is taken.
    state.subs[0]!.servers = [server(0)];
    expect(builder.view().live.selectedId).toBe(server(0).id);
    state.subs = [];
    expect(builder.view().live.selectedId).toBeNull();
  });

  it("keeps the wire's whole numbers and ranges whatever the state holds", async () => {
    const { state, builder } = withSubs();
    // Counters are cut to whole numbers and then held at 0 or above, so -3 gives 0 and 1.5 gives
    // 1. Pings are cut, not rounded: 12.7 gives 12.
    state.subs[0]!.upload = -3;
    state.subs[0]!.download = 1.5;
    state.theme = "sepia";
    state.pinging.pings.set("x", 12.7);
    state.updates.pending = new UpdateInfo("1.0.31", 3031, "https://u.example/a.apk", "Новое");
    state.updates.downloadProgress = 1.2;
    const view = builder.view();
    expect(view.lists.subs[0]).toMatchObject({ upload: 0, download: 1 });
    expect(view.settings.theme).toBe("dark");
    expect(view.pings.pings["x"]).toBe(12);
    expect(view.update).toMatchObject({
      pending: { version: "1.0.31", build: 3031, notes: "Новое" },
      downloadProgress: 1,
    });
  });

  it("shows the pairing code as the screen does, with its failure and the count of pairings", async () => {
    const state = new FakeStateView();
    const builder = new ViewBuilder(state);
    expect(builder.view().pairing).toEqual({ code: null, error: null, added: 0 });
    Object.assign(state.pairing, { code: "K7Q2ZP", error: "Нет связи", added: 2.5 });
    expect(builder.view().pairing).toEqual({ code: "K7Q 2ZP", error: "Нет связи", added: 2 });
  });
});
