/**
 * Batch pinging: the batch that loading starts over 200 servers against loopback, next to the ideal bound of the worker pool
 * (the sum of each server's own measurement time divided by the number of workers), both
 * measured in the same run. Their ratio is the pool's efficiency: what is lost to workers
 * waiting at the end of the queue and to the hand-over between servers.
 *
 * Kinds of server: the probe through the core answers; the probe fails and the plain ping
 * reaches a listening port; the probe fails and the port refuses; the probe fails and the
 * server is silent (its name never resolves, so the lookup and the connect both run into
 * their 4-second limits). Every limit and the probe's own time run 20 times faster than in
 * the app, so a batch takes seconds, not minutes; connects and stopwatches are real.
 */
import { createServer, type LookupFunction } from "node:net";
import { ScriptedHost } from "../testing/fakes/scripted_host.ts";
import { Subscription } from "../src/models/index.ts";
import { Server } from "../src/links/index.ts";
import { systemClock } from "../src/platform/clock.ts";
import { batchEnd } from "../testing/app.ts";
import { fastTimers, makeBenchApp, median } from "./bench_app.ts";

const SERVERS = 200;
const TIME_FACTOR = 20;
/** What a probe costs the host (starting a core, one request through it), before speeding up. */
const PROBE_MS = 400;
const ROUNDS = 3;
const WORKERS = 8; // the pool of a batch of 31 servers or more

type Kind = "probe" | "answering" | "refusing" | "silent";
/** The mix, repeating every 20 servers. */
const MIX: readonly Kind[] = [
  ...Array<Kind>(8).fill("probe"),
  ...Array<Kind>(6).fill("answering"),
  ...Array<Kind>(3).fill("refusing"),
  ...Array<Kind>(3).fill("silent"),
];

async function listen(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((socket) => socket.on("error", () => socket.destroy()));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", 511, done));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Names of silent servers never resolve; every other name is loopback. */
const resolve = ((host: string, _options: unknown, callback: (...args: unknown[]) => void) => {
  if (host.startsWith("silent")) return;
  queueMicrotask(() => callback(null, [{ address: "127.0.0.1", family: 4 }]));
}) as LookupFunction;

export async function run(): Promise<void> {
  const open = await listen();
  const refused = await listen();
  await refused.close();

  const clock = fastTimers(systemClock(), TIME_FACTOR);
  const servers = Array.from({ length: SERVERS }, (_, i) => {
    const kind = MIX[i % MIX.length]!;
    const host = kind === "silent" ? `silent-${i}.bench` : "127.0.0.1";
    const port = kind === "refusing" ? refused.port : open.port;
    return Server.parse(`trojan://${kind}-${i}@${host}:${port}#${kind}-${i}`)!;
  });
  const host = new ScriptedHost();
  host.answer("probe", async (arg) => {
    await clock.sleep(PROBE_MS);
    return (arg as { config: string }).config.includes('"password":"probe-') ? 120 : -1;
  });

  const rows: { wall: number; ideal: number; perKind: Map<Kind, number[]> }[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const bench = await makeBenchApp({
      clock,
      host,
      resolve,
      subs: [new Subscription({ name: "bench", servers })],
    });
    const { pinging } = bench.app;

    const perKind = new Map<Kind, number[]>();
    let own = 0;
    const measure = pinging.measure.bind(pinging);
    pinging.measure = async (server) => {
      const stopwatch = clock.stopwatch();
      try {
        return await measure(server);
      } finally {
        const ms = stopwatch.elapsedMs();
        own += ms;
        const kind = server.name.split("-")[0] as Kind;
        perKind.set(kind, [...(perKind.get(kind) ?? []), ms]);
      }
    };

    // Loading pings every server it restored, once its refresh (nothing, here) is done.
    let stopwatch = clock.stopwatch();
    const ended = batchEnd(bench.app, () => (stopwatch = clock.stopwatch()));
    await bench.app.load();
    await ended;
    const wall = stopwatch.elapsedMs();
    checkResults(pinging.pings, servers);
    await bench.close();
    if (round > 0) rows.push({ wall, ideal: own / WORKERS, perKind }); // round 0 warms up
  }
  await open.close();

  const wall = median(rows.map((r) => r.wall));
  const ideal = median(rows.map((r) => r.ideal));
  console.log(`pingAll of ${SERVERS} servers (${WORKERS} workers, timers ${TIME_FACTOR}× faster):`);
  for (const kind of ["probe", "answering", "refusing", "silent"] as const) {
    const times = rows.flatMap((r) => r.perKind.get(kind) ?? []);
    console.log(
      `  ${kind.padEnd(9)} ${String(times.length / rows.length).padStart(3)} servers, median own time ${median(times).toFixed(1)} ms`,
    );
  }
  console.log(`  ideal bound (sum of own times / ${WORKERS}): ${ideal.toFixed(0)} ms`);
  console.log(
    `  wall time of pingAll: ${wall.toFixed(0)} ms  (${(wall / ideal).toFixed(2)}× the bound, efficiency ${((ideal / wall) * 100).toFixed(0)}%)`,
  );
}

function checkResults(pings: ReadonlyMap<string, number>, servers: readonly Server[]): void {
  for (const server of servers) {
    const ms = pings.get(server.id);
    const kind = server.name.split("-")[0];
    const ok = kind === "probe" ? ms === 120 : kind === "answering" ? ms !== undefined && ms >= 0 : ms === -1;
    if (!ok) throw new Error(`${server.name}: unexpected ping ${ms}`);
  }
}
