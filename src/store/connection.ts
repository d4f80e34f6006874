/**
 * Connection control: starting and stopping the tunnel, following the host's state events,
 * and recovering by itself when a running tunnel loses its server (restart the same server,
 * then switch to other servers of its subscription, then retry on a back-off schedule).
 */
import { UserFacingError } from "../errors.ts";
import { isTunnelUp } from "../../wire/vocabulary.ts";
import { fallbackOrder } from "../links/fallback_order.ts";
import { stripFlags } from "../models/index.ts";
import type { AdvancedSettings, Server, Subscription, VpnState } from "../models/index.ts";
import type { Timer } from "../platform/clock.ts";
import type { TunnelStateEvent } from "../vpn.ts";
import type { AppStateDeps, StartParams } from "./deps.ts";
import { warnedLast } from "./selection.ts";
import type { TunnelView } from "./state_view.ts";

/** Failed servers in one recovery after which switching stops and the back-off begins. */
const MAX_FAILED_SERVERS = 3;

/** Back-off delays in seconds by the number of retries already scheduled; the last repeats. */
export const BACKOFF_SECONDS: readonly number[] = [30, 60, 120, 240, 300];

/** Retries scheduled in one recovery before the app gives up until the user acts. */
export const MAX_RETRIES = 12;

export const NO_SERVER = "Сначала добавьте подписку";
export const VPN_REFUSED = "Нужно разрешить VPN-подключение";
export const GAVE_UP = "Нет связи ни с одним сервером. Проверьте интернет и нажмите кнопку";
export const EVICTED =
  "Подписку открыли на другом устройстве, и это отключено по лимиту устройств. Нажмите «Подключить», чтобы вернуть подписку сюда — отключится самое раннее из остальных.";

export type ConnectionDeps = Pick<AppStateDeps, "vpn" | "clock" | "files">;

/** What connection control reads of the rest of the state, and what it may change there. */
export interface ConnectionContext {
  readonly subs: readonly Subscription[];
  readonly servers: readonly Server[];
  readonly selected: Server | undefined;
  readonly advanced: AdvancedSettings;
  readonly autoConnect: boolean;
  /** Path of the core's log file, when the host reported a files directory. */
  readonly logFile: string | undefined;
  /** The tunnel's start parameters for the selected server, or none without one. */
  startParams(): StartParams | undefined;
  /** Records the selection without saving or announcing. */
  remember(server: Server): void;
  /** Sets the status line; one set `untilConnected` goes when the tunnel next connects. */
  setNotice(notice: string | undefined, options?: { untilConnected?: boolean }): void;
  /** The tunnel connected: a notice set `untilConnected` no longer holds and goes. */
  clearNoticeUntilConnected(): void;
  save(): Promise<void>;
  announce(): void;
  readonly pinging: {
    readonly pings: ReadonlyMap<string, number>;
    readonly pingErrors: ReadonlyMap<string, string>;
    /** Pings every server and selects the fastest. */
    pickBest(): Promise<void>;
  };
  readonly subscriptions: {
    /** Fetches again the evicted subscription holding `server`; false when there is none. */
    reclaim(server: Server): Promise<boolean>;
    refreshAll(options: { force: boolean }): Promise<string | undefined>;
  };
}

export class Connection implements TunnelView {
  private tunnel: TunnelStateEvent = {
    state: "disconnected",
    error: undefined,
    running: false,
    serverLost: false,
  };
  /** The configuration text the running tunnel was started with. */
  private config: string | undefined;
  /** Bumped by every user connect or disconnect; a pending retry of an older one does nothing. */
  private epoch = 0;
  /** 0: idle; 1: the same server was restarted; more: that many minus one switches. */
  private step = 0;
  /** A recovery step is running; error events meanwhile are ignored. */
  private stepRunning = false;
  private readonly failed = new Set<string>();
  /** The server the user connected with; a retry returns to it. */
  private chosen: Server | undefined;
  private retryTimer: Timer | undefined;
  private retries = 0;

  constructor(
    private readonly deps: ConnectionDeps,
    private readonly context: ConnectionContext,
  ) {}

  get state(): VpnState {
    return this.tunnel.state;
  }

  get tunnelError(): string | undefined {
    return this.tunnel.error;
  }

  get running(): boolean {
    return this.tunnel.running;
  }

  get activeConfig(): string | undefined {
    return this.config;
  }

  get connectEpoch(): number {
    return this.epoch;
  }

  get failoverStep(): number {
    return this.step;
  }

  get recovering(): boolean {
    return this.stepRunning;
  }

  /** Ids of the servers that failed in the current recovery. */
  get failedIds(): ReadonlySet<string> {
    return this.failed;
  }

  get chosenServer(): Server | undefined {
    return this.chosen;
  }

  get retryCount(): number {
    return this.retries;
  }

  /** A back-off retry is scheduled. */
  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  /** The user chose `server`: a retry returns to it. */
  choose(server: Server): void {
    this.chosen = server;
  }

  /** The power control: connect when the tunnel is down, otherwise stop it. */
  async toggle(): Promise<void> {
    if (!isTunnelUp(this)) {
      await this.connect();
      return;
    }
    this.epoch++;
    this.resetRecovery();
    this.context.setNotice(undefined);
    this.context.announce();
    await this.deps.vpn.stop();
  }

  /** (Re)starts the tunnel on the selected server. */
  async connect(): Promise<void> {
    const { context } = this;
    this.epoch++;
    this.resetRecovery();
    if (context.advanced.autoBest && !this.running) await context.pinging.pickBest();
    const selected = context.selected;
    this.chosen = selected;
    // The device limit took this server's subscription away; fetching it again takes it back.
    if (selected && (await context.subscriptions.reclaim(selected))) {
      await context.save();
      context.announce();
    }
    context.setNotice(undefined);
    context.announce();
    await this.start();
  }

  /** Connects at device start when the user asked for it; never fails. */
  async autostart(): Promise<void> {
    if (!this.context.autoConnect || !this.context.selected) return;
    try {
      await this.connect();
    } catch (error) {
      // Nobody is looking at the screen yet; the tile and the next start show the state.
      void error;
    }
  }

  /** The handler of the host's state events. */
  onState(event: TunnelStateEvent): void {
    this.tunnel = { ...event };
    // The app was restarted while the tunnel kept running: it runs what the app would start.
    if (this.running && this.config === undefined) this.config = this.context.startParams()?.config;
    // A countdown to a retry, or a prompt to press the power control, is untrue once connected.
    if (event.state === "connected") this.context.clearNoticeUntilConnected();
    this.context.announce();
    if (event.state === "connected") this.resetRecovery();
    if (event.serverLost) void this.recover();
  }

  /** The device limit took `sub` away from this device; a tunnel using it is stopped. */
  async onEvicted(sub: Subscription): Promise<void> {
    const selected = this.context.selected;
    if (selected && sub.servers.includes(selected) && (this.running || this.state !== "disconnected")) {
      // A pending recovery would start the tunnel again and take the subscription back from
      // the other device unasked; only the user's connect may do that.
      this.epoch++;
      this.resetRecovery();
      await this.deps.vpn.stop();
      this.context.setNotice(EVICTED);
    }
    this.context.announce();
  }

  /** Calls off a pending retry (the process is ending, or a test is done). */
  dispose(): void {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }

  /** Hands the start parameters of the selected server to the host. */
  private async start(): Promise<void> {
    const params = this.context.startParams();
    if (!params) throw new UserFacingError(NO_SERVER, "noServer");
    this.tunnel = { ...this.tunnel, error: undefined };
    this.config = params.config;
    await this.keepLastLog();
    const accepted = await this.deps.vpn.start(params.name, params.config, params.appsMode, params.apps);
    if (!accepted) throw new UserFacingError(VPN_REFUSED, "vpnRefused");
  }

  /** One recovery step after the host reported a lost server; never fails. */
  private async recover(): Promise<void> {
    const { context } = this;
    if (this.stepRunning) return;
    const current = context.selected;
    if (!current) return;
    this.stepRunning = true;
    const epoch = this.epoch;
    this.chosen ??= current;
    try {
      if (this.step === 0) {
        // First loss: perhaps only this server's link changed; refresh and try it once more.
        this.step = 1;
        void context.subscriptions.refreshAll({ force: true }).catch((failed: unknown) => void failed);
        await this.start();
        return;
      }
      this.failed.add(current.id);
      const sub = context.subs.find((s) => s.servers.includes(current));
      const candidate =
        this.failed.size > MAX_FAILED_SERVERS || !sub
          ? undefined
          : warnedLast(
              fallbackOrder(current, sub.servers, context.pinging.pings, this.failed),
              context.pinging.pings,
              context.pinging.pingErrors,
            )[0];
      if (!candidate) {
        this.scheduleRetry(epoch);
        return;
      }
      this.step++;
      context.remember(candidate);
      await context.save();
      context.setNotice(
        `«${stripFlags(current.name)}» не отвечает — переключил на «${stripFlags(candidate.name)}»`,
      );
      context.announce();
      await this.start();
    } catch (failed) {
      // A step that fails leaves the tunnel as it is; the next error event starts the next step.
      void failed;
    } finally {
      this.stepRunning = false;
    }
  }

  /** Arms the back-off retry for the connection made under `epoch`, or gives up after too many. */
  private scheduleRetry(epoch: number): void {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    if (this.retries >= MAX_RETRIES) {
      this.context.setNotice(GAVE_UP, { untilConnected: true });
      this.context.announce();
      return;
    }
    const seconds = BACKOFF_SECONDS[Math.min(this.retries, BACKOFF_SECONDS.length - 1)]!;
    this.retries++;
    this.context.setNotice(`Нет связи с серверами. Попробую снова через ${_delayText(seconds)}`, {
      untilConnected: true,
    });
    this.context.announce();
    const timer = this.deps.clock.after(seconds * 1000, () => {
      if (this.retryTimer === timer) this.retryTimer = undefined;
      void this.retry(epoch);
    });
    this.retryTimer = timer;
  }

  /** The back-off retry: the chosen server again, unless the user acted or the tunnel came up meanwhile. */
  private async retry(epoch: number): Promise<void> {
    const { context } = this;
    if (this.epoch !== epoch || this.state === "connected") return;
    this.failed.clear();
    this.step = 1;
    const chosen = this.chosen;
    if (chosen && context.servers.some((server) => server.id === chosen.id)) context.remember(chosen);
    context.setNotice(undefined);
    context.announce();
    try {
      await this.start();
    } catch (failed) {
      // As in a recovery step: the next error event schedules the next retry.
      void failed;
    }
  }

  /** Clears the recovery bookkeeping and calls off a pending retry. */
  private resetRecovery(): void {
    this.step = 0;
    this.retries = 0;
    this.failed.clear();
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }

  /** Keeps the previous run's core log as ".prev" before a start while the tunnel is down; never fails. */
  private async keepLastLog(): Promise<void> {
    const log = this.context.logFile;
    if (this.running || log === undefined) return;
    try {
      if (await this.deps.files.exists(log)) await this.deps.files.rename(log, `${log}.prev`);
    } catch (error) {
      // Without the old log the report has one file less; the start goes on.
      void error;
    }
  }
}

function _delayText(seconds: number): string {
  return seconds < 60 ? `${seconds} с` : `${Math.floor(seconds / 60)} мин`;
}
