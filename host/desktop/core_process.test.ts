/*
 * Checks the life of a core process on a fake clock and fake children: input, captured output,
 * stopping, unexpected exits and the registry of running children. The launch helper wires these
 * parts together and hands them back, so a test can act as the child or move time and then look at
 * the signals, the exit record and the registry. A second block checks how raw core output is
 * reduced to one line of failure text.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { CoreProcess, CoreRegistry, failureText } from "./core_process.ts";
import { fakeSpawn } from "../../testing/fakes/core.ts";

/**
 * The defaults give a child that starts normally; obeysTerm false makes it ignore SIGTERM, and
 * missing makes the start itself fail.
 */
function launch(options: { obeysTerm?: boolean; missing?: boolean } = {}) {
  const clock = new FakeClock();
  const spawn = fakeSpawn(options);
  const registry = new CoreRegistry();
  const core = CoreProcess.launch(
    { spawn, clock, registry, graceMs: 3000 },
    "/usr/bin/v2ray",
    ["-config", "stdin:"],
    '{"doc":1}',
  );
  return { clock, spawn, registry, core, child: spawn.children[0]! };
}

describe("CoreProcess", () => {
  it("feeds the document on standard input and keeps what the core prints", async () => {
    const { clock, child, core } = launch();
    child.print("V2Ray 4.34.0\nstarted\n");
    await clock.settle();
    expect(child.input).toBe('{"doc":1}');
    expect(core.output()).toBe("V2Ray 4.34.0\nstarted\n");
    expect(core.pid).toBe(child.pid);
  });

  it("escalates to SIGKILL when SIGTERM does not end the core within the grace period", async () => {
    const { clock, child, core, registry } = launch({ obeysTerm: false });
    // The promise is kept rather than awaited, because the grace period runs on the fake clock and
    // waiting here would block the advance that ends it.
    const exit = core.stop();
    // The two advances pin the 3000 ms limit exactly: at 2999 the child has seen only SIGTERM and
    // is alive, and one millisecond later SIGKILL follows.
    await clock.advance(2999);
    expect([child.signals, core.alive]).toEqual([["SIGTERM"], true]);
    await clock.advance(1);
    expect(await exit).toMatchObject({ signal: "SIGKILL", requested: true });
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(registry.size).toBe(0);
    // A timer left behind after the exit could still fire at a process that is gone.
    expect(clock.pending()).toBe(0);
  });

  it("reports an exit it did not ask for as such, and a binary that cannot start as an error", async () => {
    const running = launch();
    running.child.exit(23);
    expect(await running.core.exited).toMatchObject({ code: 23, requested: false });

    // Launching a binary that isn't there doesn't throw; the error arrives through the same exited
    // promise as an ordinary exit, and the registry must not keep an entry for it.
    const missing = launch({ missing: true });
    const exit = await missing.core.exited;
    expect(exit.error?.message).toContain("ENOENT");
    expect(missing.registry.size).toBe(0);
  });

  it("kills every listed child at once for the process exit hook", () => {
    const clock = new FakeClock();
    const spawn = fakeSpawn({ obeysTerm: false });
    const registry = new CoreRegistry();
    for (let i = 0; i < 3; i++) CoreProcess.launch({ spawn, clock, registry, graceMs: 3000 }, "core", [], "");
    expect(registry.pids()).toHaveLength(3);
    // Nothing is awaited between this call and the checks, since a process exit hook can't wait
    // for asynchronous work. That is also why the children get SIGKILL directly, with no SIGTERM
    // and no grace period.
    registry.killAll();
    expect(spawn.children.map((c) => c.signals)).toEqual([["SIGKILL"], ["SIGKILL"], ["SIGKILL"]]);
    expect(registry.size).toBe(0);
  });
});

describe("failureText", () => {
  it.each([
    [
      "the last line, without the banner, chatter and time stamp",
      "V2Ray 4.34.0 (user)\nA unified platform for anti-censorship.\n2026/01/01 10:00:00 [Info] main/jsonem: Reading config: stdin:\nmain: failed to read config files: [stdin:] > invalid IP: 300.1.1.1\n",
      "main: failed to read config files: [stdin:] > invalid IP: 300.1.1.1",
    ],
    [
      "a panic's reason rather than its stack",
      "panic: failed to read config file at line 1 > json: cannot unmarshal number\n\ngoroutine 1 [running]:\nmain.main()\n\tmain.go:139 +0x9f\n",
      "failed to read config file at line 1 > json: cannot unmarshal number",
    ],
    ["nothing for no output", "", ""],
  ])("gives %s", (_name, output, expected) => {
    expect(failureText(output)).toBe(expected);
  });

  it("keeps the end of a long line, where the cause is", () => {
    // The input is 17 + 800 + 28 = 845 characters. The result holds 400 including the ellipsis, so
    // the last 399 characters survive and the opening words are cut.
    const text = failureText(`Failed to start: ${"x > ".repeat(200)}bind: address already in use`);
    expect(text).toHaveLength(400);
    expect(text.startsWith("…")).toBe(true);
    expect(text.endsWith("bind: address already in use")).toBe(true);
  });
});
