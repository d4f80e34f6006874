import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryAssets, nodeAssets } from "../../src/platform/assets.ts";
import { filesDirOf } from "../../src/platform/data_dir.ts";
import { FakeClock } from "./clock.ts";
import { FakeHttpClient, type FakeHandler } from "./http.ts";
import { nodeFiles } from "../../src/platform/files.ts";
import type { Platform } from "../../src/platform/index.ts";
import { LifecycleHub } from "../../src/platform/lifecycle.ts";
import { nodeNetwork } from "../../src/platform/network.ts";
import { MemoryPrefs } from "../../src/platform/prefs.ts";
import { seededRandom } from "../../src/platform/random.ts";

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
