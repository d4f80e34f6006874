/*
 * Exercises the in-memory method and event channel pairs through their public calls, holding them
 * to passing JSON-like data by copy. The method tests install a handler on one end and invoke from
 * the other, then check the answer or the `code` of the rejection. The event tests subscribe on
 * the channel, send through the sink and await the send before looking at what arrived. Each test
 * builds its own pair, so no handler or listener carries over.
 */
import { describe, expect, it } from "vitest";
import { ChannelError, eventChannelPair, methodChannelPair } from "./channel.ts";
import type { JsonValue } from "./channel.ts";

describe("method channel", () => {
  it("copies arguments and answers, so neither side shares objects with the other", async () => {
    const [app, host] = methodChannelPair("t");
    const kept = { list: [1] };
    let received: JsonValue = null;
    host.setCallHandler((_method, arg) => {
      received = arg;
      (arg as { list: number[] }).list.push(2);
      return kept;
    });
    // The undefined property must not make the call fail, whereas undefined inside a list is
    // refused below. `toEqual` ignores undefined properties, so the check on `received` does not
    // tell whether the key was dropped.
    const sent = { list: [1], skipped: undefined };
    const answer = (await app.invoke("m", sent as unknown as JsonValue)) as { list: number[] };
    answer.list.push(3);
    expect(sent.list).toEqual([1]);
    expect(received).toEqual({ list: [1, 2] });
    expect(kept.list).toEqual([1]);
  });

  it("keeps a key named __proto__ as an ordinary key", async () => {
    const [app, host] = methodChannelPair("t");
    host.setCallHandler((_m, arg) => arg);
    // `JSON.parse` makes `__proto__` an own key; an object literal written this way would set the
    // prototype instead. A copy built by plain assignment would lose the key in the same manner.
    const answer = (await app.invoke("m", JSON.parse('{"__proto__":{"x":1},"y":2}') as JsonValue)) as object;
    expect(Object.keys(answer)).toEqual(["__proto__", "y"]);
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
  });

  it.each<[string, unknown]>([
    ["a function", { f: () => 1 }],
    ["NaN", [Number.NaN]],
    ["a Date", { at: new Date(0) }],
    ["a Map", new Map()],
    ["undefined in a list", [undefined]],
    ["a bigint", 1n],
  ])("refuses %s as an argument", async (_name, value) => {
    const [app, host] = methodChannelPair("t");
    host.setCallHandler(() => null);
    await expect(app.invoke("m", value as JsonValue)).rejects.toMatchObject({ code: "notEncodable" });
  });

  it("refuses a value that refers to itself, but not one shared twice", async () => {
    const [app, host] = methodChannelPair("t");
    host.setCallHandler((_m, arg) => arg);
    const shared = { a: 1 };
    // One object reached by two paths is no cycle, so cycle detection may only refuse an object
    // that is its own ancestor, not any object seen before.
    expect(await app.invoke("m", { x: shared, y: shared })).toEqual({ x: { a: 1 }, y: { a: 1 } });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    await expect(app.invoke("m", loop as JsonValue)).rejects.toMatchObject({ code: "notEncodable" });
  });

  it("reports a missing handler, keeps a handler's error code and wraps other failures", async () => {
    const [app, host] = methodChannelPair("t");
    // Must run before `setCallHandler`, while the host end still has no handler.
    await expect(app.invoke("m")).rejects.toMatchObject({ code: "notImplemented" });
    host.setCallHandler((method) => {
      if (method === "coded") throw new ChannelError("denied", "no permission");
      if (method === "async") return Promise.reject(new TypeError("boom"));
      throw new Error("plain");
    });
    await expect(app.invoke("coded")).rejects.toEqual(new ChannelError("denied", "no permission"));
    await expect(app.invoke("async")).rejects.toEqual(new ChannelError("error", "boom"));
    await expect(app.invoke("other")).rejects.toEqual(new ChannelError("error", "plain"));
  });

  it("answers void handlers with null and carries calls both ways", async () => {
    const [app, host] = methodChannelPair("t");
    host.setCallHandler(() => undefined);
    app.setCallHandler((method, arg) => ({ method, arg }));
    expect(await app.invoke("stop")).toBeNull();
    expect(await host.invoke("link", 7)).toEqual({ method: "link", arg: 7 });
  });
});

describe("event channel", () => {
  it("gives every listener its own copy of each event", async () => {
    const { channel, sink } = eventChannelPair("e");
    const seen: JsonValue[] = [];
    // Changes the event before keeping it: with one shared object, both entries of `seen` would
    // read `[1, 0, 0]` instead of `[1, 0]`.
    const mutate = (event: JsonValue) => {
      (event as { n: number[] }).n.push(0);
      seen.push(event);
    };
    const never = () => expect.fail("no stream error expected");
    channel.listen(mutate, never);
    channel.listen(mutate, never);
    const event = { n: [1] };
    await sink.send(event);
    expect(seen).toEqual([{ n: [1, 0] }, { n: [1, 0] }]);
    expect(event.n).toEqual([1]);
  });

  it("does not deliver an event already sent to a listener that left before delivery", async () => {
    const { channel, sink } = eventChannelPair("e");
    const seen: JsonValue[] = [];
    const stop = channel.listen(
      (e) => seen.push(e),
      () => undefined,
    );
    // Left unawaited so that `stop` runs after the send has begun but before delivery.
    const sending = sink.send(1);
    stop();
    await sending;
    expect(seen).toEqual([]);
    expect(sink.listeners).toBe(0);
  });
});
