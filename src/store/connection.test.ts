/*
 * Drives connection control and recovery through a loaded app whose host, HTTP client and clock
 * are fakes, so host events and elapsed time are under the test's control. `appWith` builds the
 * rig, `emit` sends a host state event and lets the resulting work finish, and the tests then
 * compare the recorded starts, the status line and the connection's counters. Recovery depends on
 * history, so the order and number of losses before an assertion matter: the first restarts the
 * server, later ones switch, and after that a retry is scheduled. Apps registered in `opened` are
 * closed after each test.
 */
import { readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedHost } from "../../testing/fakes/scripted_host.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { FakeHttpClient } from "../../testing/fakes/http.ts";
import { AdvancedSettings, LocalDateTime, Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { makeTestApp } from "../../testing/app.ts";
import type { TestApp } from "../../testing/app.ts";
import { EVICTED, GAVE_UP } from "./connection.ts";
import { decodeState } from "./state_document.ts";

/**
 * The error text that sets recovery going. Another text, such as "core exited: bad config" below,
 * starts nothing and leaves `failoverStep` at 0.
 */
const LOSS = "Нет связи с сервером";

function server(host: string, name: string, kind: "tcp" | "udp" = "tcp"): Server {
  // The names hold a flag, spaces and non-ASCII characters, which have to be percent-encoded to
  // travel in a link's fragment.
  const fragment = encodeURIComponent(name);
  const link =
    kind === "udp"
      ? `hysteria2://pw@${host}:443#${fragment}`
      : `vless://id@${host}:443?security=tls#${fragment}`;
  const parsed = Server.parse(link);
  // Fails while the constants below are being built, so a link the parser no longer accepts is
  // reported by its text and not as an odd failure in some later test.
  if (!parsed) throw new Error(`test link does not parse: ${link}`);
  return parsed;
}

/**
 * The leading flag matters: failover from Berlin tries the other German servers before a Dutch
 * one. Recorded starts carry the full name, while notices show it without the flag, as «Berlin».
 */
const DE1 = server("de1.example.com", "🇩🇪 Berlin");
const DE2 = server("de2.example.com", "🇩🇪 Frankfurt");
const DE_H2 = server("de3.example.com", "🇩🇪 Hamburg H2", "udp");
const NL1 = server("nl1.example.com", "🇳🇱 Amsterdam");
const NL2 = server("nl2.example.com", "🇳🇱 Rotterdam");
const NL3 = server("nl3.example.com", "🇳🇱 Utrecht");

/**
 * Each app is added before it is loaded, so one whose loading fails is closed too.
 */
let opened: TestApp[] = [];

afterEach(async () => {
  await Promise.all(opened.map((t) => t.close()));
  // Emptied so that the next test's clean-up does not close the same apps a second time.
  opened = [];
});

const SUB_URL = "https://sub.example/s";

/**
 * A loaded app holding `servers` in one subscription fetched just now, `selected` chosen,
 * whose starts the host accepts and whose probes it answers at once. The subscription service
 * only records the requests and answers 404, so a refresh changes nothing unless a test
 * answers otherwise.
 */
async function appWith(servers: Server[], selected: Server | undefined = servers[0]) {
  // Created here and not left to `makeTestApp`, because `updatedAt` below is taken from the same
  // clock. An age of zero against a 24-hour period keeps the subscription fresh.
  const clock = new FakeClock();
  const http = new FakeHttpClient();
  const sub = new Subscription({
    url: SUB_URL,
    name: "sub",
    servers,
    updatedAt: LocalDateTime.fromEpochMs(clock.now()),
    updateHours: 24,
  });
  const t = await makeTestApp({
    clock,
    http,
    host: new ScriptedHost({ start: true, probe: 50 }),
    stored: { subs: [sub], selectedId: selected?.id, selectedName: selected?.name },
  });
  opened.push(t);
  await t.load();
  const { host } = t;
  /** Lets the recovery work that an event started run to its end. */
  const settle = async () => {
    // One pass may only carry the work to its next awaited step, which queues more, so several are
    // run. Recovery with a longer chain of steps would need a higher count here, or assertions
    // would read a half-finished state.
    for (let i = 0; i < 5; i++) await clock.settle();
  };
  const emit = async (state: "connecting" | "connected" | "error" | "disconnected", error?: string) => {
    // `running` is false only for "disconnected", so `emit("error", LOSS)` reports a failure with
    // the tunnel still up. A test that needs an error without a running tunnel calls `host.emit`
    // itself.
    await host.emit({ state, error: error ?? null, running: state !== "disconnected" });
    await settle();
  };
  const started = () => host.starts().map((p) => p.name);
  /** Fetches of the subscription so far; it is fresh, so only a forced refresh fetches it. */
  const refreshes = () => http.requests.filter((r) => r.url === SUB_URL).length;
  /** The service answers that the device limit took the subscription away; a refresh hears it. */
  const evict = () => {
    // The header carries the verdict and no body is given. The refresh is forced because the
    // subscription was fetched just now and an ordinary one would pass it over.
    http.respond(() => ({ headers: { "x-hwid-max-devices-reached": "true" } }));
    return t.app.subscriptions.refreshAll({ force: true });
  };
  return { ...t, http, settle, emit, started, refreshes, evict };
}

type Rig = Awaited<ReturnType<typeof appWith>>;

/** Leaves a notice on the status line: a deep link whose subscription cannot be fetched. */
async function leaveNotice(t: TestApp): Promise<void> {
  // The fake service answers this address with 404 by default, so adding fails. The resulting
  // notice is of the kind that stays when the tunnel connects, which the notice tests below rely
  // on.
  t.host.setLink(`orlix://add/${encodeURIComponent("https://sub.example/missing")}`);
  await t.app.subscriptions.takeLink();
  // Checked here so that a later assertion of an undefined notice proves it was removed and not
  // that it was never set.
  expect(t.app.notice).toMatch(/^Не удалось добавить подписку/);
}

describe("the power control", () => {
  // The state alone does not decide the action: "error" appears twice, and `running` makes the
  // difference between starting anew and stopping what is still up.
  it.each([
    ["down", "start", "disconnected", false],
    ["failed without a running tunnel", "start", "error", false],
    ["connecting", "stop", "connecting", false],
    ["connected", "stop", "connected", true],
    ["failed while the tunnel runs", "stop", "error", true],
  ] as const)("when %s: %s", async (_, method, state, running) => {
    const t = await appWith([DE1]);
    const { app, host } = t;
    await host.emit({ state, error: state === "error" ? "core exited" : null, running });
    await leaveNotice(t);
    // Both a start and a stop must raise the epoch by exactly one; it is read after the set-up so
    // that only the toggle is measured.
    const epoch = app.connection.connectEpoch;
    await app.connection.toggle();
    expect([host.countOf("start"), host.countOf("stop")]).toEqual(method === "start" ? [1, 0] : [0, 1]);
    expect([app.connection.connectEpoch, app.notice]).toEqual([epoch + 1, undefined]);
  });

  it("picks the best server first when asked to and the tunnel is down", async () => {
    const { app, host, emit } = await appWith([DE1, DE2]);
    // Set while the tunnel is down, since changing these settings when connected would itself
    // reconnect and add a start.
    await app.setAdvanced(new AdvancedSettings({ autoBest: true }));
    // Tells the servers apart by the address inside the probed configuration: Frankfurt answers in
    // 20, Berlin in 90, so Frankfurt must win although Berlin is selected.
    host.answer("probe", (arg) => (JSON.stringify(arg).includes("de2.example.com") ? 20 : 90));
    const batches = () => host.countOf("probe");
    const before = batches();
    await app.connection.connect();
    // Two probe calls, one for each server. The count stays at two after the second connect below,
    // because a tunnel that is already up is not measured again.
    expect([batches() - before, app.connection.chosenServer]).toEqual([2, DE2]);
    await emit("connected");
    await app.connection.connect();
    expect(batches() - before).toBe(2);
  });

  it("fails with a sentence when there is no server or the VPN permission is refused", async () => {
    const { app, host } = await appWith([]);
    await expect(app.connection.connect()).rejects.toThrow("Сначала добавьте подписку");
    expect(host.countOf("start")).toBe(0);

    // The server's own link is given in place of a subscription address, which is enough to
    // provide something to connect to.
    await app.subscriptions.add(DE1.link);
    // A null answer to a start stands for the refused permission, unlike the plain `false` used in
    // the autostart test.
    host.answer("start", null);
    // Plants an earlier error, so the undefined `tunnelError` below shows that a new attempt drops
    // it even when the start is refused. `activeConfig` is likewise set despite the refusal.
    await host.emit({ state: "error", error: "old", running: false });
    await expect(app.connection.connect()).rejects.toThrow("Нужно разрешить VPN-подключение");
    expect([app.connection.activeConfig, app.connection.tunnelError]).toEqual([
      app.startParams()!.config,
      undefined,
    ]);
  });

  it("connects at device start only when asked to and a server exists, never failing", async () => {
    const { app, host } = await appWith([DE1]);
    await app.connection.autostart();
    expect(host.countOf("start")).toBe(0);
    await app.setAutoConnect(true);
    // The host declines the start, yet `autostart` must still resolve; the count of one shows that
    // the attempt was really made.
    host.answer("start", false);
    await expect(app.connection.autostart()).resolves.toBeUndefined();
    expect(host.countOf("start")).toBe(1);
  });
});

describe("state events", () => {
  it("store the state, adopt the running tunnel's configuration after a restart of the app, and leave other errors alone", async () => {
    const { app, emit, started } = await appWith([DE1]);
    const { connection } = app;
    const seen = vi.fn();
    app.observe(seen);
    // No connect came before this event, as when the app restarts under a live tunnel, so the
    // active configuration can only come from the current start parameters.
    await emit("connected");
    expect([connection.state, connection.running, connection.tunnelError, connection.activeConfig]).toEqual([
      "connected",
      true,
      undefined,
      app.startParams()!.config,
    ]);
    expect(seen).toHaveBeenCalled();

    await emit("error", "core exited: bad config");
    expect([connection.state, connection.tunnelError, started(), connection.failoverStep]).toEqual([
      "error",
      "core exited: bad config",
      [],
      0,
    ]);
  });
});

describe("failover", () => {
  it("restarts the same server with a forced refresh, then switches at most three times, then backs off", async () => {
    // Countries are interleaved on purpose: Amsterdam stands second, yet Hamburg and Frankfurt
    // must both be tried before it because they share Berlin's flag.
    const servers = [DE1, NL1, DE_H2, NL2, DE2, NL3];
    const { app, emit, started, refreshes, prefs } = await appWith(servers);
    const { connection } = app;
    await connection.connect();
    await emit("connected");

    // Loading has already made a forced refresh, so the count is compared with this value and not
    // with zero.
    const before = refreshes();
    await emit("error", LOSS);
    expect(refreshes()).toBe(before + 1);
    expect([started(), connection.failoverStep, app.notice]).toEqual([
      ["🇩🇪 Berlin", "🇩🇪 Berlin"],
      1,
      undefined,
    ]);

    await emit("error", LOSS);
    expect(app.notice).toBe("«Berlin» не отвечает — переключил на «Hamburg H2»");
    // The switch reaches the stored document as well as memory, so a restart of the app would come
    // back to Hamburg.
    expect(decodeState((await prefs.get("state"))!).selectedId).toBe(DE_H2.id);

    await emit("error", LOSS);
    await emit("error", LOSS);
    expect(started().slice(2)).toEqual(["🇩🇪 Hamburg H2", "🇩🇪 Frankfurt", "🇳🇱 Amsterdam"]);
    // Step 4 is one restart plus three switches. The failed set holds Berlin, Hamburg and
    // Frankfurt; Amsterdam has just been started and has not failed yet.
    expect([connection.failoverStep, connection.failedIds.size]).toEqual([4, 3]);

    await emit("error", LOSS);
    // Still five starts: one connect, one restart and three switches. Rotterdam and Utrecht were
    // never tried, so the limit on switches ends the round, not a lack of servers.
    expect(started()).toHaveLength(5);
    expect(app.notice).toBe("Нет связи с серверами. Попробую снова через 30 с");
    expect(connection.retryPending).toBe(true);
  });

  it("ignores losses while a step runs, and a connected event ends the recovery but keeps the notice", async () => {
    const { app, host, emit, settle, started } = await appWith([DE1, DE2]);
    const { connection } = app;
    await connection.connect();
    // Keeps the restart waiting for the host's answer, which holds the recovery step open while
    // the next loss arrives.
    const held = host.hold("start");
    await emit("error", LOSS);
    await held.arrived;
    await emit("error", LOSS);
    // The second loss left no trace: had it been counted, Berlin would be in the failed set and a
    // switch would follow the restart.
    expect([connection.recovering, connection.failedIds.size]).toEqual([true, 0]);
    held.release(true);
    await settle();
    await emit("error", LOSS);
    expect(started()).toEqual(["🇩🇪 Berlin", "🇩🇪 Berlin", "🇩🇪 Frankfurt"]);

    await emit("connected");
    expect([connection.failoverStep, connection.failedIds.size, connection.retryCount]).toEqual([0, 0, 0]);
    // A switch notice tells what happened and is not tied to the tunnel being down, so connecting
    // does not remove it.
    expect(app.notice).toBe("«Berlin» не отвечает — переключил на «Frankfurt»");
  });

  it("switches to a server whose check through it failed only after every other one", async () => {
    // A real listener, since a plain connect has to succeed for this server. It drops each socket
    // at once, and port 0 lets the system choose a free one.
    const tcp = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => tcp.listen(0, "127.0.0.1", done));
    const port = (tcp.address() as { port: number }).port;
    try {
      const parsed = Server.parse(
        `vless://id@127.0.0.1:${port}?security=tls#${encodeURIComponent("🇩🇪 Kiel")}`,
      )!;
      // Kiel precedes Frankfurt in the list and has the lower ping, 0 against 40, so only its
      // failed check can put it last.
      const { app, host, emit, started } = await appWith([DE1, parsed, DE2]);
      // The core gets through everywhere but at Kiel, which only answers a plain connect, in 0 ms.
      host.answer("probe", (arg) => ((arg as { config: string }).config.includes(`${port}`) ? -1 : 40));
      await app.pinging.pingAll();
      expect(app.pinging.pings.get(parsed.id)).toBe(0);
      expect(app.pinging.pingErrors.get(parsed.id)).toMatch(/^проверка через сервер не прошла/);

      await app.connection.connect();
      await emit("error", LOSS); // restart
      await emit("error", LOSS);
      expect(app.notice).toBe("«Berlin» не отвечает — переключил на «Frankfurt»");
      await emit("error", LOSS);
      // The failed check lowers the server's rank but does not exclude it: once Frankfurt is lost
      // too, Kiel gets its turn.
      expect(started().at(-1)).toBe("🇩🇪 Kiel");
    } finally {
      // Runs even when an assertion fails, so the listener does not outlive the test.
      await new Promise((done) => tcp.close(done));
    }
  });

  it("swallows a failed step and goes on with the next loss", async () => {
    const { app, host, emit, started } = await appWith([DE1, DE2]);
    await app.connection.connect();
    host.failOnce("start", "host gone");
    await emit("error", LOSS);
    // A step that throws must still give up its hold on recovery, otherwise later losses would be
    // ignored as if it were running.
    expect(app.connection.recovering).toBe(false);
    await emit("error", LOSS);
    // The failed restart is recorded and counts as done, so the next loss moves on to Frankfurt
    // and does not restart Berlin again.
    expect(started()).toEqual(["🇩🇪 Berlin", "🇩🇪 Berlin", "🇩🇪 Frankfurt"]);
  });
});

describe("back-off", () => {
  /** The delay of the retry scheduled `retry`-th (from 1), in seconds. */
  const delayOf = (retry: number) => [30, 60, 120, 240][retry - 1] ?? 300;

  it("retries the chosen server on 30 s, 1, 2, 4, then 5 min eight times, and then gives up", async () => {
    // Frankfurt is the user's choice although Berlin is first in the list, so a retry that fell
    // back to the first server would be noticed.
    const { app, clock, emit, started } = await appWith([DE1, DE2], DE2);
    const { connection } = app;
    await connection.connect();
    await emit("error", LOSS); // restart
    await emit("error", LOSS); // switch to Berlin
    // The switch moves the selection to Berlin, while the server the user chose is remembered
    // separately and is where the retries return.
    expect(app.selected?.id).toBe(DE1.id);

    const notices: string[] = [];
    for (let retry = 1; retry <= 12; retry++) {
      await emit("error", LOSS); // the last server failed, or the retried one failed again
      // In the first round Berlin is already running, so one loss schedules the retry. In later
      // rounds Frankfurt has just been retried: its loss switches to Berlin, and a second loss is
      // needed.
      if (!connection.retryPending) {
        // The retried server failed: the switch to the other one comes first.
        await emit("error", LOSS);
      }
      notices.push(app.notice!);
      const seconds = delayOf(retry);
      const before = started().length;
      // Stops one millisecond short of the delay, 29,999 ms in the first round, to show that the
      // retry is not early; the last millisecond then fires it.
      await clock.advance(seconds * 1000 - 1);
      expect(started()).toHaveLength(before);
      await clock.advance(1);
      // The retry goes back to the server the user chose.
      expect([started().at(-1), app.notice, connection.failoverStep, connection.failedIds.size]).toEqual([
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

    // The first loss switches from the retried Frankfurt to Berlin, and the second finds no server
    // left and all twelve retries used.
    await emit("error", LOSS);
    await emit("error", LOSS);
    expect([app.notice, connection.retryPending, connection.retryCount]).toEqual([GAVE_UP, false, 12]);
    const before = started().length;
    // An hour is far beyond the longest delay of five minutes, so a timer left behind would show
    // up as an extra start.
    await clock.advance(3_600_000);
    expect(started()).toHaveLength(before);
  });

  it("cancels the pending retry before giving up", async () => {
    // With a single server there is nothing to switch to, so after the first restart each loss
    // leads straight to the back-off.
    const { app, clock, emit, started } = await appWith([DE1]);
    const { connection } = app;
    await connection.connect();
    await emit("error", LOSS); // restart
    for (let retry = 1; retry <= 11; retry++) {
      await emit("error", LOSS); // no other server: the back-off
      await clock.advance(delayOf(retry) * 1000);
    }
    await emit("error", LOSS); // the twelfth retry is scheduled ...
    expect([connection.retryCount, connection.retryPending]).toEqual([12, true]);
    // This loss comes before the twelfth retry has fired. The count is already at its limit, so
    // the waiting timer has to be cancelled or it would start the server after the user was told
    // it gave up.
    await emit("error", LOSS); // ... and called off by the next loss
    expect(app.notice).toBe(GAVE_UP);
    const before = started().length;
    await clock.advance(600_000);
    expect(started()).toHaveLength(before);
  });

  // The last column counts the starts made after the action: only the new connect makes one, its
  // own, and a surviving retry would add another.
  it.each([
    ["a disconnect", (t: Rig) => t.app.connection.toggle(), 0],
    ["a new connect", (t: Rig) => t.app.connection.connect(), 1],
    ["an eviction of the subscription in use", (t: Rig) => t.evict(), 0],
  ])("does not retry after %s", async (_, act, starts) => {
    const t = await appWith([DE1]);
    const { app, clock, emit, started, host } = t;
    await app.connection.connect();
    await emit("error", LOSS);
    await emit("error", LOSS);
    expect(app.connection.retryPending).toBe(true);
    // Forgets the connect and the restart made during the set-up, so the count below covers only
    // what follows.
    host.clearCalls();
    await act(t);
    await clock.advance(3_600_000);
    expect(started()).toHaveLength(starts);
  });

  it("does nothing when a retry scheduled under an older connection, or once connected, fires", async () => {
    const { app, clock, emit, started, host } = await appWith([DE1]);
    const { connection } = app;
    await connection.connect();
    await emit("error", LOSS);
    await emit("error", LOSS);
    expect(connection.retryPending).toBe(true);
    await connection.connect();
    await clock.advance(30_000);
    // The three starts are the connect, the restart and the second connect. The 30 seconds are the
    // first retry's full delay, so that retry would have been the fourth.
    expect(started()).toHaveLength(3);

    await emit("error", LOSS);
    await emit("error", LOSS);
    expect(connection.retryPending).toBe(true);
    host.clearCalls();
    await emit("connected");
    // Sixty seconds cover both the first and the second back-off delay, whichever the retry was
    // scheduled with.
    await clock.advance(60_000);
    expect(started()).toHaveLength(0);
  });
});

describe("a user connect during a recovery step", () => {
  it("leaves consistent bookkeeping, a valid selection, and the next loss handled as a first one", async () => {
    const { app, host, emit, started, prefs } = await appWith([DE1, DE2]);
    const { connection } = app;
    await connection.connect();
    await emit("error", LOSS); // restart
    // Set after the restart has finished, so the start that gets held is the switch to Frankfurt.
    const held = host.hold("start");
    await emit("error", LOSS); // switching, waiting for its start
    await held.arrived;
    expect(connection.recovering).toBe(true);

    await app.select(DE1); // not connected: saves only
    // The user's connect completes while the older start is still waiting, so the switch resumes
    // under a connection it no longer belongs to.
    await connection.connect();
    // The late success must not bring Frankfurt back as the selection or carry its step count into
    // the new connection.
    held.release(true);
    await emit("connecting");
    await emit("error", LOSS);

    expect([
      connection.recovering,
      connection.failoverStep,
      connection.failedIds.size,
      connection.retryPending,
    ]).toEqual([false, 1, 0, false]);
    // In order: connect, restart, the held switch, the user's connect, and a fresh restart. The
    // last being Berlin and not Frankfurt shows that the loss was counted as the first of a new
    // recovery.
    expect(started()).toEqual(["🇩🇪 Berlin", "🇩🇪 Berlin", "🇩🇪 Frankfurt", "🇩🇪 Berlin", "🇩🇪 Berlin"]);
    expect(app.servers).toContain(app.selected);
    const stored = decodeState((await prefs.get("state"))!);
    // Memory and the stored document must agree on both id and name; a save by the outdated step
    // could leave them apart.
    expect([stored.selectedId, stored.selectedName]).toEqual([app.selectedId, app.selectedName]);
  });
});

describe("the notice when the tunnel connects", () => {
  /** Loses the only server twice: the restart, then the back-off with its countdown. */
  async function countdown(t: Rig): Promise<void> {
    await t.app.connection.connect();
    await t.emit("error", LOSS);
    await t.emit("error", LOSS);
  }

  it.each([
    [
      "clears the back-off countdown",
      countdown,
      /^Нет связи с серверами\. Попробую снова через 30 с$/,
      "cleared",
    ],
    [
      "clears the final back-off notice",
      async (t: Rig) => {
        await countdown(t);
        for (let retry = 1; retry <= 12; retry++) {
          // Five minutes cover any of the delays, and the next retry is scheduled only by the loss
          // that follows, so each round fires exactly one. The set-up scheduled the first; the
          // loss in round twelve brings the final notice.
          await t.clock.advance(300_000); // the retry restarts the server ...
          await t.emit("error", LOSS); // ... which fails again
        }
      },
      new RegExp(`^${GAVE_UP}$`),
      "cleared",
    ],
    [
      "clears the prompt to press the power control after a deep link",
      async (t: Rig) => {
        // Answers the address with a server link, so this deep link succeeds and leaves the
        // prompt, unlike the 404 in `leaveNotice`.
        t.http.respond(() => ({ body: DE2.link }));
        t.host.setLink(`orlix://add/${encodeURIComponent("https://sub.example/new")}`);
        await t.app.subscriptions.takeLink();
      },
      /^Подписка «sub\.example» добавлена — нажмите большую кнопку$/,
      "cleared",
    ],
    ["keeps a deep link's failure", (t: Rig) => leaveNotice(t), /^Не удалось добавить подписку: /, "kept"],
  ])("%s", async (_, setUp, notice, outcome) => {
    const t = await appWith([DE1]);
    await setUp(t);
    const before = t.app.notice;
    expect(before).toMatch(notice);
    const seen: (string | undefined)[] = [];
    // Records the notice at each redraw. Clearing it only after the first announcement would end
    // in the right state but still show the old text once.
    t.app.observe(() => seen.push(t.app.notice));

    await t.emit("connected");

    expect(t.app.notice).toBe(outcome === "kept" ? before : undefined);
    // The first redraw after the event already shows it.
    expect(seen[0]).toBe(t.app.notice);
  });
});

describe("the core log", () => {
  /** A loaded app whose host names its files directory, holding one server. */
  async function withFilesDir(): Promise<TestApp> {
    const t = await makeTestApp({
      withFilesDir: true,
      host: new ScriptedHost({ start: true, probe: 50 }),
      stored: { subs: [new Subscription({ servers: [DE1] })] },
    });
    opened.push(t);
    await t.load();
    return t;
  }

  it.each([
    [
      "moves the last log aside, replacing an older copy, at a start while the tunnel is down",
      false,
      undefined,
      "new",
    ],
    ["leaves the logs alone while the tunnel runs", true, "new", "old"],
  ])("%s", async (_, running, log, prev) => {
    const t = await withFilesDir();
    if (running) await t.host.emit({ state: "connected", running: true });
    // Written after loading and just before the connect, so the files' contents afterwards are the
    // work of the connect alone.
    await writeFile(join(t.dir, "xray.log"), "new");
    await writeFile(join(t.dir, "xray.log.prev"), "old");
    await t.app.connection.connect();
    // A missing file reads as undefined, which is the expected value for `xray.log` once it has
    // been moved aside.
    const read = (name: string) => readFile(join(t.dir, name), "utf8").catch(() => undefined);
    expect([await read("xray.log"), await read("xray.log.prev")]).toEqual([log, prev]);
    // The path is searched for in its JSON form because the configuration is JSON text, where
    // characters such as backslashes are escaped.
    expect(t.host.starts()[0]!.config).toContain(JSON.stringify(join(t.dir, "xray.log")));
  });

  it("starts without complaint when there is no log to keep or no files directory", async () => {
    // Without a files directory the app has no log path at all; the second app below has the
    // directory but no log in it yet.
    const without = await makeTestApp({
      host: new ScriptedHost({ start: true, probe: 50 }),
      stored: { subs: [new Subscription({ servers: [DE1] })] },
    });
    opened.push(without);
    await without.load();
    await without.app.connection.connect();
    const withDir = await withFilesDir();
    await withDir.app.connection.connect();
    expect(without.host.countOf("start") + withDir.host.countOf("start")).toBe(2);
  });
});

describe("eviction", () => {
  it("stops a tunnel in use and says why; another subscription is only marked", async () => {
    const other = "https://sub.example/other";
    const { app, host, http, emit, evict } = await appWith([DE1]);
    http.respond(() => ({ body: DE2.link }));
    await app.subscriptions.add(other);
    await emit("connected");
    // The second subscription is refused while the first still returns Berlin, the server in use,
    // so the tunnel has no reason to stop.
    http.respond((request) =>
      request.url === other ? { headers: { "x-hwid-not-supported": "true" } } : { body: DE1.link },
    );
    await app.subscriptions.refreshAll({ force: true });
    expect([host.countOf("stop"), app.notice, [...app.subscriptions.evicted]]).toEqual([
      0,
      undefined,
      [other],
    ]);
    // Now the subscription that holds the running server is refused. The stop count goes from 0 to
    // 1, and the notice gives the reason.
    await evict();
    expect([host.countOf("stop"), app.notice]).toEqual([1, EVICTED]);
  });
});
