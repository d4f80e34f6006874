/**
 * Installs the Xray core from its release page: the archive for this machine is downloaded
 * next to the digest the release publishes, checked against it, unpacked with `unzip`, asked
 * for its version, and only then moved into the install folder, where the host finds it from
 * then on. Any failure leaves the folder as it was, with one sentence why; a file whose digest
 * did not match is never unpacked, let alone run. A later install (a newer release) replaces
 * the program the same way.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { CoreInstallStatus } from "../../wire/tunnel.ts";
import { coreTitle, identifyCore } from "./core.ts";
import type { CoreInfo, RunOutput } from "./core.ts";
import { DownloadFailure, downloadFile, downloadText } from "./core_download.ts";
import type { DownloadDeps, DownloadProblem } from "./core_download.ts";
import {
  RELEASE_DATA_FILES,
  programName,
  releaseArchiveName,
  releaseFileUrl,
  sha256OfDigestFile,
} from "./core_release.ts";
import { UnzipFailure } from "./core_unzip.ts";
import type { Unzip, UnzipProblem } from "./core_unzip.ts";

/** The progress part of `CoreInstallStatus`; the host adds which core it uses. */
export type InstallProgress = Omit<CoreInstallStatus, "core" | "xray">;

export interface CoreInstallerDeps {
  /** The install folder: the program and its data files go straight into it. */
  dir: string;
  /** The release page (the host's setting), read at each install. */
  releaseUrl: () => Promise<string> | string;
  platform: string;
  arch: string;
  download: DownloadDeps;
  unzip: Unzip;
  run: RunOutput;
  /** The new core is in place. */
  installed: (info: CoreInfo) => void;
  /** A line for the connection journal. */
  log: (text: string) => void;
  /** Largest archive taken. */
  maxBytes?: number;
}

/** Where the installed program lives in `dir`. */
export function installedCorePath(dir: string, platform: string): string {
  return join(dir, programName(platform));
}

const _MAX_ARCHIVE_BYTES = 200 * 1024 * 1024;
const _MAX_DIGEST_BYTES = 64 * 1024;
const _WORK_PREFIX = ".install-";
const _nothing = "поэтому ничего не установлено";

/** A failure whose sentence is for the user. */
class InstallFailure extends Error {}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1).replace(".", ",")} МБ`;

function downloadSentence(problem: DownloadProblem): string {
  switch (problem.reason) {
    case "status":
      return `Не удалось скачать ядро Xray: сервер выпусков ответил кодом ${problem.status}, ${_nothing}.`;
    case "network":
      return `Не удалось скачать ядро Xray: ${problem.message}, ${_nothing}.`;
    case "cut": {
      const of = problem.total === undefined ? "" : ` из ${megabytes(problem.total)}`;
      return `Загрузка ядра Xray оборвалась (получено ${megabytes(problem.received)}${of}), ${_nothing}.`;
    }
    case "tooLarge":
      return `Архив ядра Xray больше ${megabytes(problem.limit)}, это не выпуск ядра, ${_nothing}.`;
    case "disk":
      return `На диске не хватило места для ядра Xray, ${_nothing}.`;
  }
}

const _unzipSentences: Record<UnzipProblem, string> = {
  missing:
    "Для установки ядра Xray нужна программа unzip: установите её (например, sudo apt install unzip) и повторите.",
  disk: `На диске не хватило места для ядра Xray, ${_nothing}.`,
  broken: `Архив ядра Xray не распаковался, ${_nothing}.`,
};

function sentenceOf(error: unknown): string {
  if (error instanceof InstallFailure) return error.message;
  if (error instanceof DownloadFailure) return downloadSentence(error.problem);
  if (error instanceof UnzipFailure) return _unzipSentences[error.problem];
  const code = (error as { code?: unknown }).code;
  if (code === "ENOSPC" || code === "EDQUOT") return _unzipSentences.disk;
  return `Не удалось установить ядро Xray: ${(error as Error).message}.`;
}

export class CoreInstaller {
  private progress: InstallProgress = { phase: "idle", received: 0, total: null, message: null };
  private job: Promise<void> | undefined;

  constructor(private readonly deps: CoreInstallerDeps) {}

  get status(): InstallProgress {
    return { ...this.progress };
  }

  /** Starts an install unless one is under way. */
  start(): void {
    if (this.job) return;
    this.progress = { phase: "downloading", received: 0, total: null, message: null };
    this.job = this.install().finally(() => (this.job = undefined));
  }

  /** Settles when the install under way (if any) has ended. */
  async finished(): Promise<void> {
    await this.job;
  }

  private async install(): Promise<void> {
    const { deps } = this;
    let work: string | undefined;
    try {
      const archiveName = releaseArchiveName(deps.platform, deps.arch);
      if (archiveName === undefined) {
        throw new InstallFailure(
          `Для этой системы (${deps.platform}, ${deps.arch}) в выпусках нет готового ядра Xray: ` +
            "установите его сами и укажите путь параметром --core.",
        );
      }
      await mkdir(deps.dir, { recursive: true, mode: 0o700 });
      await this.removeLeftovers();
      work = await mkdtemp(join(deps.dir, _WORK_PREFIX));

      const base = await deps.releaseUrl();
      const archiveUrl = releaseFileUrl(base, archiveName);
      const expected = sha256OfDigestFile(
        await downloadText(deps.download, `${archiveUrl}.dgst`, _MAX_DIGEST_BYTES),
      );
      if (expected === undefined) {
        throw new InstallFailure(
          `Не удалось проверить ядро Xray: в файле контрольной суммы выпуска нет строки SHA2-256, ${_nothing}.`,
        );
      }
      const archive = join(work, archiveName);
      const actual = await downloadFile(deps.download, archiveUrl, archive, {
        maxBytes: deps.maxBytes ?? _MAX_ARCHIVE_BYTES,
        onProgress: (received, total) => {
          this.progress = { phase: "downloading", received, total: total ?? null, message: null };
        },
      });
      this.progress = { ...this.progress, phase: "checking" };
      if (actual !== expected) {
        throw new InstallFailure(`Архив ядра Xray не совпал с контрольной суммой выпуска, ${_nothing}.`);
      }

      const program = programName(deps.platform);
      const entries = await deps.unzip.list(archive);
      const noProgram = new InstallFailure(`В архиве выпуска нет программы ${program}, ${_nothing}.`);
      if (!entries.includes(program)) throw noProgram;
      const dataFiles = RELEASE_DATA_FILES.filter((name) => entries.includes(name));
      const unpacked = join(work, "unpacked");
      await mkdir(unpacked, { mode: 0o700 });
      await deps.unzip.extract(archive, [program, ...dataFiles], unpacked);
      const staged = join(unpacked, program);
      // A link or a folder by that name is no program of the release.
      if (!(await lstat(staged).catch(() => undefined))?.isFile()) throw noProgram;
      await chmod(staged, 0o700);
      const info = await identifyCore(staged, deps.run);
      if (!info) {
        throw new InstallFailure(
          `Программа из архива не назвала себя ни Xray, ни V2Ray, поэтому она не установлена.`,
        );
      }

      // Each rename replaces its file at once; the program goes last, once its data is there.
      for (const name of dataFiles) await rename(join(unpacked, name), join(deps.dir, name));
      const path = installedCorePath(deps.dir, deps.platform);
      await rename(staged, path);
      const core = { ...info, path };
      deps.installed(core);
      const message = `Установлено ядро ${coreTitle(core)}.`;
      deps.log(`${message} (${path})`);
      this.progress = { ...this.progress, phase: "done", message };
    } catch (error) {
      const message = sentenceOf(error);
      deps.log(message);
      this.progress = { ...this.progress, phase: "failed", message };
    } finally {
      if (work !== undefined) await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Work folders of an install that was cut short by the app's end. */
  private async removeLeftovers(): Promise<void> {
    for (const name of await readdir(this.deps.dir)) {
      if (name.startsWith(_WORK_PREFIX))
        await rm(join(this.deps.dir, name), { recursive: true, force: true });
    }
  }
}
