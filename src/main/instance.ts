/**
 * One app per data directory. The first start listens on a Unix socket in a directory that
 * only the user can enter; a later start connects to it, hands over its deep link (if it has
 * one), learns the running app's page address and exits.
 *
 * The exchange is one line of JSON each way on a fresh connection:
 *   later start → `{"link": "orlix://…" | null}`
 *   running app → `{"page": "http://127.0.0.1:…/k/…/" | null}`
 * The page address carries the launch secret; only the user's own processes can reach the
 * socket, and they could read the running app's memory anyway.
 *
 * The socket lives in `run/` of the data directory. A data directory whose path is too long
 * for a socket gets a folder in the user's runtime directory (XDG_RUNTIME_DIR), else in the
 * system's temporary directory, where another user may have made that folder first: a folder
 * this start did not make is used only when it is the user's own, and an app that finds no
 * safe folder says so in one sentence.
 */
import { createHash } from "node:crypto";
import { chmod, lstat, unlink } from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../platform/clock.ts";
import { makeDirs } from "../platform/make_dirs.ts";
import { UsageError } from "./flags.ts";

/** Longest line either side reads. */
export const MAX_LINE_BYTES = 64 * 1024;
/** Time either side waits for the other's line. */
export const EXCHANGE_MS = 5000;
/** Longest socket path Linux accepts (the address field holds 108 bytes with the final NUL). */
const MAX_SOCKET_PATH = 107;

const SOCKET_NAME = "instance.sock";

/** No folder for the socket is safely the user's own; the message is for the user. */
export class InstanceDirError extends UsageError {
  constructor(message: string) {
    super(message);
    this.name = "InstanceDirError";
  }
}

export interface RunningInstance {
  readonly socketPath: string;
  /** Stops listening and removes the socket. */
  close(): Promise<void>;
}

export type InstanceClaim =
  { first: true; instance: RunningInstance } | { first: false; page: string | undefined };

export interface InstanceOptions {
  dataDir: string;
  clock: Clock;
  /** A later start's deep link; the answer goes back without waiting for it to be handled. */
  onLink: (link: string) => Promise<void> | void;
  /** The running app's page address, once it has one. */
  page: () => string | undefined;
  /** Failures while serving a later start; they never stop the app. */
  report: (error: unknown) => void;
  /** Where the socket directory goes when the data directory's path is too long for a socket. */
  shortDir?: string;
  /** The user's runtime directory, tried before `shortDir`; XDG_RUNTIME_DIR unless given, null for none. */
  runtimeDir?: string | null;
}

function isUid(uid: number): boolean {
  return typeof process.getuid !== "function" || process.getuid() === uid;
}

/** Why a folder cannot hold the socket, in words for the user. */
class UnsafeDir extends Error {}

/**
 * The socket's directory, made or checked to be the user's own with no access for others.
 * In a directory this call did not make, a socket of another user (left there while others
 * could enter) is removed, so that a later start never talks to it.
 */
async function privateDir(dir: string): Promise<void> {
  let made: string | undefined;
  try {
    made = await makeDirs(dir, 0o700);
  } catch (error) {
    throw new UnsafeDir(
      `папку ${dir} не удалось создать (${(error as NodeJS.ErrnoException).code ?? "ошибка"})`,
    );
  }
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new UnsafeDir(`${dir} — не папка`);
  if (!isUid(info.uid)) throw new UnsafeDir(`папка ${dir} принадлежит другому пользователю`);
  if (made !== undefined) return;
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
  const socket = await lstat(join(dir, SOCKET_NAME)).catch(() => undefined);
  if (socket && !isUid(socket.uid)) await unlink(join(dir, SOCKET_NAME));
}

/** `dir` when it is a runtime directory as it must be: the user's own folder that only the user can enter. */
async function usableRuntimeDir(dir: string | null | undefined): Promise<string[]> {
  if (dir === null || dir === undefined || !dir.startsWith("/")) return [];
  const info = await lstat(dir).catch(() => undefined);
  const usable = info !== undefined && info.isDirectory() && isUid(info.uid) && (info.mode & 0o077) === 0;
  return usable ? [dir] : [];
}

/**
 * Where the socket lives: `run/` in the data directory, or, when that path is too long for a
 * socket, a per-directory folder in `shortDir`.
 */
export function socketDirOf(dataDir: string, shortDir: string = tmpdir()): string {
  const dir = join(dataDir, "run");
  if (join(dir, SOCKET_NAME).length <= MAX_SOCKET_PATH) return dir;
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const hash = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  return join(shortDir, `orlix-connect-${uid}-${hash}`);
}

/** The socket's directory: the first of the places it may go that is safely the user's own. */
async function claimSocketDir(options: InstanceOptions): Promise<string> {
  const runtime = options.runtimeDir === undefined ? process.env["XDG_RUNTIME_DIR"] : options.runtimeDir;
  const places = await usableRuntimeDir(runtime);
  const dirs = [
    ...new Set([...places, options.shortDir ?? tmpdir()].map((place) => socketDirOf(options.dataDir, place))),
  ].filter((dir) => join(dir, SOCKET_NAME).length <= MAX_SOCKET_PATH);
  let why = "путь к папке данных слишком длинный для сокета";
  for (const dir of dirs) {
    try {
      await privateDir(dir);
      return dir;
    } catch (error) {
      if (!(error instanceof UnsafeDir)) throw error;
      why = error.message;
    }
  }
  throw new InstanceDirError(
    `Orlix Connect не запущен: нет безопасной папки для связи между его запусками (${why}); ` +
      "задайте XDG_RUNTIME_DIR или папку данных с более коротким путём.",
  );
}

/** Reads one newline-ended line, within the size and time limits; undefined when there is none. */
function readLine(socket: Socket, clock: Clock): Promise<string | undefined> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (line: string | undefined) => {
      timer.cancel();
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onEnd);
      done(line);
    };
    const onData = (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      chunks.push(end >= 0 ? chunk.subarray(0, end) : chunk);
      size += end >= 0 ? end : chunk.length;
      if (size > MAX_LINE_BYTES) finish(undefined);
      else if (end >= 0) finish(Buffer.concat(chunks).toString("utf8"));
    };
    const onEnd = () => finish(undefined);
    const timer = clock.after(EXCHANGE_MS, () => finish(undefined));
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("error", onEnd);
  });
}

function parseLine(line: string | undefined): Record<string, unknown> | undefined {
  if (line === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    // Not JSON: not one of ours.
    return undefined;
  }
}

async function serveOne(socket: Socket, options: InstanceOptions): Promise<void> {
  const message = parseLine(await readLine(socket, options.clock));
  if (message === undefined) {
    socket.destroy();
    return;
  }
  const link = message["link"];
  // Adding the link's subscription may take a while; the later start only needs to know it arrived.
  if (typeof link === "string" && link !== "") {
    Promise.resolve()
      .then(() => options.onLink(link))
      .catch(options.report);
  }
  socket.end(`${JSON.stringify({ page: options.page() ?? null })}\n`);
}

type Attempt = { page: string | undefined } | "none" | "stale";

/** Asks a running app; "none" when nobody listens, "stale" when a dead app left its socket. */
function ask(path: string, link: string | undefined, clock: Clock): Promise<Attempt> {
  return new Promise((done, fail) => {
    const socket = connect(path);
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") done("none");
      else if (error.code === "ECONNREFUSED") done("stale");
      else fail(error);
    });
    socket.once("connect", () => {
      socket.write(`${JSON.stringify({ link: link ?? null })}\n`);
      void readLine(socket, clock).then((line) => {
        socket.destroy();
        const page = parseLine(line)?.["page"];
        done({ page: typeof page === "string" ? page : undefined });
      });
    });
  });
}

function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      done();
    });
  });
}

/**
 * Becomes the data directory's running app, or hands `link` to the one already running.
 * A socket left by an app that died is removed and taken over.
 */
export async function claimInstance(
  link: string | undefined,
  options: InstanceOptions,
): Promise<InstanceClaim> {
  const dir = await claimSocketDir(options);
  const path = join(dir, SOCKET_NAME);

  for (let attempt = 0; attempt < 2; attempt++) {
    const asked = await ask(path, link, options.clock);
    if (typeof asked === "object") return { first: false, page: asked.page };
    if (asked === "stale") {
      const info = await lstat(path);
      if (!info.isSocket())
        throw new InstanceDirError(`Orlix Connect не запущен: ${path} — не сокет запущенного приложения`);
      await unlink(path);
    }
    const server = createServer((socket) => {
      socket.on("error", options.report);
      serveOne(socket, options).catch((error: unknown) => {
        options.report(error);
        socket.destroy();
      });
    });
    try {
      await listenOn(server, path);
    } catch (error) {
      // Another start took the socket between our question and our listen: ask it instead.
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE" && attempt === 0) continue;
      throw error;
    }
    await chmod(path, 0o600);
    return {
      first: true,
      instance: {
        socketPath: path,
        close: () =>
          new Promise<void>((done) => {
            // A Unix socket server removes its file when it closes.
            server.close(() => done());
          }),
      },
    };
  }
  throw new InstanceDirError(`Orlix Connect не запущен: не удалось занять сокет ${path}`);
}
