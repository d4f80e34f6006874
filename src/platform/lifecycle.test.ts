/*
 * Checks that a resume reaches each current listener despite failures of the others, and that
 * subscriptions end one by one.
 */
import { describe, expect, it } from "vitest";
import { LifecycleHub } from "./lifecycle.ts";

describe("LifecycleHub", () => {
  it("calls every listener on resume until it unsubscribes, whatever the others do", async () => {
    const failures: unknown[] = [];
    const hub = new LifecycleHub((e) => failures.push(e));
    const calls: string[] = [];
    hub.onResume(() => {
      throw new Error("sync failure");
    });
    hub.onResume(async () => {
      throw new Error("async failure");
    });
    const stop = hub.onResume(() => calls.push("refresh"));

    hub.resume();
    stop();
    hub.resume();
    // The rejected promises reach `reportError` through `catch`, in microtasks queued during
    // `resume`; this await lets them run before the assertions.
    await Promise.resolve();

    expect(calls).toEqual(["refresh"]);
    // Two resumes times two failing listeners give four reports, sorted because the synchronous
    // ones arrive first.
    expect(failures.map((e) => (e as Error).message).sort()).toEqual([
      "async failure",
      "async failure",
      "sync failure",
      "sync failure",
    ]);
  });

  it("lets the same function subscribe twice and stop each subscription on its own", () => {
    const hub = new LifecycleHub();
    let count = 0;
    const listener = () => count++;
    // The hub wraps each subscription in its own closure, so its set holds two entries for one
    // function.
    const first = hub.onResume(listener);
    hub.onResume(listener);
    first();
    hub.resume();
    expect(count).toBe(1);
  });
});
