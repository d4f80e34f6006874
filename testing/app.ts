/**
 * An `AppState` wired for tests: the scripted tunnel host, a fake clock, in-memory
 * preferences and assets, a seeded random source, and real HTTP, network and files ports
 * (the files directory is a fresh temporary directory; time limits run on the fake clock).
 * The state starts from what the preferences hold, as the app does: a test that needs
 * subscriptions or settings stores them and loads. Nothing reaches the outside world unless a
 * test says so: no name resolves, and the web host is a loopback port that refuses.
 *
 *   const t = await makeTestApp({ host: new ScriptedHost({ start: true }), stored: { subs } });
 *   await t.load();
 *   ...
 *   await t.close();
 */
import type { AddressPolicy } from "../src/store/routing_address.ts";
import { mkdtemp, rm } from "node:fs/promises";
import type { LookupFunction } from "node:net";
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
import type { AppState } from "../src/store/app_state.ts";
import { createAppState } from "../src/store/create_app_state.ts";
import { encodeState, initialState } from "../src/store/state_document.ts";
import type { PersistedState } from "../src/store/state_document.ts";
import type { StateView } from "../src/store/state_view.ts";

export interface TestAppOptions {
  host?: ScriptedHost;
  clock?: FakeClock;
  /** Replaces the preferences made of `stored` and `hwid`. */
  prefs?: Prefs;
  /** The "state" document the preferences hold: these fields, the others at their initial values. */
  stored?: Partial<PersistedState>;
  /** The device id the preferences hold. */
  hwid?: string;
  assets?: Assets;
  brand?: Partial<Brand>;
  /** Replaces the real HTTP client (built on the fake clock) when given. */
  http?: HttpClient;
  /** Replaces the real network port (built on the fake clock, resolving no name) when given. */
  network?: Network;
  /** When true the host's device facts name the temporary files directory as "filesDir". */
  withFilesDir?: boolean;
  /** Where a routing-profile URL may point; public addresses only unless given. */
  routingAddresses?: AddressPolicy;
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
  /**
   * Loads the app and waits for the work loading starts to run out: the forced refresh and
   * the ping batch after it (the host has to answer its probes).
   */
  load(): Promise<void>;
  /** Stops the app's timers and removes the temporary directory. */
  close(): Promise<void>;
}

/** The resolver of the network port: every name is unknown, at once. */
const noNames = ((host: string, _options: unknown, callback: (error: Error) => void) => {
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  queueMicrotask(() => callback(error));
}) as LookupFunction;

/** The web host of a brand that names none: a loopback port where nothing listens. */
const NO_WEB_HOST = "http://127.0.0.1:9";

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = await mkdtemp(join(tmpdir(), "orlix-app-"));
  const host = options.host ?? new ScriptedHost();
  const clock = options.clock ?? new FakeClock();
  const prefs = options.prefs ?? new MemoryPrefs(storedPrefs(options.stored, options.hwid));
  const files = nodeFiles(dir);
  const lifecycle = new LifecycleHub((error) => journal.record(error));
  const journal = new ErrorJournal();
  if (options.withFilesDir) host.answer("device", { filesDir: dir, os: "Linux" });
  const app = createAppState({
    openPrefs: async () => prefs,
    tunnel: host.channels,
    http: options.http ?? nodeHttpClient({ clock }),
    network: options.network ?? nodeNetwork({ clock, resolve: noNames }),
    files,
    clock,
    random: seededRandom(7),
    lifecycle,
    assets: options.assets ?? new MemoryAssets(),
    brand: makeBrand({ webBase: NO_WEB_HOST, ...options.brand }),
    journal,
    ...(options.routingAddresses ? { routingAddresses: options.routingAddresses } : {}),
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
    async load() {
      const batchDone = batchEnd(app);
      await app.load();
      await batchDone;
    },
    async close() {
      app.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The "state" document of these persisted fields, the others at their initial values. */
export function storedState(fields: Partial<PersistedState>): string {
  return encodeState({ ...initialState(), ...fields });
}

function storedPrefs(
  stored: Partial<PersistedState> | undefined,
  hwid: string | undefined,
): Record<string, string> {
  return {
    ...(hwid === undefined ? {} : { hwid }),
    ...(stored === undefined ? {} : { state: storedState(stored) }),
  };
}

/** Resolves when the next ping batch (or the one under way) has ended; `onStart` sees a next one begin. */
export function batchEnd(app: StateView, onStart: () => void = () => undefined): Promise<void> {
  return new Promise((resolve) => {
    let started = app.pinging.batchRunning;
    const stop = app.observe(() => {
      if (app.pinging.batchRunning) {
        if (!started) onStart();
        started = true;
      } else if (started) {
        stop();
        resolve();
      }
    });
  });
}
