/**
 * The page's address across restarts of the app process, as a user with a bookmark sees it:
 * `--open` hands the desktop's opener (a fake one on PATH) a file that forwards Chromium to
 * the page; the app ends and the open tab says it is not running; a new start on the same data
 * directory serves the same address, and the tab takes its fresh snapshot; `--new-secret`
 * gives a new address. Meanwhile no process on the machine has the secret in its arguments.
 */
import { chmod, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { nodeLocalPorts } from "../host/desktop/ports.ts";
import { appProcesses } from "./support/app_processes.ts";
import { CORE } from "./support/cores.ts";

const WAIT_MS = 25_000;
const NOT_RUNNING =
  "Приложение Orlix Connect не запущено: страница подключится сама, как только оно снова заработает.";

const apps = appProcesses("orlix-address-");

/**
 * An opener that notes what it was given and stays until `release` (a minute at most), so
 * the watch of the process list sees it however slowly a busy machine lets the watch go round.
 */
async function fakeOpener(): Promise<{ bin: string; log: string; release(): Promise<void> }> {
  const bin = join(apps.dir, "bin");
  await mkdir(bin, { recursive: true });
  const log = join(apps.dir, "opened.txt");
  const released = join(apps.dir, "opener-released");
  const wait = `for i in $(seq 600); do [ -e '${released}' ] && exit 0; sleep 0.1; done`;
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n${wait}\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  return { bin, log, release: () => writeFile(released, "") };
}

function startApp(args: string[], env: Record<string, string>) {
  return apps.start(args, { ORLIX_CORE: CORE, ...env });
}

/** Reads the argument list of every process on the machine, over and over until stopped. */
function watchArguments(): { stop(): Promise<Set<string>> } {
  const seen = new Set<string>();
  let on = true;
  const scan = async () => {
    for (const name of await readdir("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      const args = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
      seen.add(args.replaceAll("\0", " "));
    }
  };
  const loop = (async () => {
    while (on) {
      await scan();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      return seen;
    },
  };
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the page's address", () => {
  it("opens without the secret in any argument, survives a restart, and changes with --new-secret", async () => {
    const dataDir = join(apps.dir, "data");
    const [port] = (await nodeLocalPorts().pick(1)) as [number];
    const opener = await fakeOpener();
    const env = { PATH: `${opener.bin}:${process.env.PATH ?? ""}` };
    const common = ["--data-dir", dataDir, "--port", String(port)];

    const watch = watchArguments();
    const first = startApp([...common, "--open"], env);
    const address = await first.address;
    const secret = new URL(address).pathname.split("/")[2]!;
    try {
      // The opener got the forwarding file, which only the user may read.
      const opened = await waitFor("the opener", () =>
        readFile(opener.log, "utf8").then(
          (text) => text.trim() || undefined,
          () => undefined,
        ),
      );
      expect(opened).toBe(join(dataDir, "open-page.html"));
      expect((await stat(opened)).mode & 0o777).toBe(0o600);
      expect((await stat(join(dataDir, "page-secret"))).mode & 0o777).toBe(0o600);

      // The file takes the browser to the page.
      const tab = await (await apps.browser.newContext({ locale: "ru-RU" })).newPage();
      tab.setDefaultTimeout(WAIT_MS);
      await tab.goto(pathToFileURL(opened).href);
      await tab.waitForURL(address);
      await tab.getByRole("heading", { name: "Orlix Connect" }).waitFor();
      const notRunning = tab.getByText(NOT_RUNNING);
      expect(await notRunning.count()).toBe(0);

      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
      await notRunning.waitFor();

      // The next start serves the same address; the tab's fresh snapshot is the TV's.
      const second = startApp([...common, "--tv"], env);
      expect(await second.address).toBe(address);
      await tab.getByTestId("tv-home").waitFor();
      await notRunning.waitFor({ state: "detached" });
      second.child.kill("SIGTERM");
      expect(await second.exited).toBe(0);

      const third = startApp([...common, "--new-secret"], env);
      const renewed = await third.address;
      expect(renewed).not.toBe(address);
      expect(renewed).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/k/[A-Za-z0-9_-]{43}/$`));
      third.child.kill("SIGTERM");
      expect(await third.exited).toBe(0);
      await tab.context().close();
    } finally {
      await opener.release();
      const seen = await watch.stop();
      // The watch did see the app and its opener, and none of them with the secret.
      expect([...seen].some((args) => args.includes("src/main/index.ts") && args.includes(dataDir))).toBe(
        true,
      );
      expect([...seen].some((args) => args.includes(join(dataDir, "open-page.html")))).toBe(true);
      expect([...seen].filter((args) => args.includes(secret))).toEqual([]);
    }
  }, 90_000);
});
