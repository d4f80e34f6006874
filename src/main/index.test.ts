/*
 * Runs `main` inside the test process with its surroundings replaced: a scripted tunnel host, a
 * fake platform, an event emitter in place of `process`, and collected output. The API server is
 * real, so `snapshot` talks to it over a loopback WebSocket at the address the app reports.
 * `start` wires these together and queues the teardown in `cleanups`, the one piece of state the
 * tests share. The cases follow the app from its first printed line through loading, failures and
 * later starts to its end.
 */
import { EventEmitter } from "node:events";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ScriptedHost } from "../../testing/fakes/scripted_host.ts";
import { parseServerMessage, socketPath } from "../../wire/api/index.ts";
import type { View } from "../../wire/api/index.ts";
import { makeBrand } from "../brand.ts";
import { AdvancedSettings, SplitSettings, Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { fakePlatform } from "../../testing/fakes/platform.ts";
import { openFilePrefs } from "../platform/prefs.ts";
import type { FakePlatform } from "../../testing/fakes/platform.ts";
import { ErrorJournal } from "../report.ts";
import { keptStateNotice } from "../store/app_state.ts";
import { encodeState } from "../store/state_document.ts";
import { UsageError } from "./flags.ts";
import { BRAND_ENV, brandFromEnv, main } from "./index.ts";
import { OPEN_FILE } from "./open_page.ts";
import type { HostFactory, MainPorts, MainResult, ProcessPort, RunningApp } from "./index.ts";

/**
 * `storedState` asserts that this parses, so it has to stay a valid server link.
 */
const LINK = "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:1?security=tls#A";

describe("brandFromEnv", () => {
  // Each override is tried alone through `makeBrand`, which lets the refusal name its key. `{`
  // fails to parse and `[]` parses to an array, yet both get the same message; the ftp address
  // passes the string check and is refused by `makeBrand`.
  it("takes the service's endpoints from the environment, checked like the build's", () => {
    const brand = brandFromEnv({ [BRAND_ENV]: '{"webBase":"http://127.0.0.1:9"}' });
    expect(brand.manifestUrl).toBe("http://127.0.0.1:9/dl/version.json");
    expect(brandFromEnv({}).webBase).toBe(makeBrand().webBase);
    for (const [bad, message] of [
      ["{", "В переменной ORLIX_BRAND должен быть объект JSON"],
      ["[]", "В переменной ORLIX_BRAND должен быть объект JSON"],
      ['{"nope":"x"}', "В переменной ORLIX_BRAND неизвестный ключ nope"],
      ['{"webBase":1}', "В переменной ORLIX_BRAND значение webBase должно быть строкой"],
      ['{"webBase":"ftp://x"}', "В переменной ORLIX_BRAND значение webBase не годится: «ftp://x»"],
    ]) {
      expect(() => brandFromEnv({ [BRAND_ENV]: bad })).toThrow(new UsageError(message!));
    }
  });
});

/**
 * `on` and `off` come from the emitter, so a test can emit a signal without hitting the test
 * runner, and `listenerCount` shows which hooks `main` left behind.
 */
class FakeProcess extends EventEmitter implements ProcessPort {
  /**
   * Unlike the real `exit` this returns, so a test can go on to inspect the state after it.
   */
  readonly exit = vi.fn<(code: number) => void>();
}

interface Started {
  running: RunningApp;
  host: ScriptedHost;
  platform: FakePlatform;
  proc: FakeProcess;
  journal: ErrorJournal;
  /**
   * A function, because the text keeps growing after `start` has returned; a copied string would
   * miss later errors.
   */
  errText: () => string;
  out: string[];
}

const cleanups: (() => Promise<unknown>)[] = [];
// Last in, first out: an app is stopped before its data directory is removed. A test may have
// stopped the app itself, since a repeated `stop` returns the same promise.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Leaves out `proxyPorts`, so `main` prints no proxy line unless a test adds the method. The link
 * is set while the host is being made, before the app state that will ask for it exists.
 */
function scripted(host: ScriptedHost, shutdown = vi.fn(async () => undefined)): HostFactory {
  return ({ flags }) => {
    host.setLink(flags.link);
    return { channels: host.channels, deliverLink: (next) => host.deliverLink(next), shutdown };
  };
}

function storedState(autoConnect: boolean): string {
  const sub = new Subscription({ name: "S", servers: [Server.parse(LINK)!] });
  return encodeState({
    subs: [sub],
    selectedId: undefined,
    selectedName: undefined,
    split: new SplitSettings(),
    autoConnect,
    theme: "dark",
    advanced: new AdvancedSettings(),
    devMenu: false,
    skipUpdate: 0,
    showFps: false,
  });
}

/**
 * `options.ports` is spread last and can replace any default. A test that passes its own host
 * factory should also pass the `host` behind it, or the returned `host` is not the one the app
 * uses.
 */
async function start(
  args: string[],
  options: { platform?: FakePlatform; host?: ScriptedHost; ports?: Partial<MainPorts> } = {},
): Promise<Started> {
  const platform = options.platform ?? fakePlatform({ assets: {} });
  // Queued before `main` runs, so the directory goes even if the start fails; `force` tolerates
  // two starts that share one platform.
  cleanups.push(() => rm(platform.dataDir, { recursive: true, force: true }));
  const host = options.host ?? new ScriptedHost({ start: true });
  const proc = new FakeProcess();
  const journal = new ErrorJournal();
  const out: string[] = [];
  let err = "";
  // Resolves once the server listens, without waiting for loading; tests that depend on the loaded
  // state await `running.loaded`.
  const result = await main(args, {
    platform,
    host: scripted(host),
    process: proc,
    journal,
    out: (line) => out.push(line),
    err: (text) => (err += text),
    open: async () => undefined,
    uiDir: platform.dataDir,
    brand: makeBrand({ webBase: "http://127.0.0.1:9" }),
    ...options.ports,
  });
  if (result.kind !== "running") throw new Error(`not running: ${result.kind}`);
  cleanups.push(() => result.running.stop());
  return { running: result.running, host, platform, proc, journal, errText: () => err, out };
}

/** The first snapshot the page gets. */
async function snapshot(running: RunningApp): Promise<View> {
  const url = new URL(running.pageUrl);
  // The path is `/k/<secret>/`, which splits into an empty part, `k`, the secret and another empty
  // part, hence index 2.
  const secret = url.pathname.split("/")[2]!;
  // `ws` sends no Origin header by itself; the page's own origin is given, as a browser would.
  const ws = new WebSocket(`ws://${url.host}${socketPath(secret)}`, { origin: url.origin });
  cleanups.push(async () => ws.terminate());
  const text = await new Promise<string>((resolve, reject) => {
    ws.once("message", (data) => resolve(String(data)));
    ws.once("error", reject);
  });
  const message = parseServerMessage(text);
  if (!("kind" in message) || message.kind !== "snapshot") throw new Error("no snapshot");
  return message.view;
}

describe("main", () => {
  // `main` does not wait for the opener, so its call is polled for, while the address line is
  // already there when `start` returns.
  it("prints the one address line with the secret and serves the page while loading", async () => {
    const open = vi.fn(async (_target: string) => undefined);
    const { running, out, platform } = await start(["--port", "0", "--open"], { ports: { open } });
    expect(out).toEqual([`Orlix Connect: ${running.pageUrl}`]);
    // The opener gets a file that forwards to the page, never the address with its secret.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(join(platform.dataDir, OPEN_FILE)));
    expect(await readFile(join(platform.dataDir, OPEN_FILE), "utf8")).toContain(
      `location.replace(${JSON.stringify(running.pageUrl)})`,
    );
    expect(running.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/k\/[A-Za-z0-9_-]{43}\/$/);
    // Requested before `loaded` is awaited, so the server has to answer whether or not loading is
    // done.
    const view = await snapshot(running);
    expect(view.live.state).toBe("disconnected");
    await running.loaded;
  });

  it("prints the proxy addresses under the page's address when the host serves them", async () => {
    const host = new ScriptedHost({ start: true });
    // The presence of the optional method is what makes `main` ask for the ports and print a
    // second line.
    const withPorts: HostFactory = (setup) => ({
      ...scripted(host)(setup),
      proxyPorts: async () => ({ socks: 20808, http: 20809 }),
    });
    const { running, out } = await start(["--port", "0"], { host, ports: { host: withPorts } });
    expect(out).toEqual([
      `Orlix Connect: ${running.pageUrl}`,
      "Прокси: SOCKS5 127.0.0.1:20808, HTTP 127.0.0.1:20809",
    ]);
    await running.loaded;
  });

  it("serves the page under the same secret after a restart, and under a new one with --new-secret", async () => {
    const platform = fakePlatform({ assets: {} });
    // Compares paths only, because `--port 0` may give each start another port.
    const secretOf = (url: string) => new URL(url).pathname;
    const first = await start(["--port", "0"], { platform });
    // Without this stop the next start would find the instance running and hand over to it, and
    // `start` would throw.
    await first.running.stop();
    const again = await start(["--port", "0"], { platform });
    expect(secretOf(again.running.pageUrl)).toBe(secretOf(first.running.pageUrl));
    await again.running.stop();
    const renewed = await start(["--port", "0", "--new-secret"], { platform });
    expect(secretOf(renewed.running.pageUrl)).not.toBe(secretOf(first.running.pageUrl));
    await snapshot(renewed.running);
  });

  it.each([
    ["--autostart with auto-connect on", ["--autostart"], true, 1],
    ["--autostart with auto-connect off", ["--autostart"], false, 0],
    ["auto-connect on without --autostart", [], true, 0],
  ])("%s: %s connection(s)", async (_name, flags, autoConnect, starts) => {
    const platform = fakePlatform({ assets: {}, prefs: { state: storedState(autoConnect) } });
    const { running, host } = await start(["--port", "0", ...flags], { platform });
    // Covers the automatic connection too, which `main` chains onto loading, so the count below is
    // final.
    await running.loaded;
    expect(host.countOf("start")).toBe(starts);
  });

  it("keeps the page up and connects nothing when loading fails", async () => {
    const platform = fakePlatform({ assets: {}, prefs: { state: storedState(true) } });
    const failing: FakePlatform = {
      ...platform,
      openPrefs: async () => Promise.reject(new Error("disk gone")),
    };
    const { running, host, journal, errText } = await start(["--port", "0", "--autostart"], {
      platform: failing,
    });
    // Resolves although loading failed: `main` turns the rejection into a journal entry. Autostart
    // is requested and stored as on, so only the failure keeps the count at 0.
    await running.loaded;
    expect(host.countOf("start")).toBe(0);
    expect(journal.entries[0]).toMatch(/^Error: disk gone\n/);
    expect(errText()).toContain("disk gone");
    expect((await snapshot(running)).lists.servers).toEqual([]);
  });

  it("keeps an unreadable preferences file aside, says so in the journal and starts afresh", async () => {
    const platform = fakePlatform({ assets: {} });
    const path = join(platform.dataDir, "prefs.json");
    await writeFile(path, '{"state":"{\\"subs\\":[');
    // `main` asks for `set-aside` only when it builds the platform itself, so a platform passed in
    // has to choose it here.
    const { running, journal } = await start(["--port", "0"], {
      platform: { ...platform, openPrefs: () => openFilePrefs(path, { unreadable: "set-aside" }) },
    });
    await running.loaded;
    expect(journal.entries[0]).toMatch(
      /^Error: the preferences file could not be read; it was kept as prefs\.json\.unreadable-\d+\n/,
    );
    const kept = (await readdir(platform.dataDir)).find((name) => name.startsWith("prefs.json.unreadable-"));
    expect(await readFile(join(platform.dataDir, kept!), "utf8")).toBe('{"state":"{\\"subs\\":[');
    expect(JSON.parse(await readFile(path, "utf8"))).toHaveProperty("hwid");
    // The home screen names the kept copy, as for a stored state that could not be read.
    expect(running.app.notice).toBe(keptStateNotice(join(platform.dataDir, kept!)));
  });

  it("records uncaught errors and rejections in the journal and keeps running", async () => {
    const { running, proc, journal, errText } = await start(["--port", "0"]);
    proc.emit("uncaughtException", new TypeError("boom"));
    proc.emit("unhandledRejection", new RangeError("late"));
    // Entries carry the stack, so only their first lines are compared; the older error comes
    // first.
    expect(journal.entries.map((e) => e.split("\n")[0])).toEqual(["TypeError: boom", "RangeError: late"]);
    expect(errText()).toMatch(/Uncaught TypeError: boom[\s\S]*Unhandled rejection: RangeError: late/);
    expect(proc.exit).not.toHaveBeenCalled();
    expect((await snapshot(running)).live.state).toBe("disconnected");
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "stops the core and exits on %s without writing the state",
    async (signal) => {
      const shutdown = vi.fn(async () => undefined);
      const host = new ScriptedHost({ start: true });
      const { running, proc, platform } = await start(["--port", "0"], {
        host,
        ports: { host: scripted(host, shutdown) },
      });
      await running.loaded;
      // Placed after loading, so that only writes made while stopping are counted.
      const set = vi.spyOn(platform.prefs, "set");
      proc.emit(signal);
      // `exit` is called after `stop` has settled, so the shutdown and the removal of the hooks
      // can be checked right away.
      await vi.waitFor(() => expect(proc.exit).toHaveBeenCalledWith(0));
      expect(shutdown).toHaveBeenCalledOnce();
      expect(set).not.toHaveBeenCalled();
      const left = ["SIGTERM", "SIGINT", "SIGHUP", "uncaughtException"].map((e) => proc.listenerCount(e));
      expect(left).toEqual([0, 0, 0, 0]);
    },
  );

  it("makes no automatic connection when it is stopped before loading has finished", async () => {
    const platform = fakePlatform({ assets: {}, prefs: { state: storedState(true) } });
    let release = () => undefined as void;
    // The executor runs at once, so `release` is the real resolver before `openPrefs` can wait on
    // the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: FakePlatform = {
      ...platform,
      openPrefs: async () => gate.then(() => platform.prefs),
    };
    const { running, host, proc } = await start(["--port", "0", "--autostart"], { platform: slow });
    proc.emit("SIGTERM");
    await vi.waitFor(() => expect(proc.exit).toHaveBeenCalledWith(0));
    // Loading succeeds only now, after the signal; `main` then sees that stopping has begun and
    // skips the autostart.
    release();
    await running.loaded;
    expect(host.countOf("start")).toBe(0);
  });

  it("refuses a --port that is taken, and gives up the instance socket", async () => {
    const { running } = await start(["--port", "0"]);
    // A separate data directory gets this start past the instance check and on to the port; with
    // the first one it would just hand over.
    const again = fakePlatform({ assets: {} });
    cleanups.push(() => rm(again.dataDir, { recursive: true, force: true }));
    const proc = new FakeProcess();
    const attempt = main(["--port", String(running.port)], {
      platform: again,
      host: scripted(new ScriptedHost()),
      process: proc,
      out: () => undefined,
      err: () => undefined,
    });
    await expect(attempt).rejects.toThrow(
      new UsageError(
        `Порт ${running.port} на 127.0.0.1 уже занят: укажите другой --port (0 — любой свободный)`,
      ),
    );
    expect(proc.listenerCount("uncaughtException")).toBe(0);
    // The same directory again: the result is `running` only if the failed attempt released its
    // claim, otherwise it would be `handedOver`.
    const retry = await main(["--port", "0"], {
      platform: again,
      host: scripted(new ScriptedHost()),
      process: proc,
      out: () => undefined,
      uiDir: again.dataDir,
    });
    expect(retry.kind).toBe("running");
    if (retry.kind === "running") cleanups.push(() => retry.running.stop());
  });

  it("gives the host the link it was started with, and takes links from later starts", async () => {
    const body = "trojan://secret@127.0.0.1:2#B";
    const platform = fakePlatform({
      assets: {},
      http: (request) =>
        request.url.startsWith("https://s.example/") ? { status: 200, body } : { status: 404 },
    });
    const { running, host } = await start(["--port", "0", "orlix://add/https%3A%2F%2Fs.example%2Fa"], {
      platform,
    });
    await running.loaded;
    // Polled, as the app may add the subscription after loading has settled; the address arrives
    // percent-decoded.
    await vi.waitFor(() => expect(running.app.subs.map((s) => s.url)).toEqual(["https://s.example/a"]));
    expect(host.pendingLink).toBeUndefined();

    const out: string[] = [];
    const later: MainResult = await main(["https://x.example/?url=https://s.example/b"], {
      platform,
      // Throwing here proves that a later start returns before it makes a host, leaving the link
      // to the running app.
      host: () => {
        throw new Error("a later start makes no host");
      },
      out: (line) => out.push(line),
      process: new FakeProcess(),
    });
    expect(later).toEqual({ kind: "handedOver", page: running.pageUrl });
    expect(out).toEqual([`Orlix Connect уже запущен: ${running.pageUrl}`]);
    await vi.waitFor(() =>
      expect(running.app.subs.map((s) => s.url)).toEqual(["https://s.example/a", "https://s.example/b"]),
    );
  });
});
