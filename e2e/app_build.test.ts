/**
 * The app's build as the launcher makes and runs it, in a temporary copy of the project so
 * that the checkout's own build stays as it is: the stale check builds a missing build, leaves
 * a fresh one alone and rebuilds after a source or the lock file changed, keeping an earlier
 * build's chunks for a week; the build prints the page address, serves the page from the
 * project's `ui/dist/`, reads the project's assets and restarts at login through the
 * project's launcher; a source that does not compile ends the check with one sentence and
 * keeps the previous build.
 */
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { AUTOSTART_FILE } from "../host/desktop/desktop_entry.ts";
import { applyChange, parseServerMessage, socketPath } from "../wire/api/index.ts";
import type { View } from "../wire/api/index.ts";
import { closedPort } from "../testing/ports.ts";
import { buildApp } from "../scripts/build_app.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const COPIED = ["src", "host", "wire", "assets", "bin", "scripts", "package.json", "package-lock.json"];
const PAGE = "<!doctype html><title>Orlix Connect</title><p>страница из ui/dist</p>";

let dir = "";
let project = "";
let entry = "";
const running: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orlix-build-"));
  project = join(dir, "project");
  for (const name of COPIED) await cp(join(ROOT, name), join(project, name), { recursive: true });
  await symlink(join(ROOT, "node_modules"), join(project, "node_modules"));
  await mkdir(join(project, "ui", "dist"), { recursive: true });
  await writeFile(join(project, "ui", "dist", "index.html"), PAGE);
  entry = join(project, "dist", "app", "main.js");
});

afterAll(async () => {
  for (const child of running) child.kill("SIGKILL");
  if (dir !== "") await rm(dir, { recursive: true, force: true });
});

/** Runs the copy's stale check: its exit code and what it printed on standard error. */
function buildIfStale(): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(join(project, "scripts", "build-app-if-stale.sh"), (error, _stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code), stderr }),
    );
  });
}

const builtAt = async () => (await stat(entry)).mtimeMs;

/** Makes `path` newer than the build, as an edit after it does. */
async function touch(path: string): Promise<void> {
  const later = new Date((await builtAt()) + 10);
  await utimes(path, later, later);
}

/** The value of `probe` once it has one. */
function waitFor<T>(what: string, probe: () => T | undefined): Promise<T> {
  return vi.waitFor(
    () => {
      const value = probe();
      if (value === undefined) throw new Error(`gave up waiting for ${what}`);
      return value;
    },
    { timeout: 20_000, interval: 20 },
  );
}

describe("the app's build", () => {
  it("builds when missing, prints the address, serves the page and restarts at login through the launcher", async () => {
    expect(await buildIfStale()).toEqual({ code: 0, stderr: "" });

    const configHome = join(dir, "config");
    const dataDir = await mkdtemp(join(dir, "data-"));
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      ORLIX_BRAND: JSON.stringify({ webBase: `http://127.0.0.1:${await closedPort()}` }),
    };
    const app = spawn(process.execPath, [entry, "--data-dir", dataDir, "--port", "0", "--tv"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    running.push(app);
    let out = "";
    let err = "";
    app.stdout.on("data", (chunk) => (out += String(chunk)));
    app.stderr.on("data", (chunk) => (err += String(chunk)));
    const exited = new Promise<number | null>((resolve) => app.once("exit", resolve));

    const address = new URL(
      await waitFor("the address line", () => /^Orlix Connect: (\S+)$/m.exec(out)?.[1]),
    );
    const page = await fetch(address);
    expect([page.status, await page.text()]).toEqual([200, PAGE]);

    // Over the page's socket: the built-in routing profile was read from the project's assets,
    // and switching on the start at login writes the launcher of this project into the entry,
    // with the flags of this start.
    const ws = new WebSocket(`ws://${address.host}${socketPath(address.pathname.split("/")[2]!)}`, {
      origin: address.origin,
    });
    let view: View | undefined;
    const answers = new Set<number>();
    ws.on("message", (data) => {
      const message = parseServerMessage(String(data));
      if (!("kind" in message)) answers.add(message.id);
      else view = message.kind === "snapshot" ? message.view : applyChange(view!, message.parts);
    });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const rules = await waitFor("the built-in profile", () => view?.settings.switchableRules ?? undefined);
    expect(rules.length).toBeGreaterThan(0);
    ws.send(JSON.stringify({ id: 1, op: "setAutoConnect", args: { on: true } }));
    await waitFor("the answer", () => (answers.has(1) ? true : undefined));
    ws.close();
    const desktopEntry = await readFile(join(configHome, "autostart", AUTOSTART_FILE), "utf8");
    expect(/^Exec=(.*)$/m.exec(desktopEntry)?.[1]?.split(" ")).toEqual([
      join(project, "bin", "orlix-connect"),
      ...["--data-dir", dataDir, "--port", "0", "--tv", "--autostart"],
    ]);

    app.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(err).toBe("");
  }, 60_000);

  it("builds without a warning from the bundler", async () => {
    const { warnings } = await buildApp(join(dir, "checkout-build"));
    expect(warnings.map((warning) => warning.text)).toEqual([]);
  });

  it("rebuilds only after a source or the lock file changed, and keeps the last build when one fails", async () => {
    if ((await stat(entry).catch(() => undefined)) === undefined) await buildIfStale();
    const first = await builtAt();
    expect(await buildIfStale()).toEqual({ code: 0, stderr: "" });
    await touch(join(project, "src", "vpn.test.ts"));
    expect(await buildIfStale()).toEqual({ code: 0, stderr: "" });
    expect(await builtAt()).toBe(first);

    // A chunk of an earlier build stays a week for an app still running from it.
    const outDir = join(project, "dist", "app");
    const weekAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    await writeFile(join(outDir, "proxy_get-OLDER.js"), "");
    await utimes(join(outDir, "proxy_get-OLDER.js"), weekAgo, weekAgo);
    await writeFile(join(outDir, "proxy_get-RECENT.js"), "");

    for (const changed of ["src/vpn.ts", "host/desktop/node.ts", "wire/channel.ts", "package-lock.json"]) {
      const before = await builtAt();
      await touch(join(project, changed));
      expect(await buildIfStale()).toEqual({ code: 0, stderr: "" });
      expect(await builtAt(), changed).toBeGreaterThan(before);
    }

    const leftovers = (await readdir(outDir)).filter(
      (name) => name.includes("-OLDER") || name.includes("-RECENT"),
    );
    expect(leftovers).toEqual(["proxy_get-RECENT.js"]);

    const working = await readFile(entry, "utf8");
    const brand = join(project, "src", "brand.ts");
    await writeFile(brand, `${await readFile(brand, "utf8")}\nexport const = ;\n`);
    await touch(brand);
    const failed = await buildIfStale();
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(
      /^Не удалось собрать приложение: ошибка в src\/brand\.ts, строка \d+ \(.+\)\.\n$/,
    );
    expect(await readFile(entry, "utf8")).toBe(working);
  }, 60_000);
});
