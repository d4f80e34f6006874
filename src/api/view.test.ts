import { afterEach, describe, expect, it } from "vitest";
import { Subscription, UpdateInfo } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { makeTestApp } from "../../testing/app.ts";
import type { TestApp } from "../../testing/app.ts";
import type { AppState } from "../store/app_state.ts";
import { ViewBuilder } from "./view.ts";

const LINKS = ["trojan://p@127.0.0.1:1#A", "trojan://p@127.0.0.1:2#B", "trojan://p@127.0.0.1:3#C"];
const server = (i: number) => Server.parse(LINKS[i]!)!;

const opened: TestApp[] = [];
afterEach(async () => {
  while (opened.length > 0) await opened.pop()!.close();
});

async function withSubs(): Promise<{ app: AppState; builder: ViewBuilder }> {
  const t = await makeTestApp();
  opened.push(t);
  t.app.subs = [
    new Subscription({ url: "https://s.example/1", name: "One", servers: [server(0), server(1)] }),
    new Subscription({ name: "Two", servers: [server(2)] }),
  ];
  return { app: t.app, builder: new ViewBuilder(t.app) };
}

describe("ViewBuilder", () => {
  it.each<[string, (app: AppState) => void]>([
    ["a refresh that replaces a subscription's servers", (app) => (app.subs[0]!.servers = [server(2)])],
    ["a server added to the list in place", (app) => app.subs[1]!.servers.push(server(0))],
    ["a new name from the service", (app) => (app.subs[0]!.name = "Renamed")],
    ["a new quota", (app) => (app.subs[0]!.download = 5)],
    ["a removed subscription", (app) => (app.subs = app.subs.slice(1))],
  ])("gives the lists a new revision after %s", async (_name, change) => {
    const { app, builder } = await withSubs();
    const before = builder.view().lists;
    change(app);
    const after = builder.view().lists;
    expect(after.rev).toBe(before.rev + 1);
    expect(after).not.toEqual(before);
  });

  it("keeps the same lists through pings, notices and state changes", async () => {
    const { app, builder } = await withSubs();
    const before = builder.view().lists;
    app.pings.set(server(0).id, 50);
    app.notice = "Переключаюсь";
    app.state = "connecting";
    const view = builder.view();
    expect(view.lists).toBe(before);
    expect(view.pings.pings).toEqual({ [server(0).id]: 50 });
    expect(view.live).toMatchObject({ state: "connecting", notice: "Переключаюсь" });
  });

  it("follows the selection, with its fallbacks, while the lists stay", async () => {
    const { app, builder } = await withSubs();
    expect(builder.view().live.selectedId).toBe(server(0).id);
    app.selectedId = server(2).id;
    expect(builder.view().live.selectedId).toBe(server(2).id);
    app.selectedId = "gone";
    app.selectedName = "B";
    expect(builder.view().live.selectedId).toBe(server(1).id);
    app.subs[0]!.servers = [server(0)];
    expect(builder.view().live.selectedId).toBe(server(0).id);
    app.subs = [];
    expect(builder.view().live.selectedId).toBeNull();
  });

  it("keeps the wire's whole numbers and ranges whatever the state holds", async () => {
    const { app, builder } = await withSubs();
    app.subs[0]!.upload = -3;
    app.subs[0]!.download = 1.5;
    app.theme = "sepia";
    app.pings.set("x", 12.7);
    app.pendingUpdate = new UpdateInfo("1.0.31", 3031, "https://u.example/a.apk", "Новое");
    app.downloadProgress = 1.2;
    const view = builder.view();
    expect(view.lists.subs[0]).toMatchObject({ upload: 0, download: 1 });
    expect(view.settings.theme).toBe("dark");
    expect(view.pings.pings["x"]).toBe(12);
    expect(view.update).toMatchObject({
      pending: { version: "1.0.31", build: 3031, notes: "Новое" },
      downloadProgress: 1,
    });
  });

  it("tells which subscriptions are the service's own, by the brand's subscription host", async () => {
    const t = await makeTestApp({ brand: { subscriptionHost: "sub.orlix.test" } });
    opened.push(t);
    t.app.subs = [
      new Subscription({ url: "https://sub.orlix.test/u/1", name: "Own", servers: [server(0)] }),
      new Subscription({ url: "https://sub.other.test/u/1", name: "Other", servers: [server(1)] }),
      new Subscription({ name: "Pasted", servers: [server(2)] }),
    ];
    const subs = new ViewBuilder(t.app).view().lists.subs;
    expect(subs.map((sub) => [sub.name, sub.orlix])).toEqual([
      ["Own", true],
      ["Other", false],
      ["Pasted", false],
    ]);
  });
});
