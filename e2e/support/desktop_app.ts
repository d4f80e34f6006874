/**
 * The app as its process entry builds it, in this process: the one `AppState` on the node
 * platform of a fresh data directory, and the desktop host with the installed core behind
 * the channels, on loopback ports nothing else uses.
 *
 * The app's own pauses (the second try of a failed ping, back-off retries, the periodic
 * refresh) wait on a fake clock the test moves with `pauses.advance`; wall time, the app's
 * stopwatches, the host and every time limit run on the real clock, so the delays the app
 * measures are real ones.
 *
 *   const t = await startDesktopApp({ checkUrl: internet.checkUrl, webBase: service.base });
 *   await t.load();
 *   ...
 *   await t.close();
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectTunnelHost } from "../../wire/tunnel.ts";
import { nodeDesktopHost } from "../../host/desktop/index.ts";
import type { DesktopHost } from "../../host/desktop/index.ts";
import { nodeLocalPorts } from "../../host/desktop/ports.ts";
import { makeBrand } from "../../src/brand.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { filesDirOf } from "../../src/platform/data_dir.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { nodePlatform } from "../../src/platform/index.ts";
import { ErrorJournal } from "../../src/report.ts";
import { createAppState } from "../../src/store/index.ts";
import type { AppState } from "../../src/store/index.ts";
import { CORE } from "./cores.ts";

export interface DesktopApp {
  app: AppState;
  host: DesktopHost;
  /** The app's pauses and periodic work; they run only when the test advances it. */
  pauses: FakeClock;
  dataDir: string;
  /** Where the app and the host put what failed unhandled. */
  journal: ErrorJournal;
  /**
   * Loads the app, and lets the refresh and the ping batch that loading starts run out: with
   * nothing stored they have nothing to do, and a batch still on its way would otherwise
   * take in the servers the test adds next.
   */
  load(): Promise<void>;
  /** Stops the app's timers and the host's core, and removes the data directory. */
  close(): Promise<void>;
}

/** Real time and stopwatches; timers and sleeps on `pauses`. */
function pausedClock(real: Clock, pauses: FakeClock): Clock {
  return {
    now: () => real.now(),
    stopwatch: () => real.stopwatch(),
    after: (ms, callback) => pauses.after(ms, callback),
    every: (ms, callback) => pauses.every(ms, callback),
    sleep: (ms) => pauses.sleep(ms),
  };
}

export async function startDesktopApp(options: {
  /** The connectivity-check URL of the brand, which the host checks and probes with too. */
  checkUrl: string;
  /** The service's web host (update manifest, reports). */
  webBase: string;
}): Promise<DesktopApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "desktop-app-"));
  const real = systemClock();
  const platform = nodePlatform({ dataDir, clock: real });
  const journal = new ErrorJournal();
  const report = (error: unknown) => journal.record(error);
  const [socks, http] = (await nodeLocalPorts().pick(2)) as [number, number];
  const settings = { core: CORE, tv: false, socksPort: socks, httpPort: http };

  let host: DesktopHost | undefined;
  const channels = connectTunnelHost(
    (app) =>
      (host = nodeDesktopHost(app, {
        settings,
        filesDir: filesDirOf(dataDir),
        checkUrl: options.checkUrl,
        clock: real,
        report,
      })),
  );
  const created = host as DesktopHost | undefined;
  if (!created) throw new Error("the desktop host was not created");

  const pauses = new FakeClock(real.now());
  const app = createAppState({
    openPrefs: () => platform.openPrefs(),
    tunnel: channels,
    http: platform.http,
    network: platform.network,
    files: platform.files,
    clock: pausedClock(real, pauses),
    random: platform.random,
    lifecycle: platform.lifecycle,
    assets: platform.assets,
    brand: makeBrand({ connectivityCheckUrl: options.checkUrl, webBase: options.webBase }),
    journal,
  });
  return {
    app,
    host: created,
    pauses,
    dataDir,
    journal,
    async load() {
      await app.load();
      await pauses.settle();
    },
    async close() {
      app.dispose();
      await created.shutdown();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
