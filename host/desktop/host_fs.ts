/**
 * The few reads and writes the host makes outside the app's files directory: system facts
 * under /etc, /proc and /sys, desktop entries, and the autostart entry.
 */
import { access, constants, mkdir, readdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

export interface HostFs {
  /** The file's text, or undefined when it cannot be read. */
  readText(path: string): Promise<string | undefined>;
  /** The names in a directory, or undefined when it cannot be listed. */
  list(dir: string): Promise<string[] | undefined>;
  exists(path: string): Promise<boolean>;
  /** Writes the file, creating its directory. */
  writeText(path: string, text: string): Promise<void>;
  /** Removes the file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Whether the path is a regular file this process may run. */
  isExecutable(path: string): Promise<boolean>;
}

const _absent = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EACCES" || code === "EISDIR";
};

async function orUndefined<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (_absent(error)) return undefined;
    throw error;
  }
}

export function nodeHostFs(): HostFs {
  return {
    readText: (path) => orUndefined(() => readFile(path, "utf8")),
    list: (dir) => orUndefined(() => readdir(dir)),
    exists: async (path) => (await orUndefined(() => stat(path))) !== undefined,
    async writeText(path, text) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
    },
    async remove(path) {
      await orUndefined(() => unlink(path));
    },
    async isExecutable(path) {
      const info = await orUndefined(() => stat(path));
      if (!info?.isFile()) return false;
      return access(path, constants.X_OK).then(
        () => true,
        () => false,
      );
    },
  };
}
