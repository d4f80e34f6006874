/**
 * Self-update: the automatic and the forced update check, dismissing an offer, and
 * downloading and installing the offered package.
 */
import { UserFacingError } from "../errors.ts";
import { LocalDateTime } from "../models/index.ts";
import type { UpdateInfo } from "../models/index.ts";
import { checkUpdate } from "../update.ts";
import { VERSION_NAME } from "../version.ts";
import type { AppStateDeps } from "./deps.ts";
import { downloadFile } from "./download.ts";
import { netError } from "./net_error.ts";
import type { UpdateView } from "./state_view.ts";

/** Automatic checks run at most this often. */
const AUTO_CHECK_MINUTES = 30;
const MICROS_PER_MINUTE = 60_000_000;

export const INSTALL_PERMISSION_TEXT = "Разрешите установку для Orlix Connect и нажмите «Обновить» ещё раз";
const FAILURE_PREFIX = "Не удалось обновить: ";

export type UpdatesDeps = Pick<AppStateDeps, "http" | "brand" | "files" | "vpn">;

/** What the update flow reads of the rest of the state, and what it may change there. */
export interface UpdatesContext {
  readonly deviceInfo: Readonly<Record<string, string>>;
  /** The build the user dismissed; it and older ones are not offered automatically. */
  readonly skipUpdate: number;
  readonly notice: string | undefined;
  now(): LocalDateTime;
  /** Records a dismissed build without saving or announcing. */
  skipBuildsUpTo(build: number): void;
  setNotice(notice: string | undefined): void;
  save(): Promise<void>;
  announce(): void;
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

export class Updates implements UpdateView {
  private offer: UpdateInfo | undefined;
  private lastCheck: LocalDateTime = LocalDateTime.of(2000, 1, 1)!;
  private progress: number | undefined;
  private received = 0;
  private size = 0;
  private folded = false;
  /** `openUpdate` is under way (checking for the file, downloading or installing). */
  private updating = false;

  constructor(
    private readonly deps: UpdatesDeps,
    private readonly context: UpdatesContext,
  ) {}

  get pending(): UpdateInfo | undefined {
    return this.offer;
  }

  get downloadProgress(): number | undefined {
    return this.progress;
  }

  get downloadedBytes(): number {
    return this.received;
  }

  get downloadTotal(): number {
    return this.size;
  }

  get collapsed(): boolean {
    return this.folded;
  }

  /**
   * The check at start and on every return to the foreground: at most once in 30 minutes,
   * silent on failure, and a build the user dismissed is not offered again.
   */
  async checkForUpdate(): Promise<void> {
    const now = this.context.now();
    const minutes = Math.floor(now.microsSince(this.lastCheck) / MICROS_PER_MINUTE);
    if (minutes < AUTO_CHECK_MINUTES) return;
    this.lastCheck = now;
    let offer: UpdateInfo | undefined;
    try {
      offer = await this.check();
    } catch (error) {
      // Automatic checks never show errors; the previous offer stands.
      void error;
      return;
    }
    if (offer && offer.build <= this.context.skipUpdate) offer = undefined;
    this.offer = offer;
    this.context.announce();
  }

  /** The check the user asked for: a dismissed build is offered again; the outcome as a sentence. */
  async checkForUpdateNow(): Promise<string> {
    this.lastCheck = this.context.now();
    let offer: UpdateInfo | undefined;
    try {
      offer = await this.check();
    } catch (error) {
      return `Не удалось проверить: ${netError(error)}`;
    }
    this.offer = offer;
    this.context.announce();
    if (!offer) return `У вас последняя версия (${VERSION_NAME})`;
    return `Есть новая версия ${offer.version} — кнопка «Обновить» на главном экране`;
  }

  /** "Позже": this build and every older one are no longer offered automatically. */
  async dismissUpdate(): Promise<void> {
    const offer = this.offer;
    if (!offer) return;
    this.context.skipBuildsUpTo(offer.build);
    this.offer = undefined;
    await this.context.save();
    this.context.announce();
  }

  /** Collapses or expands the banner of a running download; not saved. */
  setUpdateCollapsed(on: boolean): void {
    this.folded = on;
    this.context.announce();
  }

  /**
   * "Обновить": downloads the offered package unless this run already has it, then opens the
   * installer. Never fails; failures end up in `notice`. A press while an earlier one is still
   * under way does nothing.
   */
  async openUpdate(): Promise<void> {
    const offer = this.offer;
    if (!offer || this.progress !== undefined || this.updating) return;
    this.updating = true;
    try {
      if (_isUpdateNotice(this.context.notice)) this.context.setNotice(undefined);
      await this.install(offer);
    } finally {
      this.updating = false;
    }
  }

  private check(): Promise<UpdateInfo | undefined> {
    return checkUpdate({ http: this.deps.http, brand: this.deps.brand });
  }

  private async install(offer: UpdateInfo): Promise<void> {
    const { context } = this;
    const filesDir = context.deviceInfo["filesDir"];
    if (filesDir === undefined) {
      try {
        await this.deps.vpn.openUrl(offer.url);
      } catch (error) {
        context.setNotice(_failureText(error));
        context.announce();
      }
      return;
    }
    const target = packagePath(filesDir, offer.build);
    if (target === undefined) {
      context.setNotice(_failureText(new Error(`not a build number: ${offer.build}`)));
      context.announce();
      return;
    }

    const { files, http } = this.deps;
    try {
      if (!(await files.exists(target))) {
        this.progress = 0;
        this.size = 0;
        this.received = 0;
        context.announce();
        await downloadFile(
          { http, files },
          offer.url,
          target,
          (fraction) => {
            this.progress = fraction;
            context.announce();
          },
          (received, total) => {
            this.received = received;
            this.size = total;
            context.announce();
          },
        );
      }
      this.progress = undefined;
      this.folded = false;
      context.announce();

      const answer = await this.deps.vpn.installApk(target);
      if (answer === "permission") {
        // The package stays, so the next press installs it without downloading again.
        context.setNotice(INSTALL_PERMISSION_TEXT);
        context.announce();
        return;
      }
      if (answer === "ok") {
        // The offer stays until the new version replaces the app.
        context.announce();
        return;
      }
      throw new InstallFailure(answer);
    } catch (error) {
      this.progress = undefined;
      this.folded = false;
      context.setNotice(_failureText(error));
      // A broken or refused package is not installed again: the next press downloads afresh.
      await files.remove(target).catch((removal: unknown) => {
        void removal; // the start-up clean-up removes it at the latest
        return false;
      });
      context.announce();
    }
  }
}
