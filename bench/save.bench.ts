/**
 * A setter with 5,000 servers stored: `setTheme`, which saves the whole state and hands the
 * start parameters to the host, against one write, flush and rename of the same preferences
 * file, the floor of any save, measured in turn in the same run on the same disk.
 */
import { open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { ScriptedHost } from "../testing/fakes/scripted_host.ts";
import { systemClock } from "../src/platform/clock.ts";
import { openFilePrefs } from "../src/platform/prefs.ts";
import { closedPort } from "../testing/ports.ts";
import { storedState } from "../testing/app.ts";
import { makeBenchApp, median } from "./bench_app.ts";
import { sampleSubscriptions } from "./sample_links.ts";
import { times, until } from "./timing.ts";

const SUBSCRIPTIONS = 50;
const SERVERS_EACH = 100;
const ROUNDS = 15;

/** What every save of the preferences does at least: write a temporary file, flush it, rename it over. */
async function replaceFile(path: string, text: string): Promise<void> {
  const temp = `${path}.bench.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

export async function run(): Promise<void> {
  const count = SUBSCRIPTIONS * SERVERS_EACH;
  const clock = systemClock();
  const host = new ScriptedHost({ probe: 120 });
  const bench = await makeBenchApp({
    clock,
    host,
    openPrefs: () => openFilePrefs(path),
    brand: { webBase: `http://127.0.0.1:${await closedPort()}` },
  });
  const path = join(bench.dir, "prefs.json");
  const prefs = await openFilePrefs(path);
  await prefs.set("state", storedState({ subs: sampleSubscriptions(SUBSCRIPTIONS, SERVERS_EACH) }));
  await bench.app.load();
  await until(() => host.countOf("probe") === count && !bench.app.pinging.batchRunning);

  const writes: number[] = [];
  const setters: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const theme = round % 2 === 0 ? "light" : "dark";
    let start = performance.now();
    await bench.app.setTheme(theme);
    const setter = performance.now() - start;

    const text = await readFile(path, "utf8");
    if (!text.includes(`\\"theme\\":\\"${theme}\\"`)) throw new Error("the setter did not store the theme");
    start = performance.now();
    await replaceFile(path, text);
    const write = performance.now() - start;
    if (round > 0) {
      setters.push(setter);
      writes.push(write);
    }
  }
  const bytes = (await readFile(path)).length;
  await bench.close();

  const write = median(writes);
  const setter = median(setters);
  console.log(`setTheme with ${count} servers stored (${(bytes / 1024).toFixed(0)} KiB of preferences):`);
  console.log(`  baseline, one write + fsync + rename of the file: ${write.toFixed(2)} ms`);
  console.log(`  setTheme: ${setter.toFixed(2)} ms  (${times(setter / write)} the write)`);
}
