/**
 * Start-up: `load` of a stored state with 50 subscriptions of 100 servers each, from the
 * preferences file on disk, next to a baseline of reading that file and `JSON.parse` of it
 * (and of the state text it holds), measured in the same run.
 *
 * Only `load` itself is timed. The background work it starts is kept cheap and waited for
 * between rounds: the subscriptions have no URL (nothing to refresh), the update check meets
 * a closed loopback port, and the batch ping that follows is answered by the scripted host.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ScriptedHost } from "../testing/fakes/scripted_host.ts";
import { systemClock } from "../src/platform/clock.ts";
import { openFilePrefs } from "../src/platform/prefs.ts";
import { makeBenchApp, median } from "./bench_app.ts";
import { sampleSubscriptions } from "./sample_links.ts";
import { until } from "./timing.ts";
import { closedPort } from "../testing/ports.ts";
import { storedState } from "../testing/app.ts";

const SUBSCRIPTIONS = 50;
const SERVERS_EACH = 100;
const ROUNDS = 7;

export async function run(): Promise<void> {
  const subs = sampleSubscriptions(SUBSCRIPTIONS, SERVERS_EACH);
  const count = SUBSCRIPTIONS * SERVERS_EACH;

  const clock = systemClock();
  const webBase = `http://127.0.0.1:${await closedPort()}`;
  const setup = await makeBenchApp({ clock });
  const path = join(setup.dir, "prefs.json");
  const prefs = await openFilePrefs(path);
  await prefs.set("hwid", "0b6f1c2e-1111-4aaa-8bbb-123456789abc");
  await prefs.set("state", storedState({ subs }));
  const bytes = (await readFile(path)).length;

  const baseline: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const start = performance.now();
    const file = JSON.parse(await readFile(path, "utf8")) as Record<string, string>;
    JSON.parse(file["state"]!);
    if (round > 0) baseline.push(performance.now() - start);

    const host = new ScriptedHost({ probe: 120 });
    const bench = await makeBenchApp({
      clock,
      host,
      openPrefs: () => openFilePrefs(path),
      brand: { webBase },
    });
    const started = performance.now();
    await bench.app.load();
    if (round > 0) loads.push(performance.now() - started);

    if (bench.app.servers.length !== count)
      throw new Error(`load restored ${bench.app.servers.length} servers`);
    await until(() => host.countOf("probe") === count && !bench.app.pinging.batchRunning);
    await bench.close();
  }
  await setup.close();

  const base = median(baseline);
  const load = median(loads);
  console.log(
    `load of ${SUBSCRIPTIONS} subscriptions × ${SERVERS_EACH} servers (${(bytes / 1024).toFixed(0)} KiB of preferences):`,
  );
  console.log(`  baseline, readFile and JSON.parse: ${base.toFixed(1)} ms`);
  console.log(
    `  load: ${load.toFixed(1)} ms  (${(load / base).toFixed(1)}× baseline, ${((load * 1000) / count).toFixed(1)} µs/server)`,
  );
}
