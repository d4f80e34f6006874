/*
 * Runs CoreRecord on a machine held in memory, where processes, record files, signals and reported
 * errors are plain objects that a test sets up and then inspects. Some tests launch fake cores
 * through CoreRegistry and CoreProcess, so that entries come and go with them; others plant the
 * file of host 600 and call killOrphans as host 700. The last group feeds stat lines straight to
 * the parser.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { CoreProcess, CoreRegistry } from "./core_process.ts";
import { CoreRecord, startTimeOfStat } from "./core_record.ts";
import type { CoreRecordDeps, ProcessMark, RecordFs } from "./core_record.ts";
import { fakeSpawn } from "../../testing/fakes/core.ts";

const HOST_PID = 700;
/**
 * _sameExe accepts any current program for a recorded path ending in "/setpriv", so the cases
 * about another program need a core path that ends differently.
 */
const CORE = "/usr/bin/v2ray";

/** Running processes by pid (the fake core children among them), a record directory in a map, and the signals sent. */
function machine(processes: Record<number, { start: string; exe: string }> = {}) {
  const files: Record<string, string> = {};
  const kills: [number, string][] = [];
  const errors: unknown[] = [];
  const fs: RecordFs & { failing: boolean } = {
    failing: false,
    list: (dir) =>
      Object.keys(files)
        .filter((p) => p.startsWith(`${dir}/`))
        .map((p) => p.slice(dir.length + 1)),
    read: (path) => files[path],
    // A method rather than an arrow function, so that `this` is the object the test holds and
    // setting m.fs.failing makes the next write throw.
    write(path, text) {
      if (this.failing) throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
      files[path] = text;
    },
    remove: (path) => {
      delete files[path];
    },
  };
  // CoreRecord reads its host's start time in the constructor, so pid 700 needs an entry before
  // record() is called.
  processes[HOST_PID] ??= { start: "5000", exe: "/usr/bin/node" };
  // The fake core children (pids from 40000) run the core until a test says otherwise.
  const run = (pid: number) =>
    processes[pid] ?? (pid >= 40_000 ? { start: `t${pid}`, exe: CORE } : undefined);
  const deps: CoreRecordDeps = {
    fs,
    proc: { startTime: (pid) => run(pid)?.start, exe: (pid) => run(pid)?.exe },
    kill: (pid, signal) => kills.push([pid, signal]),
    pid: HOST_PID,
    token: "t1",
    report: (error) => errors.push(error),
  };
  const record = (over: Partial<CoreRecordDeps> = {}) => new CoreRecord("/files", { ...deps, ...over });
  const cores = () =>
    Object.values(files).flatMap((text) => (JSON.parse(text) as { cores: ProcessMark[] }).cores);
  return { files, kills, errors, fs, processes, record, cores };
}

/** A record left by a host with pid 600 that started at tick 4000. */
const leftBy = (cores: ProcessMark[], host = { pid: 600, start: "4000" }) => ({
  "/files/cores/600-old.json": JSON.stringify({ host, cores }),
});

describe("CoreRecord", () => {
  it("lists each core the registry starts with its start time and program, and forgets it when it ends", async () => {
    const m = machine();
    const registry = new CoreRegistry(m.record());
    const deps = { spawn: fakeSpawn(), clock: new FakeClock(), registry, graceMs: 1000 };
    const first = CoreProcess.launch(deps, CORE, [], "");
    const second = CoreProcess.launch(deps, CORE, [], "");
    CoreProcess.launch({ ...deps, spawn: fakeSpawn({ missing: true }) }, CORE, [], "");

    expect(Object.keys(m.files)).toEqual(["/files/cores/700-t1.json"]);
    expect(JSON.parse(m.files["/files/cores/700-t1.json"]!)).toEqual({
      host: { pid: HOST_PID, start: "5000" },
      cores: [first, second].map((core) => ({ pid: core.pid, start: `t${core.pid}`, exe: CORE })),
    });
    await first.stop();
    expect(m.cores().map((c) => c.pid)).toEqual([second.pid]);
    // killAll takes each child off the list right after its SIGKILL, so nothing has to be awaited.
    // When the last entry leaves, save removes the file instead of writing an empty list.
    registry.killAll();
    expect(m.files).toEqual({});
  });

  it("records no process that is already gone", () => {
    const m = machine();
    m.record().started(12);
    expect(m.files).toEqual({});
  });

  it("reports a record it cannot write and lets the core run", () => {
    // Pid 41 has to be running: without a start time, started returns before it tries to write.
    const m = machine({ 41: { start: "1", exe: CORE } });
    m.fs.failing = true;
    const record = m.record();
    expect(() => record.started(41)).not.toThrow();
    expect(String(m.errors[0])).toContain("ENOSPC");
  });

  it.each<[string, Record<number, { start: string; exe: string }>, number[]]>([
    ["kills a core that is still the one recorded", { 50: { start: "100", exe: CORE } }, [50]],
    [
      "kills it when its program was replaced on disk since",
      { 50: { start: "100", exe: `${CORE} (deleted)` } },
      [50],
    ],
    ["spares a pid that another program took since", { 50: { start: "300", exe: "/usr/bin/bash" } }, []],
    ["spares a pid taken again by the same program", { 50: { start: "300", exe: CORE } }, []],
    [
      "spares a process of the same age running another program",
      { 50: { start: "100", exe: "/usr/bin/vim" } },
      [],
    ],
    [
      "spares a process whose program it may not read",
      { 50: { start: "100", exe: undefined as unknown as string } },
      [],
    ],
    ["leaves a core that is gone", {}, []],
  ])("after a host that was killed, %s, and drops the record", (_name, processes, killed) => {
    // Each row says what holds pid 50 now. Host 600 is in none of them, so its start time is
    // undefined instead of "4000" and it counts as gone. A start of 300 against the recorded 100
    // settles the matter before the programs are compared.
    const m = machine(processes);
    Object.assign(m.files, leftBy([{ pid: 50, start: "100", exe: CORE }]));
    expect(m.record().killOrphans()).toEqual(killed);
    expect(m.kills).toEqual(killed.map((pid) => [pid, "SIGKILL"]));
    expect(m.files).toEqual({});
  });

  it("leaves the cores of a host that still runs on the same directory", () => {
    const m = machine({ 600: { start: "4000", exe: "/usr/bin/node" }, 50: { start: "100", exe: CORE } });
    Object.assign(m.files, leftBy([{ pid: 50, start: "100", exe: CORE }]));
    // The start time 4000 equals the recorded one, so killOrphans moves on before it looks at the
    // cores or removes the file.
    expect(m.record().killOrphans()).toEqual([]);
    expect(Object.keys(m.files)).toEqual(["/files/cores/600-old.json"]);
  });

  it("treats a host whose pid was reused as gone", () => {
    const m = machine({ 600: { start: "8000", exe: "/usr/bin/node" }, 50: { start: "100", exe: CORE } });
    Object.assign(m.files, leftBy([{ pid: 50, start: "100", exe: CORE }]));
    expect(m.record().killOrphans()).toEqual([50]);
  });

  it.each([
    ["not JSON", "{"],
    [
      "a core without a start time",
      JSON.stringify({ host: { pid: 600, start: "1" }, cores: [{ pid: 50, exe: CORE }] }),
    ],
    [
      "pid 1 as a core",
      JSON.stringify({ host: { pid: 600, start: "1" }, cores: [{ pid: 1, start: "1", exe: CORE }] }),
    ],
  ])("kills nothing on a record that is %s, and drops it", (_name, text) => {
    // Pid 1 matches its record in start time and program, so only the rule that a core's pid is
    // above 1 spares it. One bad core voids the whole record.
    const m = machine({ 50: { start: "100", exe: CORE }, 1: { start: "1", exe: CORE } });
    m.files["/files/cores/600-old.json"] = text;
    expect(m.record().killOrphans()).toEqual([]);
    expect(m.files).toEqual({});
  });
});

describe("startTimeOfStat", () => {
  it("reads field 22 past a command name with spaces and parentheses", () => {
    // Index 0 after the name is field 3, the "S"; 1 to 18 fill fields 4 to 21, which puts 777123
    // at index 19, field 22.
    const rest = "S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 777123 20";
    expect(startTimeOfStat(`4242 (v2ray) ${rest}`)).toBe("777123");
    expect(startTimeOfStat(`4242 (a) b (c) ${rest}`)).toBe("777123");
    // With no ")" lastIndexOf gives -1 and the slice starts at 1; "242 (cut" splits into two
    // parts, so index 19 is undefined.
    expect(startTimeOfStat("4242 (cut")).toBeUndefined();
  });
});
