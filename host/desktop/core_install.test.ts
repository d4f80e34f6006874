/*
 * Runs the whole installer against a local release host, with real downloads, unzipping and file
 * system work. Each run goes through one helper, which starts an install, waits for its end and
 * returns the final status with the recorded runs, callbacks and log lines. The kind passed to the
 * host selects how the release behaves, from a good one to several broken ones. The install
 * folders live under one temporary root that is removed at the end. The last block checks the pure
 * helpers for archive names and digest files.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { arch, platform, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startCoreReleaseHost } from "../../testing/peers/core_release_host.ts";
import type { CoreReleaseHost, ReleaseKind } from "../../testing/peers/core_release_host.ts";
import { nodeCreate } from "./core_download.ts";
import type { DownloadDeps } from "./core_download.ts";
import { CoreInstaller } from "./core_install.ts";
import { releaseArchiveName, sha256OfDigestFile } from "./core_release.ts";
import { infoZip } from "./core_unzip.ts";
import { nodeRunOutput } from "./node.ts";

/**
 * A real V2Ray binary has to exist at this path and report 4.34.0, because the tests compare the
 * installed bytes with it and run the result.
 */
const PROGRAM = "/usr/bin/v2ray";
let release: CoreReleaseHost;
let root = "";

beforeAll(async () => {
  release = await startCoreReleaseHost(PROGRAM);
  root = await mkdtemp(join(tmpdir(), "orlix-install-"));
}, 60_000);

// Setup may fail before either value is assigned, so both are checked; otherwise the cleanup would
// add an error of its own.
afterAll(async () => {
  await release?.close();
  if (root !== "") await rm(root, { recursive: true, force: true });
});

const download: DownloadDeps = {
  fetch: (url, init) => fetch(url, init),
  create: nodeCreate,
  silenceMs: 5000,
};

/**
 * Failures don't reject here: the installer turns them into a "failed" status and a log line, so
 * callers inspect the returned outcome instead of catching.
 */
async function install(kind: ReleaseKind, dir: string, options: { download?: DownloadDeps } = {}) {
  const run = vi.fn(nodeRunOutput);
  const installed = vi.fn();
  const log: string[] = [];
  const installer = new CoreInstaller({
    dir,
    releaseUrl: () => release.url(kind),
    platform: platform(),
    arch: arch(),
    download: options.download ?? download,
    unzip: infoZip(),
    run,
    installed,
    log: (text) => log.push(text),
  });
  // start returns at once with the job under way. The status is read only after finished, which
  // also waits for the work folder's removal, so folder listings taken afterwards are stable.
  installer.start();
  await installer.finished();
  return { status: installer.status, run, installed, log };
}

describe("CoreInstaller", () => {
  it("installs the release's program with the run bit, identifies it, and replaces it with a later release", async () => {
    const dir = join(root, "good");
    const first = await install("good", dir);
    expect(first.status).toMatchObject({ phase: "done", message: "Установлено ядро V2Ray 4.34.0." });
    // Total would be null if the server announced no length, so equality also proves that the
    // announced size reached the progress report.
    expect(first.status.received).toBe(first.status.total);
    expect(first.status.received).toBeGreaterThan(1_000_000);
    const path = join(dir, "xray");
    // The path ends in xray while the kind is v2ray: the kind comes from what the program prints,
    // not from its file name.
    expect(first.installed).toHaveBeenCalledWith(
      expect.objectContaining({ path, kind: "v2ray", version: "4.34.0" }),
    );
    // The mask drops the file type bits and leaves the permissions, which the installer sets
    // before moving the program into place.
    expect((await stat(path)).mode & 0o777).toBe(0o700);
    expect((await readFile(path)).equals(await readFile(PROGRAM))).toBe(true);
    // The installed program answers for itself.
    expect((await nodeRunOutput(path, ["-version"])).output).toMatch(/^V2Ray 4\.34\.0/);

    // Installing into the same folder makes the rename land on an existing program. The listing
    // then shows that the new file took its place and no work folder stayed behind.
    const again = await install("slow", dir);
    expect(again.status.phase).toBe("done");
    expect(await readdir(dir)).toEqual(["xray"]);
  }, 30_000);

  const nothing = "поэтому ничего не установлено.";
  const diskFull: DownloadDeps = {
    ...download,
    // The file is really created and only its writes fail, so the case also covers removing a file
    // that already exists on disk. The ENOSPC code is what downloadFile translates into its "disk"
    // problem.
    create: async (path) => {
      const file = await nodeCreate(path);
      return {
        write: () =>
          Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" })),
        close: () => file.close(),
      };
    },
  };
  it.each<[string, ReleaseKind, string | RegExp, DownloadDeps?]>([
    [
      "a digest that does not match",
      "digest",
      `Архив ядра Xray не совпал с контрольной суммой выпуска, ${nothing}`,
    ],
    [
      "a cut-off download",
      "cut",
      /^Загрузка ядра Xray оборвалась \(получено \d+,\d МБ из \d+,\d МБ\), поэтому ничего не установлено\.$/,
    ],
    [
      "a release that is not there",
      "missing",
      `Не удалось скачать ядро Xray: сервер выпусков ответил кодом 404, ${nothing}`,
    ],
    ["an archive without the program", "empty", `В архиве выпуска нет программы xray, ${nothing}`],
    ["a full disk", "good", `На диске не хватило места для ядра Xray, ${nothing}`, diskFull],
  ])(
    "keeps nothing after %s, says why in one sentence, and runs nothing",
    async (_case, kind, sentence, deps) => {
      // Every case gets a fresh folder, so the empty listing below can't be affected by another
      // case.
      const dir = await mkdtemp(join(root, `${kind}-`));
      const outcome = await install(kind, dir, deps ? { download: deps } : {});
      expect(outcome.status.phase).toBe("failed");
      if (typeof sentence === "string") expect(outcome.status.message).toBe(sentence);
      else expect(outcome.status.message).toMatch(sentence);
      expect(outcome.log).toEqual([outcome.status.message]);
      expect(await readdir(dir)).toEqual([]);
      // All these failures strike before the installer asks the unpacked program for its version,
      // so nothing from the archive may have been executed.
      expect(outcome.run).not.toHaveBeenCalled();
      expect(outcome.installed).not.toHaveBeenCalled();
    },
  );
});

describe("the release's files", () => {
  it("names this machine's archive and reads the digest line", () => {
    expect(releaseArchiveName("linux", "x64")).toBe("Xray-linux-64.zip");
    expect(releaseArchiveName("linux", "arm64")).toBe("Xray-linux-arm64-v8a.zip");
    expect(releaseArchiveName("darwin", "arm64")).toBe("Xray-macos-arm64-v8a.zip");
    expect(releaseArchiveName("linux", "s390x")).toBeUndefined();
    // 64 hex digits, the length of a SHA-256 digest. The file gives them in upper case and the
    // lower-case form is expected, since the installer compares strings with a computed digest
    // that is lower-case.
    const hex = "ab".repeat(32);
    expect(sha256OfDigestFile(`MD5= 00\nSHA1= 11\nSHA2-256= ${hex.toUpperCase()}\nSHA2-512= 22\n`)).toBe(hex);
    expect(sha256OfDigestFile("SHA2-512= 00")).toBeUndefined();
  });
});
