/**
 * Test doubles for the desktop host: a core child process that a test ends when it likes, a
 * spawner that records every child, loopback ports and a proxy client that answer as told.
 * Nothing here uses real time, so the host runs on a fake clock.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { CoreChild, SpawnCore } from "../../host/desktop/core_process.ts";
import type { RunOutput } from "../../host/desktop/core.ts";
import type { LocalPorts } from "../../host/desktop/ports.ts";
import type { ProxyAnswer, ProxyGet, ProxyGetRequest } from "../../host/desktop/proxy_get.ts";

let _nextPid = 40_000;

export class FakeChild extends EventEmitter implements CoreChild {
  readonly pid: number | undefined;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  /** What the host wrote to standard input (the document). */
  input = "";
  ended = false;

  constructor(
    readonly file: string,
    readonly args: readonly string[],
    /** Whether SIGTERM ends the child; SIGKILL always does. */
    private readonly obeysTerm = true,
    spawnError?: Error,
  ) {
    super();
    this.pid = spawnError ? undefined : _nextPid++;
    this.stdin.on("data", (chunk: Buffer) => (this.input += chunk.toString()));
    if (spawnError) queueMicrotask(() => this.emit("error", spawnError));
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.ended) return false;
    this.signals.push(signal);
    if (signal === "SIGKILL" || this.obeysTerm) this.exit(null, signal);
    return true;
  }

  /** Prints `text` on standard output. */
  print(text: string): void {
    this.stdout.write(text);
  }

  /** Ends the process with `code` (or by `signal`). */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.stdout.end();
    this.stderr.end();
    queueMicrotask(() => this.emit("close", code, signal));
  }
}

export interface FakeSpawnOptions {
  /** Children that ignore SIGTERM. */
  obeysTerm?: boolean;
  /** Every spawn fails like a missing binary. */
  missing?: boolean;
}

/** A spawner that records its children; `alive` lists those not ended. */
export function fakeSpawn(
  options: FakeSpawnOptions = {},
): SpawnCore & { children: FakeChild[]; alive(): FakeChild[] } {
  const children: FakeChild[] = [];
  const spawn = (file: string, args: readonly string[]) => {
    const error = options.missing
      ? Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" })
      : undefined;
    const child = new FakeChild(file, args, options.obeysTerm ?? true, error);
    children.push(child);
    return child;
  };
  return Object.assign(spawn, { children, alive: () => children.filter((c) => !c.ended) });
}

/** Version output as the installed cores print it. */
export const V2RAY_VERSION =
  "V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.\n";
export const XRAY_VERSION =
  "Xray 25.3.6 (Xray, Penetrates Everything.) 1a2b3c4 (go1.24.1 linux/amd64)\nA unified platform for anti-censorship.\n";

/** Answers version commands with `output`. */
export function fakeRun(output: string): RunOutput & { calls: string[][] } {
  const calls: string[][] = [];
  const run = async (file: string, args: string[]) => {
    calls.push([file, ...args]);
    return { ok: true, output };
  };
  return Object.assign(run, { calls });
}

/** Ports from 30000 up; `taken` are busy; `listening` decides what `accepts` says. */
export function fakePorts(
  options: { taken?: number[]; listening?: (port: number) => boolean } = {},
): LocalPorts & {
  taken: Set<number>;
} {
  let next = 30_000;
  const taken = new Set(options.taken ?? []);
  return {
    taken,
    pick: async (count) => Array.from({ length: count }, () => next++),
    isFree: async (port) => !taken.has(port),
    accepts: async (port) => options.listening?.(port) ?? true,
  };
}

type Answer = Partial<ProxyAnswer> | Error | ((request: ProxyGetRequest) => Promise<Partial<ProxyAnswer>>);

/** A proxy client whose answer the test sets; every request is recorded. */
export function fakeProxyGet(initial: Answer = { status: 204 }): ProxyGet & {
  requests: ProxyGetRequest[];
  answer(next: Answer): void;
} {
  let current = initial;
  const requests: ProxyGetRequest[] = [];
  const get = async (request: ProxyGetRequest): Promise<ProxyAnswer> => {
    requests.push(request);
    const answer = current;
    if (answer instanceof Error) throw answer;
    const value = typeof answer === "function" ? await answer(request) : answer;
    return { status: 200, headers: {}, body: Buffer.alloc(0), headMs: 0, ...value };
  };
  return Object.assign(get, {
    requests,
    answer: (next: Answer) => {
      current = next;
    },
  });
}
