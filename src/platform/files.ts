import {
  appendFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
  type FileHandle,
} from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";

export interface FileEntry {
  readonly name: string;
  /** Absolute path. */
  readonly path: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

export interface FileStat {
  readonly size: number;
  readonly mtimeMs: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

/** A file open for writing from its first byte; chunks are written in the order given. */
export interface FileSink {
  write(data: string | Uint8Array): Promise<void>;
  /** Closes the file; closing again does nothing. */
  close(): Promise<void>;
}

/**
 * The app's private files directory (core logs, the connection journal, update packages).
 * Paths are absolute or relative to `dir`; a path that leads outside `dir` is refused.
 */
export interface Files {
  readonly dir: string;
  /** The absolute form of `path`, checked to lie inside `dir`. */
  path(path: string): string;
  /** The entries of a directory (not recursive), sorted by name. */
  list(path?: string): Promise<FileEntry[]>;
  read(path: string): Promise<Buffer>;
  /** The last `bytes` bytes of a file, or all of it when it is shorter. */
  readTail(path: string, bytes: number): Promise<Buffer>;
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Writes a file that only its owner may read or write (mode 0600), replacing any there. */
  writePrivate(path: string, data: string | Uint8Array): Promise<void>;
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** Moves a file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; true when there was one to delete. */
  remove(path: string): Promise<boolean>;
  /** Size, time and type of an entry, or undefined when there is none. */
  stat(path: string): Promise<FileStat | undefined>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory with its parents; an existing one is fine. */
  mkdir(path: string): Promise<void>;
  /** Opens a file for writing, replacing its content. */
  openWrite(path: string): Promise<FileSink>;
}

function _missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Files on disk under `dir`. */
export function nodeFiles(dir: string): Files {
  const root = resolve(dir);

  function path(p: string): string {
    const full = resolve(root, p);
    const inside = relative(root, full);
    if (inside.startsWith("..") || isAbsolute(inside)) {
      throw new Error(`path outside the files directory: ${p}`);
    }
    return full;
  }

  /** Runs `action` on the checked path, so that a refused path rejects like any other failure. */
  async function at<T>(p: string, action: (full: string) => Promise<T>): Promise<T> {
    return action(path(p));
  }

  return {
    dir: root,
    path,
    list: (p = ".") =>
      at(p, async (full) => {
        const entries = await readdir(full, { withFileTypes: true });
        return entries
          .map((e) => ({
            name: e.name,
            path: join(full, e.name),
            isFile: e.isFile(),
            isDirectory: e.isDirectory(),
          }))
          .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      }),
    read: (p) => at(p, (full) => readFile(full)),
    readTail: (p, bytes) =>
      at(p, async (full) => {
        const handle = await open(full, "r");
        try {
          const { size } = await handle.stat();
          const length = Math.max(0, Math.min(bytes, size));
          const buffer = Buffer.alloc(length);
          let filled = 0;
          while (filled < length) {
            const { bytesRead } = await handle.read(buffer, filled, length - filled, size - length + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return buffer.subarray(0, filled);
        } finally {
          await handle.close();
        }
      }),
    write: (p, data) => at(p, (full) => writeFile(full, data)),
    writePrivate: (p, data) =>
      at(p, async (full) => {
        const handle = await open(full, "w", 0o600);
        try {
          // An existing file keeps its mode when opened; this one must not stay readable.
          await handle.chmod(0o600);
          await handle.writeFile(data);
        } finally {
          await handle.close();
        }
      }),
    append: (p, data) => at(p, (full) => appendFile(full, data)),
    rename: (from, to) => at(from, (source) => at(to, (target) => rename(source, target))),
    remove: (p) =>
      at(p, async (full) => {
        try {
          await unlink(full);
          return true;
        } catch (error) {
          if (_missing(error)) return false;
          throw error;
        }
      }),
    stat: (p) =>
      at(p, async (full) => {
        try {
          const s = await stat(full);
          return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
        } catch (error) {
          if (_missing(error)) return undefined;
          throw error;
        }
      }),
    exists: (p) =>
      at(p, async (full) => {
        try {
          await stat(full);
          return true;
        } catch (error) {
          if (_missing(error)) return false;
          throw error;
        }
      }),
    mkdir: (p) =>
      at(p, async (full) => {
        await mkdir(full, { recursive: true });
      }),
    openWrite: (p) => at(p, async (full) => _sink(await open(full, "w"))),
  };
}

function _sink(handle: FileHandle): FileSink {
  let closed: Promise<void> | undefined;
  return {
    async write(data) {
      const bytes = typeof data === "string" ? Buffer.from(data) : data;
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
    },
    close() {
      closed ??= handle.close();
      return closed;
    },
  };
}
