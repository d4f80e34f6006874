/*
 * Runs update checks, package downloads and the install flow through a test app that talks to a
 * local web host. A test scripts what the host answers for the manifest and package paths,
 * triggers a check or a press, then compares the requests, the notice, the offer and the files on
 * disk. Time limits are crossed by advancing the app's clock by hand, so a test first waits until
 * the request has arrived and only then moves time. The web host and the list of opened apps are
 * shared by the helpers and renewed around each test.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestApp } from "../../testing/app.ts";
import type { TestApp, TestAppOptions } from "../../testing/app.ts";
import { answer, neverAnswer, startWebHost } from "../../testing/peers/web_host.ts";
import type { WebHandler, WebHost } from "../../testing/peers/web_host.ts";
import { downloadFile } from "./download.ts";
import { NET_TEXTS } from "./net_error.ts";
import { INSTALL_PERMISSION_TEXT, packagePath } from "./updates.ts";

const MANIFEST = "/dl/version.json";
const PACKAGE = "/dl/orlix-3031.apk";
/**
 * Repeats the private failure prefix of updates.ts letter for letter, so the two have to change
 * together.
 */
const FAILED = "Не удалось обновить: ";
/**
 * Spells out the current version, which the code takes from VERSION_NAME. A version bump changes
 * this text, and the builds 3030 and 3031 used below are chosen relative to it.
 */
const LATEST = "У вас последняя версия (1.0.30)";

let web: WebHost;
const opened: TestApp[] = [];

beforeEach(async () => {
  web = await startWebHost();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same apps again. The apps are closed before the host they talk to.
  await Promise.all(opened.splice(0).map((t) => t.close()));
  await web.close();
});

/** An app whose web host is the local server. */
async function appOnWeb(options: TestAppOptions = {}): Promise<TestApp> {
  // The options are spread last, so a `brand` passed by a test replaces the whole object,
  // `webBase` included.
  const t = await makeTestApp({ brand: { webBase: web.base }, ...options });
  opened.push(t);
  return t;
}

function manifest(build: number, extra: Record<string, unknown> = {}): object {
  // Build 3031 becomes version "1.0.31". `extra` comes last and can replace a default; the default
  // url is only good for tests that check without downloading.
  return { android: { build, url: "http://x/a.apk", version: `1.0.${build - 3000}`, ...extra } };
}

/** The manifest that offers build 3031 as the package on the web host. */
const offering = () => answer(200, manifest(3031, { url: `${web.base}${PACKAGE}` }));

/**
 * A loaded app that knows its files directory (unless told) and holds the offer of build
 * 3031, which the check at start-up found.
 */
async function offeredApp(options: { filesDir?: boolean } = {}): Promise<TestApp> {
  // The route has to exist before `load`, because the check at start-up requests the manifest.
  web.route(MANIFEST, offering());
  const t = await appOnWeb({ withFilesDir: options.filesDir !== false });
  await t.load();
  // Waits for the offer itself, so a test that presses "Обновить" next cannot run ahead of the
  // start-up check and find nothing to install.
  await vi.waitFor(() => expect(t.app.updates.pending?.build).toBe(3031));
  return t;
}

/** Bytes that differ from position to position, so a misplaced chunk shows. */
function packageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // `i * 7` alone would repeat every 256 bytes; adding `i >> 8` shifts each following block by
  // one. Byte 1 is 7, while byte 257 is (1799 + 1) & 0xff = 8.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Sends one piece at a time: the callback of a write starts the next, and `done` runs once nothing
 * is left. `subarray` clips at the end, so 300,000 bytes in pieces of 16,384 make 18 full pieces
 * and a last one of 5,088.
 */
function writeInChunks(res: ServerResponse, bytes: Buffer, chunk: number, done: () => void): void {
  let at = 0;
  const next = (): void => {
    if (at >= bytes.length) return done();
    const piece = bytes.subarray(at, at + chunk);
    at += chunk;
    res.write(piece, next);
  };
  next();
}

/** Serves the package, with its length announced unless told otherwise. */
function servePackage(bytes: Buffer, options: { length?: boolean } = {}): WebHandler {
  return (_req, res) => {
    // With no Content-Length, Node sends the body in chunked encoding, so the client still sees
    // where it ends but cannot know the size beforehand.
    res.writeHead(200, options.length === false ? {} : { "Content-Length": bytes.length });
    writeInChunks(res, bytes, 16 * 1024, () => res.end());
  };
}

/** Announces `announced` bytes, sends `bytes`, then drops the connection. */
function closeAfter(bytes: Buffer, announced: number): WebHandler {
  return (_req, res) => {
    res.writeHead(200, { "Content-Length": announced });
    // Destroys the connection from the write callback, after the bytes were handed on, and without
    // `end`, so the client sees a body cut short of its announced length.
    res.write(bytes, () => res.destroy());
  };
}

/** Sends the head and `bytes`, then nothing more. */
function stallAfter(bytes: Buffer): WebHandler {
  return (_req, res) => {
    // Announcing four times the size keeps the client waiting: after 262,144 bytes it still
    // expects 786,432 more. The response is never ended, so only a time limit or a closed
    // connection finishes the download.
    res.writeHead(200, { "Content-Length": bytes.length * 4 });
    res.write(bytes);
  };
}

async function filesIn(dir: string): Promise<string[]> {
  // Sorted because `readdir` promises no order. Tests compare the complete list, so a leftover
  // ".part" file fails them too.
  return (await readdir(dir)).sort();
}

/** Records the download fields at every announcement. */
function recordDownload(t: TestApp): { progress: number | undefined; bytes: number; total: number }[] {
  const seen: { progress: number | undefined; bytes: number; total: number }[] = [];
  const { updates } = t.app;
  // The fields are copied at the moment of the announcement, since the getters show only the
  // current state. The returned array keeps growing while the test runs.
  t.app.observe(() =>
    seen.push({
      progress: updates.downloadProgress,
      bytes: updates.downloadedBytes,
      total: updates.downloadTotal,
    }),
  );
  return seen;
}

describe("checkForUpdateNow", () => {
  // The real-number case is given as raw text, because serialising an object would turn 3031.0
  // into 3031 and lose the difference. A 404 and a malformed manifest count as "no newer version",
  // not as failures. With no version the sentence has two spaces, as an empty string is put
  // between them.
  it.each([
    [
      "a newer build",
      answer(200, manifest(3031)),
      "Есть новая версия 1.0.31 — кнопка «Обновить» на главном экране",
      3031,
    ],
    ["our own build", answer(200, manifest(3030)), LATEST, undefined],
    [
      "a build written as a real number",
      answer(200, `{"android":{"build":3031.0,"url":"http://x/a.apk"}}`),
      LATEST,
      undefined,
    ],
    ["a 404", answer(404, "no"), LATEST, undefined],
    ["no android object", answer(200, { ios: manifest(3031) }), LATEST, undefined],
    [
      "a build as text",
      answer(200, { android: { build: "3031", url: "http://x/a.apk" } }),
      LATEST,
      undefined,
    ],
    ["no url", answer(200, { android: { build: 3031 } }), LATEST, undefined],
    [
      "no version",
      answer(200, { android: { build: 3031, url: "http://x/a.apk" } }),
      "Есть новая версия  — кнопка «Обновить» на главном экране",
      3031,
    ],
  ])("answers for %s", async (_name, handler, sentence, build) => {
    const t = await appOnWeb();
    web.route(MANIFEST, handler);
    expect(await t.app.updates.checkForUpdateNow()).toBe(sentence);
    expect(t.app.updates.pending?.build).toBe(build);
  });

  it("turns failures into the network sentences and keeps the offer", async () => {
    const t = await appOnWeb();
    web.route(MANIFEST, offering());
    await t.app.updates.checkForUpdateNow();

    web.route(MANIFEST, answer(200, "<html>"));
    // A 200 answer that is not JSON, such as a login page in HTML, is reported like an unreachable
    // server.
    expect(await t.app.updates.checkForUpdateNow()).toBe(`Не удалось проверить: ${NET_TEXTS.unreachable}`);

    web.route(MANIFEST, neverAnswer);
    const pending = t.app.updates.checkForUpdateNow();
    // The count covers the whole test: this is the third manifest request, after the offer and the
    // HTML answer. Waiting for it makes the ten seconds run against a check that is really in
    // flight.
    await web.arrived(MANIFEST, 3);
    await t.clock.advance(10_000);
    expect(await pending).toBe(`Не удалось проверить: ${NET_TEXTS.timeout}`);
    // Both failed checks returned before assigning the offer, so the one from the first check is
    // still there.
    expect(t.app.updates.pending?.build).toBe(3031);
  });
});

describe("checkForUpdate", () => {
  it("asks at start, not again on a resume within 30 minutes, and again after them", async () => {
    web.route(MANIFEST, answer(200, manifest(3031)));
    const t = await appOnWeb();
    await t.app.load();
    await web.arrived(MANIFEST);
    await vi.waitFor(() => expect(t.app.updates.pending?.build).toBe(3031));

    await t.clock.advance(29 * 60_000);
    t.lifecycle.resume();
    t.lifecycle.resume();
    // Together with the 29 minutes this ends one millisecond short of the interval. The elapsed
    // time is rounded down to 29 whole minutes, so the resume is still refused.
    await t.clock.advance(60_000 - 1);
    t.lifecycle.resume();
    // Lets outstanding work finish first; otherwise a wrongly sent request might not have arrived
    // yet when the count is taken.
    await t.clock.settle();
    expect(web.requestsTo(MANIFEST)).toHaveLength(1);

    await t.clock.advance(1);
    t.lifecycle.resume();
    await web.arrived(MANIFEST, 2);
    expect(web.requestsTo(MANIFEST)).toHaveLength(2);
  });

  it("keeps the offer when a check fails and drops it when the manifest no longer offers one", async () => {
    const t = await appOnWeb();
    web.route(MANIFEST, offering());
    await t.app.updates.checkForUpdate();

    // The time of a check is recorded before its request, so even a failed check uses up the
    // interval. Without these steps of 30 minutes the next automatic check would return at once.
    await t.clock.advance(30 * 60_000);
    web.route(MANIFEST, answer(200, "not json"));
    await t.app.updates.checkForUpdate();
    expect(t.app.updates.pending?.build).toBe(3031);

    await t.clock.advance(30 * 60_000);
    web.route(MANIFEST, answer(404));
    await t.app.updates.checkForUpdate();
    expect(t.app.updates.pending).toBeUndefined();
  });

  it("after «Позже» ignores that build and older ones, offers a later one, and a forced check offers it again", async () => {
    const t = await appOnWeb();
    web.route(MANIFEST, answer(200, manifest(3031)));
    await t.app.updates.checkForUpdate();
    await t.app.updates.dismissUpdate();
    expect(t.app.updates.pending).toBeUndefined();
    expect(t.app.skipUpdate).toBe(3031);
    // The dismissal must reach the stored state as well as memory, or the build would be offered
    // again after a restart.
    expect(await t.prefs.get("state")).toContain('"skipUpdate":3031');

    await t.clock.advance(30 * 60_000);
    await t.app.updates.checkForUpdate();
    expect(t.app.updates.pending).toBeUndefined();

    // The forced check does not look at `skipUpdate`. It does record its own time, so the
    // automatic check below needs another full 30 minutes.
    expect(await t.app.updates.checkForUpdateNow()).toContain("Есть новая версия 1.0.31");
    expect(t.app.updates.pending?.build).toBe(3031);

    await t.clock.advance(30 * 60_000);
    // The filter drops builds up to and including the dismissed one: 3031 is held back, 3032
    // passes.
    web.route(MANIFEST, answer(200, manifest(3032)));
    await t.app.updates.checkForUpdate();
    expect(t.app.updates.pending?.build).toBe(3032);
  });
});

describe("downloadFile", () => {
  // A function, so that each test gets fresh arrays. The casts give the empty arrays an element
  // type.
  const reports = () => ({ progress: [] as number[], bytes: [] as [number, number][] });

  it("writes the whole body into place, reporting progress by 1 % and bytes by 256 KiB", async () => {
    const t = await appOnWeb();
    // Large enough that most chunks are under 1 % and 256 KiB, so both reports are throttled.
    const bytes = packageBytes(8_000_000);
    web.route(PACKAGE, servePackage(bytes));
    const seen = reports();
    const target = join(t.dir, "update-3031.apk");
    await downloadFile(
      t.app.deps,
      `${web.base}${PACKAGE}`,
      target,
      (f) => seen.progress.push(f),
      (r, n) => seen.bytes.push([r, n]),
    );

    expect((await readFile(target)).equals(bytes)).toBe(true);
    expect(await filesIn(t.dir)).toEqual(["update-3031.apk"]);
    // Asking for an unencoded body keeps the announced length and the counted bytes equal to the
    // size of the file.
    expect(web.requestsTo(PACKAGE)[0]?.headers["accept-encoding"]).toBe("identity");

    // Turns the reported fractions into distances between neighbours, the first one measured from
    // 0. At 8,000,000 bytes a step of 1 % is 80,000 bytes, about five pieces of 16 KiB.
    const steps = seen.progress.map((f, i) => f - (seen.progress[i - 1] ?? 0));
    expect(steps.length).toBeGreaterThan(20);
    expect(steps.length).toBeLessThanOrEqual(100);
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(0.01);
    expect(seen.progress.at(-1)).toBeLessThanOrEqual(1);
    const byteSteps = seen.bytes.map(([r], i) => r - (seen.bytes[i - 1]?.[0] ?? 0));
    expect(byteSteps.length).toBeGreaterThan(10);
    // 8,000,000 / 262,144 is about 30.5, so at most 30 reports fit if each covers at least 256
    // KiB.
    expect(byteSteps.length).toBeLessThanOrEqual(Math.floor(bytes.length / 262_144));
    expect(Math.min(...byteSteps)).toBeGreaterThanOrEqual(262_144);
    expect(seen.bytes.every(([, n]) => n === bytes.length)).toBe(true);
  });

  it("takes a body of any size when no length is given, without progress", async () => {
    const t = await appOnWeb();
    const bytes = packageBytes(700_000);
    web.route(PACKAGE, servePackage(bytes, { length: false }));
    const seen = reports();
    const target = join(t.dir, "update-3031.apk");
    await downloadFile(
      t.app.deps,
      `${web.base}${PACKAGE}`,
      target,
      (f) => seen.progress.push(f),
      (r, n) => seen.bytes.push([r, n]),
    );
    expect((await readFile(target)).equals(bytes)).toBe(true);
    expect(seen.progress).toEqual([]);
    // 700,000 bytes pass the 262,144 mark twice; a third report would need 786,432. The total is
    // given as 0 when the length is unknown.
    expect(seen.bytes.map(([, n]) => n)).toEqual([0, 0]);
  });

  it.each([
    ["a 404", answer(404, "gone"), "Сервер ответил 404"],
    [
      "a connection closed before the announced end",
      closeAfter(packageBytes(300_000), 1_000_000),
      "Файл скачался не полностью",
    ],
  ])("fails on %s and leaves no file behind", async (_name, handler, text) => {
    const t = await appOnWeb();
    web.route(PACKAGE, handler);
    const target = join(t.dir, "update-3031.apk");
    // Plants a partial file from before, so the empty directory expected below shows that old
    // remains are removed along with those of this attempt.
    await writeFile(`${target}.part`, "left from an earlier attempt");
    await expect(
      downloadFile(
        t.app.deps,
        `${web.base}${PACKAGE}`,
        target,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow(text);
    expect(await filesIn(t.dir)).toEqual([]);
  });
});

describe("openUpdate", () => {
  it("downloads with progress, then installs the file, keeping the offer", async () => {
    const t = await offeredApp();
    const bytes = packageBytes(600_000);
    web.route(PACKAGE, servePackage(bytes));
    t.host.answer("installApk", "ok");
    // Recording starts after the offer was found, so the first entry is the announcement that
    // opens the download, with all counters reset, and not one from the start-up check.
    const seen = recordDownload(t);

    await t.app.updates.openUpdate();

    const target = join(t.dir, "update-3031.apk");
    expect(t.host.argsOf("installApk")).toEqual([target]);
    expect((await readFile(target)).equals(bytes)).toBe(true);
    expect(seen[0]).toEqual({ progress: 0, bytes: 0, total: 0 });
    expect(seen.some((s) => (s.progress ?? 0) > 0.5)).toBe(true);
    expect(seen.some((s) => s.bytes >= 262_144 && s.total === bytes.length)).toBe(true);
    // Progress is cleared before the installer is called, so the banner does not hang on while the
    // user answers it.
    expect(seen.at(-1)?.progress).toBeUndefined();
    expect(t.app.updates.pending?.build).toBe(3031);
    expect(t.app.notice).toBeUndefined();
  });

  it("without a length keeps the bar indeterminate and still installs", async () => {
    const t = await offeredApp();
    web.route(PACKAGE, servePackage(packageBytes(300_000), { length: false }));
    t.host.answer("installApk", "ok");
    const seen = recordDownload(t);
    await t.app.updates.openUpdate();
    // Entries after the download have no progress and are left out. During it the fraction stays
    // at 0, because none can be worked out without a total, while the byte count still moves.
    const during = seen.filter((s) => s.progress !== undefined);
    expect(during.every((s) => s.progress === 0 && s.total === 0)).toBe(true);
    expect(during.some((s) => s.bytes >= 262_144)).toBe(true);
    expect(t.host.countOf("installApk")).toBe(1);
  });

  it("after «permission» says so and installs the same file on the next press without downloading", async () => {
    const t = await offeredApp();
    web.route(PACKAGE, servePackage(packageBytes(10_000)));
    // The first call gets "permission" and later ones "ok", which plays a user who grants the
    // right between two presses.
    t.host.answerOnce("installApk", "permission").answer("installApk", "ok");

    await t.app.updates.openUpdate();
    expect(t.app.notice).toBe(INSTALL_PERMISSION_TEXT);
    expect(await filesIn(t.dir)).toEqual(["update-3031.apk"]);

    await t.app.updates.openUpdate();
    // One request for two presses: the second finds the package on disk and goes straight to the
    // installer. It also clears the permission notice, which the module recognises as its own.
    expect(web.requestsTo(PACKAGE)).toHaveLength(1);
    expect(t.host.countOf("installApk")).toBe(2);
    expect(t.app.notice).toBeUndefined();
  });

  // `downloadFile` words these two failures differently, but the notice passes through `netError`,
  // which gives the same sentence for both.
  it.each([
    ["a 404", answer(404), NET_TEXTS.unreachable],
    ["a connection closed early", closeAfter(packageBytes(100_000), 200_000), NET_TEXTS.unreachable],
  ])("reports %s in the notice and removes every file", async (_name, handler, sentence) => {
    const t = await offeredApp();
    web.route(PACKAGE, handler);
    await t.app.updates.openUpdate();
    expect(t.app.notice).toBe(FAILED + sentence);
    expect(t.app.updates.downloadProgress).toBeUndefined();
    expect(t.host.countOf("installApk")).toBe(0);
    expect(await filesIn(t.dir)).toEqual([]);
  });

  it("gives up when the answer's head does not come within 30 seconds", async () => {
    const t = await offeredApp();
    web.route(PACKAGE, neverAnswer);
    let done = false;
    // The flag shows whether the call has finished without awaiting it, which would block before
    // the clock could be moved on.
    const run = t.app.updates.openUpdate().then(() => (done = true));
    await web.arrived(PACKAGE);
    await t.clock.advance(29_999);
    expect(done).toBe(false);
    await t.clock.advance(1);
    await run;
    expect(t.app.notice).toBe(FAILED + NET_TEXTS.timeout);
    expect(await filesIn(t.dir)).toEqual([]);
  });

  it("gives up after 60 seconds without a chunk, however long the download already ran", async () => {
    const t = await offeredApp();
    // Exactly one byte report's worth: once it is seen, the whole of it has arrived.
    web.route(PACKAGE, stallAfter(packageBytes(262_144)));
    let done = false;
    const run = t.app.updates.openUpdate().then(() => (done = true));
    // The byte count rises only once the chunk has been received, so the 60 seconds of silence
    // start from a known point.
    await vi.waitFor(() => expect(t.app.updates.downloadedBytes).toBeGreaterThan(0));
    await t.clock.advance(59_999);
    expect(done).toBe(false);
    await t.clock.advance(1);
    await run;
    expect(t.app.notice).toBe(FAILED + NET_TEXTS.timeout);
    expect(await filesIn(t.dir)).toEqual([]);
  });

  it.each([
    [
      "an error text",
      (t: TestApp) => t.host.answer("installApk", "Установка пакетов здесь недоступна"),
      "Установка пакетов здесь недоступна",
    ],
    ["a failing call", (t: TestApp) => t.host.fail("installApk", "host gone"), NET_TEXTS.unreachable],
  ])(
    "when the installer answers with %s, says so and deletes the package",
    async (_name, script, sentence) => {
      const t = await offeredApp();
      web.route(PACKAGE, servePackage(packageBytes(10_000)));
      script(t);
      await t.app.updates.openUpdate();
      // An answer other than "ok" or "permission" is shown in the installer's own words, while a
      // call that throws is translated into a network sentence.
      expect(t.app.notice).toBe(FAILED + sentence);
      // The file must go, because the next press would otherwise find it and hand the same package
      // to the installer again.
      expect(await filesIn(t.dir)).toEqual([]);
    },
  );

  it("ignores a second press while the first is still downloading", async () => {
    const t = await offeredApp();
    web.route(PACKAGE, neverAnswer);
    const first = t.app.updates.openUpdate();
    // The first press is still looking for the file here and has set no progress yet, so only the
    // `updating` flag holds this one back. The press after the request arrived comes when progress
    // is set as well.
    await t.app.updates.openUpdate();
    await web.arrived(PACKAGE);
    await t.app.updates.openUpdate();
    await t.clock.settle();
    expect(web.requestsTo(PACKAGE)).toHaveLength(1);
    // Runs into the limit for the answer's head, so the first press ends before the test does.
    await t.clock.advance(30_000);
    await first;
    expect(t.app.notice).toBe(FAILED + NET_TEXTS.timeout);
  });

  it("starts the next download expanded after one collapsed to the end", async () => {
    const t = await offeredApp();
    web.route(PACKAGE, servePackage(packageBytes(10_000)));
    t.host.answer("installApk", "ok");
    // Collapsing announces again from inside an announcement. The `!collapsed` condition stops
    // that from repeating, as the flag is set before the announcement goes out.
    t.app.observe(() => {
      if (t.app.updates.downloadProgress !== undefined && !t.app.updates.collapsed)
        t.app.updates.setUpdateCollapsed(true);
    });
    await t.app.updates.openUpdate();
    expect(t.app.updates.collapsed).toBe(false);
  });

  it("without a files directory opens the package address outside the app", async () => {
    const t = await offeredApp({ filesDir: false });
    const seen = recordDownload(t);
    await t.app.updates.openUpdate();
    // With no directory to store a package in, the address goes to the host to open, and the app
    // itself requests nothing.
    expect(t.host.argsOf("openUrl")).toEqual([`${web.base}${PACKAGE}`]);
    expect(web.requestsTo(PACKAGE)).toHaveLength(0);
    expect(seen.every((s) => s.progress === undefined)).toBe(true);
  });

  it.each([
    [3031.5, "3031.5"],
    [1e21, "1e21"],
    [-1, "-1"],
    [Number.NaN, undefined],
  ])("refuses to name a package after build %s, which no manifest gets offered", async (build, written) => {
    const t = await appOnWeb({ withFilesDir: true });
    // The values fail for different reasons: 3031.5 is not an integer, 1e21 is beyond the safe
    // integers, and -1 is safe but negative.
    expect(packagePath(t.dir, build)).toBeUndefined();
    if (written === undefined) return; // not even a JSON number
    web.route(MANIFEST, answer(200, `{"android":{"build":${written},"url":"${web.base}${PACKAGE}"}}`));
    expect(await t.app.updates.checkForUpdateNow()).toBe(LATEST);
    // The check left no offer, so this press returns before any path is built or request sent.
    await t.app.updates.openUpdate();
    expect(web.requestsTo(PACKAGE)).toHaveLength(0);
    expect(await filesIn(t.dir)).toEqual([]);
  });

  it("does nothing without an offer", async () => {
    const t = await appOnWeb({ withFilesDir: true });
    await t.load();
    // The start-up request has to be in before the count is taken below, or its late arrival would
    // look like one made by the press.
    await web.arrived(MANIFEST); // the check at start-up, which finds nothing
    // Forgets the host calls made while loading, so the empty list expected below speaks for the
    // press alone.
    t.host.clearCalls();
    const requests = web.requests.length;
    await t.app.updates.openUpdate();
    expect(t.host.calls).toEqual([]);
    expect(web.requests).toHaveLength(requests);
  });
});
