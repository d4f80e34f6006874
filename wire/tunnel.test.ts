/*
 * Checks that bad input to the tunnel contract is refused with a stable error code. Calls cross
 * the in-process channels to a served host, where the method name and argument type are tested
 * before a handler runs; start texts are also decoded directly.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "./channel.ts";
import { connectTunnelHost, decodeStartParams } from "./tunnel.ts";
import { memoryHost } from "../testing/fakes/memory_host.ts";

describe("a host served over the contract", () => {
  it("refuses malformed arguments and unknown methods before the host sees them", async () => {
    const seen: unknown[] = [];
    const channels = connectTunnelHost((app) => memoryHost(app, seen));
    const call = (method: string, arg: JsonValue) => channels.methods.invoke(method, arg);
    await expect(call("start", { name: "x" })).rejects.toMatchObject({ code: "badArgument" });
    // A string passes `checkArgument`, so this refusal comes from the host's own `start` handler.
    await expect(call("start", '{"name":"x"}')).rejects.toMatchObject({ code: "badArgument" });
    await expect(call("probe", { config: "{}", timeout: "5000" })).rejects.toMatchObject({
      code: "badArgument",
    });
    await expect(call("setTile", "on")).rejects.toMatchObject({ code: "badArgument" });
    await expect(call("setHostSetting", { key: "systemProxy", value: 1 })).rejects.toMatchObject({
      code: "badArgument",
    });
    // The method name is tested before the argument, hence a different code.
    await expect(call("reboot", null)).rejects.toMatchObject({ code: "notImplemented" });
    expect(seen).toEqual([]);
  });
});

describe("decodeStartParams", () => {
  // `[]` parses and is an object to `typeof`, so it fails only at the missing `name`.
  it.each([
    "not json",
    "[]",
    '{"name":"n","config":"c","appsMode":"all","apps":[]}',
    '{"name":"n","config":"c","appsMode":"off","apps":[1]}',
    '{"name":"n","appsMode":"off","apps":[]}',
  ])("refuses %s", (text) => {
    expect(() => decodeStartParams(text)).toThrow(expect.objectContaining({ code: "badArgument" }));
  });
});
