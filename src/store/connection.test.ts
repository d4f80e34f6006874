import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdvancedSettings, Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { makeTestApp } from "../../testing/app.ts";
import type { TestApp } from "../../testing/app.ts";
import { EVICTED, GAVE_UP } from "./connection.ts";
import { decodeState } from "./state_document.ts";

const LOSS = "Нет связи с сервером";

function server(host: string, name: string, kind: "tcp" | "udp" = "tcp"): Server {
  const fragment = encodeURIComponent(name);
  const link =
    kind === "udp"
      ? `hysteria2://pw@${host}:443#${fragment}`
      : `vless://id@${host}:443?security=tls#${fragment}`;
  const parsed = Server.parse(link);
  if (!parsed) throw new Error(`test link does not parse: ${link}`);
  return parsed;
}

const DE1 = server("de1.example.com", "🇩🇪 Berlin");
const DE2 = server("de2.example.com", "🇩🇪 Frankfurt");
const DE_H2 = server("de3.example.com", "🇩🇪 Hamburg H2", "udp");
const NL1 = server("nl1.example.com", "🇳🇱 Amsterdam");
const NL2 = server("nl2.example.com", "🇳🇱 Rotterdam");
const NL3 = server("nl3.example.com", "🇳🇱 Utrecht");

let opened: TestApp[] = [];

afterEach(async () => {
  await Promise.all(opened.map((t) => t.close()));
  opened = [];
});

/**
 * An app holding `servers` in one pasted subscription, `selected` chosen, listening to the
 * scripted host's events, whose starts the host accepts. Pinging and refreshing are other
 * concerns and only recorded here.
 */
async function appWith(servers: Server[], selected: Server = servers[0]!) {
  const t = await makeTestApp();
  opened.push(t);
  const { app, host, clock } = t;
  app.subs = [new Subscription({ name: "pasted", servers })];
  app._remember(selected);
  app.vpn.states.listen(
    (event) => app._onState(event),
    () => undefined,
  );
  host.answer("start", true);
  const refreshAll = vi.spyOn(app, "refreshAll").mockResolvedValue(undefined);
  vi.spyOn(app, "pingAll").mockResolvedValue(undefined);
  /** Lets the recovery work that an event started run to its end. */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await clock.settle();
  };
  const emit = async (state: "connecting" | "connected" | "error" | "disconnected", error?: string) => {
    await host.emit({ state, error: error ?? null, running: state !== "disconnected" });
    await settle();
  };
  const started = () => host.starts().map((p) => p.name);
  return { ...t, refreshAll, settle, emit, started };
}

describe("the power control", () => {
  it.each([
    ["down", "start", "disconnected", false],
    ["failed without a running tunnel", "start", "error", false],
    ["connecting", "stop", "connecting", false],
    ["connected", "stop", "connected", true],
    ["failed while the tunnel runs", "stop", "error", true],
  ] as const)("when %s: %s", async (_, method, state, running) => {
    const { app, host } = await appWith([DE1]);
    Object.assign(app, { state, running, notice: "old" });
    const epoch = app.connectEpoch;
    await app.toggle();
    expect([host.countOf("start"), host.countOf("stop")]).toEqual(method === "start" ? [1, 0] : [0, 1]);
    expect([app.connectEpoch, app.notice]).toEqual([epoch + 1, undefined]);
  });

  it("picks the best server first when asked to and the tunnel is down", async () => {
    const { app } = await appWith([DE1, DE2]);
    const pick = vi.spyOn(app, "_pickBest").mockImplementation(async () => app._remember(DE2));
    app.advanced = new AdvancedSettings({ autoBest: true });
    await app.connect();
    expect([pick.mock.calls.length, app.chosenServer]).toEqual([1, DE2]);
    app.running = true;
    await app.connect();
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it("fails with a sentence when there is no server or the VPN permission is refused", async () => {
    const { app, host } = await appWith([]);
    await expect(app.connect()).rejects.toThrow("Сначала добавьте подписку");
    expect(host.countOf("start")).toBe(0);

    app.subs = [new Subscription({ servers: [DE1] })];
    host.answer("start", null);
    app.tunnelError = "old";
    await expect(app.connect()).rejects.toThrow("Нужно разрешить VPN-подключение");
    expect([app.activeConfig, app.tunnelError]).toEqual([app._params()!.config, undefined]);
  });

  it("connects at device start only when asked to and a server exists, never failing", async () => {
    const { app, host } = await appWith([DE1]);
    await app.autostart();
    expect(host.countOf("start")).toBe(0);
    app.autoConnect = true;
    host.answer("start", false);
    await expect(app.autostart()).resolves.toBeUndefined();
    expect(host.countOf("start")).toBe(1);
  });
});

describe("state events", () => {
  it("store the state, adopt the running tunnel's configuration after a restart of the app, and leave other errors alone", async () => {
    const { app, emit, started } = await appWith([DE1]);
    const seen = vi.fn();
    app.observe(seen);
    await emit("connected");
    expect([app.state, app.running, app.tunnelError, app.activeConfig]).toEqual([
      "connected",
      true,
      undefined,
      app._params()!.config,
    ]);
    expect(seen).toHaveBeenCalled();

    await emit("error", "core exited: bad config");
    expect([app.state, app.tunnelError, started(), app.failoverStep]).toEqual([
      "error",
      "core exited: bad config",
      [],
      0,
    ]);
  });
});

describe("failover", () => {
  it("restarts the same server with a forced refresh, then switches at most three times, then backs off", async () => {
    const servers = [DE1, NL1, DE_H2, NL2, DE2, NL3];
    const { app, emit, started, refreshAll, prefs } = await appWith(servers);
    await app.connect();
    await emit("connected");

    await emit("error", LOSS);
    expect(refreshAll).toHaveBeenCalledWith({ force: true });
    expect([started(), app.failoverStep, app.notice]).toEqual([["🇩🇪 Berlin", "🇩🇪 Berlin"], 1, undefined]);

    await emit("error", LOSS);
    expect(app.notice).toBe("«Berlin» не отвечает — переключил на «Hamburg H2»");
    expect(decodeState((await prefs.get("state"))!).selectedId).toBe(DE_H2.id);

    await emit("error", LOSS);
    await emit("error", LOSS);
    expect(started().slice(2)).toEqual(["🇩🇪 Hamburg H2", "🇩🇪 Frankfurt", "🇳🇱 Amsterdam"]);
    expect([app.failoverStep, app.failedIds.size]).toEqual([4, 3]);

    await emit("error", LOSS);
    expect(started()).toHaveLength(5);
    expect(app.notice).toBe("Нет связи с серверами. Попробую снова через 30 с");
    expect(app.retryTimer).toBeDefined();
  });

  it("ignores losses while a step runs, and a connected event ends the recovery but keeps the notice", async () => {
    const { app, host, emit, settle, started } = await appWith([DE1, DE2]);
    await app.connect();
    const held = host.hold("start");
    await emit("error", LOSS);
    await held.arrived;
    await emit("error", LOSS);
    expect([app.recovering, app.failedIds.size]).toEqual([true, 0]);
    held.release(true);
    await settle();
    await emit("error", LOSS);
    expect(started()).toEqual(["🇩🇪 Berlin", "🇩🇪 Berlin", "🇩🇪 Frankfurt"]);

    await emit("connected");
    expect([app.failoverStep, app.failedIds.size, app.retryCount]).toEqual([0, 0, 0]);
    expect(app.notice).toBe("«Berlin» не отвечает — переключил на «Frankfurt»");
  });

  it("swallows a failed step and goes on with the next loss", async () => {
    const { app, host, emit, started } = await appWith([DE1, DE2]);
    await app.connect();
    host.failOnce("start", "host gone");
    await emit("error", LOSS);
    expect(app.recovering).toBe(false);
    await emit("error", LOSS);
    expect(started()).toEqual(["🇩🇪 Berlin", "🇩🇪 Berlin", "🇩🇪 Frankfurt"]);
  });
});

describe("back-off", () => {
  it("retries the chosen server on 30 s, 1, 2, 4, then 5 min eight times, and then gives up", async () => {
    const { app, clock, emit, started } = await appWith([DE1, DE2], DE2);
    await app.connect();
    await emit("error", LOSS); // restart
    await emit("error", LOSS); // switch to Berlin
    expect(app.selected).toBe(DE1);

    const notices: string[] = [];
    for (let retry = 1; retry <= 12; retry++) {
      await emit("error", LOSS); // the last server failed, or the retried one failed again
      if (app.retryTimer === undefined) {
        // The retried server failed: the switch to the other one comes first.
        await emit("error", LOSS);
      }
      notices.push(app.notice!);
      const seconds = [30, 60, 120, 240][retry - 1] ?? 300;
      const before = started().length;
      await clock.advance(seconds * 1000 - 1);
      expect(started()).toHaveLength(before);
      await clock.advance(1);
      // The retry goes back to the server the user chose.
      expect([started().at(-1), app.notice, app.failoverStep, app.failedIds.size]).toEqual([
        "🇩🇪 Frankfurt",
        undefined,
        1,
        0,
      ]);
    }
    expect(notices).toEqual([
      "Нет связи с серверами. Попробую снова через 30 с",
      "Нет связи с серверами. Попробую снова через 1 мин",
      "Нет связи с серверами. Попробую снова через 2 мин",
      "Нет связи с серверами. Попробую снова через 4 мин",
      ...Array<string>(8).fill("Нет связи с серверами. Попробую снова через 5 мин"),
    ]);

    await emit("error", LOSS);
    await emit("error", LOSS);
    expect([app.notice, app.retryTimer, app.retryCount]).toEqual([GAVE_UP, undefined, 12]);
    const before = started().length;
    await clock.advance(3_600_000);
    expect(started()).toHaveLength(before);
  });

  it("cancels the pending retry before giving up", async () => {
    const { app, clock, started } = await appWith([DE1]);
    app.retryCount = 11;
    app._scheduleRetry(app.connectEpoch);
    app._scheduleRetry(app.connectEpoch);
    expect(app.notice).toBe(GAVE_UP);
    await clock.advance(600_000);
    expect(started()).toEqual([]);
  });

  it.each([
    ["a disconnect", (app: TestApp["app"]) => app.toggle(), 0],
    ["a new connect", (app: TestApp["app"]) => app.connect(), 1],
    ["an eviction of the subscription in use", (app: TestApp["app"]) => app._onEvicted(app.subs[0]!), 0],
  ])("does not retry after %s", async (_, act, starts) => {
    const { app, clock, emit, started, host } = await appWith([DE1]);
    await app.connect();
    await emit("error", LOSS);
    await emit("error", LOSS);
    expect(app.retryTimer).toBeDefined();
    host.clearCalls();
    await act(app);
    await clock.advance(3_600_000);
    expect(started()).toHaveLength(starts);
  });

  it("does nothing when a retry scheduled under an older connection, or once connected, fires", async () => {
    const { app, clock, emit, started } = await appWith([DE1]);
    await app.connect();
    app._scheduleRetry(app.connectEpoch - 1);
    await clock.advance(30_000);
    expect(started()).toHaveLength(1);

    app._scheduleRetry(app.connectEpoch);
    app.state = "connected";
    await clock.advance(60_000);
    expect(started()).toHaveLength(1);
    await emit("connected");
  });
});

describe("a user connect during a recovery step", () => {
  it("leaves consistent bookkeeping, a valid selection, and the next loss handled as a first one", async () => {
    const { app, host, emit, started, prefs } = await appWith([DE1, DE2]);
    await app.connect();
    await emit("error", LOSS); // restart
    const held = host.hold("start");
    await emit("error", LOSS); // switching, waiting for its start
    await held.arrived;
    expect(app.recovering).toBe(true);

    await app.select(DE1); // not connected: saves only
    await app.connect();
    held.release(true);
    await emit("connecting");
    await emit("error", LOSS);

    expect([app.recovering, app.failoverStep, app.failedIds.size, app.retryTimer]).toEqual([
      false,
      1,
      0,
      undefined,
    ]);
    expect(started()).toEqual(["🇩🇪 Berlin", "🇩🇪 Berlin", "🇩🇪 Frankfurt", "🇩🇪 Berlin", "🇩🇪 Berlin"]);
    expect(app.servers).toContain(app.selected);
    const stored = decodeState((await prefs.get("state"))!);
    expect([stored.selectedId, stored.selectedName]).toEqual([app.selectedId, app.selectedName]);
  });
});

describe("the core log", () => {
  it.each([
    [
      "moves the last log aside, replacing an older copy, at a start while the tunnel is down",
      false,
      undefined,
      "new",
    ],
    ["leaves the logs alone while the tunnel runs", true, "new", "old"],
  ])("%s", async (_, running, log, prev) => {
    const t = await makeTestApp({ withFilesDir: true });
    opened.push(t);
    t.host.answer("start", true);
    t.app.deviceInfo = { filesDir: t.dir };
    t.app.subs = [new Subscription({ servers: [DE1] })];
    t.app.running = running;
    await writeFile(join(t.dir, "xray.log"), "new");
    await writeFile(join(t.dir, "xray.log.prev"), "old");
    await t.app.connect();
    const read = (name: string) => readFile(join(t.dir, name), "utf8").catch(() => undefined);
    expect([await read("xray.log"), await read("xray.log.prev")]).toEqual([log, prev]);
    expect(t.host.starts()[0]!.config).toContain(JSON.stringify(join(t.dir, "xray.log")));
  });

  it("starts without complaint when there is no log to keep or no files directory", async () => {
    const t = await makeTestApp();
    opened.push(t);
    t.host.answer("start", true);
    t.app.subs = [new Subscription({ servers: [DE1] })];
    await t.app.connect();
    t.app.deviceInfo = { filesDir: t.dir };
    await t.app.connect();
    expect(t.host.countOf("start")).toBe(2);
  });
});

describe("eviction", () => {
  it("stops a tunnel in use and says why; another subscription is only marked", async () => {
    const { app, host, emit } = await appWith([DE1]);
    const other = new Subscription({ url: "https://sub.example/other", servers: [DE2] });
    app.subs = [...app.subs, other];
    await emit("connected");
    await app._onEvicted(other);
    expect([host.countOf("stop"), app.notice, [...app.evictedSubs]]).toEqual([0, undefined, [other.url]]);
    const inUse = app.subs[0]!;
    inUse.url = "https://sub.example/in-use";
    await app._onEvicted(inUse);
    expect([host.countOf("stop"), app.notice]).toEqual([1, EVICTED]);
  });
});
