import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryAssets, nodeAssets } from "./assets.ts";
import { filesDirOf } from "./data_dir.ts";
import { FakeClock } from "./fake_clock.ts";
import { FakeHttpClient, type FakeHandler } from "./fake_http.ts";
import { nodeFiles } from "./files.ts";
import type { Platform } from "./index.ts";
import { LifecycleHub } from "./lifecycle.ts";
import { nodeNetwork } from "./network.ts";
import { MemoryPrefs } from "./prefs.ts";
import { seededRandom } from "./random.ts";

export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly http: FakeHttpClient;
  /** The store that `openPrefs` gives, every time. */
  readonly prefs: MemoryPrefs;
}

export interface FakePlatformOptions {
  /** A directory the test owns; a fresh temporary one when absent (the test removes it). */
  dataDir?: string;
  /** Wall time at the start, in epoch milliseconds. */
  now?: number;
  prefs?: Readonly<Record<string, string>>;
  http?: FakeHandler;
  seed?: number;
  /** Assets from memory in place of the project's own. */
  assets?: Readonly<Record<string, string>>;
  reportError?: (error: unknown) => void;
}

/**
 * A platform for tests: a fake clock, in-memory preferences, a scripted HTTP client, a seeded
 * random source; real loopback sockets whose time limits run on the fake clock; real files
 * in a directory of the test's.
 */
export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "orlix-test-"));
  mkdirSync(filesDirOf(dataDir), { recursive: true });
  const clock = new FakeClock(options.now);
  const prefs = new MemoryPrefs(options.prefs);
  return {
    dataDir,
    clock,
    http: new FakeHttpClient(options.http),
    network: nodeNetwork({ clock }),
    files: nodeFiles(filesDirOf(dataDir)),
    random: seededRandom(options.seed ?? 1),
    lifecycle: new LifecycleHub(options.reportError),
    assets: options.assets ? new MemoryAssets(options.assets) : nodeAssets(),
    prefs,
    openPrefs: async () => prefs,
  };
}
