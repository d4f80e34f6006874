/**
 * Unpacking the release archive with Info-ZIP's `unzip` (Debian's `unzip` package, found on
 * nearly every desktop): a program that has read zip archives for decades, checks every
 * entry's CRC, and reports a full disk by its own exit code. It only ever sees an archive whose
 * digest has been checked, and takes fixed entry names, never patterns from the archive.
 */
import { spawn } from "node:child_process";

export type UnzipProblem = "missing" | "disk" | "broken";

export class UnzipFailure extends Error {
  constructor(
    readonly problem: UnzipProblem,
    detail: string,
  ) {
    super(`unzip: ${detail}`);
    this.name = "UnzipFailure";
  }
}

export interface Unzip {
  /** The names of the archive's entries. */
  list(archive: string): Promise<string[]>;
  /** Writes the entries `names` (exact names) into `dir`. */
  extract(archive: string, names: readonly string[], dir: string): Promise<void>;
}

/** `unzip`'s exit code for a disk that filled up. */
const _DISK_FULL = 50;

function runUnzip(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], shell: false });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += String(chunk)));
    child.stderr.on("data", (chunk) => (err += String(chunk)));
    child.once("error", (error) => reject(new UnzipFailure("missing", error.message)));
    child.once("close", (code) => {
      if (code === 0) return resolve(out);
      const detail = `exit ${code}: ${(err || out).trim().slice(0, 300)}`;
      reject(new UnzipFailure(code === _DISK_FULL ? "disk" : "broken", detail));
    });
  });
}

export function infoZip(program = "unzip"): Unzip {
  return {
    async list(archive) {
      const out = await runUnzip(program, ["-Z1", archive]);
      return out.split("\n").filter((name) => name !== "");
    },
    async extract(archive, names, dir) {
      // Literal names: an entry name with a pattern character would not be written as is.
      const literal = names.map((name) => name.replace(/[[\]*?\\]/g, "\\$&"));
      await runUnzip(program, ["-qq", "-o", archive, ...literal, "-d", dir]);
    },
  };
}
