/**
 * Self-update: the automatic and the forced update check, dismissing an offer, and
 * downloading and installing the offered package. Operations of `AppState`, written as
 * functions of it.
 */
import { UserFacingError } from "../errors.ts";
import type { UpdateInfo } from "../models/index.ts";
import { checkUpdate } from "../update.ts";
import { VERSION_NAME } from "../version.ts";
import type { AppState } from "./app_state.ts";
import { downloadFile } from "./download.ts";
import { netError } from "./net_error.ts";

/** Automatic checks run at most this often. */
const AUTO_CHECK_MINUTES = 30;
const MICROS_PER_MINUTE = 60_000_000;

export const INSTALL_PERMISSION_TEXT = "Разрешите установку для Orlix Connect и нажмите «Обновить» ещё раз";
const FAILURE_PREFIX = "Не удалось обновить: ";

function _check(app: AppState): Promise<UpdateInfo | undefined> {
  return checkUpdate({ http: app.deps.http, brand: app.deps.brand });
}

/**
 * The check at start and on every return to the foreground: at most once in 30 minutes,
 * silent on failure, and a build the user dismissed is not offered again.
 */
export async function checkForUpdate(app: AppState): Promise<void> {
  const now = app.now();
  const minutes = Math.floor(now.microsSince(app.lastUpdateCheck) / MICROS_PER_MINUTE);
  if (minutes < AUTO_CHECK_MINUTES) return;
  app.lastUpdateCheck = now;
  let offer: UpdateInfo | undefined;
  try {
    offer = await _check(app);
  } catch (error) {
    // Automatic checks never show errors; the previous offer stands.
    void error;
    return;
  }
  if (offer && offer.build <= app.skipUpdate) offer = undefined;
  app.pendingUpdate = offer;
  app.announce();
}

/** The check the user asked for: a dismissed build is offered again; the outcome as a sentence. */
export async function checkForUpdateNow(app: AppState): Promise<string> {
  app.lastUpdateCheck = app.now();
  let offer: UpdateInfo | undefined;
  try {
    offer = await _check(app);
  } catch (error) {
    return `Не удалось проверить: ${netError(error)}`;
  }
  app.pendingUpdate = offer;
  app.announce();
  if (!offer) return `У вас последняя версия (${VERSION_NAME})`;
  return `Есть новая версия ${offer.version} — кнопка «Обновить» на главном экране`;
}

/** "Позже": this build and every older one are no longer offered automatically. */
export async function dismissUpdate(app: AppState): Promise<void> {
  const offer = app.pendingUpdate;
  if (!offer) return;
  app.skipUpdate = offer.build;
  app.pendingUpdate = undefined;
  await app._save();
  app.announce();
}

/** Collapses or expands the banner of a running download; not saved. */
export function setUpdateCollapsed(app: AppState, on: boolean): void {
  app.updateCollapsed = on;
  app.announce();
}

/**
 * The package file of a build inside the files directory. Only a non-negative safe integer
 * makes a name, so nothing from the manifest can steer the path.
 */
export function packagePath(filesDir: string, build: number): string | undefined {
  if (!Number.isSafeInteger(build) || build < 0) return undefined;
  return `${filesDir}/update-${build}.apk`;
}

/** The installer answered neither "ok" nor "permission"; its text is meant for the user. */
class InstallFailure extends UserFacingError {
  constructor(readonly answer: string) {
    super(answer, "installFailed");
    this.name = "InstallFailure";
  }
}

/** The notice of a failed update; install refusals keep the host's own words. */
function _failureText(error: unknown): string {
  if (error instanceof InstallFailure && error.answer.trim() !== "") return FAILURE_PREFIX + error.answer;
  return FAILURE_PREFIX + netError(error);
}

/** A notice this module set, which a new attempt replaces. */
function _isUpdateNotice(notice: string | undefined): boolean {
  return notice === INSTALL_PERMISSION_TEXT || (notice?.startsWith(FAILURE_PREFIX) ?? false);
}

/**
 * "Обновить": downloads the offered package unless this run already has it, then opens the
 * installer. Never fails; failures end up in `notice`. A press while an earlier one is still
 * under way does nothing.
 */
export async function openUpdate(app: AppState): Promise<void> {
  const offer = app.pendingUpdate;
  if (!offer || app.downloadProgress !== undefined || app._updating) return;
  app._updating = true;
  try {
    if (_isUpdateNotice(app.notice)) app.notice = undefined;
    await _openUpdate(app, offer);
  } finally {
    app._updating = false;
  }
}

async function _openUpdate(app: AppState, offer: UpdateInfo): Promise<void> {
  const filesDir = app.deviceInfo["filesDir"];
  if (filesDir === undefined) {
    try {
      await app.vpn.openUrl(offer.url);
    } catch (error) {
      app.notice = _failureText(error);
      app.announce();
    }
    return;
  }
  const target = packagePath(filesDir, offer.build);
  if (target === undefined) {
    app.notice = _failureText(new Error(`not a build number: ${offer.build}`));
    app.announce();
    return;
  }

  const { files, http } = app.deps;
  try {
    if (!(await files.exists(target))) {
      app.downloadProgress = 0;
      app.downloadTotal = 0;
      app.downloadedBytes = 0;
      app.announce();
      await downloadFile(
        { http, files },
        offer.url,
        target,
        (fraction) => {
          app.downloadProgress = fraction;
          app.announce();
        },
        (received, total) => {
          app.downloadedBytes = received;
          app.downloadTotal = total;
          app.announce();
        },
      );
    }
    app.downloadProgress = undefined;
    app.updateCollapsed = false;
    app.announce();

    const answer = await app.vpn.installApk(target);
    if (answer === "permission") {
      // The package stays, so the next press installs it without downloading again.
      app.notice = INSTALL_PERMISSION_TEXT;
      app.announce();
      return;
    }
    if (answer === "ok") {
      // The offer stays until the new version replaces the app.
      app.announce();
      return;
    }
    throw new InstallFailure(answer);
  } catch (error) {
    app.downloadProgress = undefined;
    app.updateCollapsed = false;
    app.notice = _failureText(error);
    // A broken or refused package is not installed again: the next press downloads afresh.
    await files.remove(target).catch((removal: unknown) => {
      void removal; // the start-up clean-up removes it at the latest
      return false;
    });
    app.announce();
  }
}
