/**
 * The desktop host with the installed core (Debian's v2ray 4.34) against server cores and an
 * "internet" on loopback: connecting, the local inbounds, probes, fetches through the tunnel,
 * the refusal of settings the old core would drop, and that no core outlives a stop. First
 * through the app's gateway to the host, then through the app's own state wired as the
 * process entry wires it: pings, the power button, subscriptions fetched through the tunnel,
 * the refusal as the app shows it, and failover.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProxyAgent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StateEvent } from "../wire/tunnel.ts";
import { connectTunnelHost } from "../wire/tunnel.ts";
import { DesktopHost } from "../host/desktop/host.ts";
import { nodeDesktopDeps } from "../host/desktop/node.ts";
import { nodeLocalPorts } from "../host/desktop/ports.ts";
import { undiciProxyGet } from "../host/desktop/proxy_get.ts";
import type { TunnelTimings } from "../host/desktop/tunnel.ts";
import { makeBrand } from "../src/brand.ts";
import { SplitSettings, Subscription } from "../src/models/index.ts";
import { Server } from "../src/links/index.ts";
import { MemoryAssets } from "../src/platform/assets.ts";
import { nodeFiles } from "../src/platform/files.ts";
import { nodeHttpClient } from "../src/platform/http.ts";
import { LifecycleHub } from "../src/platform/lifecycle.ts";
import { nodeNetwork } from "../src/platform/network.ts";
import { MemoryPrefs } from "../src/platform/prefs.ts";
import { seededRandom } from "../src/platform/random.ts";
import { ErrorJournal } from "../src/report.ts";
import { createAppState } from "../src/store/index.ts";
import type { AppState } from "../src/store/index.ts";
import { NET_TEXTS } from "../src/store/net_error.ts";
import { RETRY_DELAY_MS } from "../src/store/pinging.ts";
import { SubService } from "../testing/peers/sub_service.ts";
import { batchEnd, storedState } from "../testing/app.ts";
import { VERSION_NAME } from "../src/version.ts";
import { systemClock } from "../src/platform/clock.ts";
import { Vpn } from "../src/vpn.ts";
import type { TunnelStateEvent } from "../src/vpn.ts";
import { buildXrayConfig } from "../src/xray_config.ts";
import type { Internet, ServerCore } from "./support/cores.ts";
import {
  behindServers,
  CORE,
  processAlive,
  startInternet,
  startServerCore,
  USER_ID,
} from "./support/cores.ts";
import { startDesktopApp } from "./support/desktop_app.ts";
import { childEnded, startHostChild } from "./support/host_child.ts";
import type { HostChild } from "./support/host_child.ts";

/**
 * Real time: the hosts here drive real core processes, so their delays and timeouts actually
 * elapse.
 */
const clock = systemClock();

/** An http URL on 127.0.0.1 whose port refuses connections. */
async function refusingUrl(): Promise<string> {
  // The port is only picked and nothing here listens on it, so a connection to it is refused at
  // once instead of running into a timeout.
  const [port] = await nodeLocalPorts().pick(1);
  return `http://127.0.0.1:${port}/sub`;
}
const OPTIONS = { ownDomain: "orlix.example" };

/**
 * The empty string means that no directory was made yet; `afterAll` tests for it, so a failed
 * `mkdtemp` does not lead to a recursive delete of an empty path.
 */
let dir = "";
let internet: Internet;
/**
 * Tests pick servers by position: 0 is VLESS, 1 is VMess, 2 is Shadowsocks. A new kind belongs at
 * the end, and a shared server must not be killed by a test, because later tests use it again.
 */
const servers: ServerCore[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "desktop-host-"));
  internet = await startInternet();
  // The arguments are awaited one after another, which fixes the order that the indexes in the
  // tests rely on.
  servers.push(
    await startServerCore("vless-ws", "Нидерланды VLESS"),
    await startServerCore("vmess-ws", "Германия VMess"),
    await startServerCore("shadowsocks", "Финляндия SS"),
  );
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.kill()));
  // The optional call covers a `beforeAll` that failed before the internet was up, as `afterAll`
  // still runs then.
  await internet?.close();
  if (dir !== "") await rm(dir, { recursive: true, force: true });
});

function parse(link: string): Server {
  // A link that cannot be parsed stops the test here with the link in the message, rather than
  // later on a missing server.
  const server = Server.parse(link);
  if (!server) throw new Error(`no server from ${link}`);
  return server;
}

/** A host on the installed core, the app's gateway to it, and the events it sends. */
function desktopHost(
  filesDir = dir,
  timings: Partial<TunnelTimings> = { firstCheckMs: 4000, intervalMs: 500, failuresInARow: 2 },
) {
  // Keeps the full sequence since the host was made, both for exact comparison in tests and for
  // the message of a wait that timed out.
  const events: TunnelStateEvent[] = [];
  // Each waiter is resolved at most once: the listener below takes it out of the list before
  // resolving it.
  const waiters: { test: (e: TunnelStateEvent) => boolean; resolve: (e: TunnelStateEvent) => void }[] = [];
  // Assigned inside the `connectTunnelHost` callback, hence the `!`. The helper returns a function
  // and not the value, so `host()` reads whatever the callback has assigned by the time of the
  // call.
  let host!: DesktopHost;
  const deps = nodeDesktopDeps({
    clock,
    filesDir,
    // Rethrows instead of recording, so an error the host reports is not quietly dropped by a
    // passing test.
    report: (error) => {
      throw error;
    },
    env: { PATH: "/usr/bin:/bin" },
  });
  const channels = connectTunnelHost((app) => {
    host = new DesktopHost(
      app,
      {
        filesDir,
        checkUrl: internet.checkUrl,
        tv: false,
        core: CORE,
        proxyPorts: { socks: 0, http: 0 },
        autostartDir: join(filesDir, "autostart"),
        launchCommand: ["orlix-connect"],
        appDirs: { dataHome: join(filesDir, "share"), dataDirs: [] },
        timings,
        graceMs: 1000,
      },
      deps,
    );
    return host;
  });
  const vpn = new Vpn(channels);
  vpn.states.listen(
    (event) => {
      // Recorded before the waiters are served, so a test that wakes on this event already finds
      // it in `events`.
      events.push(event);
      // `filter` builds a new array, so removing entries from `waiters` inside the loop skips
      // none. One event can release several waiters.
      for (const waiter of waiters.filter((w) => w.test(event))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    },
    (error) => {
      throw error;
    },
  );
  /** The next event in `states` (one already received counts when `since` says so). */
  const next = (states: StateEvent["state"][], ms = 8000) =>
    new Promise<TunnelStateEvent>((resolve, reject) => {
      // On timeout the error lists every event received so far, which shows where the tunnel got
      // stuck. The waiter stays in the list; a later match then settles an already rejected
      // promise, which has no effect.
      const timer = setTimeout(
        () => reject(new Error(`no ${states.join("/")} event; got ${JSON.stringify(events)}`)),
        ms,
      );
      // `events` is not searched, so only an event that arrives after this call can match. Tests
      // therefore take the promise first, then start or stop the tunnel, and await it last.
      waiters.push({
        // Other states are passed over: waiting for "connected" or "error" ignores the
        // "connecting" that comes before.
        test: (e) => states.includes(e.state),
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  return { host: () => host, channels, vpn, events, next };
}

/** The host's probe answers as the app's batches get them, by the port of the server probed. */
function recordProbes(host: DesktopHost): Map<number, number[]> {
  const answers = new Map<number, number[]>();
  // The original method is bound before the spy replaces it; calling `host.probe` inside the mock
  // would call the mock again without end.
  const probe = host.probe.bind(host);
  vi.spyOn(host, "probe").mockImplementation(async (request) => {
    // The real probe runs first and its answer is returned unchanged, so the app behaves as
    // without the spy. A probe that throws leaves no entry in the map.
    const answer = await probe(request);
    const [outbound] = (JSON.parse(request.config) as ProbeDocument).outbounds;
    // The core's documents keep the server address under `vnext` for VLESS and VMess and under
    // `servers` for Shadowsocks, so both places are tried.
    const port = (outbound?.settings.vnext ?? outbound?.settings.servers)?.[0]?.port;
    if (port === undefined) throw new Error(`no server port in ${request.config}`);
    // Answers are appended in the order they finish, so a server that fails, is retried and fails
    // again ends up as [-1, -1].
    answers.set(port, [...(answers.get(port) ?? []), answer]);
    return answer;
  });
  return answers;
}

/**
 * Only the part of the core document needed to find the probed server's port.
 */
interface ProbeDocument {
  outbounds: { settings: { vnext?: { port: number }[]; servers?: { port: number }[] } }[];
}

function tunnelConfig(server: Server, logDir = dir): string {
  return buildXrayConfig(server, new SplitSettings(), null, null, join(logDir, "xray.log"), OPTIONS);
}

describe("the desktop host on the installed core", () => {
  it("connects, serves the local HTTP and SOCKS ports, fetches through the tunnel and stops without a trace", async () => {
    const { host, vpn, next, events } = desktopHost();
    const server = parse(servers[0]!.link);
    // "error" is awaited too, so a failed start shows up at once as a wrong state and not as an
    // 8-second timeout.
    const connected = next(["connected", "error"]);
    expect(await vpn.start(server.name, tunnelConfig(server), "off", [])).toBe(true);
    expect((await connected).state).toBe("connected");
    // The whole sequence is compared: `running` is already true while connecting, and no event is
    // repeated or comes in between.
    expect(events.map((e) => [e.state, e.running])).toEqual([
      ["connecting", true],
      ["connected", true],
    ]);

    // The host was given 0 for both proxy ports, so the real numbers are known only from the
    // device info of the running tunnel.
    const device = await vpn.deviceInfo();
    const proxyGet = undiciProxyGet(clock);
    const page = await proxyGet({
      proxyPort: Number(device.httpPort),
      url: internet.url("/page"),
      timeoutMs: 5000,
    });
    expect([page.status, page.body.toString()]).toEqual([200, "страница через туннель"]);
    const socks = new ProxyAgent(`socks5://127.0.0.1:${device.socksPort}`);
    try {
      const viaSocks = await request(internet.url("/page"), { dispatcher: socks });
      expect([viaSocks.statusCode, await viaSocks.body.text()]).toEqual([200, "страница через туннель"]);
    } finally {
      // Destroyed even when an expectation fails, so the agent's connections do not linger into
      // the stop checked below.
      await socks.destroy();
    }

    const reply = await vpn.fetchViaVpn(internet.url("/headers"), {
      "User-Agent": "OrlixConnect/1.0.30",
      "X-Hwid": "h1",
    });
    expect(reply?.status).toBe(200);
    // The page answers with the headers it received, under lower-case names, so this shows that
    // custom headers survive the way through the tunnel.
    expect(JSON.parse(reply!.body)).toMatchObject({ "user-agent": "OrlixConnect/1.0.30", "x-hwid": "h1" });
    expect((await vpn.fetchViaVpn(internet.url("/page")))?.headers["x-served-by"]).toBe("e2e");

    // Copied while the core runs, because the process id is still needed after the stop, when the
    // registry may no longer hold it.
    const pids = [...host().registry.pids()];
    expect(pids).toHaveLength(1);
    // Without this check the `false` after the stop would prove nothing about the stop.
    expect(processAlive(pids[0]!)).toBe(true);
    const stopped = next(["disconnected"]);
    await vpn.stop();
    expect(await stopped).toMatchObject({ state: "disconnected", running: false });
    expect(processAlive(pids[0]!)).toBe(false);
    // With no tunnel the fetch gives undefined; it does not fall back to a direct request.
    expect(await vpn.fetchViaVpn(internet.url("/page"))).toBeUndefined();

    const journal = await readFile(join(dir, "connect.log"), "utf8");
    expect(journal).toContain("«Нидерланды VLESS» (127.0.0.1:");
    expect(journal).toMatch(/HTTP 127\.0\.0\.1:\d+/);
    // The journal may name the server and its address, as the lines above require, but the user's
    // id must stay out of it.
    expect(journal).not.toContain(USER_ID);
    // The connectivity check reached the internet itself, so "connected" rests on a request that
    // was carried and not just on a started process.
    expect(internet.seen).toContain("GET /generate_204");
  });

  it("reports the core's own text when it refuses the document", async () => {
    const { host, vpn, next } = desktopHost();
    const server = parse(servers[1]!.link);
    // A direct-list line that looks like an address but is none: the core is the one to check it.
    const config = buildXrayConfig(
      server,
      new SplitSettings({ rules: ["300.1.1.1"] }),
      null,
      null,
      null,
      OPTIONS,
    );
    // 300 exceeds 255, the highest value of an IPv4 octet, so the core rejects the rule while
    // reading its document, before any traffic.
    const failed = next(["error"]);
    await vpn.start(server.name, config, "off", []);
    const event = await failed;
    // The host's own opening words must be followed by the core's message, which names the
    // offending value.
    expect(event.error).toMatch(/^Ядро не запустилось: .*invalid IP: 300\.1\.1\.1/);
    expect(event.running).toBe(false);
    // A core that refused to start must not remain registered as running.
    expect(host().registry.size).toBe(0);
  });
});

describe("a core never outlives the host's process", () => {
  it.each([
    ["ends normally", "exit"],
    ["is stopped by SIGTERM", "SIGTERM"],
  ])("when the process %s", async (_name, how) => {
    const server = parse(servers[2]!.link);
    // Declared outside `try` and set by the spawn callback, so `finally` can reach the process
    // even if `startHostChild` fails after spawning it.
    let child: HostChild | undefined;
    try {
      const started = await startHostChild(
        { config: tunnelConfig(server), checkUrl: internet.checkUrl, filesDir: dir, name: server.name },
        (spawned) => (child = spawned),
      );
      const pid = started.core;
      expect(processAlive(pid)).toBe(true);
      // The two cases end the process by different routes: a command on its standard input, or a
      // signal from outside.
      if (how === "exit") started.child.stdin.write("exit\n");
      else started.child.kill("SIGTERM");
      // The host process must be gone first; only then does a living core count as having outlived
      // it. The core gets up to 2 seconds more, polled every 20 ms, since its end need not
      // coincide with the host's.
      await childEnded(started.child);
      await vi.waitFor(() => expect(processAlive(pid)).toBe(false), { timeout: 2000, interval: 20 });
    } finally {
      if (child) {
        // On a passing run the child has already ended and this changes nothing; after a failed
        // expectation it keeps the process from staying behind.
        child.kill("SIGKILL");
        await childEnded(child);
      }
    }
  });
});

describe("the app on the desktop host", () => {
  let service: SubService;
  beforeAll(async () => {
    service = await SubService.start();
  });
  afterAll(() => service?.close());

  /** The app as the process entry builds it; its web host has no update to offer. */
  const desktopApp = () => startDesktopApp({ checkUrl: internet.checkUrl, webBase: service.base });

  const settled = (what: () => void) => vi.waitFor(what, { timeout: 10_000, interval: 20 });
  // This sees only that no batch is running, which is also true before one begins, so it belongs
  // after an action that starts pings.
  const batchDone = (app: AppState) => settled(() => expect(app.pinging.batchRunning).toBe(false));

  it("measures every server: the probe's delay for a live one of each kind, a failure with its reason for a dead one", async () => {
    const t = await desktopApp();
    try {
      await t.load();
      // Starting a real core and killing it gives a well-formed link to a port where nothing
      // answers any more.
      const dead = await startServerCore("vless-ws", "Мёртвый");
      await dead.kill();
      // Installed before the subscription is added, because adding it is what sets off the pings.
      const probes = recordProbes(t.host);
      const sub = await t.app.subscriptions.add(
        [...servers.map((server) => server.link), dead.link].join("\n"),
      );
      // Servers keep the order of the links: the three live ones take 0 to 2 and the dead one is
      // 3.
      const deadId = sub.servers[3]!.id;

      // A small batch tries a failed server once more, after a pause.
      await settled(() => expect(t.app.pinging.pingErrors.get(deadId)).toBe("сайт через сервер не открылся"));
      // Between the first failure and the retry the reason is already shown, but no ping value is
      // stored; the -1 expected below appears only after the second try.
      expect(t.app.pinging.pings.has(deadId)).toBe(false);
      // The app's pauses move only when the test advances them. Without this step the retry would
      // not come and the batch would not end.
      await t.pauses.advance(RETRY_DELAY_MS);
      await batchDone(t.app);

      // Real delays differ from run to run, so any value from 0 up becomes "delay", while -1 and
      // undefined stay as they are: 37 gives "delay", -1 gives -1.
      const delay = (ms: number | undefined) => (ms !== undefined && ms >= 0 ? "delay" : ms);
      expect(
        sub.servers.map((server) => ({
          name: server.name,
          probes: probes.get(server.port)?.map(delay),
          ping: delay(t.app.pinging.pings.get(server.id)),
          error: t.app.pinging.pingErrors.get(server.id),
        })),
      ).toEqual([
        { name: "Нидерланды VLESS", probes: ["delay"], ping: "delay", error: undefined },
        { name: "Германия VMess", probes: ["delay"], ping: "delay", error: undefined },
        { name: "Финляндия SS", probes: ["delay"], ping: "delay", error: undefined },
        { name: "Мёртвый", probes: [-1, -1], ping: -1, error: "сайт через сервер не открылся" },
      ]);
      // The delay shown is the probe's, not a plain ping.
      for (const server of sub.servers.slice(0, 3)) {
        expect(t.app.pinging.pings.get(server.id)).toBe(probes.get(server.port)?.[0]);
      }
      // Probing four servers, one of them twice, must leave no core process registered.
      expect(t.host.registry.size).toBe(0);
      expect(t.journal.entries).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it("connects from the power button, carries a page, a timed check and a subscription the direct request cannot reach, and stops with no core left", async () => {
    const t = await desktopApp();
    try {
      await t.load();
      await t.app.subscriptions.add(servers[0]!.link);
      await batchDone(t.app);
      // The subscription holds the Shadowsocks server while the tunnel runs over VLESS, so the
      // server it delivers cannot be confused with the one already in the list.
      service.on("/sub/tunnelled", { headers: { "profile-title": "Tunnelled" }, body: servers[2]!.link });
      const subUrl = behindServers(service.url("/sub/tunnelled"));
      // Only the servers know the name: without the tunnel the subscription cannot be had.
      await expect(t.app.subscriptions.add(subUrl)).rejects.toThrow(NET_TEXTS.unreachable);
      // The failed attempt must not have reached the service, otherwise the single request counted
      // later would not show that the tunnel carried it.
      expect(service.requestsOf("/sub/tunnelled")).toEqual([]);
      expect(await t.app.pinging.tunnelDelay()).toBeUndefined();

      await t.app.connection.toggle();
      await settled(() => expect(t.app.connection.state).toBe("connected"));
      expect([t.app.connection.running, t.app.connection.tunnelError, t.app.selected?.name]).toEqual([
        true,
        undefined,
        "Нидерланды VLESS",
      ]);

      // A program of the user's on the HTTP port the app was told of.
      const proxy = new ProxyAgent(`http://127.0.0.1:${t.app.deviceInfo["httpPort"]}`);
      try {
        const page = await request(internet.url("/page"), { dispatcher: proxy });
        expect([page.statusCode, await page.body.text()]).toEqual([200, "страница через туннель"]);
      } finally {
        await proxy.destroy();
      }
      expect(await t.app.pinging.tunnelDelay()).toBeGreaterThanOrEqual(0);

      // Through the tunnel, the core's own answer for a host that refuses is no answer of the
      // host's: the user hears that it cannot be reached. The host's own 503 still counts.
      service.on("/sub/busy", { status: 503, body: "busy" });
      // The name resolves only behind the servers, and the port there refuses. The expected text
      // is the same as for the direct failure above.
      await expect(t.app.subscriptions.add(behindServers(await refusingUrl()))).rejects.toThrow(
        NET_TEXTS.unreachable,
      );
      await expect(t.app.subscriptions.add(behindServers(service.url("/sub/busy")))).rejects.toThrow(
        "Сервер подписки ответил 503",
      );

      const sub = await t.app.subscriptions.add(subUrl);
      expect([sub.name, sub.servers.map((server) => server.name)]).toEqual(["Tunnelled", ["Финляндия SS"]]);
      const sent = service.requestsOf("/sub/tunnelled");
      // Exactly one request: the earlier attempt never arrived, and this one was not sent twice.
      expect(sent).toHaveLength(1);
      // Header names are case-insensitive, so they are lowered before the comparison.
      const headers = Object.fromEntries(
        sent[0]!.headers.map(([name, value]) => [name.toLowerCase(), value]),
      );
      expect(headers).toMatchObject({ "user-agent": `OrlixVPN/${VERSION_NAME}`, "x-hwid": t.app.hwid });
      expect(headers).not.toHaveProperty("x-orlix-intent");
      // Adding the subscription started pings for its server; they must be over before the
      // processes are counted.
      await batchDone(t.app);

      const pids = t.host.registry.pids();
      expect(pids).toHaveLength(1);
      await t.app.connection.toggle();
      await settled(() => expect(t.app.connection.state).toBe("disconnected"));
      expect(t.app.connection.running).toBe(false);
      // Checked against the operating system as well as the registry, since an emptied registry
      // alone would not prove that the process died.
      expect(pids.filter(processAlive)).toEqual([]);
      expect(t.host.registry.size).toBe(0);
      expect(await t.app.pinging.tunnelDelay()).toBeUndefined();
      expect(t.journal.entries).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it("refuses a REALITY server with the host's text, starts no recovery, and does not blame the server in its ping", async () => {
    const t = await desktopApp();
    try {
      await t.load();
      // Both spies must be in place before the link is added and the power button is used, or the
      // first calls would go uncounted.
      const probes = recordProbes(t.host);
      const starts = vi.spyOn(t.host, "start");
      // The port is that of the running VLESS core, so a plain connection succeeds although the
      // REALITY settings do not fit that server. This separates "cannot be probed here" from
      // "server is down".
      const sub = await t.app.subscriptions.add(
        `vless://${USER_ID}@127.0.0.1:${servers[0]!.port}?type=tcp&security=reality&pbk=abc&sni=example.com&flow=xtls-rprx-vision#R`,
      );
      await batchDone(t.app);
      const reality = sub.servers[0]!;
      // The probe did not run here; the plain ping of the listening port stands, with no failure.
      expect(probes.get(reality.port)).toEqual([-3]);
      expect(t.app.pinging.pings.get(reality.id)).toBeGreaterThanOrEqual(0);
      expect(t.app.pinging.pingErrors.has(reality.id)).toBe(false);

      const states: string[] = [];
      // Collects the state at each change the app announces, so a brief "connecting" would be
      // caught even though the test waits only for "error".
      t.app.observe(() => states.push(t.app.connection.state));
      await t.app.connection.toggle();
      await settled(() => expect(t.app.connection.state).toBe("error"));
      expect(t.app.connection.tunnelError).toMatch(/^Для этого сервера нужно ядро Xray/);
      expect(t.app.connection.tunnelError).toContain("REALITY");
      expect(t.app.connection.tunnelError).toContain("xtls-rprx-vision");
      expect([
        t.app.connection.running,
        t.app.connection.failoverStep,
        t.app.connection.recovering,
        t.app.notice,
      ]).toEqual([false, 0, false, undefined]);
      // A single call means that the host was asked once and its refusal was final: no restart of
      // the same server and no switch to another.
      expect(starts).toHaveBeenCalledTimes(1);
      expect(states).not.toContain("connecting");
      expect(t.host.registry.size).toBe(0);
      expect(t.journal.entries).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it("fails over: a lost server is restarted first, then the app switches to the other server and connects", async () => {
    // A directory of its own, so the core log read at the end holds only what this test's tunnel
    // wrote.
    const appDir = await mkdtemp(join(tmpdir(), "desktop-app-"));
    // This server is killed during the test, so it is started here and not taken from the shared
    // ones; the second one stays alive and can be shared.
    const first = await startServerCore("vless-ws", "Нидерланды 1");
    const second = servers[1]!;
    // This object replaces the helper's default timings as a whole and is not merged with them, so
    // every value the test depends on is listed.
    const { host, channels, vpn } = desktopHost(appDir, {
      firstCheckMs: 3000,
      intervalMs: 500,
      failuresInARow: 2,
      checkTimeoutMs: 1000,
    });
    const journal = new ErrorJournal();
    const a = parse(first.link);
    const b = parse(second.link);
    // Two servers in one subscription with the first selected: connecting begins with `a`, and `b`
    // is the only one left to switch to.
    const stored = { subs: [new Subscription({ name: "e2e", servers: [a, b] })], selectedId: a.id };
    const app = createAppState({
      openPrefs: async () => new MemoryPrefs({ state: storedState(stored) }),
      tunnel: channels,
      http: nodeHttpClient({ clock }),
      network: nodeNetwork({ clock }),
      files: nodeFiles(appDir),
      clock,
      random: seededRandom(3),
      lifecycle: new LifecycleHub((error) => journal.record(error)),
      assets: new MemoryAssets(),
      brand: makeBrand({ connectivityCheckUrl: internet.checkUrl }),
      journal,
    });
    // Loading asks the host for its files directory, follows its events and pings both servers.
    const loaded = batchEnd(app);
    await app.load();
    // The promise was taken before `load()`, so the end of the batch that loading starts is not
    // missed. Connecting waits for it, which keeps the first pings apart from the failover.
    await loaded;
    // Spied only after loading, so the calls listed below are the starts made from `connect()`
    // onwards.
    const starts = vi.spyOn(host(), "start");
    const connectedTo = (name: string) =>
      vi.waitFor(
        () => {
          // State and server are compared together: "connected" while the lost server is still
          // selected does not satisfy the wait for the second one.
          expect([app.connection.state, app.selected?.name]).toEqual(["connected", name]);
        },
        { timeout: 15_000, interval: 50 },
      );
    try {
      await app.connection.connect();
      await connectedTo(a.name);

      await first.kill();
      await connectedTo(b.name);
      const names = starts.mock.calls.map(([arg]) => (JSON.parse(arg) as { name: string }).name);
      // The full order of starts: the first connect to `a`, one restart of `a` after its server
      // was killed, then the switch to `b`.
      expect(names).toEqual([a.name, a.name, b.name]);
      expect(app.notice).toBe(`«${a.name}» не отвечает — переключил на «${b.name}»`);
      expect((await vpn.fetchViaVpn(internet.url("/page")))?.body).toBe("страница через туннель");
      expect(await readFile(join(appDir, "xray.log"), "utf8")).toContain("V2Ray 4.34.0 started");
      expect(journal.entries).toEqual([]);
    } finally {
      // The app is disposed first, so that it does not answer the stop with another recovery. The
      // directory goes last, once the tunnel that writes its logs has been stopped.
      app.dispose();
      await vpn.stop();
      // Needed when the test failed before its own `kill`; on a passing run this is the second
      // call for the same server.
      await first.kill();
      await rm(appDir, { recursive: true, force: true });
    }
  });
});
