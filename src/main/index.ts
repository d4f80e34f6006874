/**
 * The app process: error hooks that feed the error journal, the one `AppState` loading in the
 * background while the controller API and the built UI are served at once, the automatic
 * connection at device start, deep links from the command line and from later starts, and
 * an orderly end on SIGINT, SIGTERM and SIGHUP (the terminal it ran in was closed).
 *
 *   orlix-connect [--data-dir DIR] [--port N] [--tv] [--core PATH] [--socks-port N]
 *                 [--http-port N] [--autostart] [--open] [--new-secret] [--ui-dir DIR] [LINK]
 */
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { basename } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { connectTunnelHost } from "../../wire/tunnel.ts";
import { nodeDesktopHost } from "../../host/desktop/index.ts";
import type { DesktopHost } from "../../host/desktop/index.ts";
import { makeHandlers } from "../api/handlers.ts";
import { DEFAULT_PORT, startApiServer } from "../api/server.ts";
import type { ApiServer } from "../api/server.ts";
import { DEFAULT_BRAND_SETTINGS, makeBrand } from "../brand.ts";
import type { Brand, BrandSettings } from "../brand.ts";
import type { TunnelChannels } from "../../wire/channel.ts";
import { UsageError, USAGE, parseFlags } from "./flags.ts";
import type { AppFlags } from "./flags.ts";
import { InstanceDirError, claimInstance } from "./instance.ts";
import { openPage } from "./open_page.ts";
import { pageSecret } from "./page_secret.ts";
import type { RunningInstance } from "./instance.ts";
import { dataDirFailure, startFailureText } from "./start_failure.ts";
import { dataDirOf, filesDirOf } from "../platform/data_dir.ts";
import { nodePlatform } from "../platform/index.ts";
import type { Platform } from "../platform/index.ts";
import { errorJournal } from "../report.ts";
import type { ErrorJournal } from "../report.ts";
import type { AppState } from "../store/app_state.ts";
import { createAppState } from "../store/create_app_state.ts";

/** The tunnel host as the entry drives it. */
export interface RunningHost {
  readonly channels: TunnelChannels;
  /** A deep link reached the running app: keep it and tell the app. */
  deliverLink(link: string): Promise<void>;
  /** Stops the core; called once, at the end. */
  shutdown(): Promise<void>;
  /** The loopback SOCKS5 and HTTP ports the user's programs reach the tunnel on; none on a host without them. */
  proxyPorts?(): Promise<{ socks: number; http: number }>;
}

/** The line that names the proxy addresses, printed under the page's address. */
export function proxyAddressLine(ports: { socks: number; http: number }): string {
  return `Прокси: SOCKS5 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http}`;
}

export interface HostSetup {
  /** The command line; the host keeps its deep link for the app's first `takeLink`. */
  flags: AppFlags;
  platform: Platform;
  brand: Brand;
  report: (error: unknown) => void;
}

export type HostFactory = (setup: HostSetup) => RunningHost;

export type ProcessEvent = "uncaughtException" | "unhandledRejection" | StopSignal;

/** The signals that end the app in order: the core stopped, the desktop's proxy settings given back. */
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
type StopSignal = (typeof STOP_SIGNALS)[number];

/** The part of `process` the entry uses. */
export interface ProcessPort {
  on(event: ProcessEvent, listener: (value: unknown) => void): unknown;
  off(event: ProcessEvent, listener: (value: unknown) => void): unknown;
  exit(code: number): void;
}

export interface MainPorts {
  /** The platform; `nodePlatform` on the data directory of the arguments when absent. */
  platform?: Platform;
  /** The tunnel host; the desktop host with a real core when absent. */
  host?: HostFactory;
  /** One line of standard output (without its newline). */
  out?: (line: string) => void;
  /** Text for standard error. */
  err?: (text: string) => void;
  process?: ProcessPort;
  /** Hands a file or an address to the desktop's opener (`--open` gives it the page's forwarding file). */
  open?: (target: string) => Promise<void>;
  /** The built UI. */
  uiDir?: string;
  brand?: Brand;
  journal?: ErrorJournal;
}

export interface RunningApp {
  readonly app: AppState;
  readonly pageUrl: string;
  readonly port: number;
  /** Settles when loading (and the automatic connection it may start) has finished, either way. */
  readonly loaded: Promise<void>;
  /** Stops the core, the API and the instance socket; the state document is not written. */
  stop(): Promise<void>;
}

export type MainResult =
  | { kind: "running"; running: RunningApp }
  /** Another start of the same data directory runs; it got the link. */
  | { kind: "handedOver"; page: string | undefined }
  | { kind: "usage"; code: number };

/** Environment variable with JSON overrides of the service's endpoints (a staging service, tests). */
export const BRAND_ENV = "ORLIX_BRAND";

/** The service's endpoints: the build's, with the overrides of `ORLIX_BRAND` when it is set. */
export function brandFromEnv(env: Readonly<Record<string, string | undefined>>): Brand {
  const text = env[BRAND_ENV];
  if (text === undefined || text === "") return makeBrand();
  const notAnObject = new UsageError(`В переменной ${BRAND_ENV} должен быть объект JSON`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw notAnObject;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw notAnObject;
  const overrides: Partial<Record<keyof BrandSettings, string>> = {};
  for (const [key, setting] of Object.entries(value)) {
    if (!Object.hasOwn(DEFAULT_BRAND_SETTINGS, key))
      throw new UsageError(`В переменной ${BRAND_ENV} неизвестный ключ ${key}`);
    if (typeof setting !== "string")
      throw new UsageError(`В переменной ${BRAND_ENV} значение ${key} должно быть строкой`);
    try {
      makeBrand({ [key]: setting });
    } catch {
      throw new UsageError(`В переменной ${BRAND_ENV} значение ${key} не годится: «${setting}»`);
    }
    overrides[key as keyof BrandSettings] = setting;
  }
  return makeBrand(overrides);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Records every error nothing else handled, prints it as Node would, and keeps the process
 * running: ending it would lose the journal the support report is built from, and the tunnel
 * with it. Returns the function that removes the hooks.
 */
export function installErrorHooks(
  proc: ProcessPort,
  journal: ErrorJournal,
  err: (text: string) => void,
): () => void {
  const onException = (error: unknown) => {
    journal.record(error);
    err(`Uncaught ${describeError(error)}\n`);
  };
  const onRejection = (reason: unknown) => {
    journal.record(reason);
    err(`Unhandled rejection: ${describeError(reason)}\n`);
  };
  proc.on("uncaughtException", onException);
  proc.on("unhandledRejection", onRejection);
  return () => {
    proc.off("uncaughtException", onException);
    proc.off("unhandledRejection", onRejection);
  };
}

/** The desktop host on this machine: a real core, found by `--core`, ORLIX_CORE or PATH. */
export const desktopHost: HostFactory = ({ flags, platform, brand, report }) => {
  let host: DesktopHost | undefined;
  const channels = connectTunnelHost(
    (app) =>
      (host = nodeDesktopHost(app, {
        settings: { core: flags.core, tv: flags.tv, socksPort: flags.socksPort, httpPort: flags.httpPort },
        filesDir: filesDirOf(platform.dataDir),
        checkUrl: brand.connectivityCheckUrl,
        ...(flags.link === undefined ? {} : { link: flags.link }),
        clock: platform.clock,
        report,
      })),
  );
  const created = host as DesktopHost | undefined;
  if (!created) throw new Error("the desktop host was not created");
  return {
    channels,
    deliverLink: (next) => created.deliverLink(next),
    shutdown: () => created.shutdown(),
    proxyPorts: () => created.proxyPorts(),
  };
};

/** Opens a file or an address with the desktop's opener, without a shell. */
export function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true, shell: false });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", reject);
  });
}

const UI_DIR = fileURLToPath(new URL("../../ui/dist/", import.meta.url));

/** Starts the app with the process arguments `args`. */
export async function main(args: readonly string[], ports: MainPorts = {}): Promise<MainResult> {
  const out = ports.out ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const err = ports.err ?? ((text: string) => void process.stderr.write(text));
  const proc: ProcessPort = ports.process ?? process;
  const journal = ports.journal ?? errorJournal;
  const record = (error: unknown) => {
    journal.record(error);
    err(`${describeError(error)}\n`);
  };

  let settings: AppFlags;
  let brand: Brand;
  try {
    settings = parseFlags(args);
    brand = ports.brand ?? brandFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\n`);
    return { kind: "usage", code: 2 };
  }
  if (settings.help) {
    out(USAGE);
    return { kind: "usage", code: 0 };
  }

  const uninstallHooks = installErrorHooks(proc, journal, err);
  // A preferences file that cannot be read is kept aside and the app starts afresh, rather
  // than failing every save; the kept copy is named in the journal.
  let platform: Platform;
  try {
    platform =
      ports.platform ?? nodePlatform({ dataDir: settings.dataDir, prefs: { unreadable: "set-aside" } });
  } catch (error) {
    uninstallHooks();
    throw dataDirFailure(dataDirOf(settings.dataDir), error) ?? error;
  }
  const open = ports.open ?? xdgOpen;
  const showPage = (url: string) =>
    openPage(platform.dataDir, url, open).catch((error: unknown) =>
      err(`Не удалось открыть браузер: ${error instanceof Error ? error.message : String(error)}\n`),
    );

  let api: ApiServer | undefined;
  let host: RunningHost | undefined;
  let claim: Awaited<ReturnType<typeof claimInstance>>;
  try {
    claim = await claimInstance(settings.link, {
      dataDir: platform.dataDir,
      clock: platform.clock,
      onLink: (link) => (host ? host.deliverLink(link) : undefined),
      page: () => api?.pageUrl,
      report: record,
    });
  } catch (error) {
    uninstallHooks();
    if (error instanceof InstanceDirError) throw error;
    throw dataDirFailure(platform.dataDir, error) ?? error;
  }
  if (!claim.first) {
    uninstallHooks();
    out(claim.page === undefined ? "Orlix Connect уже запущен" : `Orlix Connect уже запущен: ${claim.page}`);
    if (settings.open && claim.page !== undefined) await showPage(claim.page);
    return { kind: "handedOver", page: claim.page };
  }
  const instance: RunningInstance = claim.instance;

  try {
    host = (ports.host ?? desktopHost)({ flags: settings, platform, brand, report: record });
    const app = createAppState({
      openPrefs: async () => {
        const prefs = await platform.openPrefs();
        const kept = "setAside" in prefs ? prefs.setAside : undefined;
        if (typeof kept === "string") {
          record(new Error(`the preferences file could not be read; it was kept as ${basename(kept)}`));
        }
        return prefs;
      },
      tunnel: host.channels,
      http: platform.http,
      network: platform.network,
      files: platform.files,
      clock: platform.clock,
      random: platform.random,
      lifecycle: platform.lifecycle,
      assets: platform.assets,
      brand,
      journal,
    });
    const port = settings.port ?? DEFAULT_PORT;
    const secret = await pageSecret(platform.dataDir, { fresh: settings.newSecret, random: platform.random });
    api = await startApiServer({
      app,
      handlers: makeHandlers({ app, resume: () => platform.lifecycle.resume() }),
      uiDir: ports.uiDir ?? settings.uiDir ?? UI_DIR,
      clock: platform.clock,
      random: platform.random,
      secret,
      port,
      fallbackToFreePort: settings.port === undefined,
      report: record,
    }).catch((error: unknown) => {
      if ((error as { code?: string }).code !== "EADDRINUSE") throw error;
      throw new UsageError(
        `Порт ${port} на 127.0.0.1 уже занят: укажите другой --port (0 — любой свободный)`,
      );
    });
    const started = api;
    const startedHost = host;

    let stopping: Promise<void> | undefined;
    // A failed load keeps the page up with whatever was restored, and connects nothing; nor
    // does a load that finishes after the app was told to stop.
    const loaded = app.load().then(
      () => (settings.autostart && stopping === undefined ? app.connection.autostart() : undefined),
      (error: unknown) => record(error),
    );

    out(`Orlix Connect: ${started.pageUrl}`);
    if (startedHost.proxyPorts) {
      await startedHost.proxyPorts().then((ports) => out(proxyAddressLine(ports)), record);
    }
    if (settings.open) void showPage(started.pageUrl);

    const stop = () =>
      (stopping ??= (async () => {
        for (const signal of STOP_SIGNALS) proc.off(signal, onSignal);
        app.dispose();
        await Promise.allSettled([started.close(), instance.close(), startedHost.shutdown()]);
        uninstallHooks();
      })());
    const onSignal = () => {
      void stop().then(() => proc.exit(0));
    };
    for (const signal of STOP_SIGNALS) proc.on(signal, onSignal);

    return {
      kind: "running",
      running: { app, pageUrl: started.pageUrl, port: started.port, loaded, stop },
    };
  } catch (error) {
    await Promise.allSettled([instance.close(), api?.close(), host?.shutdown()]);
    uninstallHooks();
    throw error;
  }
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    // The script path is not a file (an inline script or a REPL).
    return false;
  }
}

/** Runs the app with this process's arguments, ending the process on a usage answer or a failed start. */
export function runFromCommandLine(): void {
  main(process.argv.slice(2)).then(
    (result) => {
      if (result.kind === "usage") process.exitCode = result.code;
    },
    (error: unknown) => {
      process.stderr.write(`${startFailureText(error)}\n`);
      process.exit(1);
    },
  );
}

if (isEntry()) runFromCommandLine();
