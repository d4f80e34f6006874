/*
 * Drives a real `Tunnel`, with the real launcher and core registry, over a fake process spawner,
 * port picker, proxy client and clock, so starts, checks and stops run without a core or a
 * network. Each test builds its own world with `setup`, feeds it parsed links, lets pending steps
 * finish with `flush`, and moves time by hand. The outcome is read from the recorded state events,
 * the journal lines and the spawned children. Failures the tunnel hands to `report` gather in one
 * shared array, which must be empty after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { StartParams, StateEvent } from "../../wire/tunnel.ts";
import { SplitSettings } from "../../src/models/index.ts";
import { Server } from "../../src/links/index.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { buildXrayConfig } from "../../src/xray_config.ts";
import { CoreRegistry } from "./core_process.ts";
import {
  fakePorts,
  fakeProxyGet,
  fakeRun,
  fakeSpawn,
  V2RAY_VERSION,
  XRAY_VERSION,
} from "../../testing/fakes/core.ts";
import type { FakeSpawnOptions } from "../../testing/fakes/core.ts";
import { CORE_MISSING, coreLauncher } from "./launcher.ts";
import { Tunnel } from "./tunnel.ts";
import type { TunnelTimings } from "./tunnel.ts";
import type { ProxyAccount } from "./config.ts";

const UUID = "27848739-7e62-4138-9fd3-098a63964b6b";
/**
 * Written out here so that the times the tests advance by stay tied to these numbers and not to
 * the tunnel's defaults.
 */
const TIMINGS: TunnelTimings = {
  firstCheckMs: 15_000,
  retryMs: 300,
  intervalMs: 10_000,
  failuresInARow: 3,
  checkTimeoutMs: 5_000,
};

/**
 * Builds start parameters from a share link through the app's own parser and config builder, so
 * the tunnel gets a document of the real shape. A link that does not parse throws at once, before
 * a test could fail for a less clear cause. `extra` is spread last and overrides the defaults,
 * such as `appsMode`.
 */
function params(link: string, extra: Partial<StartParams> = {}): StartParams {
  const server = Server.parse(link);
  if (!server) throw new Error(`no server from ${link}`);
  const config = buildXrayConfig(server, new SplitSettings(), null, null, "/files/xray.log");
  return { name: server.name, config, appsMode: "off", apps: [], ...extra };
}

/**
 * Plain WebSocket without TLS: the default V2Ray core takes it with no gaps, so tests about other
 * things get no refusal.
 */
const WS = params(`vless://${UUID}@de.example:443?type=ws&path=%2Fws&security=none#Германия`);
const OTHER = params(`vless://${UUID}@nl.example:443?type=ws&path=%2Fws&security=none#Нидерланды`);

/**
 * `report` looks this variable up at each call, so replacing the array after a test does not cut
 * it off.
 */
let errors: unknown[] = [];
afterEach(() => {
  expect(errors).toEqual([]);
  errors = [];
});

/**
 * With no options the core is V2Ray and checks answer 204, so one `flush` after a start is enough
 * to reach `connected`. A test that needs the tunnel to stay in `connecting` must change the
 * proxy's answer before it starts.
 */
function setup(
  options: {
    spawn?: FakeSpawnOptions;
    version?: string;
    missing?: boolean;
    taken?: number[];
    /**
     * Left out, the user's inbounds ask for no account; the check inbound has one of its own
     * either way.
     */
    proxyAccount?: ProxyAccount;
  } = {},
) {
  const clock = new FakeClock();
  const spawn = fakeSpawn(options.spawn);
  const registry = new CoreRegistry();
  const launcher = coreLauncher({
    // Undefined here means no core was found at all; `spawn: { missing: true }` is the other case,
    // a core that was found but whose program fails to start.
    find: async () => (options.missing ? undefined : "/usr/bin/v2ray"),
    run: fakeRun(options.version ?? V2RAY_VERSION),
    spawn,
    clock,
    registry,
    graceMs: 3000,
  });
  const proxyGet = fakeProxyGet({ status: 204 });
  const ports = fakePorts({ taken: options.taken ?? [] });
  const events: StateEvent[] = [];
  const journal: string[] = [];
  const tunnel = new Tunnel({
    clock,
    launcher,
    ports,
    proxyGet,
    log: { write: async (text) => void journal.push(text) },
    send: async (event) => void events.push(event),
    report: (error) => errors.push(error),
    checkUrl: "http://check.example/generate_204",
    proxyPorts: { socks: 10808, http: 10809 },
    proxyAccount: async () => options.proxyAccount,
    timings: TIMINGS,
  });
  /** Lets the start's steps (each a turn of the event loop) run without moving time. */
  const flush = async () => {
    // A start awaits many things in turn (the next turn, the halt, the core lookup, the account,
    // the ports), so a single turn would stop halfway. Timers do not fire here: a retry 300 ms
    // away waits for `clock.advance`.
    for (let i = 0; i < 20; i++) await clock.settle();
  };
  const states = () => events.map((e) => (e.error ? `${e.state}: ${e.error}` : e.state));
  return { clock, flush, spawn, registry, proxyGet, ports, events, journal, tunnel, states };
}

describe("Tunnel", () => {
  it("starts the core on the desktop form of the document and reports connecting, then connected", async () => {
    const { flush, spawn, proxyGet, events, journal, tunnel } = setup();
    tunnel.start(WS);
    await flush();

    const [child] = spawn.children;
    expect(child?.args).toEqual(["-config", "stdin:"]);
    const doc = JSON.parse(child!.input) as { inbounds: { tag: string; port: number }[] };
    // The check port is picked anew at each start, so the expected value comes from the request
    // that went through it.
    expect(doc.inbounds.map((i) => [i.tag, i.port])).toEqual([
      ["socks-in", 10808],
      ["http-in", 10809],
      ["check-in", proxyGet.requests[0]!.proxyPort],
    ]);
    expect(proxyGet.requests[0]!.url).toBe("http://check.example/generate_204");
    expect(events).toEqual([
      { state: "connecting", running: true },
      { state: "connected", running: true },
    ]);
    expect(tunnel.running).toBe(true);
    expect(tunnel.httpInbound).toEqual({ port: 10809, account: undefined });
    expect(journal.join("\n")).toContain("«Германия» (de.example:443)");
    // The id in the link is what the user signs in to the server with, so it must stay out of the
    // journal.
    expect(journal.join("\n")).not.toContain(UUID);
  });

  it("checks with a fresh account for each core, and gives the user's inbounds the user's account", async () => {
    const user = { user: "me", pass: "pw" };
    const { flush, spawn, proxyGet, tunnel } = setup({ proxyAccount: user });
    tunnel.start(WS);
    await flush();
    tunnel.start(WS);
    await flush();

    type Inbound = { tag: string; settings: { accounts?: unknown[]; auth?: string } };
    const docs = spawn.children.map((child) => JSON.parse(child.input) as { inbounds: Inbound[] });
    const settings = docs.map((doc) => Object.fromEntries(doc.inbounds.map((i) => [i.tag, i.settings])));
    const checks = settings.map((s) => s["check-in"]!.accounts?.[0] as ProxyAccount);
    expect(checks[0]!.pass.length).toBeGreaterThanOrEqual(16);
    expect(checks[1]).not.toEqual(checks[0]);
    // A core may be checked more than once; the set drops the repeats and keeps first-seen order,
    // which is the order of the cores.
    const sentWith = [...new Set(proxyGet.requests.map((r) => JSON.stringify(r.proxyAccount)))];
    expect(sentWith).toEqual(checks.map((c) => JSON.stringify(c)));
    for (const s of settings) {
      expect(s["socks-in"]).toMatchObject({ auth: "password", accounts: [user] });
      expect(s["http-in"]).toEqual({ accounts: [user] });
    }
    expect(tunnel.httpInbound).toEqual({ port: 10809, account: user });
  });

  // Attempts fall 300 ms apart, the last one before 14 s at 13.8 s. The one at 15 s finds the
  // limit reached and reports the loss, and the next check is due 10 s later, at 25 s. The final
  // advance ends at 26 s, past it.
  it("retries the first check until it passes, and reports the lost server when it never does", async () => {
    const { clock, flush, proxyGet, states, tunnel } = setup();
    proxyGet.answer(new Error("connect ECONNREFUSED"));
    tunnel.start(WS);
    await flush();
    await clock.advance(14_000);
    expect(states()).toEqual(["connecting"]);
    expect(proxyGet.requests.length).toBeGreaterThan(10);

    await clock.advance(2_000);
    expect(states()).toEqual([
      "connecting",
      "error: Нет связи с сервером «Германия»: запросы через него не проходят",
    ]);
    // Losing the server does not stop the core; it has to live on for later checks to notice a
    // recovery.
    expect(tunnel.running).toBe(true);

    // The server comes back: the tunnel reports it.
    proxyGet.answer({ status: 204 });
    await clock.advance(10_000);
    expect(states().at(-1)).toBe("connected");
  });

  // In the first row the success sets the count back to zero, so it goes 1, 2, 0, 1, 2 and never
  // reaches 3. In the second the third failure reports the error, the fourth adds nothing because
  // the state is already `error`, and the success reports `connected` again.
  it.each([
    ["two failures and a success", [false, false, true, false, false], ["connecting", "connected"]],
    [
      "three failures in a row, once, then recovery",
      [false, false, false, false, true],
      ["connecting", "connected", "error", "connected"],
    ],
  ])("periodic checks: %s", async (_name, outcomes, expected) => {
    const { clock, flush, proxyGet, events, tunnel } = setup();
    tunnel.start(WS);
    await flush();
    for (const ok of outcomes) {
      proxyGet.answer(ok ? { status: 204 } : { status: 503 });
      // The next check is scheduled only after the last one has answered, so each interval runs
      // exactly one check with the answer just set.
      await clock.advance(TIMINGS.intervalMs);
    }
    expect(events.map((e) => e.state)).toEqual(expected);
  });

  it("counts an answer of 400 or more as a failed check, and any status below as a pass", async () => {
    const { flush, proxyGet, states, tunnel } = setup();
    proxyGet.answer({ status: 302 });
    tunnel.start(WS);
    await flush();
    expect(states()).toEqual(["connecting", "connected"]);
  });

  it("reports the core's own text when it exits before the tunnel is up, and nothing stays running", async () => {
    const { flush, spawn, proxyGet, events, tunnel } = setup();
    // Failing checks hold the session in `connecting`. Had one passed, the same exit would be
    // reported as `disconnected`, not as a failed start.
    proxyGet.answer(new Error("connect ECONNREFUSED"));
    tunnel.start(WS);
    await flush();
    const child = spawn.children[0]!;
    child.print(
      "V2Ray 4.34.0 (user)\n2026/01/01 10:00:00 [Info] main/jsonem: Reading config: stdin:\n" +
        "Failed to start: app/proxyman/inbound: failed to listen TCP on 10808 > bind: address already in use\n",
    );
    child.exit(23);
    await flush();
    expect(events.at(-1)).toEqual({
      state: "error",
      error:
        "Ядро не запустилось: Failed to start: app/proxyman/inbound: failed to listen TCP on 10808 > bind: address already in use",
      running: false,
    });
    expect(tunnel.running).toBe(false);
    expect(tunnel.httpInbound).toBeUndefined();
  });

  it("says in the user's words that the system could not start the core's program", async () => {
    const { flush, events, tunnel } = setup({ spawn: { missing: true } });
    tunnel.start(WS);
    await flush();
    expect(events.at(-1)).toEqual({
      state: "error",
      error: "Ядро не запустилось: файл ядра не найден",
      running: false,
    });
  });

  it("reports disconnected when a connected core exits by itself", async () => {
    const { clock, flush, spawn, events, tunnel } = setup();
    tunnel.start(WS);
    await flush();
    spawn.children[0]!.exit(2);
    await flush();
    expect(events.at(-1)).toMatchObject({ state: "disconnected", running: false });
    // The exit must also cancel the timer of the next periodic check.
    expect(clock.pending()).toBe(0);
  });

  it("replaces a running core on a second start: one core at a time, and the old one says nothing more", async () => {
    const { clock, flush, spawn, proxyGet, states, tunnel } = setup();
    tunnel.start(WS);
    await flush();
    // The old core's check is under way when the new start arrives.
    let release!: () => void;
    // `release` gets its value only when a check asks for an answer, so the clock has to move
    // before it can be called. The 204 set afterwards serves the new core; the old request keeps
    // its held promise.
    proxyGet.answer(() => new Promise((resolve) => (release = () => resolve({ status: 503 }))));
    await clock.advance(TIMINGS.intervalMs);
    proxyGet.answer({ status: 204 });
    tunnel.start(OTHER);
    await flush();

    const [first, second] = spawn.children;
    expect(first?.signals).toEqual(["SIGTERM"]);
    expect(spawn.alive()).toEqual([second]);
    // The late 503 belongs to a session that is no longer current, so it is dropped before it can
    // count a failure or schedule another check.
    release();
    await clock.advance(3 * TIMINGS.intervalMs);
    expect(states()).toEqual(["connecting", "connected", "connecting", "connected"]);
  });

  it("lets the last of several quick starts win, with no core left from the others", async () => {
    const { flush, spawn, tunnel } = setup();
    tunnel.start(WS);
    tunnel.start(OTHER);
    tunnel.start(WS);
    await flush();
    expect(spawn.alive()).toHaveLength(1);
    // Stricter than the line above: the first two starts find a newer generation and return before
    // launching, so no core is spawned just to be killed.
    expect(spawn.children).toHaveLength(1);
  });

  it("stops with SIGTERM, then SIGKILL after the grace period, and reports disconnected", async () => {
    const { clock, flush, spawn, states, tunnel, registry } = setup({ spawn: { obeysTerm: false } });
    tunnel.start(WS);
    await flush();
    // Not awaited yet: the promise resolves only once the core is gone, and this core ignores
    // SIGTERM until the clock reaches the 3000 ms grace period.
    const stopped = tunnel.stop();
    await clock.advance(2_999);
    expect(spawn.children[0]!.signals).toEqual(["SIGTERM"]);
    await clock.advance(1);
    await stopped;
    expect(spawn.children[0]!.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(states()).toEqual(["connecting", "connected", "disconnected"]);
    expect(registry.size).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it("stops a start that has not spawned yet, leaving no core", async () => {
    const { flush, spawn, states, tunnel } = setup();
    tunnel.start(WS);
    await tunnel.stop();
    await flush();
    expect(spawn.alive()).toEqual([]);
    // The stop makes the start's generation stale, so `connecting` is never sent, while
    // `disconnected` is sent even though there was no core to halt.
    expect(states()).toEqual(["disconnected"]);
  });

  it("reports a missing core as an error that starts no failover", async () => {
    const { flush, states, tunnel } = setup({ missing: true });
    tunnel.start(WS);
    await flush();
    expect(states()).toEqual([`error: ${CORE_MISSING}`]);
    // The app fails over on errors that begin with the lost-server prefix; another server would
    // not help when there is no core.
    expect(CORE_MISSING.startsWith("Нет связи")).toBe(false);
  });

  it.each([
    [
      "REALITY with an XTLS flow",
      `vless://${UUID}@r.example:443?security=reality&pbk=k&sni=a.example&flow=xtls-rprx-vision#R`,
    ],
    ["a pinned certificate", `trojan://pw@t.example:443?sni=t.example&pcs=AB:CD#T`],
    ["gRPC", `vless://${UUID}@g.example:443?type=grpc&serviceName=s&security=tls#G`],
  ])("refuses %s on the old core without starting it, and runs it on Xray", async (_name, link) => {
    const old = setup();
    old.tunnel.start(params(link));
    await old.flush();
    expect(old.spawn.children).toEqual([]);
    // The refusal comes before the launch, so not even `connecting` is reported.
    expect(old.events).toHaveLength(1);
    expect(old.events[0]).toMatchObject({ state: "error", running: false });
    expect(old.events[0]!.error).toMatch(
      /^Для этого сервера нужно ядро Xray: установленное ядро V2Ray 4\.34\.0 не поддерживает /,
    );

    const xray = setup({ version: XRAY_VERSION });
    xray.tunnel.start(params(link));
    await xray.flush();
    expect(xray.spawn.children[0]?.args).toEqual(["run", "-c", "stdin:"]);
    expect(xray.events.map((e) => e.state)).toEqual(["connecting", "connected"]);
  });

  it("notes in the journal what the old core ignores and that per-app rules do not apply", async () => {
    const { flush, events, journal, tunnel } = setup();
    const tls = params(`vless://${UUID}@t.example:443?type=ws&security=tls&sni=t.example&fp=chrome#TLS`, {
      appsMode: "bypass",
      apps: ["org.example.bank"],
    });
    tunnel.start(tls);
    await flush();
    expect(events.map((e) => e.state)).toEqual(["connecting", "connected"]);
    const text = journal.join("\n");
    expect(text).toContain("не поддерживает отпечаток TLS-клиента, фрагментация TLS; подключение без них");
    // The number in brackets is how many apps the rule lists, one here.
    expect(text).toContain("правило для приложений «bypass» (1) в режиме прокси не действует");
  });

  // Only 10808 is taken, yet both ports are replaced: the pair is kept or picked as a whole, and
  // the journal names both old ports.
  it("moves to fresh ports when another program holds the kept ones", async () => {
    const { flush, spawn, journal, tunnel } = setup({ taken: [10808] });
    tunnel.start(WS);
    await flush();
    const doc = JSON.parse(spawn.children[0]!.input) as { inbounds: { port: number }[] };
    const [socks, http] = doc.inbounds.map((i) => i.port);
    // The tunnel must give out the new pair, or the user's programs would be pointed at ports the
    // core does not listen on.
    expect([socks, http]).toEqual([tunnel.proxyPorts.socks, tunnel.proxyPorts.http]);
    expect(socks).not.toBe(10808);
    expect(journal.join("\n")).toContain(
      `порты 10808 и 10809 заняты другой программой, выбраны ${socks} и ${http}`,
    );
  });
});
