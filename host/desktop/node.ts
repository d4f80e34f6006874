/**
 * The desktop host on this machine's real parts: child processes, loopback sockets, the
 * files, and the process hooks that keep a core from outliving the host.
 */
import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { randomUUID } from "node:crypto";
import { arch, homedir, platform, release } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../src/platform/clock.ts";
import { nodeFiles } from "../../src/platform/files.ts";
import { nodeCreate } from "./core_download.ts";
import type { RunOutput } from "./core.ts";
import { CoreRegistry, dyingWithParent } from "./core_process.ts";
import { infoZip } from "./core_unzip.ts";
import { CoreRecord, killProcess, nodeRecordFs, procReader } from "./core_record.ts";
import type { DesktopHostDeps, DesktopHostOptions } from "./host.ts";
import type { AppDirs } from "./facts.ts";
import { nodeHostFs } from "./host_fs.ts";
import { HOST_SETTINGS_FILE, nodeSettingsFile } from "./host_settings.ts";
import { nodeLocalPorts } from "./ports.ts";
import type { ProxyGet } from "./proxy_get.ts";
import { SYSTEM_PROXY_RECORD, SystemProxy } from "./system_proxy.ts";
import { detectProxyDesktop } from "./system_proxy_desktops.ts";
import type { ProxyDesktop, RunCommand } from "./system_proxy_desktops.ts";

/** What the user chose for the host on the command line. */
export interface DesktopHostSettings {
  core?: string;
  tv: boolean;
  socksPort?: number;
  httpPort?: number;
}

/** Ports offered to the user's programs while nothing else holds them. */
export const DEFAULT_PROXY_PORTS = { socks: 10808, http: 10809 } as const;

/** `~/.config/autostart`, following `XDG_CONFIG_HOME`. */
export function autostartDirOf(env: Readonly<Record<string, string | undefined>>, home = homedir()): string {
  const config = env["XDG_CONFIG_HOME"];
  return join(config && config.startsWith("/") ? config : join(home, ".config"), "autostart");
}

/** The XDG data directories where desktop entries live. */
export function appDirsOf(env: Readonly<Record<string, string | undefined>>, home = homedir()): AppDirs {
  const dataHome = env["XDG_DATA_HOME"];
  const dataDirs = (env["XDG_DATA_DIRS"] || "/usr/local/share:/usr/share")
    .split(":")
    .filter((d) => d.startsWith("/"));
  return {
    dataHome: dataHome && dataHome.startsWith("/") ? dataHome : join(home, ".local", "share"),
    dataDirs,
  };
}

/** Arguments of this start that a start at login must not repeat: it opens no page and keeps the page's address. */
const _notAtLogin = new Set(["--autostart", "--open", "--new-secret"]);

/** Defined as `true` by the app's build (scripts/build_app.ts); not defined when the sources run. */
declare const ORLIX_BUILD: boolean | undefined;

/** The user's launcher: it rebuilds the app when its sources are newer than the build, then starts it. */
export const LAUNCHER = fileURLToPath(new URL("../../bin/orlix-connect", import.meta.url));

/**
 * The command that starts this app again the way it was started now (its settings kept),
 * without "--autostart", "--open", "--new-secret" and a deep link it was opened with. A build
 * is started again through `launcher`, so that a later start never runs a build older than
 * its sources; sources run by a TypeScript runner are started the same way again.
 */
export function launchCommandOf(
  execPath: string,
  execArgv: readonly string[],
  argv: readonly string[],
  launcher?: string,
): string[] {
  const [, script, ...args] = argv;
  const kept = args.filter((arg) => !_notAtLogin.has(arg) && !/^[a-z][a-z0-9+.-]*:/i.test(arg));
  if (launcher !== undefined) return [launcher, ...kept];
  return [execPath, ...execArgv, ...(script ? [script] : []), ...kept];
}

/**
 * The HTTP client through a core, loaded with the first request: it is the largest module of
 * the host, and a start that connects nothing never needs it.
 */
function _lazyProxyGet(clock: Clock): ProxyGet {
  let loading: Promise<ProxyGet> | undefined;
  return async (request) => {
    loading ??= import("./proxy_get.ts").then(({ undiciProxyGet }) => undiciProxyGet(clock));
    return (await loading)(request);
  };
}

/** The options of a host with the user's `settings`, the proxy ports defaulted. */
export function nodeDesktopOptions(
  settings: DesktopHostSettings,
  base: { filesDir: string; checkUrl: string; link?: string },
  env: Readonly<Record<string, string | undefined>> = process.env,
): DesktopHostOptions {
  return {
    filesDir: base.filesDir,
    checkUrl: base.checkUrl,
    tv: settings.tv,
    core: settings.core,
    proxyPorts: {
      socks: settings.socksPort ?? DEFAULT_PROXY_PORTS.socks,
      http: settings.httpPort ?? DEFAULT_PROXY_PORTS.http,
    },
    autostartDir: autostartDirOf(env),
    launchCommand: launchCommandOf(
      process.execPath,
      process.execArgv,
      process.argv,
      typeof ORLIX_BUILD !== "undefined" && ORLIX_BUILD ? LAUNCHER : undefined,
    ),
    appDirs: appDirsOf(env),
    link: base.link,
  };
}

const _versionTimeoutMs = 5000;
const _commandTimeoutMs = 10_000;

/** Runs a program without a shell in the environment `env`, with a time limit. */
export function nodeRunCommand(env: Readonly<Record<string, string | undefined>>): RunCommand {
  return (file, args) =>
    new Promise((resolve) => {
      execFile(
        file,
        [...args],
        { env: { ...env }, timeout: _commandTimeoutMs, killSignal: "SIGKILL" },
        (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
          resolve({ code, stdout, stderr: error !== null && stderr === "" ? error.message : stderr });
        },
      );
    });
}

/** The desktop's proxy settings as this session reaches them, recorded in `filesDir`. */
export function nodeSystemProxy(
  filesDir: string,
  env: Readonly<Record<string, string | undefined>>,
  isExecutable: (path: string) => Promise<boolean>,
): SystemProxy {
  let desktop: Promise<ProxyDesktop | undefined> | undefined;
  return new SystemProxy({
    desktop: () => (desktop ??= detectProxyDesktop({ env, isExecutable, run: nodeRunCommand(env) })),
    fs: nodeRecordFs(),
    recordPath: join(filesDir, SYSTEM_PROXY_RECORD),
  });
}

/** A release download that sends nothing for this long has stalled. */
const _downloadSilenceMs = 60_000;

/** Runs a program with a time limit and gives what it printed on either stream. */
export const nodeRunOutput: RunOutput = (file, args) =>
  new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      { timeout: _versionTimeoutMs, killSignal: "SIGKILL" },
      (error, stdout, stderr) => resolve({ ok: error === null, output: `${stdout}${stderr}` }),
    );
    // A core that takes the word for a command line of its own reads its document from
    // standard input: an empty one ends it at once instead of at the time limit.
    child.stdin?.end();
  });

/**
 * A registry whose cores are recorded in `filesDir`, after the cores left running by a host
 * on that directory that was killed outright have been killed.
 */
export function nodeCoreRegistry(filesDir: string, report: (error: unknown) => void): CoreRegistry {
  const record = new CoreRecord(filesDir, {
    fs: nodeRecordFs(),
    proc: procReader(),
    kill: killProcess,
    pid: process.pid,
    token: randomUUID().slice(0, 8),
    report,
  });
  record.killOrphans();
  return new CoreRegistry(record);
}

/** The first executable `setpriv` on the PATH of `env`, or undefined. */
export function setprivOf(env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const path = join(dir, "setpriv");
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here: look on.
    }
  }
  return undefined;
}

export function nodeDesktopDeps(options: {
  clock: Clock;
  filesDir: string;
  report: (error: unknown) => void;
  env?: Readonly<Record<string, string | undefined>>;
  /** Cores die with the host's process (through setpriv, where it is installed); true unless false. */
  dieWithHost?: boolean;
}): DesktopHostDeps {
  const fs = nodeHostFs();
  const env = options.env ?? process.env;
  const spawnCore = dyingWithParent(
    (file, args) => spawn(file, [...args], { stdio: ["pipe", "pipe", "pipe"], shell: false }),
    options.dieWithHost === false ? undefined : setprivOf(env),
  );
  return {
    clock: options.clock,
    spawn: spawnCore,
    run: nodeRunOutput,
    env,
    files: nodeFiles(options.filesDir),
    settingsFile: nodeSettingsFile(join(options.filesDir, HOST_SETTINGS_FILE)),
    coreInstall: {
      download: { fetch: (url, init) => fetch(url, init), create: nodeCreate, silenceMs: _downloadSilenceMs },
      unzip: infoZip(),
      platform: platform(),
      arch: arch(),
    },
    fs,
    ports: nodeLocalPorts(),
    proxyGet: _lazyProxyGet(options.clock),
    open: (url) =>
      new Promise((resolve, reject) => {
        const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true, shell: false });
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
        child.once("error", (error) =>
          reject(new Error(`Не удалось открыть ссылку: нет программы xdg-open (${error.message})`)),
        );
      }),
    platform: { name: platform(), release: release() },
    report: options.report,
    registry: nodeCoreRegistry(options.filesDir, options.report),
    systemProxy: nodeSystemProxy(options.filesDir, env, fs.isExecutable),
  };
}

const _signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const _ours = Symbol("kills cores on exit");

/**
 * Kills every core when this process ends: on a normal exit, and on a signal that would end
 * it. A signal that only such hooks listen to (from any number of registries) is raised again
 * once the cores are gone, so the process still ends as it would have. A signal that the app
 * handles itself is left to it: its orderly end stops the cores with SIGTERM and a grace
 * period, and the exit hook kills whatever is left. Returns the function that removes the hooks.
 */
export function killCoresOnExit(registry: CoreRegistry): () => void {
  const onExit = () => registry.killAll();
  const onSignal = Object.assign(
    (signal: NodeJS.Signals) => {
      const listeners = process.listeners(signal);
      if (!listeners.every((listener) => _ours in listener)) return;
      registry.killAll();
      // The last hook raises it again: with no listener left, the signal's default action
      // ends the process at once, so every other hook must have run by then.
      if (listeners.at(-1) === onSignal) {
        for (const listener of listeners) process.removeListener(signal, listener);
        process.kill(process.pid, signal);
      }
    },
    { [_ours]: true },
  );
  process.on("exit", onExit);
  for (const signal of _signals) process.on(signal, onSignal);
  return () => {
    process.removeListener("exit", onExit);
    for (const signal of _signals) process.removeListener(signal, onSignal);
  };
}
