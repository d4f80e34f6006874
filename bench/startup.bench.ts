/**
 * The start as a user sees it: from starting a process to the printed page address, for the
 * app's build run by `node`, for the launcher `bin/orlix-connect` (its stale checks included)
 * and, as the figure before the build, for the sources run through `tsx`; each against an
 * empty `node` that starts and exits, medians over several starts in the same run. Then the
 * idle resident memory of each, two seconds after the address, against an idle empty `node`.
 * Every start has a fresh data directory, any free port and the service's endpoints on a
 * closed loopback port, and opens no browser.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { APP_BUILD_DIR, APP_BUILD_ENTRY, PROJECT_ROOT } from "../scripts/build_app.ts";
import { closedPort } from "../testing/ports.ts";
import { times } from "./timing.ts";

const STARTS = 7;
const IDLE_MS = 2000;
const ADDRESS_LINE = /^Orlix Connect: \S+$/m;

interface Started {
  pid: number;
  /** Milliseconds from the spawn to the awaited output line (or to the exit when none is awaited). */
  ms: number;
  stop(): Promise<void>;
}

/** Runs `command`; resolves once it printed the page's address, or once it ended when `untilAddress` is false. */
function start(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  untilAddress: boolean,
): Promise<Started> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(command, args, { cwd: PROJECT_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const stop = async () => {
      child.kill("SIGTERM");
      await exited;
    };
    const started = () => resolve({ pid: child.pid!, ms: performance.now() - began, stop });
    child.stderr.on("data", (chunk) => (err += String(chunk)));
    child.stdout.on("data", (chunk) => {
      out += String(chunk);
      if (untilAddress && ADDRESS_LINE.test(out)) started();
    });
    child.once("exit", (code) => {
      if (!untilAddress && code === 0) started();
      else reject(new Error(`${command} ${args.join(" ")} ended (${code}) before its address: ${err}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Resident memory in bytes of `pid` and of the `node` processes under it (a runner's child). */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
  let total = kib * 1024;
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  for (const child of children.split(" ").filter(Boolean)) {
    const exe = await readFile(`/proc/${child}/cmdline`, "utf8").catch(() => "");
    if (exe.split("\0")[0] === process.execPath) total += await residentBytes(Number(child));
  }
  return total;
}

interface Way {
  name: string;
  command: string;
  args: readonly string[];
}

/** Milliseconds from the spawn to the page's address, with a fresh data directory. */
async function startToAddress(way: Way, env: NodeJS.ProcessEnv): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "orlix-startup-"));
  const started = await start(way.command, [...way.args, "--data-dir", dataDir, "--port", "0"], env, true);
  await started.stop();
  await rm(dataDir, { recursive: true, force: true });
  return started.ms;
}

/** Resident memory of a start, two seconds after its address. */
async function idleResident(way: Way, env: NodeJS.ProcessEnv): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "orlix-startup-"));
  const idle = await start(way.command, [...way.args, "--data-dir", dataDir, "--port", "0"], env, true);
  await sleep(IDLE_MS);
  const rss = await residentBytes(idle.pid);
  await idle.stop();
  await rm(dataDir, { recursive: true, force: true });
  return rss;
}

async function emptyNodeResident(): Promise<number> {
  const idle = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e3)"], { stdio: "ignore" });
  await sleep(IDLE_MS);
  const rss = await residentBytes(idle.pid!);
  idle.kill("SIGTERM");
  return rss;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

export async function run(): Promise<void> {
  const env = {
    ...process.env,
    ORLIX_BRAND: JSON.stringify({ webBase: `http://127.0.0.1:${await closedPort()}` }),
  };
  const launcher = join(PROJECT_ROOT, "bin", "orlix-connect");
  // The launcher builds what is stale first, so the starts measured below all run a fresh build.
  await (await start(launcher, ["--help"], env, false)).stop();
  if (!(await readdir(APP_BUILD_DIR)).includes(APP_BUILD_ENTRY)) throw new Error("the launcher built no app");

  const ways: Way[] = [
    {
      name: "built app (node dist/app)",
      command: process.execPath,
      args: [join(APP_BUILD_DIR, APP_BUILD_ENTRY)],
    },
    { name: "launcher bin/orlix-connect", command: launcher, args: [] },
    {
      name: "before: tsx src/main/index.ts",
      command: join(PROJECT_ROOT, "node_modules", ".bin", "tsx"),
      args: [join(PROJECT_ROOT, "src", "main", "index.ts")],
    },
  ];
  // Round by round, every way once, so that a busy moment of the machine weighs on all alike.
  const emptyStarts: number[] = [];
  const starts = ways.map((): number[] => []);
  for (let round = 0; round < STARTS; round++) {
    emptyStarts.push((await start(process.execPath, ["-e", "0"], process.env, false)).ms);
    for (const [index, way] of ways.entries()) starts[index]!.push(await startToAddress(way, env));
  }
  const empty = { ms: median(emptyStarts), rss: await emptyNodeResident() };
  console.log(`empty node: ${empty.ms.toFixed(0)} ms to exit, ${mib(empty.rss)} idle`);
  for (const [index, way] of ways.entries()) {
    const ms = median(starts[index]!);
    const rss = await idleResident(way, env);
    console.log(
      `${way.name}: to the address ${ms.toFixed(0)} ms = ${times(ms / empty.ms)} an empty node; ` +
        `idle ${mib(rss)} = ${times(rss / empty.rss)} an idle empty node`,
    );
  }
}
