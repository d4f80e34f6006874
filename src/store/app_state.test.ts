/*
 * Checks how the application state is loaded, saved, selected from and changed, by driving an app
 * against a scripted host and then comparing its fields with the text stored under the key
 * "state". Apps come from testApp, which also puts them in a shared list that the afterEach hook
 * empties and closes; loadedWith builds on it with stored subscriptions and a finished load. Tests
 * that need a particular store, asset or host pass their own fake in and keep hold of it, so they
 * can make it fail or change its answers halfway through. Loading comes before the setters, since
 * it fills in the state that they change and save.
 */
import { chmod, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedHost } from "../../testing/fakes/scripted_host.ts";
import { LocalDateTime, RouteRule, RoutingProfile, SplitSettings, Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { MemoryAssets } from "../platform/assets.ts";
import { openFilePrefs } from "../platform/prefs.ts";
import { MemoryPrefs } from "../platform/prefs.ts";
import { makeTestApp } from "../../testing/app.ts";
import type { TestApp, TestAppOptions } from "../../testing/app.ts";
import { DISK_FULL, keptStateNotice } from "./app_state.ts";
import { selectedServer } from "./selection.ts";
import { decodeState, encodeState } from "./state_document.ts";

/**
 * The part after # matters: the selection tests look servers up by the names A, B and C, and the
 * saveParams test expects the name B.
 */
const LINK_A = "vless://11111111-2222-3333-4444-555555555555@a.example.com:443?security=tls#A";
const LINK_B = "trojan://secret@b.example.com:443#B";
const LINK_C = "ss://YWVzLTEyOC1nY206cGFzcw@c.example.com:8388#C";

/**
 * Parses a link anew on each call, so two calls with one link give separate objects. The tests
 * compare their ids across objects, which works because the same link leads to the same id. A link
 * that does not parse throws here, so that a bad constant is not mistaken for a failure of the
 * app.
 */
function server(link: string): Server {
  const parsed = Server.parse(link);
  if (!parsed) throw new Error(`test link does not parse: ${link}`);
  return parsed;
}

/**
 * Without links this gives a subscription with an empty server list, which the test for a missing
 * selection uses.
 */
function pasted(name: string, ...links: string[]): Subscription {
  return new Subscription({ name, servers: links.map(server) });
}

const opened: TestApp[] = [];

/**
 * Apps made here need no closing in the test itself. Calling makeTestApp directly would leave the
 * app out of the cleanup.
 */
async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const t = await makeTestApp(options);
  opened.push(t);
  return t;
}

/** A loaded app whose stored state holds the given subscriptions and selection; its host answers probes. */
async function loadedWith(
  subs: Subscription[],
  selection: { id?: string; name?: string } = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  // The options are spread last, so a test's own host replaces the scripted one entirely; such a
  // host has to bring its own start and probe answers.
  const t = await testApp({
    host: new ScriptedHost({ start: true, probe: 1 }),
    hwid: "0b6f1c2e-1111-4aaa-8bbb-123456789abc",
    stored: { subs, selectedId: selection.id, selectedName: selection.name },
    ...options,
  });
  await t.load();
  return t;
}

afterEach(async () => {
  // splice(0) hands over the whole list and empties it in the same step, so the next test does not
  // close these apps a second time.
  await Promise.all(opened.splice(0).map((t) => t.close()));
});

describe("loading the stored state", () => {
  it("generates a version-4 device id once and keeps it across runs; a first run keeps the initial values", async () => {
    const prefs = new MemoryPrefs();
    const first = await testApp({ prefs });
    await first.app.load();
    const hwid = first.app.hwid;
    // The fixed 4 is the version digit of a UUID, and [89ab] covers the values its variant digit
    // may take.
    expect(hwid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await prefs.get("hwid")).toBe(hwid);
    expect(first.app.theme).toBe("dark");
    expect(first.app.subs).toEqual([]);
    // A first run stores the device id but no state, so the state key stays absent until something
    // is saved.
    expect(await prefs.get("state")).toBeUndefined();

    // A new app on the same preferences object stands in for the next run of the program.
    const second = await testApp({ prefs });
    await second.app.load();
    expect(second.app.hwid).toBe(hwid);
  });

  // An absent section and an explicit null both give the initial values. The last row stores the
  // opposite of each initial value, which shows that a stored false is not taken for an absent
  // one.
  it.each([
    ["no advanced or split", '{"subs":[]}', { theme: "dark", fragment: true, bypassLan: true }],
    ["theme null", '{"theme":null,"advanced":null}', { theme: "dark", fragment: true, bypassLan: true }],
    [
      "stored settings",
      '{"theme":"light","advanced":{"fragment":false},"split":{"bypassLan":false}}',
      { theme: "light", fragment: false, bypassLan: false },
    ],
  ])("reads a document with %s", async (_name, state, expected) => {
    const t = await testApp({ prefs: new MemoryPrefs({ hwid: "x", state }) });
    await t.app.load();
    expect({
      theme: t.app.theme,
      fragment: t.app.advanced.fragment,
      bypassLan: t.app.split.bypassLan,
    }).toEqual(expected);
  });

  // The three rows fail at different depths: text cut off in the middle, valid JSON with an unfit
  // value, and a string outside the known set. JSON.parse yields the same number for 3031.0 and
  // 3031, so the second row cannot be told apart by looking at parsed values alone.
  it.each([
    ["text that is not JSON", '{"subs":[{"url":'],
    ["a value of the wrong type", '{"subs":[],"skipUpdate":3031.0}'],
    ["an unknown split mode", '{"split":{"appsMode":"split"}}'],
  ])(
    "keeps a stored state holding %s aside for the user alone, says where, and starts from the initial values",
    async (_n, text) => {
      const t = await testApp({ prefs: new MemoryPrefs({ hwid: "x", state: text }) });
      // A files directory left open to everyone must not make the copy readable by others.
      await chmod(t.dir, 0o777);
      await t.app.load();
      expect(t.app.subs).toEqual([]);
      expect(t.app.skipUpdate).toBe(0);
      const kept = t.app.unreadableStateFile;
      expect(kept).toBeDefined();
      expect(await readFile(kept!, "utf8")).toBe(text);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for anyone else.
      expect((await stat(kept!)).mode & 0o777).toBe(0o600);
      // The notice is compared with the shared text function and then searched for the path, so
      // the test still fails if that function stops naming the file.
      expect(t.app.notice).toBe(keptStateNotice(kept!));
      expect(t.app.notice).toContain(kept!);
      expect(t.journal.entries.at(-1)).toContain("stored state could not be read");
    },
  );

  it("a second app on the same preferences file gets back everything that was saved", async () => {
    // This app is never loaded; it only lends its directory to the preferences file that the other
    // two share.
    const first = await testApp();
    const prefsPath = join(first.dir, "prefs.json");
    const prefs = await openFilePrefs(prefsPath);
    const a = await testApp({ prefs, host: new ScriptedHost({ probe: 1 }) });
    await a.load();
    // Two links separated by a line break become one subscription with two servers, so servers[1]
    // below is the one from LINK_B.
    const sub = await a.app.subscriptions.add(`${LINK_A}\n${LINK_B}`);
    await a.app.select(sub.servers[1]!);
    await a.app.setTheme("light");
    await a.app.setDevMenu(true);
    await a.app.setShowFps(true);
    await a.app.setSplit(new SplitSettings({ netMode: "only", rules: ["example.org"] }));

    // Opens the path again instead of reusing the first app's preferences object, so the values
    // have to come back by way of the file.
    const b = await testApp({ prefs: await openFilePrefs(prefsPath) });
    await b.app.load();
    expect(b.app.subs.map((s) => s.servers.map((x) => x.link))).toEqual([[LINK_A, LINK_B]]);
    expect(b.app.selected?.link).toBe(LINK_B);
    expect(b.app.theme).toBe("light");
    expect(b.app.devMenu && b.app.showFps).toBe(true);
    expect(b.app.split.netMode).toBe("only");
    expect(b.app.hwid).toBe(a.app.hwid);
    // Decoding the stored text and encoding it again must give the same text, character for
    // character.
    expect(await prefs.get("state")).toBe(encodeState(decodeState((await prefs.get("state"))!)));
  });

  it("removes leftover update packages from the files directory, and nothing else", async () => {
    const t = await testApp({ withFilesDir: true });
    // The first two names carry a number after "update-" and are removed, the unfinished .part
    // download included. "update-x.apk" has no number there and stays.
    const names = ["update-3031.apk", "update-3032.apk.part", "xray.log", "update-x.apk", "notes.txt"];
    await Promise.all(names.map((name) => writeFile(join(t.dir, name), "x")));
    await t.app.load();
    // Sorted because readdir promises no order.
    expect((await readdir(t.dir)).sort()).toEqual(["notes.txt", "update-x.apk", "xray.log"]);
  });

  it("loads the built-in routing profile from its asset, and goes on without it when it is broken", async () => {
    const good = await testApp({
      assets: new MemoryAssets({ "assets/routing_ru.json": '{"version":3,"rules":[{"id":"ru"}]}' }),
    });
    await good.app.load();
    expect(good.app.builtinRouting?.version).toBe(3);
    // A lone bracket is not valid JSON. The load below must still resolve, leaving the profile
    // undefined.
    const broken = await testApp({ assets: new MemoryAssets({ "assets/routing_ru.json": "[" }) });
    await broken.app.load();
    expect(broken.app.builtinRouting).toBeUndefined();
  });
});

describe("saving on a full disk", () => {
  // Carries the code ENOSPC, as Node's own file errors do on a full disk.
  const diskFull = () =>
    Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

  it("says so in one sentence, keeps the change on screen and saves it with the next change", async () => {
    const prefs = new MemoryPrefs({ hwid: "x" });
    const t = await testApp({ prefs });
    await t.app.load();
    let announced = 0;
    t.app.observe(() => announced++);

    // Set only after loading, so that the first write to fail is the one made by the add below.
    prefs.failWrites(diskFull());
    // The caller gets the app's own error, with the code diskFull in place of ENOSPC.
    await expect(t.app.subscriptions.add(LINK_A)).rejects.toMatchObject({
      message: DISK_FULL,
      code: "diskFull",
    });
    // The failed save does not undo the add: one subscription with one server remains in memory.
    expect(t.app.subs.map((sub) => sub.servers.length)).toEqual([1]);
    expect(t.app.notice).toBe(DISK_FULL);
    expect(announced).toBeGreaterThan(0);

    prefs.failWrites(undefined);
    // Changing only the theme is enough to store the earlier subscription too, because a save
    // writes the whole state. Its success also clears the notice.
    await t.app.setTheme("light");
    expect(t.app.notice).toBeUndefined();
    const stored = decodeState((await prefs.get("state"))!);
    expect([stored.subs.map((sub) => sub.servers[0]!.link), stored.theme]).toEqual([[LINK_A], "light"]);
  });

  it("lets any other failure of the store through as it is", async () => {
    const prefs = new MemoryPrefs({ hwid: "x" });
    const t = await testApp({ prefs });
    await t.app.load();
    // A code other than ENOSPC reaches the caller with its message unchanged and sets no notice.
    prefs.failWrites(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }));
    await expect(t.app.setTheme("light")).rejects.toThrow("EACCES: permission denied");
    expect(t.app.notice).toBeUndefined();
  });
});

describe("selection", () => {
  // Builds new objects per call, since tests change them, for example by setting a routing
  // profile. In the flattened server list the order is A, B, C.
  const subs = () => [pasted("One", LINK_A, LINK_B), pasted("Two", LINK_C)];

  // The rows fix the order of precedence: id, then name, then first server. The first row sets id
  // and name against each other, B against A, and the id wins.
  it.each([
    ["the stored id", { id: server(LINK_B).id, name: "A" }, LINK_B],
    ["the name when the id is gone", { id: "gone", name: "C" }, LINK_C],
    ["the first server when neither matches", { id: "gone", name: "gone" }, LINK_A],
  ])("selects by %s", async (_n, selection, link) => {
    const t = await loadedWith(subs(), selection);
    expect(t.app.selected?.link).toBe(link);
  });

  it("has no selection without servers", async () => {
    const t = await loadedWith([pasted("Empty")], { id: "x" });
    expect(t.app.selected).toBeUndefined();
  });

  it("routes by the profile of the selected server's subscription, else by the built-in one", async () => {
    const own = new RoutingProfile({ version: 9 });
    const [one, two] = subs();
    two!.routing = own;
    const assets = new MemoryAssets({ "assets/routing_ru.json": '{"version":1}' });
    const t = await loadedWith([one!, two!], { id: server(LINK_C).id }, { assets });
    expect(t.app.routing).toEqual(own);
    // The first server belongs to "One", which has no profile, so routing falls back to the very
    // object held as builtinRouting.
    await t.app.select(t.app.servers[0]!);
    expect(t.app.routing).toBe(t.app.builtinRouting);
    expect(t.app.builtinRouting?.version).toBe(1);
  });

  it("leaves out the profile's rules the host's core has no data files for, and journals each once", async () => {
    // The device reports geosite as its only core data, so conditions that need geoip cannot be
    // served.
    const host = new ScriptedHost({ start: true, probe: 1, device: { os: "Linux", coreData: "geosite" } });
    // One rule holds both kinds of condition, which shows that the domain part survives in the
    // config while the address part is dropped.
    const profile = RoutingProfile.fromJson({
      version: 2,
      rules: [{ id: "lan", outbound: "direct", domains: ["geosite:private"], ips: ["geoip:private"] }],
    });
    const assets = new MemoryAssets({ "assets/routing_ru.json": JSON.stringify(profile.toJson()) });
    const t = await loadedWith(subs(), { id: server(LINK_A).id }, { host, assets });
    const config = t.app.startParams()!.config;
    expect(config).toContain('"geosite:private"');
    expect(config).not.toContain("geoip:private");
    // Asks for the parameters once more; the journal must still hold a single entry about
    // geoip:private.
    t.app.startParams();
    const told = t.journal.entries.filter((entry) => entry.includes("geoip:private"));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain("the core has no geoip.dat");
  });

  it("reads the host's facts again when a tunnel comes up, and announces the ports it bound", async () => {
    const host = new ScriptedHost({
      start: true,
      probe: 1,
      device: { socksPort: "10808", httpPort: "10809" },
    });
    const t = await loadedWith(subs(), { id: server(LINK_A).id }, { host });
    let announced = 0;
    t.app.observe(() => announced++);
    // Changes only what later device calls return; the app keeps 10808 until it asks again.
    host.answer("device", { socksPort: "20808", httpPort: "10809" });
    await host.emit({ state: "connecting", running: true });
    expect(t.app.deviceInfo["socksPort"]).toBe("10808");
    await host.emit({ state: "connected", running: true });
    // Polled because the new facts may arrive after emit has resolved.
    await expect.poll(() => t.app.deviceInfo["socksPort"]).toBe("20808");
    const after = announced;
    // Facts that stayed the same announce nothing.
    await host.emit({ state: "connected", running: true });
    // Leaves time for the repeated read to finish, so that an unwanted announcement would be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // One read while loading and one for each of the two connected reports; connecting adds none.
    expect(host.calls.filter((c) => c.method === "device")).toHaveLength(3);
    // The second connected report accounts for one announcement. Two would mean that the unchanged
    // facts had announced as well.
    expect(announced).toBe(after + 1);
  });

  it("removing the subscription of the selected server selects the first remaining one and saves", async () => {
    const t = await loadedWith(subs(), { id: server(LINK_C).id, name: "C" });
    // The second subscription holds the selected server C, so the selection has to move to A, the
    // first server left.
    await t.app.remove(t.app.subs[1]!);
    expect(t.app.selectedId).toBe(server(LINK_A).id);
    expect(decodeState((await t.prefs.get("state"))!).selectedId).toBe(server(LINK_A).id);
    // With no server left, the id and the name are both cleared, so no stale name can match a
    // server added later.
    await t.app.remove(t.app.subs[0]!);
    expect([t.app.selectedId, t.app.selectedName]).toEqual([undefined, undefined]);
  });

  it("announces a change only after the state is written", async () => {
    const t = await loadedWith(subs());
    const memory = t.prefs as MemoryPrefs;
    const writesAtAnnounce: number[] = [];
    t.app.observe(() => writesAtAnnounce.push(memory.writes));
    const before = memory.writes;
    await t.app.select(t.app.servers[2]!);
    // The observer notes the write count at the moment it is called. Announcing before the write
    // would record the old count instead of one more.
    expect(writesAtAnnounce[0]).toBe(before + 1);
  });

  it("hands the start parameters of the selection to the host after every save", async () => {
    const t = await loadedWith(subs());
    // Drops the calls recorded while loading, so that exactly one saveParams call, for B, is
    // expected below.
    t.host.clearCalls();
    await t.app.select(t.app.servers[1]!);
    const saved = t.host.argsOf("saveParams").map((arg) => JSON.parse(arg as string).name);
    expect(saved).toEqual(["B"]);
  });
});

describe("setters", () => {
  it.each([
    ["connecting", 1],
    ["disconnected", 0],
  ] as const)("select while %s starts the tunnel %i time(s)", async (state, starts) => {
    const t = await loadedWith([pasted("One", LINK_A, LINK_B)]);
    await t.host.emit({ state, running: state !== "disconnected" });
    // Without a stored selection the first server is selected, so picking the second is a real
    // change.
    await t.app.select(t.app.servers[1]!);
    expect(t.host.countOf("start")).toBe(starts);
  });

  it("setSplit and setAdvanced reconnect only while connected", async () => {
    const t = await loadedWith([pasted("One", LINK_A)]);
    await t.host.emit({ state: "connecting", running: true });
    await t.app.setSplit(new SplitSettings({ rules: ["example.org"] }));
    // Unlike select, which starts the tunnel even while connecting, these setters leave a
    // connection attempt alone.
    expect(t.host.countOf("start")).toBe(0);
    await t.host.emit({ state: "connected", running: true });
    await t.app.setSplit(new SplitSettings({ rules: ["example.net"] }));
    // Decoding a small document is a short way to get advanced settings with mux on and the rest
    // at their initial values. Together with the setSplit call above it makes the two starts.
    await t.app.setAdvanced(decodeState('{"advanced":{"mux":true}}').advanced);
    expect(t.host.countOf("start")).toBe(2);
  });

  it("setAutoConnect changes nothing when the host fails", async () => {
    const t = await loadedWith([]);
    t.host.fail("setAutoConnect", "no autostart here");
    await expect(t.app.setAutoConnect(true)).rejects.toThrow("no autostart here");
    expect(t.app.autoConnect).toBe(false);
    // The state may never have been written at this point; an empty document then decodes to
    // autoConnect false.
    expect(decodeState((await t.prefs.get("state")) ?? "{}").autoConnect).toBe(false);
    t.host.reset("setAutoConnect");
    await t.app.setAutoConnect(true);
    expect(decodeState((await t.prefs.get("state"))!).autoConnect).toBe(true);
  });
});

describe("what a save and the derived values follow when subscriptions change in place", () => {
  /** Each change leaves the `subs` list itself as it was. */
  const inPlace: [string, (subs: readonly Subscription[]) => void][] = [
    ["a server pushed", (subs) => subs[1]!.servers.push(server(LINK_A))],
    ["a server replaced at its place", (subs) => (subs[0]!.servers[0] = server(LINK_C))],
    ["a server moved to the next list", (subs) => subs[1]!.servers.unshift(subs[0]!.servers.pop()!)],
    ["a list replaced", (subs) => (subs[0]!.servers = [server(LINK_B)])],
    ["a rename", (subs) => (subs[1]!.name = "Renamed")],
    ["the quota", (subs) => Object.assign(subs[0]!, { upload: 5, total: 2 ** 40 })],
    ["the refresh time", (subs) => (subs[0]!.updatedAt = LocalDateTime.fromEpochMs(1_700_000_000_000))],
    ["a routing profile set", (subs) => (subs[1]!.routing = new RoutingProfile({ version: 4 }))],
    ["a routing rule edited", (subs) => subs[0]!.routing!.rules.push(new RouteRule({ id: "ru" }))],
  ];

  /** Two subscriptions with routing profiles of their own, the second server selected. */
  function loaded(): Promise<TestApp> {
    // Both subscriptions need a profile: one change edits the rules of the first, and moving B to
    // the second list must turn the routing version from 2 to 7.
    const [one, two] = [pasted("One", LINK_A, LINK_B), pasted("Two", LINK_C)];
    one.routing = new RoutingProfile({ version: 2 });
    two.routing = new RoutingProfile({ version: 7 });
    return loadedWith([one, two], { id: server(LINK_B).id });
  }

  it.each(inPlace)("after %s, a setter stores the same text as a full encoding", async (_n, change) => {
    const t = await loaded();
    // Saves once before the change, so that any encoding kept from this save would be out of date
    // at the next one. The theme then changes again to cause a second save.
    await t.app.setTheme("light");
    change(t.app.subs);
    await t.app.setTheme("dark");
    const { app } = t;
    // Encodes the app's current fields from scratch, as the reference for the stored text.
    const full = encodeState({
      subs: [...app.subs],
      selectedId: app.selectedId,
      selectedName: app.selectedName,
      split: app.split,
      autoConnect: app.autoConnect,
      theme: app.theme,
      advanced: app.advanced,
      devMenu: app.devMenu,
      skipUpdate: app.skipUpdate,
      showFps: app.showFps,
    });
    expect(await t.prefs.get("state")).toBe(full);
  });

  it.each(inPlace)(
    "after %s, selected, serverById and routing are those of the lists",
    async (_n, change) => {
      const { app } = await loaded();
      // Read once first, so that what is read after the change cannot be a first reading.
      expect([app.selected?.link, app.routing?.version, app.serverById(server(LINK_C).id)?.link]).toEqual([
        LINK_B,
        2,
        LINK_C,
      ]);
      // Alters the lists directly, without a setter, so the app is not told that anything changed.
      change(app.subs);
      const servers = app.subs.flatMap((sub) => sub.servers);
      const selected = selectedServer(servers, app.selectedId, app.selectedName);
      // toBe asks for the same object, so an equal server left over from before the change would
      // fail.
      expect(app.selected).toBe(selected);
      expect(app.routing).toBe(app.subs.find((sub) => sub.servers.includes(selected!))?.routing);
      for (const link of [LINK_A, LINK_B, LINK_C]) {
        const id = server(link).id;
        // With duplicate ids the first in list order counts: once C takes A's place in "One", that
        // new object is expected, not the C in "Two". A is then in no list, and both sides are
        // undefined.
        expect(app.serverById(id)).toBe(servers.find((s) => s.id === id));
      }
    },
  );
});
