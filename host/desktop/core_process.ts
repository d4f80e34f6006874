/**
 * One core child process: started without a shell on a document fed to its standard input,
 * its output kept (the tail only), stopped with SIGTERM and, after a grace period, SIGKILL.
 * Every live child is listed in a `CoreRegistry`, so that the host can kill them all when
 * its own process goes away.
 */
import type { Clock } from "../../src/platform/clock.ts";

/** The part of a Node `ChildProcess` this module uses; tests hand in a fake. */
export interface CoreChild {
  readonly pid?: number | undefined;
  readonly stdin: NodeJS.WritableStream | null;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
}

/** Starts a program with these arguments, never through a shell. */
export type SpawnCore = (file: string, args: readonly string[]) => CoreChild;

/**
 * Starts each program through `setpriv --pdeathsig KILL` (util-linux), so that the kernel
 * kills it the moment the process that started it dies, even by SIGKILL, when no exit hook
 * of ours can run. setpriv sets the signal and then executes the program in its own place,
 * so the process id is the program's. Without setpriv, `spawn` is used as it is.
 */
export function dyingWithParent(spawn: SpawnCore, setpriv: string | undefined): SpawnCore {
  if (setpriv === undefined) return spawn;
  return (file, args) => spawn(setpriv, ["--pdeathsig", "KILL", "--", file, ...args]);
}

export interface CoreExit {
  code: number | null;
  signal: string | null;
  /** Set when the program could not be started at all (missing, not executable). */
  error?: Error;
  /** The tail of what the core printed. */
  output: string;
  /** True when the exit followed `stop`. */
  requested: boolean;
}

const _outputCap = 8192;

/** Told synchronously of each child with a process id as it is listed and as it leaves. */
export interface CoreWatcher {
  started(pid: number): void;
  ended(pid: number): void;
}

/** The children that run now; `killAll` is safe to call from a process exit hook. */
export class CoreRegistry {
  private readonly children = new Set<CoreChild>();

  constructor(private readonly watcher?: CoreWatcher) {}

  add(child: CoreChild): void {
    if (this.children.has(child)) return;
    this.children.add(child);
    if (child.pid !== undefined) this.watcher?.started(child.pid);
  }

  delete(child: CoreChild): void {
    if (this.children.delete(child) && child.pid !== undefined) this.watcher?.ended(child.pid);
  }

  /** Process ids of the children that run now. */
  pids(): number[] {
    return [...this.children].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  get size(): number {
    return this.children.size;
  }

  /** Kills every listed child at once, synchronously. */
  killAll(): void {
    for (const child of this.children) {
      child.kill("SIGKILL");
      this.delete(child);
    }
  }
}

export interface CoreProcessDeps {
  spawn: SpawnCore;
  clock: Clock;
  registry: CoreRegistry;
  /** Time between SIGTERM and SIGKILL. */
  graceMs: number;
}

export class CoreProcess {
  /** Resolves once the process has ended and its output is complete; never rejects. */
  readonly exited: Promise<CoreExit>;
  private outputTail = "";
  private ended = false;
  private stopping = false;
  private stopTimer: { cancel(): void } | undefined;

  private constructor(
    private readonly child: CoreChild,
    private readonly deps: CoreProcessDeps,
    input: string,
  ) {
    deps.registry.add(child);
    const keep = (chunk: Buffer | string) => {
      this.outputTail = (this.outputTail + String(chunk)).slice(-_outputCap);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => {
      const finish = (exit: Omit<CoreExit, "output" | "requested">) => {
        if (this.ended) return;
        this.ended = true;
        this.stopTimer?.cancel();
        deps.registry.delete(child);
        resolve({ ...exit, output: this.outputTail, requested: this.stopping });
      };
      child.once("close", (code, signal) => finish({ code, signal }));
      // An error without a process (ENOENT, EACCES) never reaches "close".
      child.once("error", (error) => {
        if (child.pid === undefined) finish({ code: null, signal: null, error });
      });
    });
    // A core that dies before it has read the document breaks the pipe; its exit tells why.
    child.stdin?.on("error", (error: Error) => keep(`stdin: ${error.message}\n`));
    child.stdin?.end(input);
  }

  /** Starts `file` with `args`, writing `input` (the document) to its standard input. */
  static launch(deps: CoreProcessDeps, file: string, args: readonly string[], input: string): CoreProcess {
    return new CoreProcess(deps.spawn(file, args), deps, input);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** What the core has printed so far (the tail). */
  output(): string {
    return this.outputTail;
  }

  /** SIGTERM now, SIGKILL when the core is still there after the grace period. */
  stop(): Promise<CoreExit> {
    if (!this.ended && !this.stopping) {
      this.stopping = true;
      this.child.kill("SIGTERM");
      this.stopTimer = this.deps.clock.after(this.deps.graceMs, () => {
        if (!this.ended) this.child.kill("SIGKILL");
      });
    }
    return this.exited;
  }
}

const _noise = [/^(V2Ray|Xray) \d/, /^A unified platform/, /^Penetrates Everything/, /\[(Info|Debug)\]/];

/** Why the system could not start the core's program, in the user's words. */
export function spawnFailureText(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "файл ядра не найден";
  if (code === "EACCES") return "нет права запускать файл ядра";
  return `система не запустила программу ядра (${code ?? error.name})`;
}

/**
 * The line of the core's output that says why it stopped: a panic's reason, else the last
 * line that is not its banner or chatter, without the time stamp, at most 400 characters (the cause is at its end).
 */
export function failureText(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, "").trim())
    .filter((line) => line !== "" && !_noise.some((pattern) => pattern.test(line)));
  // A Go panic prints its reason first and a stack trace after it.
  const panic = lines.find((line) => line.startsWith("panic: "));
  const last = panic?.slice("panic: ".length) ?? lines.at(-1) ?? "";
  return last.length > 400 ? `…${last.slice(-399)}` : last;
}
