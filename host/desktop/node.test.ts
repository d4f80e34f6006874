/*
 * Checks the host's machine-facing parts, from pure functions fed with made-up environments and
 * argument lists to real sockets, signals and child processes. The exit hooks run in a separate
 * node process, because the signals and exits under test would otherwise end the test runner. Real
 * `sleep` processes stand in for cores, and `runs` reads `/proc` to tell whether they are still
 * alive, so these tests need a Linux system. A killed process disappears a little later than the
 * kill, so its end is awaited or polled for.
 */
import { spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { startTimeOfStat } from "./core_record.ts";
import {
  DEFAULT_PROXY_PORTS,
  LAUNCHER,
  appDirsOf,
  autostartDirOf,
  launchCommandOf,
  nodeCoreRegistry,
  nodeDesktopOptions,
} from "./node.ts";
import { nodeLocalPorts } from "./ports.ts";

// A child left to init may stay a zombie until reaped; it runs no more all the same.
const runs = (pid: number) => {
  try {
    // The state letter follows the parenthesised program name: "4242 (sleep) S 1" splits at ") "
    // and gives "S".
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];
    return state !== "Z" && state !== "X";
  } catch {
    return false; // gone
  }
};

describe("nodeDesktopOptions", () => {
  const base = { filesDir: "/d/files", checkUrl: "http://127.0.0.1:9/generate_204" };

  it("offers the default proxy ports unless the user chose others", () => {
    // The empty third argument replaces `process.env`, so the XDG variables of the machine running
    // the test play no part.
    expect(nodeDesktopOptions({ tv: true }, base, {})).toMatchObject({
      tv: true,
      core: undefined,
      proxyPorts: DEFAULT_PROXY_PORTS,
    });
    expect(
      nodeDesktopOptions({ tv: false, core: "/opt/x", socksPort: 1080, httpPort: 8118 }, base, {}),
    ).toMatchObject({ tv: false, core: "/opt/x", proxyPorts: { socks: 1080, http: 8118 } });
  });

  it("follows the XDG directories, ignoring relative ones", () => {
    expect(autostartDirOf({ XDG_CONFIG_HOME: "/c" }, "/home/u")).toBe("/c/autostart");
    // "rel" does not start with a slash, so the directory falls back to `.config` under the given
    // home.
    expect(autostartDirOf({ XDG_CONFIG_HOME: "rel" }, "/home/u")).toBe("/home/u/.config/autostart");
    expect(appDirsOf({}, "/home/u")).toEqual({
      dataHome: "/home/u/.local/share",
      dataDirs: ["/usr/local/share", "/usr/share"],
    });
  });
});

describe("launchCommandOf", () => {
  it("starts the app again with its settings, but not the autostart flag, the page flags or the link it was opened with", () => {
    const argv = [
      "/usr/bin/node",
      "/opt/orlix/main.ts",
      "--open",
      "--data-dir",
      "/d",
      "--autostart",
      "orlix://add/x",
      "--new-secret",
      "--tv",
    ];
    expect(launchCommandOf("/usr/bin/node", ["--import", "tsx"], argv)).toEqual([
      "/usr/bin/node",
      "--import",
      "tsx",
      "/opt/orlix/main.ts",
      "--data-dir",
      "/d",
      "--tv",
    ]);
  });

  it("starts a build again through the launcher, which rebuilds it when its sources are newer", () => {
    const argv = ["/usr/bin/node", "/opt/orlix/dist/app/main.js", "--port", "0", "--open", "orlix://add/x"];
    // With a launcher given, the node path, its flags and the built script all give way to it;
    // only the app's own arguments are carried over.
    expect(launchCommandOf("/usr/bin/node", ["--max-old-space-size=256"], argv, LAUNCHER)).toEqual([
      LAUNCHER,
      "--port",
      "0",
    ]);
  });
});

describe("nodeLocalPorts", () => {
  it("never hands out a port twice while probes side by side may still be binding it", async () => {
    // The system hands a just-released ephemeral port out again every few dozen picks.
    const ports = nodeLocalPorts();
    const picked: number[] = [];
    // Ports are picked one per call, so the picker has to avoid repeats across calls and not just
    // within one; a single repeat would make the set smaller than 400.
    for (let i = 0; i < 400; i++) picked.push(...(await ports.pick(1)));
    expect(new Set(picked).size).toBe(picked.length);
  });

  it("picks distinct free ports and tells a taken port and a listening one", async () => {
    const ports = nodeLocalPorts();
    const picked = await ports.pick(3);
    expect(new Set(picked).size).toBe(3);
    const server = createServer();
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const { port } = server.address() as AddressInfo;
    try {
      expect([await ports.isFree(port), await ports.accepts(port)]).toEqual([false, true]);
    } finally {
      // Waiting for the close callback matters: the last check expects the port to be free again.
      await new Promise((resolve) => server.close(resolve));
    }
    expect([await ports.isFree(port), await ports.accepts(port)]).toEqual([true, false]);
  });
});

describe("killCoresOnExit", () => {
  /** Runs `script` in a node process of its own; its first line of output lists the pids. */
  async function runScript(script: string) {
    // `tsx` lets the inline script import TypeScript, and the working directory is two levels up
    // so that its "./host/desktop/" paths resolve. Standard error is inherited, so a failure in
    // the script shows in the test output.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: new URL("../..", import.meta.url),
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before any output is read, so an early exit is not missed. One of the pair
    // is null: the code after a signal, the signal after a normal exit.
    const exit = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.once("exit", (code, signal) => resolve([code, signal])),
    );
    const lines: string[] = [];
    let more: (() => void) | undefined;
    let out = "";
    child.stdout.on("data", (chunk) => {
      // A chunk may end in the middle of a line, so the last piece is held back: "12 3" and then
      // "4\nco" give the line "12 34" and leave "co" waiting.
      out += String(chunk);
      const parts = out.split("\n");
      out = parts.pop()!;
      lines.push(...parts);
      more?.();
    });
    // `more` holds a single waiter, so calls have to be awaited one after another.
    const line = async (n: number) => {
      while (lines.length <= n) await new Promise<void>((resolve) => (more = resolve));
      return lines[n]!;
    };
    const pids = (await line(0)).trim().split(" ").map(Number);
    return { child, exit, pids, line };
  }

  it("kills the children of every registry on SIGTERM and lets the signal end the process", async () => {
    const { child, exit, pids } = await runScript(`
      import { spawn } from "node:child_process";
      import { CoreRegistry } from "./host/desktop/core_process.ts";
      import { killCoresOnExit } from "./host/desktop/node.ts";
      const pids = [];
      for (let i = 0; i < 2; i++) {
        const registry = new CoreRegistry();
        const child = spawn("sleep", ["30"]);
        registry.add(child);
        killCoresOnExit(registry);
        pids.push(child.pid);
      }
      console.log(pids.join(" "));
      setTimeout(() => {}, 30000);
    `);
    // Both registries have a hook on this signal. The first kills its own core and leaves the
    // signal alone; the second, being last in the list, kills its core, removes both hooks and
    // raises the signal again, which gives the exit below.
    child.kill("SIGTERM");
    expect((await exit)[1]).toBe("SIGTERM");
    await vi.waitFor(() => expect(pids.filter(runs)).toEqual([]), { timeout: 2000, interval: 20 });
  });

  it("leaves the cores to the app's own signal handler, which stops them in order, and kills what is left at exit", async () => {
    const { child, exit, pids, line } = await runScript(`
      import { spawn } from "node:child_process";
      import { CoreRegistry } from "./host/desktop/core_process.ts";
      import { killCoresOnExit } from "./host/desktop/node.ts";
      const registry = new CoreRegistry();
      const core = spawn("sleep", ["30"]);
      registry.add(core);
      killCoresOnExit(registry);
      process.on("SIGTERM", () => {
        console.log("cores at the app's handler: " + registry.size);
        process.exit(0);
      });
      console.log(String(core.pid));
      setTimeout(() => {}, 30000);
    `);
    // The script's own handler is not one of the hooks, so the hook returns without killing and
    // the handler still counts one core. `process.exit(0)` then runs the exit hook, which kills
    // it.
    child.kill("SIGTERM");
    expect(await line(1)).toBe("cores at the app's handler: 1");
    expect(await exit).toEqual([0, null]);
    await vi.waitFor(() => expect(pids.filter(runs)).toEqual([]), { timeout: 2000, interval: 20 });
  });
});

describe("nodeCoreRegistry", () => {
  it("kills a recorded core of a host that is gone only while it is still the process recorded", async () => {
    const dir = mkdtempSync(join(tmpdir(), "core-record-"));
    const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
    const ended = new Promise((resolve) => sleeper.once("exit", resolve));
    try {
      const pid = sleeper.pid!;
      const start = startTimeOfStat(readFileSync(`/proc/${pid}/stat`, "utf8"))!;
      const exe = readlinkSync(`/proc/${pid}/exe`);
      // Writes the record a killed host would leave behind. The host entry pairs this live
      // process's pid with a start time that is not its own, so the host counts as gone although
      // its pid is in use.
      const leave = (core: object) => {
        mkdirSync(join(dir, "cores"), { recursive: true });
        writeFileSync(
          join(dir, "cores", "1-gone.json"),
          JSON.stringify({ host: { pid: process.pid, start: "0" }, cores: [core] }),
        );
      };
      const errors: unknown[] = [];

      // The pid now belongs to a process that started later than the one recorded.
      leave({ pid, start: String(Number(start) - 1), exe });
      nodeCoreRegistry(dir, (error) => errors.push(error));
      expect(runs(pid)).toBe(true);
      // The stale record is removed even though its process was spared, so the next case has to
      // write it again.
      expect(readdirSync(join(dir, "cores"))).toEqual([]);

      leave({ pid, start, exe });
      nodeCoreRegistry(dir, (error) => errors.push(error));
      // The exit event has to arrive first, since `signalCode` is set only when the child has
      // ended.
      await ended;
      expect([runs(pid), sleeper.signalCode, errors]).toEqual([false, "SIGKILL", []]);
    } finally {
      sleeper.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
