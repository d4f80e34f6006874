/**
 * An `AppState` for benchmarks: the scripted tunnel host, real network, HTTP and files ports
 * on the clock given, and preferences from the opener given (or holding the subscriptions
 * given).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScriptedHost } from "../testing/fakes/scripted_host.ts";
import { makeBrand, type BrandSettings } from "../src/brand.ts";
import { MemoryAssets } from "../src/platform/assets.ts";
import type { Clock } from "../src/platform/clock.ts";
import { nodeFiles } from "../src/platform/files.ts";
import { nodeHttpClient, type HttpClient } from "../src/platform/http.ts";
import { LifecycleHub } from "../src/platform/lifecycle.ts";
import { nodeNetwork, type NodeNetworkOptions } from "../src/platform/network.ts";
import type { Subscription } from "../src/models/index.ts";
import { MemoryPrefs, type Prefs } from "../src/platform/prefs.ts";
import { nodeRandom } from "../src/platform/random.ts";
import { ErrorJournal } from "../src/report.ts";
import type { AppState } from "../src/store/app_state.ts";
import { createAppState } from "../src/store/create_app_state.ts";
import { storedState } from "../testing/app.ts";

export interface BenchApp {
  app: AppState;
  host: ScriptedHost;
  journal: ErrorJournal;
  dir: string;
  close(): Promise<void>;
}

export interface BenchAppOptions {
  clock: Clock;
  host?: ScriptedHost;
  openPrefs?: () => Promise<Prefs>;
  /** What the preferences hold when no opener is given. */
  subs?: Subscription[];
  /** Replaces the real HTTP client. */
  http?: HttpClient;
  resolve?: NodeNetworkOptions["resolve"];
  brand?: Partial<BrandSettings>;
}

export async function makeBenchApp(options: BenchAppOptions): Promise<BenchApp> {
  const { clock } = options;
  const dir = await mkdtemp(join(tmpdir(), "orlix-bench-"));
  const host = options.host ?? new ScriptedHost();
  const journal = new ErrorJournal();
  const prefs = new MemoryPrefs(
    options.subs === undefined ? {} : { state: storedState({ subs: options.subs }) },
  );
  const app = createAppState({
    openPrefs: options.openPrefs ?? (async () => prefs),
    tunnel: host.channels,
    http: options.http ?? nodeHttpClient({ clock }),
    network: nodeNetwork({ clock, ...(options.resolve ? { resolve: options.resolve } : {}) }),
    files: nodeFiles(dir),
    clock,
    random: nodeRandom(),
    lifecycle: new LifecycleHub((error) => journal.record(error)),
    assets: new MemoryAssets(),
    brand: makeBrand(options.brand),
    journal,
  });
  return {
    app,
    host,
    journal,
    dir,
    async close() {
      app.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The system clock with every timer and sleep `factor` times shorter; stopwatches run true. */
export function fastTimers(clock: Clock, factor: number): Clock {
  return {
    now: () => clock.now(),
    after: (ms, callback) => clock.after(ms / factor, callback),
    every: (ms, callback) => clock.every(ms / factor, callback),
    stopwatch: () => clock.stopwatch(),
    sleep: (ms) => clock.sleep(ms / factor),
  };
}

/** Median of the numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
