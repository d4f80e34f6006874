/*
 * Drives a DesktopHost from the app's side, through a Vpn joined to it by connectTunnelHost, with
 * fakes for the clock, processes, ports, proxy requests and file system. Each test calls setup for
 * a fresh pair, acts through vpn (or through host() for what the desktop itself triggers), then
 * inspects answers, the event log or what the fakes recorded. State events come after the answer
 * to start, so tests that need a connected tunnel call flush before looking. Errors from the host
 * and from the state stream gather in one shared list, which must be empty after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectTunnelHost } from "../../wire/tunnel.ts";
import { SplitSettings } from "../../src/models/index.ts";
import { Server } from "../../src/links/index.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import type { Files } from "../../src/platform/files.ts";
import { Vpn } from "../../src/vpn.ts";
import type { TunnelStateEvent } from "../../src/vpn.ts";
import { buildProbeConfig, buildXrayConfig } from "../../src/xray_config.ts";
import { fakePorts, fakeProxyGet, fakeRun, fakeSpawn, V2RAY_VERSION } from "../../testing/fakes/core.ts";
import { fakeHostFs } from "../../testing/fakes/fs.ts";
import { DesktopHost, NO_INSTALLER } from "./host.ts";
import type { DesktopHostOptions } from "./host.ts";
import { CORE_MISSING } from "./launcher.ts";

const UUID = "27848739-7e62-4138-9fd3-098a63964b6b";
const SERVER = Server.parse(`vless://${UUID}@de.example:443?type=ws&security=none#Германия`)!;
const CONFIG = buildXrayConfig(SERVER, new SplitSettings(), null, null, "/data/files/xray.log");

/** The journal in memory. */
function memoryFiles(): Files & { text: () => string } {
  // All appends join this one string, whatever path they name. The object implements just the
  // methods below, and the cast hides that from the compiler, so code that starts using another
  // Files method needs it added here.
  let text = "";
  return {
    text: () => text,
    append: async (_path: string, data: string | Uint8Array) => void (text += String(data)),
    // Size is counted in UTF-8 bytes, not characters: the Russian journal text takes two bytes per
    // Cyrillic letter, so "ядро" counts as 8.
    stat: async () => ({ size: Buffer.byteLength(text), mtimeMs: 0, isFile: true, isDirectory: false }),
    mkdir: async () => undefined,
  } as unknown as Files & { text: () => string };
}

let errors: unknown[] = [];
afterEach(() => {
  expect(errors).toEqual([]);
  errors = [];
});

function setup(options: { missingCore?: boolean; link?: string; fs?: Record<string, string> } = {}) {
  const clock = new FakeClock();
  const spawn = fakeSpawn();
  const proxyGet = fakeProxyGet({ status: 204 });
  // The second argument lists the executables. With missingCore it is empty, so the search for a
  // core finds nothing although PATH still names /usr/bin.
  const fs = fakeHostFs(options.fs ?? {}, options.missingCore ? [] : ["/usr/bin/v2ray"]);
  const opened: string[] = [];
  const files = memoryFiles();
  const hostOptions: DesktopHostOptions = {
    filesDir: "/data/files",
    checkUrl: "http://check.example/generate_204",
    tv: true,
    proxyPorts: { socks: 10808, http: 10809 },
    autostartDir: "/home/u/.config/autostart",
    launchCommand: ["/usr/bin/orlix-connect"],
    appDirs: { dataHome: "/home/u/.local/share", dataDirs: ["/usr/share"] },
    link: options.link,
  };
  // Assigned inside the callback, because the host's constructor needs the app end of the
  // connection that connectTunnelHost hands over.
  let host!: DesktopHost;
  const channels = connectTunnelHost((app) => {
    host = new DesktopHost(app, hostOptions, {
      clock,
      spawn,
      run: fakeRun(V2RAY_VERSION),
      env: { PATH: "/usr/bin" },
      files,
      fs,
      ports: fakePorts(),
      proxyGet,
      open: async (url) => void opened.push(url),
      platform: { name: "linux", release: "6.12.0" },
      report: (error) => errors.push(error),
    });
    return host;
  });
  const vpn = new Vpn(channels);
  const log: string[] = [];
  // Listening starts before any test can call start, so the log holds the events from the first
  // one on. An event with an error is logged as "state: error", others as the bare state.
  vpn.states.listen(
    (event: TunnelStateEvent) => log.push(event.error ? `${event.state}: ${event.error}` : event.state),
    (error) => errors.push(error),
  );
  const flush = async () => {
    // One settle may not carry a start through its chain of awaits (finding the core, spawning it,
    // checking the connection), so it is repeated.
    for (let i = 0; i < 20; i++) await clock.settle();
  };
  return { clock, flush, spawn, proxyGet, fs, opened, files, host: () => host, vpn, log };
}

describe("DesktopHost", () => {
  it("answers start before any event of that start", async () => {
    const { vpn, log, flush } = setup();
    // The answer goes into the same log as the events, which makes their relative order visible in
    // one comparison.
    const started = vpn.start(SERVER.name, CONFIG, "off", []).then((ok) => log.push(`answer ${ok}`));
    await started;
    await flush();
    expect(log).toEqual(["answer true", "connecting", "connected"]);
  });

  it("without a core still accepts the start, then reports the missing core; probes do not run; the rest works", async () => {
    const { vpn, log, flush } = setup({ missingCore: true });
    // The host's start returns true without waiting for the tunnel, so a missing core can only
    // show up later, as an error event.
    expect(await vpn.start(SERVER.name, CONFIG, "off", [])).toBe(true);
    await flush();
    expect(log).toEqual([`error: ${CORE_MISSING}`]);
    expect(await vpn.probe(buildProbeConfig(SERVER, null, undefined))).toBe(-3);
    expect(await vpn.version()).toBe("ядро не найдено");
    expect((await vpn.deviceInfo()).filesDir).toBe("/data/files");
  });

  it("answers the desktop's facts", async () => {
    const { vpn } = setup({
      fs: {
        "/etc/os-release": 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n',
        "/usr/share/applications/org.mozilla.firefox.desktop":
          "[Desktop Entry]\nType=Application\nName=Firefox\n",
      },
    });
    // The quoted PRETTY_NAME replaces the kernel release "6.12.0" as osVersion. No model appears,
    // since the fake file system has no firmware product name.
    expect(await vpn.deviceInfo()).toEqual({
      filesDir: "/data/files",
      os: "Linux",
      osVersion: "Debian GNU/Linux 13 (trixie)",
      tv: "true",
      tile: "false",
      alwaysOnVpn: "false",
      perAppRouting: "false",
      socksPort: "10808",
      httpPort: "10809",
    });
    expect(await vpn.version()).toBe("V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)");
    // There is no /proc/net/route or ipv6_route here, hence no default interface.
    expect(await vpn.network()).toBe("нет подключения");
    // The id is the file name without ".desktop", and system is true because the entry lies under
    // dataDirs rather than dataHome.
    expect(await vpn.apps()).toEqual([{ package: "org.mozilla.firefox", name: "Firefox", system: true }]);
    expect([await vpn.tileEnabled(), await vpn.setTile(true)]).toEqual([false, false]);
    expect(await vpn.installApk("/data/files/update-3031.apk")).toBe(NO_INSTALLER);
  });

  it("keeps the deep link it was started with and answers it once", async () => {
    const { vpn } = setup({ link: "orlix://add/https%3A%2F%2Fsub.example%2Fx" });
    expect(await vpn.takeLink()).toBe("orlix://add/https%3A%2F%2Fsub.example%2Fx");
    expect(await vpn.takeLink()).toBeUndefined();
  });

  it("tells the running app about a link that arrives, once, and keeps one that comes before the app listens", async () => {
    const { vpn, host } = setup();
    // No link handler is registered yet. The host swallows the resulting notImplemented error and
    // keeps the link pending; had it been reported, the check after the test would fail.
    await host().deliverLink("orlix://add/early");
    const taken: (string | undefined)[] = [];
    vpn.onLink(async () => void taken.push(await vpn.takeLink()));
    expect(await vpn.takeLink()).toBe("orlix://add/early");

    await host().deliverLink("orlix://add/late");
    // The handler has already taken the link when deliverLink resolves, so the next takeLink finds
    // nothing.
    expect(taken).toEqual(["orlix://add/late"]);
    expect(await vpn.takeLink()).toBeUndefined();
  });

  it("fetches through the running core's HTTP inbound with the given headers, and not without a tunnel", async () => {
    const { vpn, proxyGet, flush } = setup();
    expect(await vpn.fetchViaVpn("https://sub.example/x")).toBeUndefined();
    await vpn.start(SERVER.name, CONFIG, "off", []);
    await flush();
    // Changed only after the flush, because the tunnel uses the same proxyGet and was set up with
    // a 204.
    proxyGet.answer({ status: 200, headers: { "content-type": "text/plain" }, body: Buffer.from("ответ") });
    const reply = await vpn.fetchViaVpn("https://sub.example/x", { "User-Agent": "Orlix", "X-Hwid": "h" });
    expect(reply).toEqual({ status: 200, headers: { "content-type": "text/plain" }, body: "ответ" });
    const request = proxyGet.requests.at(-1)!;
    expect([request.proxyPort, request.headers]).toEqual([
      10809,
      [
        ["User-Agent", "Orlix"],
        ["X-Hwid", "h"],
      ],
    ]);

    // A failed request is journalled and answered with nothing. It is not reported, so the shared
    // error list stays empty.
    proxyGet.answer(new Error("socket hang up"));
    expect(await vpn.fetchViaVpn("https://sub.example/x")).toBeUndefined();
    // This passes the host's scheme pattern but does not parse as a URL, so it is turned down
    // before any request is made.
    expect(await vpn.fetchViaVpn("http://")).toBeUndefined();
  });

  it("writes the autostart entry when on and removes it when off", async () => {
    const { vpn, fs } = setup();
    const path = "/home/u/.config/autostart/orlix-connect.desktop";
    await vpn.setAutoConnect(true);
    expect(fs.files[path]).toContain("Exec=/usr/bin/orlix-connect --autostart\n");
    await vpn.setAutoConnect(false);
    expect(fs.files[path]).toBeUndefined();
  });

  it("opens web and Telegram addresses with the desktop's opener and refuses others", async () => {
    const { vpn, opened } = setup();
    await vpn.openUrl("https://t.me/OrlixConnectBot");
    await expect(vpn.openUrl("file:///etc/passwd")).rejects.toThrow(
      "открываются только адреса http, https и tg",
    );
    // The refused address never reached the opener.
    expect(opened).toEqual(["https://t.me/OrlixConnectBot"]);
  });

  it("answers its own settings and changes them through the gateway", async () => {
    const { vpn } = setup();
    expect(await vpn.hostSettings()).toMatchObject({ systemProxy: true, proxyPassword: "" });
    expect(await vpn.setHostSetting("systemProxy", false)).toMatchObject({ systemProxy: false });
    await expect(vpn.setHostSetting("systemProxy", "off")).rejects.toMatchObject({ code: "badArgument" });
    // The rejected "off" left the stored false in place.
    expect(await vpn.hostSettings()).toMatchObject({ systemProxy: false });
  });

  it("keeps the latest saved parameters", async () => {
    const { vpn, host } = setup();
    await vpn.saveParams("A", CONFIG, "off", []);
    await vpn.saveParams("B", CONFIG, "only", ["org.example"]);
    // The second call replaces the whole record; nothing of "A" is merged into it.
    expect(host().savedParams).toEqual({
      name: "B",
      config: CONFIG,
      appsMode: "only",
      apps: ["org.example"],
    });
  });

  it("stops the core on shutdown without sending anything", async () => {
    const { vpn, host, spawn, log, flush } = setup();
    await vpn.start(SERVER.name, CONFIG, "off", []);
    await flush();
    await host().shutdown();
    // Gives a late event the chance to arrive, so the unchanged log shows that shutdown sent none.
    await flush();
    expect(spawn.alive()).toEqual([]);
    expect(log).toEqual(["connecting", "connected"]);
  });
});
