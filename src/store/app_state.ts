/**
 * The one long-lived application state. It holds the persisted fields (subscriptions,
 * selection, settings), the device facts, the status line, and composes the concerns that own
 * the rest: connection control and recovery, pinging, subscription fetching, the update flow,
 * the support report and the TV's pairing by code. Screens observe it and redraw after every announcement; they read it
 * through `StateView`.
 */
import type { Brand } from "../brand.ts";
import { UserFacingError } from "../errors.ts";
import type {
  AdvancedSettings,
  RoutingProfile,
  Server,
  SplitSettings,
  Subscription,
} from "../models/index.ts";
import { LocalDateTime, RoutingProfile as Profile } from "../models/index.ts";
import { coreDataFiles } from "../provider_content.ts";
import { readJson } from "../models/json.ts";
import type { Timer } from "../platform/clock.ts";
import type { Prefs } from "../platform/prefs.ts";
import { buildXrayConfig } from "../xray_config.ts";
import { Connection } from "./connection.ts";
import type { AppStateDeps, StartParams } from "./deps.ts";
import { SubKeys } from "./keys.ts";
import { Pairing } from "./pairing.ts";
import { Pinging } from "./pinging.ts";
import { ServerIndex } from "./server_index.ts";
import { decodeState, encodeStatePieces, initialState, uuidV4 } from "./state_document.ts";
import type { PersistedState, Theme } from "./state_document.ts";
import type { Listener, StateView } from "./state_view.ts";
import { StoredSubTexts } from "./stored_subs.ts";
import { Subscriptions } from "./subscriptions.ts";
import { Support } from "./support.ts";
import { Updates } from "./updates.ts";

export const REFRESH_PERIOD_MS = 600_000;

/** Told when a save found the disk full; the change is kept and saved with the next one. */
export const DISK_FULL =
  "Диск заполнен — изменения пока не сохранены, приложение запишет их при следующем изменении";

/** Told when the stored state could not be read and the app started without it. */
export function keptStateNotice(path: string): string {
  return (
    `Сохранённые подписки и настройки не удалось прочитать, их копия — в файле ${path}; ` +
    "чтобы вернуть подписки, добавьте их ссылки из этого файла через «Добавить подписку»"
  );
}

function _diskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}
const ROUTING_ASSET = "assets/routing_ru.json";
const UPDATE_LEFTOVER = /update-\d+\.apk(\.part)?$/;

export class AppState implements StateView {
  readonly deps: AppStateDeps;
  readonly connection: Connection;
  readonly pinging: Pinging;
  readonly subscriptions: Subscriptions;
  readonly updates: Updates;
  readonly support: Support;
  readonly pairing: Pairing;

  private persisted: PersistedState = initialState();
  private deviceId = "";
  private deviceFacts: Readonly<Record<string, string>> = {};
  private builtin: RoutingProfile | undefined;
  /** Matchers already journaled as left out of the document, so each is told once. */
  private readonly journaledOmissions = new Set<string>();
  private noticeText: string | undefined;
  /** The notice goes when the tunnel next connects. */
  private noticeUntilConnected = false;
  private keptState: string | undefined;

  private readonly subKeys = new SubKeys();
  private readonly index = new ServerIndex();
  private readonly subTexts = new StoredSubTexts();
  private prefs: Prefs | undefined;
  private readonly listeners = new Set<Listener>();
  private refreshTimer: Timer | undefined;

  /**
   * Built by `createAppState`, which wires the ports. Each concern sees this state only
   * through its own context: what it reads, and the few changes it may make here.
   */
  constructor(deps: AppStateDeps) {
    this.deps = deps;
    this.connection = new Connection(deps, this);
    this.pinging = new Pinging(deps, this);
    this.subscriptions = new Subscriptions(deps, this);
    this.updates = new Updates(deps, this);
    this.support = new Support(deps, this);
    this.pairing = new Pairing(deps, this);
  }

  // -------------------------------------------------------------------------------------------
  // Persisted fields

  get subs(): readonly Subscription[] {
    return this.persisted.subs;
  }

  get selectedId(): string | undefined {
    return this.persisted.selectedId;
  }

  get selectedName(): string | undefined {
    return this.persisted.selectedName;
  }

  get split(): SplitSettings {
    return this.persisted.split;
  }

  get autoConnect(): boolean {
    return this.persisted.autoConnect;
  }

  get theme(): string {
    return this.persisted.theme;
  }

  get advanced(): AdvancedSettings {
    return this.persisted.advanced;
  }

  get devMenu(): boolean {
    return this.persisted.devMenu;
  }

  get skipUpdate(): number {
    return this.persisted.skipUpdate;
  }

  get showFps(): boolean {
    return this.persisted.showFps;
  }

  /** The device identifier sent with subscription requests; stored under its own key. */
  get hwid(): string {
    return this.deviceId;
  }

  // -------------------------------------------------------------------------------------------
  // Facts of this run

  /** What the host told about the device at loading. */
  get deviceInfo(): Readonly<Record<string, string>> {
    return this.deviceFacts;
  }
  /**
   * The host's facts as a tunnel comes up: the inbounds' ports it bound may differ from those
   * it named at load (another program took them meanwhile), and the page shows the bound ones.
   */
  private async rereadDeviceFacts(): Promise<void> {
    let facts: Readonly<Record<string, string>>;
    try {
      facts = await this.deps.vpn.deviceInfo();
    } catch {
      return;
    }
    const before = this.deviceFacts;
    const keys = new Set([...Object.keys(before), ...Object.keys(facts)]);
    if ([...keys].every((key) => before[key] === facts[key])) return;
    this.deviceFacts = facts;
    this.announce();
  }

  /** The routing profile of the built-in asset, if it could be read. */
  get builtinRouting(): RoutingProfile | undefined {
    return this.builtin;
  }

  /** The status line under the power control: failover, retry, eviction, deep-link and update outcomes. */
  get notice(): string | undefined {
    return this.noticeText;
  }

  /**
   * Sets the status line. A notice `untilConnected` says something that holds only while the
   * tunnel is down (a retry to come, a prompt to connect) and goes when it connects; any other
   * stays until replaced.
   */
  setNotice(notice: string | undefined, options: { untilConnected?: boolean } = {}): void {
    this.noticeText = notice;
    this.noticeUntilConnected = notice !== undefined && options.untilConnected === true;
  }

  /** The tunnel connected: a notice set `untilConnected` goes. Neither saves nor announces. */
  clearNoticeUntilConnected(): void {
    if (this.noticeUntilConnected) this.setNotice(undefined);
  }

  /** Where an unreadable stored state was kept at loading, if it was. */
  get unreadableStateFile(): string | undefined {
    return this.keptState;
  }

  get brand(): Brand {
    return this.deps.brand;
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

  /** Tells every observer that something changed; they read the state afresh. */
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

  get selected(): Server | undefined {
    return this.index.selectedIn(this.subs, this.selectedId, this.selectedName);
  }

  /** The server with that id, if any subscription holds one. */
  serverById(id: string): Server | undefined {
    return this.index.byIdIn(this.subs, id);
  }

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
    const sub = server && this.index.holderIn(this.subs, server);
    return sub?.routing ?? this.builtin;
  }

  get isTv(): boolean {
    return this.deviceFacts["tv"] === "true";
  }

  /** Dark look: always on a TV; else by the theme, "auto" following the platform's brightness. */
  isDark(platformDark: boolean): boolean {
    if (this.isTv) return true;
    if (this.theme === "dark") return true;
    if (this.theme === "auto") return platformDark;
    return false;
  }

  /** Path of the core's log file, when the host reported a files directory. */
  get logFile(): string | undefined {
    const dir = this.deviceFacts["filesDir"];
    return dir === undefined ? undefined : `${dir}/xray.log`;
  }

  /** The tunnel's start parameters for the selected server, or none without one. */
  startParams(): StartParams | undefined {
    const server = this.selected;
    if (!server) return undefined;
    const config = buildXrayConfig(
      server,
      this.split,
      this.routing,
      this.advanced,
      this.logFile,
      this.deps.brand,
      { dataFiles: coreDataFiles(this.deviceFacts), omitted: (text) => this.journalOmission(text) },
    );
    return { name: server.name, config, appsMode: this.split.appsMode, apps: [...this.split.apps] };
  }

  private journalOmission(text: string): void {
    if (this.journaledOmissions.has(text)) return;
    this.journaledOmissions.add(text);
    this.deps.journal.record(new Error(`tunnel document: ${text}`), null);
  }

  // -------------------------------------------------------------------------------------------
  // Persistence

  private async openedPrefs(): Promise<Prefs> {
    if (this.prefs === undefined) {
      const prefs = await this.deps.openPrefs();
      this.prefs = prefs;
      // A preferences file that could not be read was moved aside whole: the user is told
      // where, as for a stored state that could not be read.
      if ("setAside" in prefs && typeof prefs.setAside === "string") {
        this.keptState = prefs.setAside;
        this.noticeText = keptStateNotice(prefs.setAside);
      }
    }
    return this.prefs;
  }

  /**
   * Writes the "state" entry and waits for it, then hands the start parameters to the host.
   * A full disk loses nothing: the change stays in memory and on screen, the user is told,
   * and the next save writes the whole state again.
   */
  async save(): Promise<void> {
    const prefs = await this.openedPrefs();
    try {
      await prefs.set(
        "state",
        encodeStatePieces(this.persisted, (subs) => this.subTexts.textsOf(subs)),
      );
    } catch (error) {
      if (!_diskFull(error)) throw error;
      this.noticeText = DISK_FULL;
      this.announce();
      throw new UserFacingError(DISK_FULL, "diskFull", { cause: error });
    }
    if (this.noticeText === DISK_FULL) this.noticeText = undefined;
    await this.saveNativeParams();
  }

  /** Gives the host the current start parameters, for starts the app does not make. */
  private async saveNativeParams(): Promise<void> {
    try {
      const params = this.startParams();
      if (!params) return;
      await this.deps.vpn.saveParams(params.name, params.config, params.appsMode, params.apps);
    } catch {
      // The host keeps the last parameters it got; a failed hand-over changes nothing here.
      return;
    }
  }

  /**
   * A stored document that cannot be read would otherwise stop the app from starting, and
   * starting empty would silently drop the user's subscriptions. The text is kept in a file
   * named with the time that only the user may read (it holds every share link), the notice
   * says where it is and how to get the subscriptions back, the failure goes to the error
   * journal, and loading goes on from the initial values; the next save replaces the entry.
   */
  private async keepUnreadable(text: string, error: unknown): Promise<void> {
    const stamp = this.now().toString().replace(/[:.]/g, "-");
    const name = `state-unreadable-${stamp}.json`;
    await this.deps.files.mkdir(".");
    await this.deps.files.writePrivate(name, text);
    this.keptState = this.deps.files.path(name);
    this.noticeText = keptStateNotice(this.keptState);
    const reason = error instanceof Error ? error.message : String(error);
    this.deps.journal.record(new Error(`stored state could not be read (${reason}); kept in ${name}`), null);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  /** Restores the stored state and starts the app's background work; called once. */
  async load(): Promise<void> {
    const { vpn, clock, lifecycle } = this.deps;
    const prefs = await this.openedPrefs();

    this.deviceId = (await prefs.get("hwid")) ?? "";
    if (this.deviceId === "") {
      this.deviceId = uuidV4(this.deps.random.bytes(16));
      await prefs.set("hwid", this.deviceId);
    }

    const stored = await prefs.get("state");
    if (stored !== undefined) {
      try {
        this.persisted = decodeState(stored);
      } catch (error) {
        await this.keepUnreadable(stored, error);
      }
    }

    await this.loadBuiltinRouting();
    try {
      this.deviceFacts = await vpn.deviceInfo();
    } catch {
      this.deviceFacts = {};
    }
    await this.removeUpdateLeftovers();

    vpn.states.listen(
      (event) => {
        this.connection.onState(event);
        if (event.state === "connected") void this.rereadDeviceFacts();
      },
      () => undefined, // unreadable events are dropped; the stream stays open
    );
    this.announce();

    const { subscriptions, updates } = this;
    lifecycle.onResume(() => {
      void subscriptions.refreshAll();
      void updates.checkForUpdate();
      void subscriptions.takeLink();
    });
    vpn.onLink(() => subscriptions.takeLink());
    void subscriptions.takeLink();
    this.refreshTimer ??= clock.every(REFRESH_PERIOD_MS, () => void subscriptions.refreshAll());
    void subscriptions
      .refreshAll({ force: true })
      .catch(() => undefined)
      .then(() => this.pinging.pingAll());
    void updates.checkForUpdate();
  }

  private async loadBuiltinRouting(): Promise<void> {
    try {
      this.builtin = Profile.fromJson(readJson(await this.deps.assets.readText(ROUTING_ASSET)));
    } catch {
      this.builtin = undefined;
    }
  }

  private async removeUpdateLeftovers(): Promise<void> {
    const dir = this.deviceFacts["filesDir"];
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
  remember(server: Server | undefined): void {
    this.persisted.selectedId = server?.id;
    this.persisted.selectedName = server?.name;
  }

  /** Appends a subscription without saving or announcing. */
  appendSub(sub: Subscription): void {
    this.persisted.subs = [...this.persisted.subs, sub];
  }

  /** Records a dismissed build without saving or announcing. */
  skipBuildsUpTo(build: number): void {
    this.persisted.skipUpdate = build;
  }

  async select(server: Server): Promise<void> {
    this.remember(server);
    this.connection.choose(server);
    await this.save();
    this.announce();
    const { state } = this.connection;
    if (state === "connected" || state === "connecting") await this.connection.connect();
  }

  async remove(sub: Subscription): Promise<void> {
    this.persisted.subs = this.subs.filter((s) => s !== sub);
    const servers = this.servers;
    if (!servers.some((server) => server.id === this.selectedId)) this.remember(servers[0]);
    await this.save();
    this.announce();
  }

  async setSplit(settings: SplitSettings): Promise<void> {
    this.persisted.split = settings;
    await this.save();
    this.announce();
    if (this.connection.state === "connected") await this.connection.connect();
  }

  async setAdvanced(settings: AdvancedSettings): Promise<void> {
    this.persisted.advanced = settings;
    await this.save();
    this.announce();
    if (this.connection.state === "connected") await this.connection.connect();
  }

  async setTheme(theme: Theme): Promise<void> {
    this.persisted.theme = theme;
    await this.save();
    this.announce();
  }

  async setAutoConnect(on: boolean): Promise<void> {
    await this.deps.vpn.setAutoConnect(on);
    this.persisted.autoConnect = on;
    await this.save();
    this.announce();
  }

  async setDevMenu(on: boolean): Promise<void> {
    this.persisted.devMenu = on;
    await this.save();
    this.announce();
  }

  async setShowFps(on: boolean): Promise<void> {
    this.persisted.showFps = on;
    await this.save();
    this.announce();
  }

  /** Stops the periodic refresh, a pending retry and pairing (the process is ending, or a test is done). */
  dispose(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    this.connection.dispose();
    this.pairing.stop();
  }
}
