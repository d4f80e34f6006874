/**
 * The app started as a user starts it: `src/main/index.ts` in a process of its own, with the
 * environment a test gives, and the page address it prints.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface AppCommand {
  child: ChildProcess;
  /** The page address of the "Orlix Connect: …" line. */
  address: Promise<string>;
  exited: Promise<number | null>;
  stdout(): string;
}

/** Starts the app with `args`; `env` is laid over this process's environment. */
export function startAppCommand(args: readonly string[], env: Record<string, string>): AppCommand {
  return startCommand([process.execPath, "--import", "tsx", "src/main/index.ts", ...args], env);
}

/** Starts the app by a command line of its own, such as the one an autostart entry names. */
export function startCommand(argv: readonly string[], env: Record<string, string>): AppCommand {
  const [program, ...args] = argv;
  const child = spawn(program!, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr?.on("data", (chunk) => (err += String(chunk)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const line = /^Orlix Connect: (\S+)$/m.exec(out);
      if (line) resolve(line[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the app ended (${code}) before its address: ${err}`)));
  });
  // A test that never waits for the address must not see its rejection as unhandled.
  address.catch(() => undefined);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, address, exited, stdout: () => out };
}
