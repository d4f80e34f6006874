/*
 * Drives an ApiClient over hand-made sockets and timers, so that lost connections, back-off and
 * bad messages play out with no network and no real waiting. Every test of the client builds its
 * own harness, starts a client on the harness's ports and then plays the app's side through the
 * newest socket: accept it, deliver messages, close it. A timer runs only when the test fires it,
 * and the checks read the client's getters, the outcome of its calls and what the harness
 * recorded.
 */
import { describe, expect, it } from "vitest";
import { ApiClient, ApiError, NO_APP_TEXT, backoffDelay, socketUrlFor } from "./client.ts";
import type { ClientPorts } from "./client.ts";
import { emptyView } from "../../testing/views.ts";

/**
 * Has just the members the client touches, hence the cast in the harness. `readyState` uses the
 * WebSocket numbers: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket {
  readyState = 0;
  sent: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    // A second close does nothing, so `onclose` runs at most once for a socket. It runs inside
    // `close`, unlike in a browser, so the client has already scheduled its retry when `close`
    // returns.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
  /**
   * Changes the state and calls no handler: the client sets no `onopen`, it reads `readyState`
   * when a call is made and waits for a snapshot before it counts as open.
   */
  accept(): void {
    this.readyState = 1;
  }
  deliver(message: unknown): void {
    // A string goes through as it is and anything else as JSON text, because the client treats
    // data that is not a string as a fault.
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }
}

function harness() {
  const sockets: FakeSocket[] = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  const faults: unknown[] = [];
  let handle = 0;
  const ports: ClientPorts = {
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    setTimeout: (run, ms) => {
      timers.set(++handle, { run, ms });
      return handle;
    },
    clearTimeout: (h) => void timers.delete(h),
    reportFault: (error) => void faults.push(error),
  };
  // Runs the oldest waiting timer and returns its delay, which is how the tests read the back-off.
  // With no timer waiting the destructuring throws, so a missing retry fails the test here.
  const fire = () => {
    const [[h, timer]] = [...timers.entries()] as [[number, { run: () => void; ms: number }]];
    timers.delete(h);
    timer.run();
    return timer.ms;
  };
  return { sockets, timers, faults, ports, fire, last: () => sockets[sockets.length - 1]! };
}

const view = emptyView();

describe("ApiClient", () => {
  it("derives the socket address from the page's secret path", () => {
    const secret = "abcdefghijklmnop";
    expect(socketUrlFor({ protocol: "http:", host: "127.0.0.1:9", pathname: `/k/${secret}/` })).toBe(
      `ws://127.0.0.1:9/k/${secret}/ws`,
    );
    expect(socketUrlFor({ protocol: "http:", host: "127.0.0.1:9", pathname: "/" })).toBeUndefined();
  });

  it("holds the snapshot, applies changes and answers calls by id", async () => {
    const h = harness();
    const client = new ApiClient("ws://x", h.ports);
    client.start();
    h.last().accept();
    h.last().deliver({ kind: "snapshot", view });
    expect(client.getStatus()).toBe("open");
    h.last().deliver({ kind: "change", parts: { live: { ...view.live, state: "connected" } } });
    expect(client.getView()?.live.state).toBe("connected");
    h.last().deliver({
      kind: "change",
      parts: { pings: { pings: { a: -1, b: 80 }, pingErrors: { a: "timeout" } } },
    });
    // Replaces -1 with 40 and removes the error of `a` by null; `b` is not named, so it keeps its
    // 80.
    h.last().deliver({ kind: "change", parts: { pings: { pings: { a: 40 }, pingErrors: { a: null } } } });
    expect(client.getView()?.pings).toEqual({ pings: { a: 40, b: 80 }, pingErrors: {} });

    const added = client.call("add", { text: "vless://x" });
    const failed = client.call("toggle", {});
    const [first, second] = h.last().sent.map((text) => JSON.parse(text) as { id: number; op: string });
    expect([first?.op, second?.op]).toEqual(["add", "toggle"]);
    // Answered in reverse order, so only matching by id can give each call its own result.
    h.last().deliver({ id: second!.id, error: "Сначала добавьте подписку" });
    h.last().deliver({ id: first!.id, value: { name: "Моя", servers: 2 } });
    await expect(added).resolves.toEqual({ name: "Моя", servers: 2 });
    await expect(failed).rejects.toEqual(new ApiError("Сначала добавьте подписку"));
  });

  it("rejects an answer whose value breaks the contract", async () => {
    const h = harness();
    const client = new ApiClient("ws://x", h.ports);
    client.start();
    h.last().accept();
    const added = client.call("add", { text: "x" });
    // A new client numbers its calls from 1, so this answers the call just made.
    h.last().deliver({ id: 1, value: { name: 5 } });
    await expect(added).rejects.toThrow(/add answer/);
  });

  it("drops a socket that sends a bad message and reconnects for a fresh snapshot", () => {
    const h = harness();
    const client = new ApiClient("ws://x", h.ports);
    client.start();
    h.last().accept();
    // The state "up" is one the parser refuses, so the whole snapshot is dropped and the client
    // closes the socket itself.
    h.last().deliver({ kind: "snapshot", view: { ...view, live: { ...view.live, state: "up" } } });
    expect(h.faults).toHaveLength(1);
    expect(h.last().readyState).toBe(3);
    expect(client.getStatus()).toBe("down");
    h.fire();
    expect(h.sockets).toHaveLength(2);
  });

  it("fails calls in flight when the socket goes and backs off up to a cap, resetting after a snapshot", async () => {
    const h = harness();
    const client = new ApiClient("ws://x", h.ports);
    client.start();
    h.last().accept();
    const pending = client.call("pingAll", {});
    h.last().close();
    await expect(pending).rejects.toEqual(new ApiError(NO_APP_TEXT));
    await expect(client.call("pingAll", {})).rejects.toEqual(new ApiError(NO_APP_TEXT));

    const delays: number[] = [];
    // The close above scheduled attempt 0. No socket in this loop brings a snapshot, so the
    // attempt number keeps growing: 250 * 2 ** 5 is 8000, and from there the cap holds.
    for (let i = 0; i < 8; i++) {
      delays.push(h.fire());
      h.last().close();
    }
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000, 8000]);
    expect(backoffDelay(1000)).toBe(8000);

    h.fire();
    h.last().accept();
    // The snapshot, not the accepted socket, sets the attempt number back to 0, so the next delay
    // is 250 again.
    h.last().deliver({ kind: "snapshot", view });
    h.last().close();
    expect(h.fire()).toBe(250);
  });

  it("tells that the app is gone once a socket that had a snapshot closes, until a fresh snapshot", () => {
    const h = harness();
    const client = new ApiClient("ws://x", h.ports);
    client.start();
    h.last().accept();
    expect(client.appGone()).toBe(false);
    h.last().deliver({ kind: "snapshot", view });
    h.last().close();
    expect([client.appGone(), client.getView()]).toEqual([true, view]);
    // Neither a failed attempt nor an accepted socket ends the gone state, since the old view is
    // kept and the status is not "open" before a snapshot.
    h.fire();
    h.last().close();
    h.fire();
    h.last().accept();
    expect(client.appGone()).toBe(true);
    const fresh = { ...view, live: { ...view.live, state: "connected" as const } };
    h.last().deliver({ kind: "snapshot", view: fresh });
    expect([client.appGone(), client.getView()]).toEqual([false, fresh]);
  });

  it("reconnects at once on wake while down, and leaves an open socket alone", () => {
    const h = harness();
    const client = new ApiClient("ws://x", h.ports);
    client.start();
    h.last().close();
    expect(h.timers.size).toBe(1);
    client.wake();
    expect(h.sockets).toHaveLength(2);
    expect(h.timers.size).toBe(0);
    // The second socket is still connecting, and holding one is enough for `wake` to do nothing.
    client.wake();
    expect(h.sockets).toHaveLength(2);
  });
});
