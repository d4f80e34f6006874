/**
 * The one long-lived application state: subscriptions, selection, settings, the tunnel's last
 * reported state, recovery bookkeeping, pings and the update on offer. Screens observe it and
 * redraw after every announcement.
 *
 * This file holds the fields, persistence, start-up, selection and the simple setters. The
 * other operations live in one module per concern (connection, subscriptions, pinging,
 * updates, support) as functions of the state; the methods here only hand over to them, so
 * that callers see one object.
 */
import type { Brand } from "../brand.ts";
import type {
  AdvancedSettings,
  RoutingProfile,
  Server,
  Subscription,
  UpdateInfo,
  VpnState,
} from "../models/index.ts";
import {
  LocalDateTime,
  RoutingProfile as Profile,
  SplitSettings,
  AdvancedSettings as Advanced,
} from "../models/index.ts";
import { readJson } from "../models/json.ts";
import type { Assets } from "../platform/assets.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import type { Files } from "../platform/files.ts";
import type { HttpClient } from "../platform/http.ts";
import type { Lifecycle } from "../platform/lifecycle.ts";
import type { Network } from "../platform/network.ts";
import type { Prefs } from "../platform/prefs.ts";
import type { SecureRandom } from "../platform/random.ts";
import type { ErrorJournal } from "../report.ts";
import type { TunnelStateEvent, Vpn } from "../vpn.ts";
import { buildXrayConfig } from "../xray_config.ts";
import { isDark } from "../../wire/vocabulary.ts";
import * as connection from "./connection.ts";
import * as pinging from "./pinging.ts";
import * as subscriptions from "./subscriptions.ts";
import * as support from "./support.ts";
import * as updates from "./updates.ts";
import { SubKeys } from "./keys.ts";
import { decodeState, encodeState, uuidV4 } from "./state_document.ts";
import type { PersistedState, Theme } from "./state_document.ts";

/** What the state needs from the outside world; each piece is a port with a fake for tests. */
export interface AppStateDeps {
  /** Opens the preferences store (the first step of loading). */
  openPrefs: () => Promise<Prefs>;
  vpn: Vpn;
  http: HttpClient;
  network: Network;
  /** The app's own files directory; unreadable stored state is kept aside here. */
  files: Files;
  clock: Clock;
  random: SecureRandom;
  lifecycle: Lifecycle;
  assets: Assets;
  brand: Brand;
  journal: ErrorJournal;
}

/** Start parameters of the tunnel: what `start` and `saveParams` carry. */
export interface StartParams {
  name: string;
  config: string;
  appsMode: SplitSettings["appsMode"];
  apps: string[];
}

export const REFRESH_PERIOD_MS = 600_000;
const ROUTING_ASSET = "assets/routing_ru.json";
const UPDATE_LEFTOVER = /update-\d+\.apk(\.part)?$/;

export type Listener = () => void;

export class AppState {
  // Persisted.
  subs: Subscription[] = [];
  selectedId: string | undefined;
  selectedName: string | undefined;
  split = new SplitSettings();
  autoConnect = false;
  theme: string = "dark";
  advanced = new Advanced();
  devMenu = false;
  skipUpdate = 0;
  showFps = false;
  hwid = "";

  // Not persisted.
  pendingUpdate: UpdateInfo | undefined;
  lastUpdateCheck: LocalDateTime = LocalDateTime.of(2000, 1, 1)!;
  deviceInfo: Record<string, string> = {};
  builtinRouting: RoutingProfile | undefined;
  state: VpnState = "disconnected";
  tunnelError: string | undefined;
  notice: string | undefined;
  evictedSubs = new Set<string>();
  running = false;
  pings = new Map<string, number>();
  pingErrors = new Map<string, string>();
  pinging = false;
  activeConfig: string | undefined;
  failoverStep = 0;
  recovering = false;
  connectEpoch = 0;
  failedIds = new Set<string>();
  chosenServer: Server | undefined;
  retryTimer: Timer | undefined;
  retryCount = 0;
  downloadProgress: number | undefined;
  downloadedBytes = 0;
  downloadTotal = 0;
  updateCollapsed = false;
  /** `openUpdate` is under way (checking for the file, downloading or installing). */
  _updating = false;

  /** Where an unreadable stored state was kept at loading, if it was. */
  unreadableStateFile: string | undefined;

  readonly deps: AppStateDeps;
  private readonly subKeys = new SubKeys();
  private prefs: Prefs | undefined;
  private readonly listeners = new Set<Listener>();
  private refreshTimer: Timer | undefined;

  constructor(deps: AppStateDeps) {
    this.deps = deps;
  }

  get vpn(): Vpn {
    return this.deps.vpn;
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  /** The current local time. */
  now(): LocalDateTime {
    return LocalDateTime.fromEpochMs(this.deps.clock.now());
  }

  // -------------------------------------------------------------------------------------------
  // Observation

  /** Registers an observer; returns the function that removes it. */
  observe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every observer that something changed; they read the fields afresh. */
  announce(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.journal.record(error);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Derived values

  /** All servers of all subscriptions, subscription by subscription, in a new list. */
  get servers(): Server[] {
    return this.subs.flatMap((sub) => sub.servers);
  }

  /** The selected server: by id, else by name, else the first server; none without servers. */
  get selected(): Server | undefined {
    const servers = this.servers;
    if (servers.length === 0) return undefined;
    return (
      servers.find((server) => server.id === this.selectedId) ??
      servers.find((server) => server.name === this.selectedName) ??
      servers[0]
    );
  }

  /** The server with that id, if any subscription holds one. */
  serverById(id: string): Server | undefined {
    return this.servers.find((server) => server.id === id);
  }

  /** A key naming `sub` for the life of the process (never stored). */
  subKey(sub: Subscription): string {
    return this.subKeys.keyOf(sub);
  }

  /** The subscription with that key, if it is still in `subs`. */
  subByKey(key: string): Subscription | undefined {
    return this.subKeys.find(this.subs, key);
  }

  /** The routing profile in force: the selected server's subscription's, else the built-in one. */
  get routing(): RoutingProfile | undefined {
    const server = this.selected;
    const sub = server && this.subs.find((s) => s.servers.includes(server));
    return sub?.routing ?? this.builtinRouting;
  }

  get isTv(): boolean {
    return this.deviceInfo["tv"] === "true";
  }

  /** Dark look: always on a TV; else by the theme, "auto" following the platform's brightness. */
  isDark(platformDark: boolean): boolean {
    return isDark(this, platformDark);
  }

  /** Path of the core's log file, when the host reported a files directory. */
  get _logFile(): string | undefined {
    const dir = this.deviceInfo["filesDir"];
    return dir === undefined ? undefined : `${dir}/xray.log`;
  }

  /** The tunnel's start parameters for the selected server, or none without one. */
  _params(): StartParams | undefined {
    const server = this.selected;
    if (!server) return undefined;
    const config = buildXrayConfig(
      server,
      this.split,
      this.routing,
      this.advanced,
      this._logFile,
      this.deps.brand,
    );
    return { name: server.name, config, appsMode: this.split.appsMode, apps: [...this.split.apps] };
  }

  // -------------------------------------------------------------------------------------------
  // Persistence

  private persisted(): PersistedState {
    return {
      subs: this.subs,
      selectedId: this.selectedId,
      selectedName: this.selectedName,
      split: this.split,
      autoConnect: this.autoConnect,
      theme: this.theme,
      advanced: this.advanced,
      devMenu: this.devMenu,
      skipUpdate: this.skipUpdate,
      showFps: this.showFps,
    };
  }

  private restore(state: PersistedState): void {
    this.subs = state.subs;
    this.selectedId = state.selectedId;
    this.selectedName = state.selectedName;
    this.split = state.split;
    this.autoConnect = state.autoConnect;
    this.theme = state.theme;
    this.advanced = state.advanced;
    this.devMenu = state.devMenu;
    this.skipUpdate = state.skipUpdate;
    this.showFps = state.showFps;
  }

  private async openedPrefs(): Promise<Prefs> {
    this.prefs ??= await this.deps.openPrefs();
    return this.prefs;
  }

  /** Writes the "state" entry and waits for it, then hands the start parameters to the host. */
  async _save(): Promise<void> {
    const prefs = await this.openedPrefs();
    await prefs.set("state", encodeState(this.persisted()));
    await this._saveNativeParams();
  }

  /** Gives the host the current start parameters, for starts the app does not make. */
  async _saveNativeParams(): Promise<void> {
    try {
      const params = this._params();
      if (!params) return;
      await this.vpn.saveParams(params.name, params.config, params.appsMode, params.apps);
    } catch {
      // The host keeps the last parameters it got; a failed hand-over changes nothing here.
      return;
    }
  }

  /**
   * A stored document that cannot be read would otherwise stop the app from starting, and
   * starting empty would silently drop the user's subscriptions. The text is kept in a file
   * named with the time, the failure goes to the error journal, and loading goes on from the
   * initial values; the next save replaces the entry.
   */
  private async keepUnreadable(text: string, error: unknown): Promise<void> {
    const stamp = this.now().toString().replace(/[:.]/g, "-");
    const name = `state-unreadable-${stamp}.json`;
    await this.deps.files.mkdir(".");
    await this.deps.files.write(name, text);
    this.unreadableStateFile = this.deps.files.path(name);
    const reason = error instanceof Error ? error.message : String(error);
    this.deps.journal.record(new Error(`stored state could not be read (${reason}); kept in ${name}`), null);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  /** Restores the stored state and starts the app's background work; called once. */
  async load(): Promise<void> {
    const prefs = await this.openedPrefs();

    this.hwid = (await prefs.get("hwid")) ?? "";
    if (this.hwid === "") {
      this.hwid = uuidV4(this.deps.random.bytes(16));
      await prefs.set("hwid", this.hwid);
    }

    const stored = await prefs.get("state");
    if (stored !== undefined) {
      try {
        this.restore(decodeState(stored));
      } catch (error) {
        await this.keepUnreadable(stored, error);
      }
    }

    await this.loadBuiltinRouting();
    try {
      this.deviceInfo = await this.vpn.deviceInfo();
    } catch {
      this.deviceInfo = {};
    }
    await this.removeUpdateLeftovers();

    this.vpn.states.listen(
      (event) => this._onState(event),
      () => undefined, // unreadable events are dropped; the stream stays open
    );
    this.announce();

    this.deps.lifecycle.onResume(() => {
      void this.refreshAll();
      void this.checkForUpdate();
      void this.takeLink();
    });
    this.vpn.onLink(() => this.takeLink());
    void this.takeLink();
    this.refreshTimer ??= this.clock.every(REFRESH_PERIOD_MS, () => void this.refreshAll());
    void this.refreshAll({ force: true })
      .catch(() => undefined)
      .then(() => this.pingAll());
    void this.checkForUpdate();
  }

  private async loadBuiltinRouting(): Promise<void> {
    try {
      this.builtinRouting = Profile.fromJson(readJson(await this.deps.assets.readText(ROUTING_ASSET)));
    } catch {
      this.builtinRouting = undefined;
    }
  }

  private async removeUpdateLeftovers(): Promise<void> {
    const dir = this.deviceInfo["filesDir"];
    if (dir === undefined) return;
    try {
      for (const entry of await this.deps.files.list(dir)) {
        if (entry.isFile && UPDATE_LEFTOVER.test(entry.path)) await this.deps.files.remove(entry.path);
      }
    } catch {
      // Leftover packages are removed again at the next start.
      return;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Selection and settings

  /** Records the selection without saving or announcing. */
  _remember(server: Server | undefined): void {
    this.selectedId = server?.id;
    this.selectedName = server?.name;
  }

  async select(server: Server): Promise<void> {
    this._remember(server);
    this.chosenServer = server;
    await this._save();
    this.announce();
    if (this.state === "connected" || this.state === "connecting") await this.connect();
  }

  async remove(sub: Subscription): Promise<void> {
    this.subs = this.subs.filter((s) => s !== sub);
    const servers = this.servers;
    if (!servers.some((server) => server.id === this.selectedId)) this._remember(servers[0]);
    await this._save();
    this.announce();
  }

  async setSplit(settings: SplitSettings): Promise<void> {
    this.split = settings;
    await this._save();
    this.announce();
    if (this.state === "connected") await this.connect();
  }

  async setAdvanced(settings: AdvancedSettings): Promise<void> {
    this.advanced = settings;
    await this._save();
    this.announce();
    if (this.state === "connected") await this.connect();
  }

  async setTheme(theme: Theme): Promise<void> {
    this.theme = theme;
    await this._save();
    this.announce();
  }

  async setAutoConnect(on: boolean): Promise<void> {
    await this.vpn.setAutoConnect(on);
    this.autoConnect = on;
    await this._save();
    this.announce();
  }

  async setDevMenu(on: boolean): Promise<void> {
    this.devMenu = on;
    await this._save();
    this.announce();
  }

  async setShowFps(on: boolean): Promise<void> {
    this.showFps = on;
    await this._save();
    this.announce();
  }

  // -------------------------------------------------------------------------------------------
  // Connection control (connection.ts)

  toggle(): Promise<void> {
    return connection.toggle(this);
  }
  connect(): Promise<void> {
    return connection.connect(this);
  }
  autostart(): Promise<void> {
    return connection.autostart(this);
  }
  _start(): Promise<void> {
    return connection.start(this);
  }
  _onState(event: TunnelStateEvent): void {
    connection.onState(this, event);
  }
  _onConnectError(): Promise<void> {
    return connection.onConnectError(this);
  }
  _scheduleRetry(epoch: number): void {
    connection.scheduleRetry(this, epoch);
  }
  _resetRecovery(): void {
    connection.resetRecovery(this);
  }
  _onEvicted(sub: Subscription): Promise<void> {
    return connection.onEvicted(this, sub);
  }
  _clearLog(): Promise<void> {
    return connection.clearLog(this);
  }

  // -------------------------------------------------------------------------------------------
  // Subscriptions (subscriptions.ts)

  _headers(background: boolean): [string, string][] {
    return subscriptions.headers(this, background);
  }
  _get(url: string, options: { background?: boolean } = {}): Promise<subscriptions.Answer> {
    return subscriptions.get(this, url, options);
  }
  _fetch(sub: Subscription, options: { background?: boolean } = {}): Promise<void> {
    return subscriptions.fetch(this, sub, options);
  }
  refreshAll(options: { force?: boolean; manual?: boolean } = {}): Promise<string | undefined> {
    return subscriptions.refreshAll(this, options);
  }
  refresh(sub: Subscription): Promise<void> {
    return subscriptions.refresh(this, sub);
  }
  _afterRefresh(): Promise<void> {
    return subscriptions.afterRefresh(this);
  }
  add(text: string): Promise<Subscription> {
    return subscriptions.add(this, text);
  }
  takeLink(): Promise<void> {
    return subscriptions.takeLink(this);
  }

  // -------------------------------------------------------------------------------------------
  // Latency (pinging.ts)

  _plainPing(server: Server): Promise<number | undefined> {
    return pinging.plainPing(this, server);
  }
  measure(server: Server): Promise<number | undefined> {
    return pinging.measure(this, server);
  }
  pingAll(): Promise<void> {
    return pinging.pingAll(this);
  }
  _pickBest(): Promise<void> {
    return pinging.pickBest(this);
  }
  tunnelDelay(): Promise<number | undefined> {
    return pinging.tunnelDelay(this);
  }

  // -------------------------------------------------------------------------------------------
  // Self-update (updates.ts)

  checkForUpdate(): Promise<void> {
    return updates.checkForUpdate(this);
  }
  checkForUpdateNow(): Promise<string> {
    return updates.checkForUpdateNow(this);
  }
  dismissUpdate(): Promise<void> {
    return updates.dismissUpdate(this);
  }
  openUpdate(): Promise<void> {
    return updates.openUpdate(this);
  }
  setUpdateCollapsed(on: boolean): void {
    updates.setUpdateCollapsed(this, on);
  }

  // -------------------------------------------------------------------------------------------
  // Support (support.ts)

  supportReport(): Promise<string> {
    return support.supportReport(this);
  }
  readLog(): Promise<string> {
    return support.readLog(this);
  }
  sendReport(text: string, comment: string): Promise<string> {
    return support.sendReport(this, text, comment);
  }

  /** Stops the periodic refresh (the process is ending, or a test is done). */
  dispose(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }
}
