import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

const _flag = "--data-dir";

/**
 * The app's data directory: the value of `--data-dir` (as `--data-dir DIR` or
 * `--data-dir=DIR`), else `$XDG_DATA_HOME/orlix-connect`, else `~/.local/share/orlix-connect`.
 * A relative `XDG_DATA_HOME` is ignored, as the XDG base directory rules require.
 */
export function dataDirFrom(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith(`${_flag}=`)) return resolve(arg.slice(_flag.length + 1) || _missing());
    if (arg === _flag) {
      const value = argv[i + 1];
      return resolve(value === undefined || value.startsWith("--") ? _missing() : value);
    }
  }
  const xdg = env["XDG_DATA_HOME"];
  const base = xdg && isAbsolute(xdg) ? xdg : join(home, ".local", "share");
  return join(base, "orlix-connect");
}

function _missing(): never {
  throw new Error(`${_flag} needs a directory`);
}

/** The files directory (logs, update packages) inside the data directory. */
export function filesDirOf(dataDir: string): string {
  return join(dataDir, "files");
}
