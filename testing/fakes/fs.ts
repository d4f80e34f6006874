/**
 * A `HostFs` over a map of paths to texts, for tests: directories are the prefixes of the
 * paths, and writes land in the map.
 */
import type { HostFs } from "../../host/desktop/host_fs.ts";

export function fakeHostFs(
  files: Record<string, string> = {},
  executables: string[] = [],
): HostFs & {
  files: Record<string, string>;
} {
  const isDir = (path: string) => Object.keys(files).some((p) => p.startsWith(`${path}/`));
  return {
    files,
    readText: async (path) => files[path],
    list: async (dir) => {
      if (!isDir(dir)) return undefined;
      const names = Object.keys(files)
        .filter((p) => p.startsWith(`${dir}/`))
        .map((p) => p.slice(dir.length + 1).split("/")[0]!);
      return [...new Set(names)].sort();
    },
    exists: async (path) => path in files || isDir(path),
    writeText: async (path, text) => {
      files[path] = text;
    },
    remove: async (path) => {
      delete files[path];
    },
    isExecutable: async (path) => executables.includes(path),
  };
}
