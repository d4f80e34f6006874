import { open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { PrefsDocument, joinValue } from "./prefs_document.ts";
import type { PrefsValue } from "./prefs_document.ts";

export type { PrefsValue } from "./prefs_document.ts";

/** The key-value preferences store: string keys, string values. */
export interface Prefs {
  get(key: string): Promise<string | undefined>;
  /**
   * Completes when the whole document, with this value, is safely on disk. When the write
   * fails, `get` still gives the new value, and the next write that succeeds stores it. A
   * value given in pieces is their concatenation; pieces that come again unchanged are not
   * encoded again.
   */
  set(key: string, value: PrefsValue): Promise<void>;
}

/** The preferences file exists but does not hold a JSON object of strings; it is left as it was. */
export class PrefsUnreadableError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`the preferences file ${path} cannot be read: ${reason}`);
    this.name = "PrefsUnreadableError";
  }
}

export interface FilePrefsOptions {
  /**
   * What to do with a file that cannot be read: "fail" (the default) rejects with
   * `PrefsUnreadableError`; "set-aside" renames it to `<file>.unreadable-<epoch ms>` and
   * starts empty, naming the kept copy in `FilePrefs.setAside`.
   */
  unreadable?: "fail" | "set-aside";
  /** Wall time for the name of a set-aside file. */
  now?: () => number;
}

export interface FilePrefs extends Prefs {
  readonly path: string;
  /** Where an unreadable file was moved at opening, if it was. */
  readonly setAside: string | undefined;
}

function _parse(path: string, text: string): Map<string, string> {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new PrefsUnreadableError(path, error instanceof Error ? error.message : String(error));
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw new PrefsUnreadableError(path, "not a JSON object");
  }
  const entries = Object.entries(document);
  const wrong = entries.find(([, v]) => typeof v !== "string");
  if (wrong) throw new PrefsUnreadableError(path, `the value of "${wrong[0]}" is not a string`);
  return new Map(entries as [string, string][]);
}

function _code(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Opens the preferences stored as one JSON file. Every `set` writes the whole document to a
 * temporary file beside it, flushes it to disk and renames it over the old file, one write
 * after another: the last call's document is the one left, and a crash leaves the old or
 * the new document, never a mix.
 */
export async function openFilePrefs(path: string, options: FilePrefsOptions = {}): Promise<FilePrefs> {
  const dir = dirname(path);
  const tempPrefix = `${basename(path)}.`;
  await _removeStaleTemps(dir, tempPrefix);

  let values = new Map<string, string>();
  let setAside: string | undefined;
  let text: string | undefined;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (_code(error) !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    try {
      values = _parse(path, text);
    } catch (error) {
      if (!(error instanceof PrefsUnreadableError) || options.unreadable !== "set-aside") throw error;
      setAside = `${path}.unreadable-${(options.now ?? Date.now)()}`;
      await rename(path, setAside);
    }
  }

  const document = new PrefsDocument(values);
  let queue: Promise<void> = Promise.resolve();
  let serial = 0;
  return {
    path,
    setAside,
    get: async (key) => document.get(key),
    set(key, value) {
      document.set(key, value);
      const chunks = document.chunks();
      const temp = join(dir, `${tempPrefix}${process.pid}.${serial++}.tmp`);
      const write = queue.then(() => _replace(path, temp, chunks));
      // A failed write is reported to its own caller; the writes queued after it still run.
      queue = write.catch(() => undefined);
      return write;
    },
  };
}

async function _replace(path: string, temp: string, chunks: readonly Buffer[]): Promise<void> {
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await writeChunks(handle, chunks);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await _syncDir(dirname(path));
}

/** What `writeChunks` needs of an open file: a `FileHandle`. */
export interface ChunkWriter {
  writev(chunks: Buffer[]): Promise<{ bytesWritten: number }>;
}

/**
 * Writes the chunks in order with as few calls as the system allows. A call may write less
 * than it was given (the disk filling up midway); the rest is written again, and a write that
 * cannot go on then fails with the system's error.
 */
export async function writeChunks(handle: ChunkWriter, chunks: readonly Buffer[]): Promise<void> {
  let rest = chunks.filter((chunk) => chunk.length > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    if (bytesWritten === 0) {
      throw Object.assign(new Error("the preferences file takes no more bytes"), { code: "EIO" });
    }
    const left: Buffer[] = [];
    for (const chunk of rest) {
      if (bytesWritten >= chunk.length) {
        bytesWritten -= chunk.length;
      } else {
        left.push(chunk.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    rest = left;
  }
}

/** Makes the rename itself durable; Windows cannot open a directory for this and needs no such step. */
async function _syncDir(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Temporary files left by a write that a crash interrupted. */
async function _removeStaleTemps(dir: string, prefix: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (_code(error) === "ENOENT") return;
    throw error;
  }
  const stale = names.filter((n) => n.startsWith(prefix) && n.endsWith(".tmp"));
  await Promise.all(stale.map((n) => rm(join(dir, n), { force: true })));
}

/** An in-memory store for tests, with a switch that makes writes fail. */
export class MemoryPrefs implements Prefs {
  private readonly values: Map<string, string>;
  private failure: Error | undefined;
  /** Number of `set` calls that succeeded. */
  writes = 0;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: PrefsValue): Promise<void> {
    this.values.set(key, joinValue(value));
    if (this.failure) throw this.failure;
    this.writes++;
  }

  /** From now on every `set` fails with `error`; `undefined` lets them succeed again. */
  failWrites(error: Error | undefined): void {
    this.failure = error;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
