/*
 * Drives a scripted host through a real `Vpn` over in-process channels, so an expectation covers
 * both the script picked and what the caller receives. Each test builds its own host, because
 * queued answers and recorded calls live on the instance.
 */
import { describe, expect, it } from "vitest";
import { Vpn } from "../../src/vpn.ts";
import { ScriptedHost } from "./scripted_host.ts";

describe("ScriptedHost", () => {
  it("uses one-shot answers in order before the standing one, then null after a reset", async () => {
    const host = new ScriptedHost({ probe: 80 });
    const vpn = new Vpn(host.channels);
    host
      .answerOnce("probe", -1)
      .failOnce("probe", "core crashed")
      .answerOnce("probe", (arg) => {
        const { config } = arg as { config: string };
        return config.length;
      });
    await expect(vpn.probe("abc")).resolves.toBe(-1);
    await expect(vpn.probe("abc")).rejects.toMatchObject({ message: "core crashed" });
    await expect(vpn.probe("abcd")).resolves.toBe(4);
    // The three one-shot steps are used up, so this call falls through to the standing 80.
    await expect(vpn.probe("abc")).resolves.toBe(80);
    host.reset("probe");
    // With no script left the host answers null, which reaches the caller of `probe` as -2.
    await expect(vpn.probe("abc")).resolves.toBe(-2);
  });

  it("holds a call until the test answers or fails it", async () => {
    const host = new ScriptedHost({ start: true });
    const vpn = new Vpn(host.channels);
    const refused = host.hold("start");
    const broken = host.hold("start");
    const first = vpn.start("a", "{}", "off", []);
    const second = vpn.start("b", "{}", "off", []);
    // Holds queue in call order, so this settles the second start while the first still waits.
    broken.fail("no service", "serviceError");
    expect(JSON.parse((await refused.arrived) as string)).toMatchObject({ name: "a" });
    refused.release(false);
    expect(await first).toBe(false);
    await expect(second).rejects.toMatchObject({ code: "serviceError" });
    expect(await vpn.start("c", "{}", "off", [])).toBe(true);
    expect(host.starts().map((p) => p.name)).toEqual(["a", "b", "c"]);
  });

  it("records every call in order, failed and refused ones too", async () => {
    const host = new ScriptedHost();
    host.fail("stop", "busy");
    const vpn = new Vpn(host.channels);
    // Must be registered before the call, since a waiter sees only calls that arrive later.
    const nextTile = host.nextCall("setTile");
    await expect(vpn.stop()).rejects.toThrow("busy");
    await vpn.setTile(true);
    await expect(host.channels.methods.invoke("setTile", "yes")).rejects.toMatchObject({
      code: "badArgument",
    });
    await expect(host.channels.methods.invoke("reboot")).rejects.toMatchObject({ code: "notImplemented" });
    expect(await nextTile).toBe(true);
    // The host records a call before checking its method and argument, so the refused "yes" and
    // `reboot` are listed too.
    expect(host.calls).toEqual([
      { method: "stop", arg: null },
      { method: "setTile", arg: true },
      { method: "setTile", arg: "yes" },
      { method: "reboot", arg: null },
    ]);
    expect(host.countOf("setTile")).toBe(2);
    host.clearCalls();
    expect(host.calls).toEqual([]);
  });
});
