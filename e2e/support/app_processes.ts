/**
 * The set-up of a test file that starts the app as processes of their own: a folder for their
 * data, the UI build they serve, a browser for their pages, and every started app killed after
 * each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { buildUi, launchBrowser, removeBuiltUi } from "../ui/harness.ts";
import { startAppCommand, startCommand } from "./app_command.ts";
import type { AppCommand } from "./app_command.ts";

export interface AppProcesses {
  /** A folder of the test file's own, removed at its end. */
  readonly dir: string;
  readonly uiDir: string;
  readonly browser: Browser;
  /** The app from its sources with `args` and the UI build; `env` is laid over this process's. */
  start(args: readonly string[], env: Record<string, string>): AppCommand;
  /** The app by a command line of its own. */
  startCommand(argv: readonly string[], env: Record<string, string>): AppCommand;
}

export function appProcesses(prefix: string): AppProcesses {
  let dir = "";
  let uiDir = "";
  let browser: Browser | undefined;
  const running: AppCommand[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
    [uiDir, browser] = await Promise.all([buildUi(), launchBrowser()]);
  }, 120_000);
  afterEach(() => {
    for (const app of running.splice(0)) app.child.kill("SIGKILL");
  });
  afterAll(async () => {
    await browser?.close();
    await removeBuiltUi();
    if (dir !== "") await rm(dir, { recursive: true, force: true });
  });
  const tracked = (app: AppCommand) => (running.push(app), app);
  return {
    get dir() {
      return dir;
    },
    get uiDir() {
      return uiDir;
    },
    get browser() {
      if (browser === undefined) throw new Error("the browser is not up yet");
      return browser;
    },
    start: (args, env) => tracked(startAppCommand(["--ui-dir", uiDir, ...args], env)),
    startCommand: (argv, env) => tracked(startCommand(argv, env)),
  };
}
