/**
 * An `AppState` wired for tests: the scripted tunnel host, a fake clock, in-memory
 * preferences and assets, a seeded random source, and real HTTP, network and files ports
 * (the files directory is a fresh temporary directory; time limits run on the fake clock).
 *
 *   const t = await makeTestApp({ host: new ScriptedHost({ start: true }) });
 *   await t.app.load();
 *   ...
 *   await t.close();
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScriptedHost } from "./fakes/scripted_host.ts";
import { makeBrand } from "../src/brand.ts";
import type { Brand } from "../src/brand.ts";
import { MemoryAssets } from "../src/platform/assets.ts";
import type { Assets } from "../src/platform/assets.ts";
import { FakeClock } from "./fakes/clock.ts";
import { nodeFiles } from "../src/platform/files.ts";
import type { Files } from "../src/platform/files.ts";
import { nodeHttpClient } from "../src/platform/http.ts";
import type { HttpClient } from "../src/platform/http.ts";
import { LifecycleHub } from "../src/platform/lifecycle.ts";
import { nodeNetwork } from "../src/platform/network.ts";
import type { Network } from "../src/platform/network.ts";
import { MemoryPrefs } from "../src/platform/prefs.ts";
import type { Prefs } from "../src/platform/prefs.ts";
import { seededRandom } from "../src/platform/random.ts";
import { ErrorJournal } from "../src/report.ts";
import { AppState } from "../src/store/app_state.ts";
import { Vpn } from "../src/vpn.ts";

export interface TestAppOptions {
  host?: ScriptedHost;
  clock?: FakeClock;
  prefs?: Prefs;
  assets?: Assets;
  brand?: Partial<Brand>;
  /** Replaces the real HTTP client (built on the fake clock) when given. */
  http?: HttpClient;
  /** Replaces the real network port (built on the fake clock) when given. */
  network?: Network;
  /** When true the host's device facts name the temporary files directory as "filesDir". */
  withFilesDir?: boolean;
}

export interface TestApp {
  app: AppState;
  host: ScriptedHost;
  clock: FakeClock;
  prefs: Prefs;
  files: Files;
  lifecycle: LifecycleHub;
  journal: ErrorJournal;
  /** The temporary files directory. */
  dir: string;
  /** Stops the app's timers and removes the temporary directory. */
  close(): Promise<void>;
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = await mkdtemp(join(tmpdir(), "orlix-app-"));
  const host = options.host ?? new ScriptedHost();
  const clock = options.clock ?? new FakeClock();
  const prefs = options.prefs ?? new MemoryPrefs();
  const files = nodeFiles(dir);
  const lifecycle = new LifecycleHub((error) => journal.record(error));
  const journal = new ErrorJournal();
  if (options.withFilesDir) host.answer("device", { filesDir: dir, os: "Linux" });
  const app = new AppState({
    openPrefs: async () => prefs,
    vpn: new Vpn(host.channels),
    http: options.http ?? nodeHttpClient({ clock }),
    network: options.network ?? nodeNetwork({ clock }),
    files,
    clock,
    random: seededRandom(7),
    lifecycle,
    assets: options.assets ?? new MemoryAssets(),
    brand: makeBrand(options.brand),
    journal,
  });
  return {
    app,
    host,
    clock,
    prefs,
    files,
    lifecycle,
    journal,
    dir,
    async close() {
      app.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
