import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/**
 * The app's data directory: `chosen` (the command line's, relative to the working directory)
 * when given, else `$XDG_DATA_HOME/orlix-connect`, else `~/.local/share/orlix-connect`. A
 * relative `XDG_DATA_HOME` is ignored, as the XDG base directory rules require.
 */
export function dataDirOf(
  chosen: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  if (chosen !== undefined) return resolve(chosen);
  const xdg = env["XDG_DATA_HOME"];
  const base = xdg && isAbsolute(xdg) ? xdg : join(home, ".local", "share");
  return join(base, "orlix-connect");
}

/** The files directory (logs, update packages) inside the data directory. */
export function filesDirOf(dataDir: string): string {
  return join(dataDir, "files");
}
