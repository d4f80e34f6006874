/**
 * Connection control: starting and stopping the tunnel, following the host's state events,
 * and recovering by itself when a running tunnel loses its server (restart the same server,
 * then switch to other servers of its subscription, then retry on a back-off schedule).
 * Operations of `AppState`, written as functions of it.
 */
import { UserFacingError } from "../errors.ts";
import { fallbackOrder } from "../links/fallback_order.ts";
import { stripFlags } from "../models/index.ts";
import type { Server, Subscription } from "../models/index.ts";
import type { TunnelStateEvent } from "../vpn.ts";
import { isTunnelUp } from "../../wire/vocabulary.ts";
import type { AppState } from "./app_state.ts";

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

/** Stops the tunnel on the user's behalf: any pending recovery is called off. */
async function _stop(app: AppState): Promise<void> {
  app.connectEpoch++;
  resetRecovery(app);
  await app.vpn.stop();
}

/** The power control: connect when the tunnel is down, otherwise stop it. */
export async function toggle(app: AppState): Promise<void> {
  if (!isTunnelUp(app)) {
    await connect(app);
    return;
  }
  app.connectEpoch++;
  resetRecovery(app);
  app.notice = undefined;
  app.announce();
  await app.vpn.stop();
}

/** (Re)starts the tunnel on the selected server. */
export async function connect(app: AppState): Promise<void> {
  app.connectEpoch++;
  resetRecovery(app);
  if (app.advanced.autoBest && !app.running) await app._pickBest();
  const selected = app.selected;
  app.chosenServer = selected;
  // The device limit took this subscription away; fetching it again takes it back.
  const evicted =
    selected &&
    app.subs.find((s) => s.url !== undefined && app.evictedSubs.has(s.url) && s.servers.includes(selected));
  if (evicted) {
    await app._fetch(evicted);
    await app._save();
    app.announce();
  }
  app.notice = undefined;
  app.announce();
  await start(app);
}

/** Connects at device start when the user asked for it; never fails. */
export async function autostart(app: AppState): Promise<void> {
  if (!app.autoConnect || !app.selected) return;
  try {
    await connect(app);
  } catch (error) {
    // Nobody is looking at the screen yet; the tile and the next start show the state.
    void error;
  }
}

/** Hands the start parameters of the selected server to the host. */
export async function start(app: AppState): Promise<void> {
  const params = app._params();
  if (!params) throw new UserFacingError(NO_SERVER, "noServer");
  app.tunnelError = undefined;
  app.activeConfig = params.config;
  await clearLog(app);
  const accepted = await app.vpn.start(params.name, params.config, params.appsMode, params.apps);
  if (!accepted) throw new UserFacingError(VPN_REFUSED, "vpnRefused");
}

/** The handler of the host's state events. */
export function onState(app: AppState, event: TunnelStateEvent): void {
  app.state = event.state;
  app.tunnelError = event.error;
  app.running = event.running;
  // The app was restarted while the tunnel kept running: it runs what the app would start.
  if (app.running && app.activeConfig === undefined) app.activeConfig = app._params()?.config;
  app.announce();
  if (event.state === "connected") resetRecovery(app);
  if (event.serverLost) void onConnectError(app);
}

/** The subscription that holds `server` (the record itself), if any. */
function _subOf(app: AppState, server: Server): Subscription | undefined {
  return app.subs.find((sub) => sub.servers.includes(server));
}

/** One recovery step after the host reported a lost server; never fails. */
export async function onConnectError(app: AppState): Promise<void> {
  if (app.recovering) return;
  const current = app.selected;
  if (!current) return;
  app.recovering = true;
  const epoch = app.connectEpoch;
  app.chosenServer ??= current;
  try {
    if (app.failoverStep === 0) {
      // First loss: perhaps only this server's link changed; refresh and try it once more.
      app.failoverStep = 1;
      void app.refreshAll({ force: true }).catch((failed: unknown) => void failed);
      await app._start();
      return;
    }
    app.failedIds.add(current.id);
    const sub = _subOf(app, current);
    const candidate =
      app.failedIds.size > MAX_FAILED_SERVERS || !sub
        ? undefined
        : fallbackOrder(current, sub.servers, app.pings, app.failedIds)[0];
    if (!candidate) {
      scheduleRetry(app, epoch);
      return;
    }
    app.failoverStep++;
    app._remember(candidate);
    await app._save();
    app.notice = `«${stripFlags(current.name)}» не отвечает — переключил на «${stripFlags(candidate.name)}»`;
    app.announce();
    await app._start();
  } catch (failed) {
    // A step that fails leaves the tunnel as it is; the next error event starts the next step.
    void failed;
  } finally {
    app.recovering = false;
  }
}

function _delayText(seconds: number): string {
  return seconds < 60 ? `${seconds} с` : `${Math.floor(seconds / 60)} мин`;
}

/** Arms the back-off retry for the connection made under `epoch`, or gives up after too many. */
export function scheduleRetry(app: AppState, epoch: number): void {
  app.retryTimer?.cancel();
  app.retryTimer = undefined;
  if (app.retryCount >= MAX_RETRIES) {
    app.notice = GAVE_UP;
    app.announce();
    return;
  }
  const seconds = BACKOFF_SECONDS[Math.min(app.retryCount, BACKOFF_SECONDS.length - 1)]!;
  app.retryCount++;
  app.notice = `Нет связи с серверами. Попробую снова через ${_delayText(seconds)}`;
  app.announce();
  const timer = app.clock.after(seconds * 1000, () => {
    if (app.retryTimer === timer) app.retryTimer = undefined;
    void _retry(app, epoch);
  });
  app.retryTimer = timer;
}

/** The back-off retry: the chosen server again, unless the user acted or the tunnel came up meanwhile. */
async function _retry(app: AppState, epoch: number): Promise<void> {
  if (app.connectEpoch !== epoch || app.state === "connected") return;
  app.failedIds.clear();
  app.failoverStep = 1;
  const chosen = app.chosenServer;
  if (chosen && app.servers.some((server) => server.id === chosen.id)) app._remember(chosen);
  app.notice = undefined;
  app.announce();
  try {
    await app._start();
  } catch (failed) {
    // As in a recovery step: the next error event schedules the next retry.
    void failed;
  }
}

/** Clears the recovery bookkeeping and calls off a pending retry. */
export function resetRecovery(app: AppState): void {
  app.failoverStep = 0;
  app.retryCount = 0;
  app.failedIds.clear();
  app.retryTimer?.cancel();
  app.retryTimer = undefined;
}

/** The device limit took `sub` away from this device; a tunnel using it is stopped. */
export async function onEvicted(app: AppState, sub: Subscription): Promise<void> {
  if (sub.url !== undefined) app.evictedSubs.add(sub.url);
  const selected = app.selected;
  if (selected && sub.servers.includes(selected) && (app.running || app.state !== "disconnected")) {
    // A pending recovery would start the tunnel again and take the subscription back from
    // the other device unasked; only the user's connect may do that.
    await _stop(app);
    app.notice = EVICTED;
  }
  app.announce();
}

/** Keeps the previous run's core log as ".prev" before a start while the tunnel is down; never fails. */
export async function clearLog(app: AppState): Promise<void> {
  const log = app._logFile;
  if (app.running || log === undefined) return;
  try {
    if (await app.deps.files.exists(log)) await app.deps.files.rename(log, `${log}.prev`);
  } catch (error) {
    // Without the old log the report has one file less; the start goes on.
    void error;
  }
}
