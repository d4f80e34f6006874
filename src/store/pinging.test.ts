/*
 * Exercises how the app measures its servers: a direct ping, a probe through the core, a batch
 * over the whole list, the choice of the best server and the delay through the tunnel. The native
 * host is scripted and time is fake, but TCP and UDP pings use real loopback sockets. A real
 * connect therefore takes 0 ms as long as the clock stands still, and tests use `drive` to move
 * the clock and `until` to let real I/O happen without moving it. A rig's loading runs a first
 * batch that leaves a ping of 1 ms on each stored server, a value some tests look for later.
 */
import { createServer, type LookupFunction, type Server as TcpServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedHost } from "../../testing/fakes/scripted_host.ts";
import type { JsonValue } from "../../wire/channel.ts";
import { Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { nodeNetwork } from "../platform/network.ts";
import { startUdpPeer, type UdpPeer } from "../../testing/peers/udp_peer.ts";
import { FakeHttpClient } from "../../testing/fakes/http.ts";
import type { MemoryPrefs } from "../platform/prefs.ts";
import { makeTestApp, type TestApp } from "../../testing/app.ts";
import type { Pinging } from "./pinging.ts";
import { closedPort } from "../../testing/ports.ts";

// ---------------------------------------------------------------------------------------------
// Fixtures

const opened: { close(): Promise<unknown> }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with none and
  // nothing is closed twice.
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

function server(link: string): Server {
  const parsed = Server.parse(link);
  // Fails at the bad link itself instead of letting an undefined server surface later in a test.
  if (!parsed) throw new Error(`test link does not parse: ${link}`);
  return parsed;
}

/** Trojan servers carry their password into the probe document: the scripted probe reads it. */
const trojan = (password: string, host: string, port = 443) =>
  server(`trojan://${password}@${host}:${port}#${password}`);
/**
 * The tests use this transport for a server without a plain ping, whose result is undefined rather
 * than -1.
 */
const kcp = (host: string) => server(`vless://11111111-2222-3333-4444-555555555555@${host}:443?type=kcp#kcp`);

/**
 * Names resolve to 127.0.0.1; "dual.test" to an IPv6 and an IPv4 address; names ending in
 * ".missing" do not resolve; names starting with "slow" answer after 80 ms of fake time.
 */
function resolver(clock: FakeClock, lookups: string[]): LookupFunction {
  return ((host: string, _options: unknown, callback: (...args: unknown[]) => void) => {
    // Recorded before any answer, so names that fail or are slow are counted as well.
    lookups.push(host);
    if (host.endsWith(".missing")) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
      // The callback runs after the call has returned, as with a real lookup, yet needs no step of
      // the fake clock.
      queueMicrotask(() => callback(error));
      return;
    }
    // The IPv6 address comes first on purpose: code that took the first entry whatever its family
    // would end up at `::1`.
    const answer =
      host === "dual.test"
        ? [
            { address: "::1", family: 6 },
            { address: "127.0.0.1", family: 4 },
          ]
        : [{ address: "127.0.0.1", family: 4 }];
    // Only the slow names wait on the fake clock, so only they need an `advance` to resolve.
    if (host.startsWith("slow")) clock.after(80, () => callback(null, answer));
    else queueMicrotask(() => callback(null, answer));
  }) as LookupFunction;
}

interface Rig extends TestApp {
  pinging: Pinging;
  lookups: string[];
  /** Password of the server each probe was for, and the fake time it arrived. */
  probes: { key: string; at: number }[];
  /** Timers of a loaded app at rest: the periodic refresh. */
  idleTimers: number;
}

/**
 * A loaded app holding `servers` in one subscription, and the `more` subscriptions after it.
 * The batch that loading starts is answered (every probe 1 ms) and over; then the host
 * forgets its answers and its calls.
 */
async function rig(
  servers: Server[] = [],
  brand = {},
  selected?: Server,
  more: Subscription[] = [],
): Promise<Rig> {
  const clock = new FakeClock();
  const lookups: string[] = [];
  // The network gets the same clock as the app, so a slow lookup and the limits around it run on
  // one time.
  const t = await makeTestApp({
    host: new ScriptedHost({ probe: 1 }),
    http: new FakeHttpClient(),
    clock,
    brand,
    network: nodeNetwork({ clock, resolve: resolver(clock, lookups) }),
    stored: {
      subs: [new Subscription({ name: "S", servers }), ...more],
      selectedId: selected?.id,
      selectedName: selected?.name,
    },
  });
  // Registered before loading, so the app is closed even when `load` fails.
  opened.push(t);
  await t.load();
  t.host.reset().clearCalls();
  // Emptied in place because the resolver holds this very array; a new one would no longer receive
  // its lookups.
  lookups.length = 0;
  const probes: { key: string; at: number }[] = [];
  // The timers are counted after loading is over. Tests compare with this number at their end to
  // show that a measurement left none behind.
  return Object.assign(t, { pinging: t.app.pinging, lookups, probes, idleTimers: clock.pending() });
}

/** Leaves a failure text for every server: a batch in which each probe call fails. */
async function failedBefore(t: Rig): Promise<void> {
  t.host.fail("probe", "отказ");
  // Driven rather than awaited, because a failed server gets a second try after a pause on the
  // fake clock.
  await drive(t.clock, t.pinging.pingAll());
  t.host.reset("probe").clearCalls();
  t.lookups.length = 0;
  // Makes sure the text is really there, so that a later check that it is gone proves a removal.
  for (const server of t.app.servers) expect(t.pinging.pingErrors.get(server.id)).toBe("ошибка: отказ");
}

/** The probe document of a call, parsed far enough to name its server and address. */
function probed(arg: JsonValue): { key: string; address: string } {
  const config = JSON.parse((arg as { config: string }).config);
  // Trojan entries stand under `servers` and carry a password; VLESS entries stand under `vnext`
  // and are known by the id of their first user.
  const entry = config.outbounds[0].settings.servers?.[0] ?? config.outbounds[0].settings.vnext?.[0];
  return { key: entry.password ?? entry.users?.[0]?.id, address: entry.address };
}

/**
 * Probes take 100 ms of fake time; servers whose password starts with "fail" give -1, the
 * others 50. Returns the largest number of probes that were in flight at once.
 */
function timedProbes(t: Rig): { max: number } {
  const seen = { max: 0 };
  let inFlight = 0;
  t.host.answer("probe", async (arg) => {
    const { key } = probed(arg);
    // Noted on arrival, before the wait, so two times for one key give the distance between the
    // starts of its tries.
    t.probes.push({ key, at: t.clock.now() });
    seen.max = Math.max(seen.max, ++inFlight);
    // The wait makes probes overlap. If they were answered at once, the largest number in flight
    // would not show how many workers there are.
    await t.clock.sleep(100);
    inFlight--;
    return key.startsWith("fail") ? -1 : 50;
  });
  // The object is live and `max` goes on rising, so read it after the batch has ended.
  return seen;
}

/** Moves fake time on in small steps until `work` has settled. */
async function drive<T>(clock: FakeClock, work: Promise<T>, stepMs = 100): Promise<T> {
  let settled = false;
  // Both outcomes end the loop, and handling the rejection here keeps it from counting as
  // unhandled. Returning `work` itself still passes the failure to the caller.
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let steps = 0; !settled; steps++) {
    // At the default step this allows 10,000 × 100 ms, or 1,000 s of fake time, before the test
    // fails with a clear message instead of hanging.
    if (steps > 10_000) throw new Error("the work never settled");
    await clock.advance(stepMs);
  }
  return work;
}

/**
 * Lets the real event loop turn without touching the fake clock. `setImmediate` gives sockets a
 * chance to run between checks, which a chain of promises alone would not.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turns = 0; !condition(); turns++) {
    if (turns > 10_000) throw new Error("condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function listener(): Promise<number> {
  // An `error` event without a listener would be thrown and end the test run, for example when a
  // client resets the connection.
  const tcp: TcpServer = createServer((socket) => socket.on("error", () => socket.destroy()));
  opened.push({ close: () => new Promise((done) => tcp.close(done)) });
  // Port 0 lets the system choose a free port, so tests do not compete for a fixed number.
  await new Promise<void>((done) => tcp.listen(0, "127.0.0.1", done));
  return (tcp.address() as { port: number }).port;
}

async function udpPeer(): Promise<UdpPeer> {
  const peer = await startUdpPeer();
  // Handed to `opened` like the apps, so that the test itself need not close it.
  opened.push(peer);
  return peer;
}

// ---------------------------------------------------------------------------------------------
// Plain ping

describe("plainPing", () => {
  it("writes the failure text of a refused connect and removes it after a successful one", async () => {
    const refused = trojan("a", "127.0.0.1", await closedPort());
    const answering = trojan("a", "127.0.0.1", await listener());
    const { pinging, host } = await rig();

    expect(await pinging.plainPing(refused)).toBe(-1);
    expect(pinging.pingErrors.get(refused.id)).toBe("отказ");

    // Gives the answering server a failure text first; otherwise its absence after the plain ping
    // would prove nothing.
    host.answer("probe", -1);
    await pinging.measure(answering); // the core failed: a text of its own
    expect(pinging.pingErrors.has(answering.id)).toBe(true);
    // The connect is real, but the fake clock does not move meanwhile, so the measured delay is
    // exactly 0.
    expect(await pinging.plainPing(answering)).toBe(0);
    expect(pinging.pingErrors.has(answering.id)).toBe(false);
    expect(pinging.pingErrors.get(refused.id)).toBe("отказ");
    // Neither call records its delay: both return it and touch only the failure texts, and this
    // rig holds no servers that a batch could have measured.
    expect(pinging.pings.size).toBe(0);
  });

  it("gives a kcp server no plain ping and keeps its old failure text", async () => {
    const { pinging, host } = await rig();
    const k = kcp("127.0.0.1");
    host.answer("probe", -1);
    await pinging.measure(k);

    // Undefined means "no such ping" and differs from -1, a ping that failed. The text that
    // `measure` left must therefore survive.
    expect(await pinging.plainPing(k)).toBeUndefined();
    expect(pinging.pingErrors.get(k.id)).toBe("сайт через сервер не открылся");
  });

  /** Lets each of the main port's three one-second attempts pass unanswered. */
  async function silentMainPort(t: Rig, main: UdpPeer): Promise<void> {
    for (const n of [1, 2, 3]) {
      await main.waitFor(n);
      // The packet can arrive before the attempt has set its timer. Moving the clock too early
      // would pass that second by, and the attempt would then wait for one that does not come.
      await until(() => t.clock.pending() > t.idleTimers);
      await t.clock.advance(1000);
    }
  }

  it("tries one other port of a Hysteria2 hop set when the main port is silent, and takes its answer", async () => {
    const main = await udpPeer();
    const hop = await udpPeer();
    // The port part lists the main port and then the hop port. Both are real peers, so each packet
    // can be counted where it lands.
    const h = server(`hysteria2://pw@127.0.0.1:${main.port},${hop.port}/?obfs=salamander&obfs-password=x#H`);
    const t = await rig([h]);
    await failedBefore(t);
    const ping = t.pinging.plainPing(h);

    // Uses up the main port's three attempts; the packet to the hop port is expected only after
    // that.
    await silentMainPort(t, main);
    await hop.answer(await hop.waitFor(1));

    // The three silent seconds are not part of the result: the delay is that of the port that
    // answered.
    expect(await ping).toBe(0);
    expect(t.pinging.pingErrors.has(h.id)).toBe(false);
    expect(main.received).toHaveLength(3);
    expect(hop.received).toHaveLength(1);
    expect(hop.received[0]!.data.length).toBe(1208);
  });

  // A hop set made of the main port alone leaves no other port to try, so it has to behave like a
  // link without hopping: three packets, then a failure.
  it.each([
    ["without hopping", (main: number) => `hysteria2://pw@127.0.0.1:${main}/#H`],
    [
      "whose hop set holds only the main port",
      (main: number) => `hysteria2://pw@127.0.0.1:${main}/?mport=${main}#H`,
    ],
  ])("pings a Hysteria2 server %s once", async (_, link) => {
    const main = await udpPeer();
    const t = await rig();
    const h = server(link(main.port));
    const ping = t.pinging.plainPing(h);

    await silentMainPort(t, main);

    expect(await ping).toBe(-1);
    expect(t.pinging.pingErrors.get(h.id)).toBe("UDP: нет ответа");
    expect(main.received).toHaveLength(3);
  });
});

// ---------------------------------------------------------------------------------------------
// Real delay

describe("measure", () => {
  it("aims the probe at the first IPv4 address of the name and takes its delay", async () => {
    const s = trojan("a", "dual.test");
    const t = await rig([s]);
    // Leaves a failure text behind, so the last line can show that a good probe removes it.
    await failedBefore(t);
    t.host.answer("probe", 42);

    expect(await t.pinging.measure(s)).toBe(42);
    const [arg] = t.host.argsOf("probe");
    expect(probed(arg!).address).toBe("127.0.0.1");
    expect((arg as { timeout: number }).timeout).toBe(5000);
    expect(t.pinging.pingErrors.has(s.id)).toBe(false);
  });

  it("gives up on a lookup after 4 seconds and lets the core resolve the name", async () => {
    const clock = new FakeClock();
    // Never calls back, so the time limit alone can end the lookup. The rig's resolver answers
    // every name, which is why this test builds its own app.
    const silent = (() => undefined) as unknown as LookupFunction;
    const t = await makeTestApp({ clock, network: nodeNetwork({ clock, resolve: silent }) });
    opened.push(t);
    t.host.answer("probe", 42);
    const s = trojan("a", "quiet.test");
    const result = t.app.pinging.measure(s);

    await clock.advance(3999);
    // One millisecond before the limit the probe has not been sent: the measurement is still
    // waiting for an address.
    expect(t.host.countOf("probe")).toBe(0);
    await clock.advance(1);

    expect(await result).toBe(42);
    // With no address found, the document keeps the name, and resolving it is left to the core.
    expect(probed(t.host.argsOf("probe")[0]!).address).toBe("quiet.test");
    // This app was not loaded and has no periodic refresh, so the count must return to 0, which
    // also shows that the lookup's limit was cancelled.
    expect(clock.pending()).toBe(0);
  });

  it("does not look up an IP address", async () => {
    const t = await rig();
    t.host.answer("probe", 7);
    expect(await t.pinging.measure(trojan("a", "127.0.0.1"))).toBe(7);
    expect(t.lookups).toEqual([]);
  });

  it("says the core failed while a plain ping of 80 ms got through, with the address it used", async () => {
    const port = await listener();
    const t = await rig();
    t.host.answer("probe", -1);
    const s = trojan("a", "slow.test", port);

    const result = t.pinging.measure(s);
    await t.clock.advance(80); // the probe's own lookup
    // The second lookup sets its own 80 ms timer, so the clock may move again only after it has
    // been asked for.
    await until(() => t.lookups.length === 2);
    await t.clock.advance(80); // the plain ping's lookup, then a real connect while time stands still

    // The lookup is part of the plain ping: 80 ms for the name and 0 ms for a connect made while
    // the clock stands still.
    expect(await result).toBe(80);
    expect(t.pinging.pingErrors.get(s.id)).toBe(
      "проверка через сервер не прошла (127.0.0.1), обычный пинг 80 мс",
    );
  });

  // The text grows with what is known. A name that was not found is mentioned, an IP address is
  // not repeated, and the plain ping's delay is given only when it got through. The servers come
  // from functions because some first need a port, opened inside the test.
  it.each([
    [
      "a failed lookup and a failed plain ping",
      () => trojan("a", "gone.missing"),
      -1,
      "сайт через сервер не открылся, адрес gone.missing не найден",
    ],
    [
      "an IP address that refuses",
      async () => trojan("a", "127.0.0.1", await closedPort()),
      -1,
      "сайт через сервер не открылся",
    ],
    [
      "a kcp server, which has no plain ping",
      () => kcp("127.0.0.1"),
      undefined,
      "сайт через сервер не открылся",
    ],
    [
      "an IP address that answers a plain ping",
      async () => trojan("a", "127.0.0.1", await listener()),
      0,
      "проверка через сервер не прошла, обычный пинг 0 мс",
    ],
  ])("after a probe of -1 explains %s", async (_, make, result, text) => {
    const s = await make();
    const t = await rig();
    t.host.answer("probe", -1);

    expect(await t.pinging.measure(s)).toBe(result);
    expect(t.pinging.pingErrors.get(s.id)).toBe(text);
  });

  // Only -1 says that the check through the server failed. These two say nothing about the server,
  // so the refused connect keeps its plain text without the sentence about the site.
  it.each([
    ["no answer from the host (-2)", null],
    ["a probe that did not run (-3)", -3],
  ])("after %s keeps the plain ping's own text", async (_, answer) => {
    const s = trojan("a", "127.0.0.1", await closedPort());
    const t = await rig();
    t.host.answer("probe", answer);

    expect(await t.pinging.measure(s)).toBe(-1);
    expect(t.pinging.pingErrors.get(s.id)).toBe("отказ");
  });

  it("lets a failing probe call reach the caller", async () => {
    const t = await rig();
    t.host.fail("probe", "core crashed");
    // `measure` does not turn a failed call into -1. The batch does that for its own servers, as a
    // test below shows.
    await expect(t.pinging.measure(trojan("a", "127.0.0.1"))).rejects.toThrow("core crashed");
  });
});

// ---------------------------------------------------------------------------------------------
// Batch

/** `count` servers, every third one failing (probe -1, a name that does not resolve). */
function batch(count: number): Server[] {
  // Positions 0, 3, 6 and so on fail: a list of 5 has two failing servers and a list of 30 has
  // ten.
  return Array.from({ length: count }, (_, i) =>
    i % 3 === 0 ? trojan(`fail-${i}`, `n${i}.missing`) : trojan(`ok-${i}`, "127.0.0.1"),
  );
}

describe("pingAll", () => {
  // The two sizes stand on either side of a limit. With 30 servers there are 4 workers and a
  // failed server gets a second try; with 31 there are 8 workers and one try each.
  it.each([
    [30, 4, 2],
    [31, 8, 1],
  ])("measures %i servers with %i workers, each failed one %i times", async (count, workers, failedTries) => {
    const servers = batch(count);
    const t = await rig(servers);
    const probes = timedProbes(t);

    await drive(t.clock, t.pinging.pingAll());

    expect(probes.max).toBe(workers);
    for (const s of servers) {
      const tries = t.probes.filter((p) => p.key === s.name);
      const failing = s.name.startsWith("fail");
      expect(tries).toHaveLength(failing ? failedTries : 1);
      // The first probe takes 100 ms and the pause after it at least 3,000, so the second try
      // starts no sooner than 3,100 ms after the first.
      if (tries.length === 2) expect(tries[1]!.at - tries[0]!.at).toBeGreaterThanOrEqual(100 + 3000);
      expect(t.pinging.pings.get(s.id)).toBe(failing ? -1 : 50);
    }
    expect(t.pinging.pingErrors.get(servers[0]!.id)).toBe(
      "сайт через сервер не открылся, адрес n0.missing не найден",
    );
    expect(t.pinging.batchRunning).toBe(false);
    // Back to the timers of an app at rest: neither the pauses nor the lookup limits left one
    // running.
    expect(t.clock.pending()).toBe(t.idleTimers);
  });

  it("announces the start, every server and the end; a second call while it runs starts nothing", async () => {
    const servers = batch(5);
    const t = await rig(servers);
    timedProbes(t);
    const seen: boolean[] = [];
    t.app.observe(() => seen.push(t.pinging.batchRunning));

    const running = t.pinging.pingAll();
    // The flag is set before `pingAll` first waits, so a second call made right away already sees
    // it.
    expect(t.pinging.batchRunning).toBe(true);
    // Awaited without moving the clock: had this call started a batch or waited for the running
    // one, it would not return here.
    await t.pinging.pingAll();
    await drive(t.clock, running);

    // Seven probes in all: one for each of the 5 servers and a second for fail-0 and fail-3.
    expect(t.probes.map((p) => p.key).sort()).toEqual(
      [
        ...servers.map((s) => s.name),
        ...servers.filter((s) => s.name.startsWith("fail")).map((s) => s.name),
      ].sort(),
    );
    // Seven announcements: the start, one for each of the 5 servers, and the end. A second try
    // adds none, although two servers here are measured twice.
    expect(seen).toEqual([true, ...servers.map(() => true), false]);
  });

  it("names each server whose ping or failure text changed ahead of announcing it, until stopped", async () => {
    const servers = [trojan("a", "127.0.0.1"), trojan("b", "127.0.0.1")];
    const t = await rig(servers);
    await failedBefore(t);
    const named: string[] = [];
    const stop = t.pinging.observeEntries((id) => named.push(id));
    const announcedUnnamed: string[] = [];
    t.app.observe(() => {
      for (const s of servers) {
        // Runs at each announcement and notes a server whose new ping is already visible but whose
        // id has not been named. The list must stay empty, so the name comes first.
        if (t.pinging.pings.get(s.id) === 30 && !named.includes(s.id)) announcedUnnamed.push(s.id);
      }
    });
    t.host.answer("probe", 30);

    await drive(t.clock, t.pinging.pingAll());

    // Each server's failure text goes and its ping is set: two names each.
    expect(named.sort()).toEqual(servers.flatMap((s) => [s.id, s.id]).sort());
    expect(announcedUnnamed).toEqual([]);
    stop();
    // A value other than 30 changes every entry again, so an observer that was still attached
    // would be called.
    t.host.answer("probe", 40);
    await drive(t.clock, t.pinging.pingAll());
    expect(named).toHaveLength(4);
    expect(t.pinging.pings.get(servers[0]!.id)).toBe(40);
  });

  it("keeps the earlier ping of a server whose measurement gives none", async () => {
    const k = kcp("127.0.0.1");
    const t = await rig([k]);
    t.host.answer("probe", 123);
    await t.pinging.pingAll();
    // For a kcp server a probe of -1 gives no result at all, since there is no plain ping to fall
    // back on.
    t.host.answer("probe", -1).clearCalls();

    await t.pinging.pingAll();

    expect(t.pinging.pings.get(k.id)).toBe(123);
    // A single probe shows that having no result is not treated as a failure that earns a second
    // try.
    expect(t.host.countOf("probe")).toBe(1);
  });

  it("counts a server whose probe call fails as failed, goes on, and ends the batch", async () => {
    const servers = [trojan("a", "127.0.0.1"), trojan("b", "127.0.0.1")];
    const t = await rig(servers);
    t.host.fail("probe", "core crashed");

    await drive(t.clock, t.pinging.pingAll());

    for (const s of servers) {
      expect(t.pinging.pings.get(s.id)).toBe(-1);
      expect(t.pinging.pingErrors.get(s.id)).toBe("ошибка: core crashed");
    }
    // Two servers with two tries each: a call that throws is tried again like any other failure.
    expect(t.host.countOf("probe")).toBe(4);
    // Four failed calls with the same message leave one entry in the journal.
    expect(t.journal.entries).toHaveLength(1);
    expect(t.pinging.batchRunning).toBe(false);

    t.host.answer("probe", 30);
    await t.pinging.pingAll();
    expect(t.pinging.pings.get(servers[0]!.id)).toBe(30);
  });

  it("skips the servers of a subscription removed while the batch runs, keeping what was measured", async () => {
    const kept = batch(2);
    const gone = Array.from({ length: 10 }, (_, i) => trojan(`gone-${i}`, "127.0.0.1"));
    const goneSub = new Subscription({ name: "G", servers: gone });
    const t = await rig(kept, {}, undefined, [goneSub]);
    timedProbes(t);
    const running = t.pinging.pingAll();
    await until(() => t.probes.length === 4); // the two kept servers and the first two of the other
    await t.app.remove(t.app.subs[1]!);

    await drive(t.clock, running);

    // Four workers took the two kept servers, gone-0 and gone-1. The removal came before another
    // was taken, so the remaining eight are not probed.
    expect(t.probes.filter((p) => p.key.startsWith("gone")).map((p) => p.key)).toEqual(["gone-0", "gone-1"]);
    // The third keeps the ping of the batch at loading.
    expect([0, 1, 2].map((i) => t.pinging.pings.get(gone[i]!.id))).toEqual([50, 50, 1]);
  });

  it("stops on request after the measurements under way, without their second tries, and can run again", async () => {
    const servers = batch(12);
    const t = await rig(servers);
    timedProbes(t);
    const seen: boolean[] = [];
    t.app.observe(() => seen.push(t.pinging.batchRunning));
    const running = t.pinging.pingAll();
    await until(() => t.probes.length === 4);

    t.pinging.stopBatch();
    // The request does not end the batch at once; it counts as running until the measurements
    // under way are over.
    expect(t.pinging.batchRunning).toBe(true);
    await drive(t.clock, running);

    // The first four were under way, two failing ones among them: measured once and recorded;
    // the rest keep the pings of the batch at loading.
    expect(t.probes.map((p) => p.key).sort()).toEqual(["fail-0", "fail-3", "ok-1", "ok-2"]);
    // The failing pair is recorded as -1 after one try, because the stop also cancels the second
    // one.
    expect(servers.map((s) => t.pinging.pings.get(s.id))).toEqual([
      -1,
      50,
      50,
      -1,
      ...Array<number>(8).fill(1),
    ]);
    expect(seen.at(-1)).toBe(false);
    expect(t.clock.pending()).toBe(t.idleTimers);

    t.pinging.stopBatch(); // no batch: nothing to stop, and the next one runs whole
    await drive(t.clock, t.pinging.pingAll());
    expect(servers.every((s) => t.pinging.pings.has(s.id))).toBe(true);
  });

  it("leaves no socket and no timer behind after a batch against loopback", async () => {
    const open = await listener();
    const closed = await closedPort();
    // Odd positions connect and even ones are refused. More than 30 servers means no second tries,
    // so no pause waits on the fake clock and the batch can be awaited directly.
    const servers = Array.from({ length: 40 }, (_, i) => trojan(`s${i}`, "127.0.0.1", i % 2 ? open : closed));
    const t = await rig(servers);
    t.host.answer("probe", -1);
    const resources = () => {
      // Lists what keeps the real event loop alive, which the fake clock cannot show: open sockets
      // and timers set outside it.
      const info = process.getActiveResourcesInfo();
      return {
        sockets: info.filter((r) => r === "TCPSocketWrap").length,
        timers: info.filter((r) => r === "Timeout").length,
      };
    };
    const before = resources();

    await t.pinging.pingAll();

    expect(servers.map((s) => t.pinging.pings.get(s.id))).toEqual(servers.map((_, i) => (i % 2 ? 0 : -1)));
    expect(t.clock.pending()).toBe(t.idleTimers);
    // Sockets close a little after the call that ends them, so their number is waited for instead
    // of read at once.
    await until(() => resources().sockets <= before.sockets);
    expect(resources().timers).toBeLessThanOrEqual(before.timers);
  });
});

// ---------------------------------------------------------------------------------------------
// Best server

describe("pickBest", () => {
  const candidates = () => [
    trojan("a", "a.missing"),
    trojan("b", "127.0.0.1"),
    trojan("c", "127.0.0.1"),
    trojan("d", "127.0.0.1"),
  ];

  /** Probes answer by server: the delays given, -1 for the rest. */
  function probeDelays(t: Rig, delays: Record<string, number>): void {
    // A server without an entry gets -1, so its result depends on the plain ping that follows.
    t.host.answer("probe", (arg) => delays[probed(arg).key] ?? -1);
  }

  it("selects the lowest ping of 0 or more, the first listed among equals, and saves", async () => {
    const servers = candidates();
    const t = await rig(servers);
    // c and d tie at 40 and c is listed first. Server a fails with -1, which must not pass for the
    // lowest number.
    probeDelays(t, { b: 90, c: 40, d: 40 });
    const announced: (string | undefined)[] = [];
    t.app.observe(() => announced.push(t.app.selectedId));

    await drive(t.clock, t.pinging.pickBest());

    const c = servers[2]!;
    expect([t.app.selectedId, t.app.selectedName]).toEqual([c.id, "c"]);
    // Looks into the stored state too, so a selection changed in memory alone would not pass.
    expect(await t.prefs.get("state")).toContain(`"selected":"${c.id}"`);
    expect(announced.at(-1)).toBe(c.id);
  });

  it.each([
    ["behind a much slower clean one", { b: 900 }, "b"],
    ["when no other server answered", {}, "w"],
  ])(
    "takes a server whose check through it failed, though its plain ping is lower, only %s",
    async (_, delays, chosen) => {
      // The listener makes the plain ping succeed while the probe fails, which gives a low delay
      // together with a failure text.
      const warned = trojan("w", "127.0.0.1", await listener());
      const servers = [warned, trojan("a", "a.missing"), trojan("b", "127.0.0.1")];
      // The selection starts on the server that does not resolve, so both expected outcomes are a
      // real change.
      const t = await rig(servers, {}, servers[1]);
      probeDelays(t, delays);

      await drive(t.clock, t.pinging.pickBest());

      // Fake time runs on while the real connect is under way: the plain ping is a few steps at most.
      const ms = t.pinging.pings.get(warned.id)!;
      expect(ms).toBeLessThan(900);
      expect(t.pinging.pingErrors.get(warned.id)).toBe(
        `проверка через сервер не прошла, обычный пинг ${ms} мс`,
      );
      expect(t.app.selectedName).toBe(chosen);
    },
  );

  it("leaves the selection alone and saves nothing when no server answered", async () => {
    const servers = [trojan("a", "a.missing"), trojan("b", "b.missing")];
    const t = await rig(servers, {}, servers[1]);
    probeDelays(t, {});
    const prefs = t.prefs as MemoryPrefs;
    // Taken after loading, which may write by itself; only writes made from here on count.
    const writes = prefs.writes;

    await drive(t.clock, t.pinging.pickBest());

    expect(t.app.selectedName).toBe("b");
    // The batch did run and recorded the failure; it is the choice that found no candidate.
    expect(t.pinging.pings.get(servers[1]!.id)).toBe(-1);
    expect(prefs.writes).toBe(writes);
  });

  it("chooses from the pings known so far while a batch runs, without waiting for it", async () => {
    const servers = candidates();
    const t = await rig(servers);
    probeDelays(t, { d: 25 });
    await drive(t.clock, t.pinging.pingAll());
    // Holds the second batch at its first probe, so the pings known at this point are those of the
    // first batch, with d at 25.
    const held = t.host.hold("probe");
    const batch = t.pinging.pingAll();
    await held.arrived;

    // Returning here, with the probe held and the clock at rest, proves that it does not wait for
    // the batch.
    await t.pinging.pickBest();

    expect(t.app.selectedName).toBe("d");
    expect(t.pinging.batchRunning).toBe(true);
    // Gives the remaining probes an answer before the held one is released, so the batch can end
    // before the app is closed.
    probeDelays(t, {});
    held.release(-1);
    await drive(t.clock, batch);
  });
});

// ---------------------------------------------------------------------------------------------
// Tunnel delay

describe("tunnelDelay", () => {
  const CHECK_URL = "https://check.example/generate_204";
  const answer = (status: number) => JSON.stringify({ status, headers: {}, body: "" });

  it("is none, and asks nothing of the host, while the tunnel is not connected", async () => {
    const t = await rig([], { connectivityCheckUrl: CHECK_URL });
    // `running` is already true here, so it is the state "connecting" that must keep the check
    // from being sent.
    await t.host.emit({ state: "connecting", running: true });
    expect(await t.pinging.tunnelDelay()).toBeUndefined();
    expect(t.host.countOf("fetchViaVpn")).toBe(0);
  });

  // The limit lies between 302 and 400: a redirect proves that the request got through the tunnel,
  // while an error status counts as a failure like no answer at all.
  it.each([
    ["a 204 answer", () => answer(204), 120],
    ["a redirect, which still went through", () => answer(302), 120],
    ["a 400 answer", () => answer(400), -1],
    ["no answer from the host", () => null, -1],
    [
      "a failed host call",
      () => {
        throw new Error("tunnel gone");
      },
      -1,
    ],
  ])("times the connectivity check through the tunnel: %s", async (_, reply, expected) => {
    const t = await rig([], { connectivityCheckUrl: CHECK_URL });
    await t.host.emit({ state: "connected", running: true });
    t.host.answer("fetchViaVpn", async () => {
      // The reply waits 120 ms on the fake clock, so the delay can be checked exactly. Failed
      // checks take as long but must still give -1.
      await t.clock.sleep(120);
      return reply();
    });

    // Steps of 40 ms reach the 120 ms of the reply in exactly three.
    expect(await drive(t.clock, t.pinging.tunnelDelay(), 40)).toBe(expected);
    // One request per check, with the headers passed as JSON text and not as an object.
    expect(t.host.argsOf("fetchViaVpn")).toEqual([{ url: CHECK_URL, headers: "{}" }]);
  });
});
