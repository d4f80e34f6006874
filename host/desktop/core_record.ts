/**
 * The cores a host runs, written down in its files directory, so that a host killed outright
 * (SIGKILL, a hard crash: no exit hook runs) does not leave them running. The next host on the
 * same directory kills the cores of every host that is gone, but only a process that is still
 * the one recorded: same start time and same executable, never a pid reused by another
 * program.
 *
 * Each host writes a file of its own under `cores/`, named by its pid and a token, so that
 * two hosts on one directory never overwrite each other's record. Everything here is
 * synchronous: an entry is written before the core's start returns, and the exit hook can
 * clear it.
 */
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import type { CoreWatcher } from "./core_process.ts";

/** A process as this host saw it: its id, its start time since boot, and its program. */
export interface ProcessMark {
  pid: number;
  /** Field 22 of /proc/<pid>/stat, in clock ticks since boot. */
  start: string;
  exe: string;
}

interface RecordFile {
  host: { pid: number; start: string };
  cores: ProcessMark[];
}

/** What this module reads of running processes; undefined when the process is gone or hidden. */
export interface ProcReader {
  startTime(pid: number): string | undefined;
  exe(pid: number): string | undefined;
}

/** Synchronous file access inside the record directory. */
export interface RecordFs {
  /** The names in `dir`, or an empty list when it does not exist. */
  list(dir: string): string[];
  /** The file's text, or undefined when it is missing. */
  read(path: string): string | undefined;
  /** Replaces the file through a temporary file and a rename, creating its directory. */
  write(path: string, text: string): void;
  /** Removes the file; a missing one is fine. */
  remove(path: string): void;
}

export interface CoreRecordDeps {
  fs: RecordFs;
  proc: ProcReader;
  kill: (pid: number, signal: NodeJS.Signals) => void;
  /** This host's own process id. */
  pid: number;
  /** Tells this host's record file from another one in the same process. */
  token: string;
  report: (error: unknown) => void;
}

/** The directory of records inside the host's files directory. */
export const CORE_RECORD_DIR = "cores";

/** "/usr/bin/v2ray (deleted)" after an upgrade is still the program that was started. */
/**
 * A core started through setpriv may be recorded before setpriv has executed the core in its
 * place; the same pid with the same start time is still that process.
 */
const _sameExe = (now: string, recorded: string): boolean =>
  now.replace(/ \(deleted\)$/, "") === recorded || recorded.endsWith("/setpriv");

function _isMark(value: unknown): value is ProcessMark {
  const mark = value as Partial<ProcessMark> | null;
  return (
    typeof mark === "object" &&
    mark !== null &&
    Number.isSafeInteger(mark.pid) &&
    (mark.pid ?? 0) > 1 &&
    typeof mark.start === "string" &&
    typeof mark.exe === "string"
  );
}

function _parseRecord(text: string): RecordFile | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  const record = value as Partial<RecordFile> | null;
  const host = record?.host;
  if (!host || !Number.isSafeInteger(host.pid) || typeof host.start !== "string") return undefined;
  if (!Array.isArray(record.cores) || !record.cores.every(_isMark)) return undefined;
  return { host, cores: record.cores };
}

export class CoreRecord implements CoreWatcher {
  private readonly dir: string;
  private readonly path: string;
  private readonly cores = new Map<number, ProcessMark>();
  private readonly hostStart: string;

  constructor(
    filesDir: string,
    private readonly deps: CoreRecordDeps,
  ) {
    this.dir = join(filesDir, CORE_RECORD_DIR);
    this.path = join(this.dir, `${deps.pid}-${deps.token}.json`);
    this.hostStart = deps.proc.startTime(deps.pid) ?? "";
  }

  /**
   * Kills the recorded cores of every host that no longer runs and that are still the process
   * recorded, then drops those records. Returns the pids it killed.
   */
  killOrphans(): number[] {
    const killed: number[] = [];
    for (const name of this.deps.fs.list(this.dir)) {
      if (!name.endsWith(".json")) continue;
      const path = join(this.dir, name);
      if (path === this.path) continue;
      try {
        const text = this.deps.fs.read(path);
        if (text === undefined) continue;
        const record = _parseRecord(text);
        // A host that still runs (a second window on the same directory) keeps its cores.
        if (record && this.deps.proc.startTime(record.host.pid) === record.host.start) continue;
        for (const core of record?.cores ?? []) {
          if (!this.stillRuns(core)) continue;
          this.deps.kill(core.pid, "SIGKILL");
          killed.push(core.pid);
        }
        this.deps.fs.remove(path);
      } catch (error) {
        this.deps.report(error);
      }
    }
    return killed;
  }

  started(pid: number): void {
    const start = this.deps.proc.startTime(pid);
    const exe = this.deps.proc.exe(pid);
    // Gone already: there is nothing to leave behind.
    if (start === undefined || exe === undefined) return;
    this.cores.set(pid, { pid, start, exe });
    this.save();
  }

  ended(pid: number): void {
    if (this.cores.delete(pid)) this.save();
  }

  /** Whether the recorded core is still that process running that program. */
  private stillRuns(mark: ProcessMark): boolean {
    if (this.deps.proc.startTime(mark.pid) !== mark.start) return false;
    const exe = this.deps.proc.exe(mark.pid);
    return exe !== undefined && _sameExe(exe, mark.exe);
  }

  private save(): void {
    try {
      if (this.cores.size === 0) {
        this.deps.fs.remove(this.path);
        return;
      }
      const record: RecordFile = {
        host: { pid: this.deps.pid, start: this.hostStart },
        cores: [...this.cores.values()],
      };
      this.deps.fs.write(this.path, JSON.stringify(record));
    } catch (error) {
      // A record that cannot be written must not stop the core; the loss is reported.
      this.deps.report(error);
    }
  }
}

const _missing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ESRCH" || code === "EACCES" || code === "EPERM";
};

function _orUndefined<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (_missing(error)) return undefined;
    throw error;
  }
}

/** The start time from /proc/<pid>/stat; the command name may hold spaces and parentheses. */
export function startTimeOfStat(stat: string): string | undefined {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // The text after the name begins at field 3 (the state); field 22 is the start time.
  const start = fields[19];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
}

export function procReader(root = "/proc"): ProcReader {
  return {
    startTime: (pid) => {
      const stat = _orUndefined(() => readFileSync(join(root, String(pid), "stat"), "utf8"));
      return stat === undefined ? undefined : startTimeOfStat(stat);
    },
    exe: (pid) => _orUndefined(() => readlinkSync(join(root, String(pid), "exe"))),
  };
}

export function nodeRecordFs(): RecordFs {
  return {
    list: (dir) => _orUndefined(() => readdirSync(dir)) ?? [],
    read: (path) => _orUndefined(() => readFileSync(path, "utf8")),
    write(path, text) {
      mkdirSync(dirname(path), { recursive: true });
      const temporary = `${path}.tmp`;
      writeFileSync(temporary, text, { mode: 0o600 });
      renameSync(temporary, path);
    },
    remove(path) {
      _orUndefined(() => unlinkSync(path));
    },
  };
}

/** Sends a signal; a process that is already gone is fine. */
export function killProcess(pid: number, signal: NodeJS.Signals): void {
  _orUndefined(() => process.kill(pid, signal));
}
