/**
 * The tunnel host of a desktop, which has no system VPN: the proxy core runs as a local proxy
 * (loopback SOCKS5 and HTTP inbounds), probes run on throw-away cores, and the rest of the
 * host's methods answer with what a desktop has (no tile, no package installer, an XDG
 * autostart entry, the desktop's opener).
 */
import { ChannelCode, ChannelError } from "../../wire/channel.ts";
import type { Clock } from "../../src/platform/clock.ts";
import type { Files } from "../../src/platform/files.ts";
import { decodeRequestHeaders, decodeStartParams } from "../../wire/tunnel.ts";
import type {
  AppEntry,
  CoreInstallStatus,
  DeviceFacts,
  FetchReply,
  HostSettings,
  HostSettingValue,
  FetchRequest,
  NetworkFacts,
  ProbeRequest,
  StartParams,
  StateEvent,
  TunnelApp,
  TunnelHost,
} from "../../wire/tunnel.ts";
import type { ProxyAccount } from "./config.ts";
import { ConnectLog } from "./connect_log.ts";
import { CORE_DATA_FACT } from "../../src/provider_content.ts";
import { coreAssetDirs, coreTitle, findCore } from "./core.ts";
import type { RunOutput } from "./core.ts";
import type { DownloadDeps } from "./core_download.ts";
import { CoreInstaller, installedCorePath } from "./core_install.ts";
import { CoreRegistry } from "./core_process.ts";
import type { SpawnCore } from "./core_process.ts";
import { AUTOSTART_FILE, autostartEntry, isOpenableUrl } from "./desktop_entry.ts";
import { installedApps, networkFacts, systemFacts } from "./facts.ts";
import type { AppDirs } from "./facts.ts";
import type { Unzip } from "./core_unzip.ts";
import type { HostFs } from "./host_fs.ts";
import { HostSettingsStore, memorySettingsFile } from "./host_settings.ts";
import type { SettingsFile } from "./host_settings.ts";
import { coreLauncher } from "./launcher.ts";
import type { CoreLauncher } from "./launcher.ts";
import type { LocalPorts } from "./ports.ts";
import { runProbe } from "./probe.ts";
import type { ProxyGet } from "./proxy_get.ts";
import type { SystemProxy } from "./system_proxy.ts";
import { Tunnel } from "./tunnel.ts";
import type { ProxyPorts, TunnelTimings } from "./tunnel.ts";

export interface DesktopHostOptions {
  /** The app's files directory (core logs, "connect.log"), without a trailing slash. */
  filesDir: string;
  /** The connectivity-check URL that checks and probes request through the server. */
  checkUrl: string;
  /** `--tv`: tell the app it runs on a television. */
  tv: boolean;
  /** `--core PATH`. */
  core?: string | undefined;
  /** The SOCKS5 and HTTP ports to offer while they are free. */
  proxyPorts: ProxyPorts;
  /** The directory of the XDG autostart entry (`~/.config/autostart`). */
  autostartDir: string;
  /** The program and arguments that start the app; the autostart entry adds "--autostart". */
  launchCommand: readonly string[];
  appDirs: AppDirs;
  /** The deep link the app was started with. */
  link?: string | undefined;
  timings?: Partial<TunnelTimings>;
  /** Time between SIGTERM and SIGKILL of a core. */
  graceMs?: number;
}

export interface DesktopHostDeps {
  clock: Clock;
  spawn: SpawnCore;
  run: RunOutput;
  env: Readonly<Record<string, string | undefined>>;
  files: Files;
  fs: HostFs;
  ports: LocalPorts;
  proxyGet: ProxyGet;
  /** Hands an address to the desktop's opener; fails when it cannot. */
  open: (url: string) => Promise<void>;
  platform: { name: string; release: string };
  report: (error: unknown) => void;
  registry?: CoreRegistry;
  /** Where the host's own settings live; in memory when not given. */
  settingsFile?: SettingsFile;
  /** The desktop's proxy settings, pointed at the inbounds while a tunnel runs; none: left alone. */
  systemProxy?: SystemProxy;
  /** What installing the Xray core takes; without it the host offers no installation. */
  coreInstall?: CoreInstallParts;
}

/** The parts of a core installation that differ between this machine and a test. */
export interface CoreInstallParts {
  download: DownloadDeps;
  unzip: Unzip;
  platform: string;
  arch: string;
}

/** The answer to `installApk`: packages of the phone app do not install on a desktop. */
export const NO_INSTALLER =
  "На компьютере пакеты приложения не устанавливаются: скачайте новую версию с сайта и установите её вручную";

const _fetchTimeoutMs = 20_000;

/** The account the user's SOCKS5 and HTTP inbounds ask for; none while no user name is set. */
function proxyAccountOf(settings: HostSettingsStore): ProxyAccount | undefined {
  const user = settings.get("proxyUser");
  return user === "" ? undefined : { user, pass: settings.get("proxyPassword") };
}

export class DesktopHost implements TunnelHost {
  readonly registry: CoreRegistry;
  /** The host's own settings, read once at construction. */
  readonly settings: Promise<HostSettingsStore>;
  private readonly log: ConnectLog;
  private readonly launcher: CoreLauncher;
  /** Installs the Xray core into `<filesDir>/core`; undefined when the host cannot. */
  readonly installer: CoreInstaller | undefined;
  private readonly tunnel: Tunnel;
  private pendingLink: string | undefined;
  private saved: StartParams | undefined;
  private filesDirMade: Promise<void> | undefined;

  constructor(
    private readonly app: TunnelApp,
    private readonly options: DesktopHostOptions,
    private readonly deps: DesktopHostDeps,
  ) {
    this.registry = deps.registry ?? new CoreRegistry();
    this.pendingLink = options.link;
    this.settings = HostSettingsStore.load(deps.settingsFile ?? memorySettingsFile(), deps.report);
    this.log = new ConnectLog({ files: deps.files, clock: deps.clock, report: deps.report });
    const coreDir = `${options.filesDir}/core`;
    const install = deps.coreInstall;
    const installed = install ? installedCorePath(coreDir, install.platform) : undefined;
    this.launcher = coreLauncher({
      find: () =>
        findCore({ setting: options.core, env: deps.env, installed, isExecutable: deps.fs.isExecutable }),
      run: deps.run,
      spawn: deps.spawn,
      clock: deps.clock,
      registry: this.registry,
      graceMs: options.graceMs ?? 3000,
    });
    this.installer =
      install &&
      new CoreInstaller({
        ...install,
        dir: coreDir,
        releaseUrl: async () => (await this.settings).get("coreReleaseUrl"),
        run: deps.run,
        installed: () => this.launcher.forget(),
        log: (text) => void this.log.write(text),
      });
    this.tunnel = new Tunnel({
      clock: deps.clock,
      launcher: this.launcher,
      ports: deps.ports,
      proxyGet: deps.proxyGet,
      log: this.log,
      send: (event) => this.followTunnel(event).then(() => app.sendState(event)),
      report: deps.report,
      checkUrl: options.checkUrl,
      proxyPorts: options.proxyPorts,
      proxyAccount: async () => proxyAccountOf(await this.settings),
      ready: () => (this.filesDirMade ??= this.makeFilesDir()),
      ...(options.timings ? { timings: options.timings } : {}),
    });
    // A host killed outright may have left the desktop pointed at its inbounds.
    void this.changeSystemProxy((proxy) => proxy.giveBack());
    void this.settings.then((store) =>
      store.onChange((key) => {
        if (key === "systemProxy") void this.followSetting(store);
      }),
    );
  }

  /**
   * The desktop's proxy follows the tunnel: pointed at the inbounds when a core starts, left
   * pointed while one core replaces another (so no request goes around the tunnel meanwhile),
   * given back once no core runs.
   */
  private async followTunnel(event: StateEvent): Promise<void> {
    if (event.state === "connecting" && event.running) {
      if (!(await this.systemProxyOn())) return;
      const ports = this.tunnel.proxyPorts;
      await this.changeSystemProxy((proxy) => proxy.point(ports));
    } else if (!event.running) {
      await this.changeSystemProxy((proxy) => proxy.giveBack());
    }
  }

  private async systemProxyOn(): Promise<boolean> {
    return (await this.settings).get("systemProxy");
  }

  /** The setting turned off gives the desktop's proxy back at once; turned on, points it while a core runs. */
  private async followSetting(store: HostSettingsStore): Promise<void> {
    if (!store.get("systemProxy")) await this.changeSystemProxy((proxy) => proxy.giveBack());
    else if (this.tunnel.running) {
      const ports = this.tunnel.proxyPorts;
      await this.changeSystemProxy((proxy) => proxy.point(ports));
    }
  }

  /** Runs one change of the desktop's proxy; a failure is journalled and reported, never thrown. */
  private async changeSystemProxy(
    change: (proxy: SystemProxy) => Promise<string | undefined>,
  ): Promise<void> {
    const proxy = this.deps.systemProxy;
    if (!proxy) return;
    try {
      const line = await change(proxy);
      if (line !== undefined) void this.log.write(line);
    } catch (error) {
      void this.log.write(`системный прокси не изменён: ${(error as Error).message}`);
      this.deps.report(error);
    }
  }

  private async makeFilesDir(): Promise<void> {
    try {
      await this.deps.files.mkdir(".");
    } catch (error) {
      // The core then reports the log file it cannot open.
      this.deps.report(error);
    }
  }

  /** A deep link reached the running app (from the command line of a second start). */
  async deliverLink(link: string): Promise<void> {
    this.pendingLink = link;
    try {
      await this.app.link();
    } catch (error) {
      // Before the app has loaded it has no handler yet; it takes the pending link at load.
      if (!(error instanceof ChannelError && error.code === ChannelCode.notImplemented))
        this.deps.report(error);
    }
  }

  /** Stops the core; the host sends nothing more. */
  async shutdown(): Promise<void> {
    await this.tunnel.shutdown();
    await this.changeSystemProxy((proxy) => proxy.giveBack());
    await this.log.flushed();
  }

  /** The ports of the SOCKS5 and HTTP inbounds: the running core's, else those the next core takes. */
  proxyPorts(): Promise<ProxyPorts> {
    return this.tunnel.settlePorts();
  }

  /** The latest parameters given to `saveParams`. */
  get savedParams(): StartParams | undefined {
    return this.saved;
  }

  start(arg: string): boolean {
    this.tunnel.start(decodeStartParams(arg));
    // There is no permission to ask for: a desktop core always "accepts"; failures follow as events.
    return true;
  }

  async stop(): Promise<null> {
    await this.tunnel.stop();
    return null;
  }

  saveParams(arg: string): null {
    this.saved = decodeStartParams(arg);
    return null;
  }

  probe(arg: ProbeRequest): Promise<number> {
    return runProbe(
      {
        clock: this.deps.clock,
        launcher: this.launcher,
        ports: this.deps.ports,
        proxyGet: this.deps.proxyGet,
        log: this.log,
        checkUrl: this.options.checkUrl,
      },
      arg,
    );
  }

  async fetchViaVpn(arg: FetchRequest): Promise<string | null> {
    const headers = decodeRequestHeaders(arg.headers);
    const inbound = this.tunnel.httpInbound;
    if (inbound === undefined || !/^https?:\/\//i.test(arg.url) || !URL.canParse(arg.url)) return null;
    try {
      const answer = await this.deps.proxyGet({
        proxyPort: inbound.port,
        proxyAccount: inbound.account,
        url: arg.url,
        headers: Object.entries(headers),
        timeoutMs: _fetchTimeoutMs,
        viaConnect: true,
      });
      const reply: FetchReply = {
        status: answer.status,
        headers: answer.headers,
        body: answer.body.toString("utf8"),
      };
      return JSON.stringify(reply);
    } catch (error) {
      void this.log.write(
        `запрос через туннель к ${new URL(arg.url).host} не удался: ${(error as Error).message}`,
      );
      return null;
    }
  }

  takeLink(): string | null {
    const link = this.pendingLink ?? null;
    this.pendingLink = undefined;
    return link;
  }

  async device(): Promise<DeviceFacts> {
    const ports = await this.tunnel.settlePorts();
    const system = await systemFacts({
      platform: this.deps.platform.name,
      release: this.deps.platform.release,
      fs: this.deps.fs,
    });
    return {
      filesDir: this.options.filesDir,
      ...system,
      tv: this.options.tv ? "true" : "false",
      // In proxy mode the core serves loopback inbounds: no tile, no system VPN, no per-app rules.
      tile: "false",
      alwaysOnVpn: "false",
      perAppRouting: "false",
      socksPort: String(ports.socks),
      httpPort: String(ports.http),
      systemProxy: (await this.deps.systemProxy?.kind()) ?? "none",
      [CORE_DATA_FACT]: await this.coreData(),
    };
  }

  /** The data files the core finds, as the device fact names them ("geoip,geosite"). */
  private async coreData(): Promise<string> {
    const lookup = await this.launcher.core();
    if (!("info" in lookup)) return "";
    const dirs = coreAssetDirs(lookup.info, this.deps.env);
    const found: string[] = [];
    for (const name of ["geoip", "geosite"]) {
      for (const dir of dirs) {
        if (await this.deps.fs.exists(`${dir}/${name}.dat`)) {
          found.push(name);
          break;
        }
      }
    }
    return found.join(",");
  }

  network(): Promise<NetworkFacts> {
    return networkFacts(this.deps.fs);
  }

  async version(): Promise<string> {
    const lookup = await this.launcher.core();
    return "info" in lookup ? lookup.info.line : "ядро не найдено";
  }

  apps(): Promise<AppEntry[]> {
    return installedApps(this.deps.fs, this.options.appDirs);
  }

  tileEnabled(): boolean {
    return false;
  }

  setTile(): boolean {
    return false;
  }

  async setAutoConnect(on: boolean): Promise<null> {
    const path = `${this.options.autostartDir}/${AUTOSTART_FILE}`;
    if (on) await this.deps.fs.writeText(path, autostartEntry(this.options.launchCommand));
    else await this.deps.fs.remove(path);
    void this.log.write(on ? "автозапуск при входе включён" : "автозапуск при входе выключен");
    return null;
  }

  async openUrl(url: string): Promise<null> {
    if (!isOpenableUrl(url)) {
      throw new ChannelError(
        "badArgument",
        "Эту ссылку открыть нельзя: открываются только адреса http, https и tg",
      );
    }
    await this.deps.open(url);
    return null;
  }

  installApk(): string {
    return NO_INSTALLER;
  }

  installCore(): Promise<CoreInstallStatus | null> {
    this.installer?.start();
    return this.coreInstallStatus();
  }

  async coreInstallStatus(): Promise<CoreInstallStatus | null> {
    if (!this.installer) return null;
    const progress = this.installer.status;
    const lookup = await this.launcher.core();
    const info = "info" in lookup ? lookup.info : undefined;
    return { ...progress, core: info ? coreTitle(info) : "", xray: info?.kind === "xray" };
  }

  async hostSettings(): Promise<HostSettings> {
    return (await this.settings).all();
  }

  async setHostSetting(arg: { key: string; value: HostSettingValue }): Promise<HostSettings> {
    const store = await this.settings;
    await store.set(arg.key, arg.value);
    return store.all();
  }
}
