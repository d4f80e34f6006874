import { mkdirSync, statSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";

/*
 * `mkdir -p` that always ends. Node's own recursive mkdir never returns when a folder cannot
 * be made under a parent that exists (`/proc/x` answers ENOENT, which Node takes for a missing
 * parent again and again); these walk up to the first folder that exists, make each missing
 * one once, and fail with the error of the one that cannot be made.
 */

/** Makes `dir` and its missing parents; answers the first folder it made, undefined when `dir` was there. */
export async function makeDirs(dir: string, mode = 0o777): Promise<string | undefined> {
  const missing: string[] = [];
  for (let path = resolve(dir); ; path = dirname(path)) {
    if (await stat(path).then(() => true, whenMissing(false))) break;
    missing.unshift(path);
    if (dirname(path) === path) break;
  }
  for (const path of missing) await mkdir(path, { mode }).catch(whenExists(undefined));
  return missing[0];
}

/** `makeDirs` for the start-up steps that run before anything asynchronous. */
export function makeDirsSync(dir: string, mode = 0o777): string | undefined {
  const missing: string[] = [];
  for (let path = resolve(dir); ; path = dirname(path)) {
    if (statSync(path, { throwIfNoEntry: false }) !== undefined) break;
    missing.unshift(path);
    if (dirname(path) === path) break;
  }
  for (const path of missing) {
    try {
      mkdirSync(path, { mode });
    } catch (error) {
      whenExists(undefined)(error);
    }
  }
  return missing[0];
}

function whenMissing<T>(value: T): (error: unknown) => T {
  return (error) => {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return value;
    throw error;
  };
}

/** Another process may make the same folder at the same moment. */
function whenExists<T>(value: T): (error: unknown) => T {
  return (error) => {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return value;
    throw error;
  };
}
