/** Runs `host_process.ts` in a process of its own and waits for the pid of the core it started. */
import { spawn } from "node:child_process";
import type { ChildProcessByStdio } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

export type HostChild = ChildProcessByStdio<Writable, Readable, null>;

export interface HostSetup {
  config: string;
  checkUrl: string;
  filesDir: string;
  name: string;
  /** False starts cores without the parent-death signal. */
  dieWithHost?: boolean;
}

/**
 * Starts the host; `started` receives the child before any wait, so the caller can always kill
 * it. `env` is the child's environment (this process's when absent).
 */
export async function startHostChild(
  setup: HostSetup,
  started: (child: HostChild) => void = () => undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: HostChild; core: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "host_process.ts"), JSON.stringify(setup)],
    { stdio: ["pipe", "pipe", "inherit"], env },
  );
  started(child);
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += String(chunk);
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("exit", (code) => reject(new Error(`the host process ended first (${code}): ${out}`)));
  });
  const core = Number(/^core (\d+)$/.exec(line)?.[1]);
  if (!Number.isSafeInteger(core)) throw new Error(`no core from the host: ${line}`);
  return { child, core };
}

/** Asks the host to stop its tunnel; resolves once it has reported `disconnected`. */
export async function stopHostChild(child: HostChild): Promise<void> {
  const stopped = new Promise<void>((resolve, reject) => {
    const onData = (chunk: unknown) => {
      if (!String(chunk).includes("stopped")) return;
      child.stdout.off("data", onData);
      resolve();
    };
    child.stdout.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the host process ended first (${code})`)));
  });
  child.stdin.write("stop\n");
  return stopped;
}

/** Resolves when the child has ended (at once if it already has). */
export function childEnded(child: HostChild): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));
}
