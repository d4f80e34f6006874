/*
 * Tests the controller's server from outside, over real HTTP and WebSocket connections on the
 * loopback address. Each test builds a fresh app on a scripted host, a small UI folder and a
 * server on a free port, and registers how to undo them. The coalescing of changes runs on the
 * app's hand-moved clock, while the network and the connection deadlines run in real time, so
 * tests advance the clock for the first and wait for the second. The page helper pairs calls with
 * answers by id and rebuilds the view from the messages it got.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ScriptedHost } from "../../testing/fakes/scripted_host.ts";
import { nodeRandom } from "../platform/random.ts";
import { batchEnd, makeTestApp } from "../../testing/app.ts";
import { answer, startWebHost } from "../../testing/peers/web_host.ts";
import type { TestApp } from "../../testing/app.ts";
import { MAX_REQUEST_BYTES, applyChange, parseServerMessage, socketPath } from "../../wire/api/index.ts";
import type { ServerMessage, View } from "../../wire/api/index.ts";
import { UNKNOWN_SUB, makeHandlers } from "./handlers.ts";
import { COALESCE_MS, startApiServer } from "./server.ts";
import type { ApiServer } from "./server.ts";
import { GUARD_LIMITS } from "./socket_guard.ts";
import type { GuardLimits } from "./socket_guard.ts";

const LINK_A =
  "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:1?security=tls#%F0%9F%87%A9%F0%9F%87%AA%20A";
const LINK_B = "trojan://secret@127.0.0.1:2#B";

const cleanups: (() => Promise<unknown>)[] = [];
// Undoes things in reverse order of their making: sockets first, then the server, then the UI
// folder and the app beneath them. Each step is awaited before the next begins.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Rig {
  t: TestApp;
  api: ApiServer;
  uiDir: string;
}

async function rig(
  host = new ScriptedHost({ probe: 40 }),
  webBase?: string,
  limits?: Partial<GuardLimits>,
): Promise<Rig> {
  // `brand` is passed only when a web base is given; otherwise the test app keeps its own.
  const t = await makeTestApp({ host, ...(webBase === undefined ? {} : { brand: { webBase } }) });
  cleanups.push(() => t.close());
  const uiDir = await mkdtemp(join(tmpdir(), "orlix-ui-"));
  cleanups.push(() => rm(uiDir, { recursive: true, force: true }));
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Orlix Connect</title>");
  await mkdir(join(uiDir, "assets"));
  await writeFile(join(uiDir, "assets", "app.js"), "console.log(1)");
  // Port 0 lets the system pick a free port, so tests do not collide over one. Anything that needs
  // the address must read it from `api` afterwards.
  const api = await startApiServer({
    app: t.app,
    handlers: makeHandlers({ app: t.app, resume: () => t.lifecycle.resume() }),
    uiDir,
    clock: t.clock,
    random: nodeRandom(),
    port: 0,
    ...(limits === undefined ? {} : { limits }),
  });
  cleanups.push(() => api.close());
  return { t, api, uiDir };
}

function secretOf(api: ApiServer): string {
  // The path has the form `/k/<secret>/`, which splits into an empty string, `k`, the secret and
  // another empty string, so index 2 is the secret.
  return new URL(api.pageUrl).pathname.split("/")[2]!;
}

function get(
  api: ApiServer,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // `request` sends the path as it is written. A URL parser would resolve `../../etc/passwd` on
    // the client, and the server would never see it.
    const req = request({ host: "127.0.0.1", port: api.port, path, method, headers }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += String(chunk)));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A page's socket: every message it got, parsed against the contract, and calls by id. */
class Page {
  readonly messages: ServerMessage[] = [];
  private waiters: (() => void)[] = [];
  private nextId = 1;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(parseServerMessage(String(data)));
      // `splice(0)` empties the list before anyone wakes, so a waiter whose message has not come
      // yet can register again for the next one without being woken twice.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(api: ApiServer, path = socketPath(secretOf(api)), origin = api.origin): Promise<Page> {
    const ws = new WebSocket(`ws://127.0.0.1:${api.port}${path}`, { origin });
    // The message listener is attached before the connection opens, so the snapshot cannot arrive
    // unseen.
    const page = new Page(ws);
    cleanups.push(async () => ws.terminate());
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // Returning only after the snapshot means `view()` has something to start from as soon as a
    // test holds the page.
    await page.until((m) => "kind" in m && m.kind === "snapshot");
    return page;
  }

  /** Resolves with the first message (from the start) that passes `test`. */
  async until(test: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    // Looks through the stored messages before it waits, so a message that came earlier still
    // counts. It has no time limit of its own: when the message never comes, the test's own
    // timeout ends the wait.
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Makes a call and resolves with its answer. */
  async call(op: string, args: unknown = {}): Promise<{ value?: unknown; error?: string }> {
    // Ids count from 1 on each page, and tests compare them literally. `sync()` makes a call too
    // and uses one up, so adding or removing a `sync()` shifts the ids expected after it.
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, args }));
    const reply = await this.until((m) => "id" in m && m.id === id);
    return reply as { value?: unknown; error?: string };
  }

  /** The view as this page knows it now: the snapshot with every change applied. */
  view(): View {
    // Starts again at each snapshot and skips changes that come before the first one.
    let view: View | undefined;
    for (const m of this.messages) {
      if ("kind" in m && m.kind === "snapshot") view = m.view;
      else if ("kind" in m && m.kind === "change" && view) view = applyChange(view, m.parts);
    }
    if (!view) throw new Error("no snapshot yet");
    return view;
  }

  changes(): Extract<ServerMessage, { kind: "change" }>[] {
    return this.messages.filter(
      (m): m is Extract<ServerMessage, { kind: "change" }> => "kind" in m && m.kind === "change",
    );
  }

  /** Waits until every message sent before now has arrived: a call that changes nothing. */
  async sync(): Promise<void> {
    // No server has this id, so the handler does nothing and answers null. A WebSocket keeps the
    // order of its messages, so once this answer is here, all that was sent before it is here too.
    await this.call("select", { id: "no-such-server" });
  }
}

function upgradeStatus(api: ApiServer, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${api.port}${path}`, { headers });
    // A refused upgrade is an ordinary HTTP response, whose status this event gives; an accepted
    // one is reported as 101 below. An error raised by `terminate` afterwards finds the promise
    // already settled and changes nothing.
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("open", () => {
      resolve(101);
      ws.terminate();
    });
    ws.once("error", reject);
  });
}

interface RawConnection {
  socket: Socket;
  closed: Promise<void>;
  readonly isClosed: boolean;
}

/** A bare TCP connection to the controller that sends nothing unless told. */
async function rawConnection(api: ApiServer): Promise<RawConnection> {
  const socket = connect(api.port, "127.0.0.1");
  // The server may reset this connection, and Node throws on an `error` event that has no
  // listener.
  socket.on("error", () => undefined);
  let isClosed = false;
  const closed = new Promise<void>((done) =>
    socket.once("close", () => {
      isClosed = true;
      done();
    }),
  );
  cleanups.push(async () => socket.destroy());
  await new Promise((done) => socket.once("connect", done));
  return {
    socket,
    closed,
    // A getter, because a plain property would copy `false` when the object is made and never show
    // the close.
    get isClosed() {
      return isClosed;
    },
  };
}

/** One masked text frame, as a client sends it. */
function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  // The two-byte length field written below can hold at most 65,535; longer frames use another
  // form that is not built here.
  if (payload.length >= 65_536) throw new RangeError("frame too long for this helper");
  const mask = randomBytes(4);
  // The high bit marks the frame as masked. A payload of 30 bytes fits the first byte, 0x9e; one
  // of 300 bytes gives 0xfe followed by 1 and 44, since 1 × 256 + 44 = 300.
  const length =
    payload.length < 126
      ? Buffer.of(0x80 | payload.length)
      : Buffer.of(0x80 | 126, payload.length >> 8, payload.length & 0xff);
  // The protocol requires a client to mask its payload: each byte is XORed with one of the four
  // mask bytes in turn.
  const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
  // 0x81 marks a final frame that carries text, so the message is complete in this one frame.
  return Buffer.concat([Buffer.of(0x81), length, mask, masked]);
}

/** A page that opens its socket and then never reads from it again; it still sends calls. */
async function stalledPage(api: ApiServer): Promise<{ call(id: number, op: string): void }> {
  const { socket } = await rawConnection(api);
  // The handshake is written by hand because a WebSocket client would go on reading its socket.
  // The two empty strings at the end produce the blank line that closes the headers.
  socket.write(
    [
      `GET ${socketPath(secretOf(api))} HTTP/1.1`,
      `Host: 127.0.0.1:${api.port}`,
      `Origin: ${api.origin}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  const head = await new Promise<Buffer>((done) => socket.once("data", done));
  // From here on nothing is read, so what the server sends piles up, first in the system's buffers
  // and then in the server. Writing still works on a paused socket.
  socket.pause();
  expect(head.toString("latin1")).toMatch(/^HTTP\/1\.1 101 /);
  return {
    call: (id, op) => void socket.write(clientTextFrame(JSON.stringify({ id, op, args: {} }))),
  };
}

describe("refusals", () => {
  it("serves the page and its assets only under the secret, to its own Host and Origin", async () => {
    const { api } = await rig();
    const secret = secretOf(api);
    const page = `/k/${secret}/`;
    const own = { host: `127.0.0.1:${api.port}` };

    // The request carries no Origin, and the page is served all the same; the socket, tested
    // below, refuses a request without one.
    const ok = await get(api, page, own);
    expect(ok.status).toBe(200);
    expect(ok.body).toContain("Orlix Connect");
    expect(ok.headers["referrer-policy"]).toBe("no-referrer");
    expect(ok.headers["x-frame-options"]).toBe("DENY");
    expect(ok.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(ok.headers["content-security-policy"]).toContain(`connect-src ws://127.0.0.1:${api.port}`);
    expect((await get(api, `${page}assets/app.js`, { ...own, origin: api.origin })).body).toBe(
      "console.log(1)",
    );

    // A path that leads to nothing under the right secret gives 404, while the right path with a
    // foreign Host or Origin gives 403. The wrong secret has the right length, so it is refused
    // for its content and not for its size.
    const cases: [string, string, Record<string, string>, number][] = [
      ["no secret", "/", own, 404],
      ["no secret, asset", "/assets/app.js", own, 404],
      ["a wrong secret", `/k/${"A".repeat(secret.length)}/`, own, 404],
      ["a secret one character short", `/k/${secret.slice(1)}/`, own, 404],
      ["a foreign Origin", page, { ...own, origin: "http://evil.example" }, 403],
      ["the opaque Origin of a sandboxed frame", page, { ...own, origin: "null" }, 403],
      ["a non-loopback Host", page, { host: `evil.example:${api.port}` }, 403],
      ["the loopback address under another port", page, { host: `127.0.0.1:${api.port + 1}` }, 403],
      ["localhost as Host", page, { host: `localhost:${api.port}` }, 403],
      ["a path out of the UI folder", `${page}..%2F..%2Fetc%2Fpasswd`, own, 404],
      ["a path out of the UI folder, unencoded", `${page}../../etc/passwd`, own, 404],
      ["a path out of the UI folder by backslashes", `${page}..%5C..%5Cetc%5Cpasswd`, own, 404],
      ["a path with a NUL byte", `${page}index.html%00.js`, own, 404],
      ["broken percent-encoding", `${page}%E0%A4%A`, own, 404],
      ["a missing file", `${page}nothing.js`, own, 404],
    ];
    for (const [name, path, headers, status] of cases) {
      // Comparing name and status together makes a failure say which case broke.
      expect([name, (await get(api, path, headers)).status]).toEqual([name, status]);
    }
    expect((await get(api, page, own, "POST")).status).toBe(405);
  });

  it("accepts the socket only on the secret path, from its own Origin and Host", async () => {
    const { api } = await rig();
    const path = socketPath(secretOf(api));
    const origin = api.origin;
    // The secret path with a wrong or absent Origin, or a wrong Host, gives 403; any other path
    // gives 404, the page's own included, even though the Origin is right there.
    const cases: [string, string, Record<string, string>, number][] = [
      ["the app's own page", path, { origin }, 101],
      ["no Origin", path, {}, 403],
      ["a foreign Origin", path, { origin: "http://evil.example" }, 403],
      ["the opaque Origin of a sandboxed frame", path, { origin: "null" }, 403],
      ["a non-loopback Host", path, { origin, host: `evil.example:${api.port}` }, 403],
      ["no secret", "/ws", { origin }, 404],
      ["a wrong secret", socketPath("B".repeat(43)), { origin }, 404],
      ["the page path", path.replace(/ws$/, ""), { origin }, 404],
    ];
    for (const [name, p, headers, status] of cases) {
      expect([name, await upgradeStatus(api, p, headers)]).toEqual([name, status]);
    }
  });

  it("answers 503 with a hint when the UI has not been built", async () => {
    const { api, uiDir } = await rig();
    // The file is removed after the server has started, so the 503 must come from what the folder
    // holds at the time of the request.
    await rm(join(uiDir, "index.html"));
    const res = await get(api, `/k/${secretOf(api)}/`, { host: `127.0.0.1:${api.port}` });
    expect(res.status).toBe(503);
    expect(res.body).toContain("npm run build:ui");
  });
});

describe("the view stream", () => {
  it("gives a snapshot on connect that holds the state as it is", async () => {
    const { t, api } = await rig();
    // Both links are pasted as one text, so they become two servers of a single subscription.
    await t.app.subscriptions.add(`${LINK_A}\n${LINK_B}`);
    const page = await Page.open(api);
    const view = page.view();
    expect(view.lists.subs).toEqual([
      {
        key: t.app.subKey(t.app.subs[0]!),
        name: "Мои серверы",
        url: null,
        orlix: false,
        // Pasted links have no URL: their QR code carries the first server's link.
        shareLink: LINK_A,
        upload: 0,
        download: 0,
        total: 0,
        expire: 0,
      },
    ]);
    // The flag is also given apart from the name, which keeps it; a name without a flag gives an
    // empty string.
    expect(view.lists.servers.map((s) => [s.name, s.flag, s.description])).toEqual([
      ["🇩🇪 A", "🇩🇪", "VLESS · TCP · tls"],
      ["B", "", "Trojan · TCP · tls"],
    ]);
    expect(view.live.selectedId).toBe(t.app.servers[0]!.id);
    expect(view.brand.botLink).toBe(t.app.deps.brand.telegramBot);
  });

  it("coalesces a burst of announcements and sends the lists only when they change", async () => {
    const { t, api } = await rig();
    // `batchEnd` is called before `add` and awaited after it, so the page connects only once it
    // has settled and the changes counted below come from the loop.
    const pinged = batchEnd(t.app);
    await t.app.subscriptions.add(LINK_A);
    await pinged;
    const page = await Page.open(api);
    const rev = page.view().lists.rev;
    const id = t.app.servers[0]!.id;

    // 1000 batches over one second, each announcing its start, its server and its end: the
    // announcements of a batch ping of many servers.
    for (let i = 0; i < 1000; i++) {
      t.host.answer("probe", i);
      await t.app.pinging.pingAll();
      // Advancing 10 ms after every tenth batch makes 100 steps, one second in all. The last probe
      // answers 999, the value the page must end with.
      if (i % 10 === 9) await t.clock.advance(10);
    }
    await t.clock.advance(COALESCE_MS);
    await page.sync();

    const changes = page.changes();
    expect(changes.length).toBeGreaterThan(1);
    // One change per interval fits into the second, and 2 more leave room for its two ends. With
    // an interval of 100 ms, for example, the limit would be 12 changes for 1000 batches.
    expect(changes.length).toBeLessThanOrEqual(1000 / COALESCE_MS + 2);
    expect(changes.every((c) => c.parts.lists === undefined)).toBe(true);
    expect(page.view().pings.pings[id]).toBe(999);
    expect(page.view().lists.rev).toBe(rev);

    await t.app.subscriptions.add(LINK_B);
    await t.clock.advance(COALESCE_MS);
    await page.sync();
    expect(page.view().lists.rev).toBeGreaterThan(rev);
    expect(page.view().lists.servers.map((s) => s.name)).toEqual(["🇩🇪 A", "B"]);
  });

  it("sends nothing for announcements that change nothing", async () => {
    const { t, api } = await rig();
    const page = await Page.open(api);
    t.app.announce();
    await t.clock.advance(COALESCE_MS);
    // Without this wait an empty list of changes could merely mean that a message was still on its
    // way.
    await page.sync();
    expect(page.changes()).toEqual([]);
  });

  it("gets a call's changes to the page before its answer", async () => {
    const { api } = await rig();
    const page = await Page.open(api);
    const reply = await page.call("add", { text: LINK_A });
    expect(reply).toEqual({ id: 1, value: { name: "🇩🇪 A", servers: 1 } });
    // No clock tick yet: the change went out with the answer.
    expect(page.view().lists.servers.map((s) => s.name)).toEqual(["🇩🇪 A"]);
  });

  it("stops observing the state when the last page goes away", async () => {
    const { t, api } = await rig();
    const observe = vi.spyOn(t.app, "observe");
    let live = 0;
    observe.mockImplementation((listener) => {
      live++;
      // `t.app.observe` is now the spy itself, so calling it here would recurse without end. The
      // method on the prototype is still the real one.
      const stop = t.app.constructor.prototype.observe.call(t.app, listener) as () => void;
      return () => {
        live--;
        stop();
      };
    });
    const one = await Page.open(api);
    const two = await Page.open(api);
    // One observer serves both pages: the first page starts it and the second joins it.
    expect([live, api.clients]).toEqual([1, 2]);
    one.ws.close();
    two.ws.close();
    // The closing handshake crosses the real network, which the test's clock does not drive, so
    // this has to poll.
    await vi.waitFor(() => expect(api.clients).toBe(0));
    expect(live).toBe(0);
    t.app.announce();
    // A feed that still observed would have set its coalescing timer on this announcement.
    expect(t.clock.pending()).toBe(0);
  });
});

describe("calls", () => {
  it("runs operations on the state by server id and subscription key", async () => {
    const { t, api } = await rig();
    await t.app.subscriptions.add(`${LINK_A}\n${LINK_B}`);
    const page = await Page.open(api);
    const [a, b] = page.view().lists.servers;

    expect(await page.call("select", { id: b!.id })).toEqual({ id: 1, value: null });
    expect(t.app.selectedId).toBe(b!.id);
    // Read straight after the answer and without moving the clock: a call's changes arrive before
    // its answer.
    expect(page.view().live.selectedId).toBe(b!.id);

    expect((await page.call("pingAll")).value).toBeNull();
    expect(page.view().pings.pings).toEqual({ [a!.id]: 40, [b!.id]: 40 });

    expect((await page.call("setTheme", { theme: "light" })).value).toBeNull();
    expect(page.view().settings.theme).toBe("light");

    // The servers share one subscription, so removing the one that A belongs to takes B away as
    // well.
    expect((await page.call("remove", { sub: a!.sub })).value).toBeNull();
    expect(t.app.subs).toEqual([]);
    expect(page.view().lists.servers).toEqual([]);
  });

  it("starts and stops the TV's pairing, whose code reaches the page in the view", async () => {
    const web = await startWebHost();
    cleanups.push(() => web.close());
    web.route("/api/tv/new", answer(200, { code: "K7Q2ZP", secret: "tok" }));
    const { t, api } = await rig(new ScriptedHost(), web.base);
    const page = await Page.open(api);
    // The answer comes without waiting for the pairing to get its code, hence the polling for the
    // code on the next line.
    expect(await page.call("tvPairStart")).toEqual({ id: 1, value: null });
    await vi.waitFor(() => expect(t.app.pairing.code).toBe("K7Q2ZP"));
    await t.clock.advance(COALESCE_MS);
    await page.sync();
    // The view gives the code in two groups of three, while the app holds it unspaced.
    expect(page.view().pairing).toEqual({ code: "K7Q 2ZP", error: null, added: 0 });
    // The id is 3 because `sync()` above took 2.
    expect(await page.call("tvPairStop")).toEqual({ id: 3, value: null });
    expect(page.view().pairing).toEqual({ code: null, error: null, added: 0 });
  });

  it("opens only the app's own links, through the host", async () => {
    const host = new ScriptedHost();
    const { t, api } = await rig(host);
    const page = await Page.open(api);
    await page.call("openLink", { link: "bot" });
    await page.call("openLink", { link: "site" });
    expect(host.argsOf("openUrl")).toEqual([t.app.deps.brand.telegramBot, t.app.deps.brand.siteUrl]);
    // The contract refuses both an unknown link name and an extra `url` field before the handler
    // runs, so the host's count of opened links stays at 2.
    const refused = await page.call("openLink", { link: "http://evil.example" });
    expect(refused.error).toMatch(/^ContractError: openLink/);
    expect((await page.call("openLink", { link: "bot", url: "http://evil.example" })).error).toMatch(
      /^ContractError/,
    );
    expect(host.countOf("openUrl")).toBe(2);
  });

  it("runs the resume hooks and announces a colour-scheme change", async () => {
    const { t, api } = await rig();
    const page = await Page.open(api);
    const resumed = vi.fn();
    t.lifecycle.onResume(resumed);
    const announced = vi.fn();
    t.app.observe(announced);
    await page.call("resume");
    expect(resumed).toHaveBeenCalledOnce();
    await page.call("colourScheme", { dark: false });
    expect(announced).toHaveBeenCalled();
  });

  it("records a page failure in the error journal with the page's secret address cut out", async () => {
    const { t, api } = await rig();
    const page = await Page.open(api);
    const base = "http://127.0.0.1:47800/k/Sx7Qm2abcdefghijklmnop/";
    await page.call("uiError", {
      message: `TypeError: cannot read "name" at ${base}assets/index.js`,
      stack: `TypeError: cannot read "name"\n    at ServerTile (${base}assets/index.js:65:120)\n    at render (${base}assets/index.js:9:4)`,
    });
    const entry = t.journal.entries.at(-1)!;
    // The message stands once, after the type name. The first line of the stack, which repeats it,
    // is not in the entry, and each address is shortened to `ui/`.
    expect(entry).toBe(
      'UiError: TypeError: cannot read "name" at ui/assets/index.js\n' +
        "    at ServerTile (ui/assets/index.js:65:120)\n    at render (ui/assets/index.js:9:4)",
    );
    expect((await page.call("uiError", { message: "x".repeat(5000), stack: null })).error).toMatch(
      /^ContractError: uiError/,
    );
  });

  // The first two rows expect the bare sentence, as `answerError` gives it for a failure meant for
  // the user. The other two fail at the contract and so carry the type name and a colon.
  it.each([
    ["a sentence for the user travels bare", { op: "add", args: { text: "  " } }, "Пустая ссылка"],
    ["a vanished subscription", { op: "refresh", args: { sub: "sub-999" } }, UNKNOWN_SUB],
    ["an unknown operation", { op: "eval", args: {} }, 'ContractError: unknown operation "eval"'],
    [
      "arguments of the wrong type",
      { op: "select", args: { id: 5 } },
      "ContractError: select args.id: Invalid input: expected string, received number",
    ],
  ])("answers %s", async (_name, call, error) => {
    const { api } = await rig();
    const page = await Page.open(api);
    const reply = await page.call(call.op, call.args);
    expect(reply.error).toEqual(typeof error === "string" ? error : expect.stringMatching(error));
  });

  it("names the type of a failure that is not meant for the user", async () => {
    const host = new ScriptedHost();
    host.fail("openUrl", "no opener", "unavailable");
    const { api } = await rig(host);
    const page = await Page.open(api);
    expect((await page.call("openLink", { link: "site" })).error).toMatch(/^ChannelError: /);
  });

  it("drops messages it cannot read an id from and goes on answering", async () => {
    const { api } = await rig();
    const page = await Page.open(api);
    // The first three messages have no id that can be read, so there is nothing to address an
    // answer to. The fourth is wrong only by its extra field; its id 7 is readable, so it gets an
    // error.
    page.sendRaw("not json");
    page.sendRaw(JSON.stringify({ op: "toggle" }));
    page.ws.send(Buffer.from("binary"), { binary: true });
    page.sendRaw(JSON.stringify({ id: 7, op: "toggle", args: {}, extra: 1 }));
    expect((await page.until((m) => "id" in m && m.id === 7)) as object).toMatchObject({
      error: expect.stringMatching(/^ContractError/),
    });
    await page.sync();
    // Exactly two answers, 7 and then the 1 of `sync()`, show that the three unreadable messages
    // got none and that the socket stayed open.
    expect(page.messages.filter((m) => "id" in m).map((m) => ("id" in m ? m.id : 0))).toEqual([7, 1]);
  });
});

describe("limits", () => {
  it("closes the socket of a page that sends a message over the size limit", async () => {
    const { api } = await rig();
    const page = await Page.open(api);
    // Listens before sending, so the close cannot be missed. Code 1009 is the protocol's "message
    // too big".
    const closed = new Promise<number>((resolve) => page.ws.once("close", (code) => resolve(code)));
    page.sendRaw("x".repeat(MAX_REQUEST_BYTES + 1));
    expect(await closed).toBe(1009);
    await vi.waitFor(() => expect(api.clients).toBe(0));
    // Another page can still connect, so the oversized message cost only the socket it came on.
    expect((await Page.open(api)).view().lists.rev).toBe(0);
  });
  it("pushes out idle connections without the secret, so that they never keep the page from loading", async () => {
    const { api } = await rig();
    const idle = await Promise.all(Array.from({ length: 200 }, () => rawConnection(api)));
    // A socket that is not being read does not report the end of its stream, so without this the
    // closed connections would still count as open.
    for (const connection of idle) connection.socket.resume();
    const page = await get(api, `/k/${secretOf(api)}/`, { host: `127.0.0.1:${api.port}` });
    expect(page.status).toBe(200);
    await vi.waitFor(() =>
      expect(idle.filter((c) => !c.isClosed).length).toBeLessThanOrEqual(GUARD_LIMITS.maxStrangers),
    );
  });

  it("closes a connection that has not shown the secret by its deadline, and never the page's own", async () => {
    const { api } = await rig(undefined, undefined, { strangerMs: 300 });
    const silent = await rawConnection(api);
    const trickling = await rawConnection(api);
    // The secret is already in the request line, but the headers never end. The request is
    // therefore never complete, and the connection must be closed like the silent one.
    trickling.socket.write(`GET /k/${secretOf(api)}/ HTTP/1.1\r\nHost: 127.0.0.1`);
    silent.socket.resume();
    trickling.socket.resume();
    const page = await Page.open(api);
    await Promise.all([silent.closed, trickling.closed]);
    // Waits one more full deadline in real time, so the page's socket has outlived it as well
    // before the call shows that it still works.
    await new Promise((wait) => setTimeout(wait, 300));
    expect(await page.call("select", { id: "none" })).toEqual({ id: 1, value: null });
    // A refused request does not keep its connection for more.
    expect((await get(api, "/", { host: `127.0.0.1:${api.port}` })).headers.connection).toBe("close");
  });

  it("cuts off a page that does not read its socket once too much waits unsent, and not one that reads", async () => {
    const host = new ScriptedHost();
    // About half a megabyte of JSON per answer.
    const apps = Array.from({ length: 8000 }, (_, i) => ({
      package: `org.example.app${i}`,
      name: `Приложение ${i}`,
      system: false,
    }));
    host.answer("apps", apps);
    const { api } = await rig(host, undefined, { maxBufferedBytes: 1024 * 1024 });

    const reader = await Page.open(api);
    // Twenty answers of about half a megabyte come to some 10 MB, far over the 1 MB limit. Each is
    // read before the next is asked for, so the limit must apply to what waits unsent and not to
    // the total.
    for (let i = 0; i < 20; i++) expect((await reader.call("installedApps")).value).toHaveLength(8000);

    const stalled = await stalledPage(api);
    expect(api.clients).toBe(2);
    // Asks for about 100 MB in answers, so that plenty is left waiting in the server even after
    // the system's own buffers have filled.
    for (let id = 1; id <= 200; id++) stalled.call(id, "installedApps");
    await vi.waitFor(() => expect(api.clients).toBe(1), { timeout: 15_000 });
    // The count alone would not tell which page was dropped; this answer shows that the reading
    // one stayed.
    expect((await reader.call("installedApps")).value).toHaveLength(8000);
  });
});

describe("hostile text", () => {
  it("answers a support report promptly when a server's name is a megabyte of what the scrubber finds hardest", async () => {
    const { t, api } = await rig();
    // `repeat` drops the fraction, so this is 349,525 times three characters plus `ts`: 1,048,577
    // characters.
    const name = `${"ab.".repeat(2 ** 20 / 3)}ts`;
    await t.app.subscriptions.add(`trojan://pw@vpnbox:443#${encodeURIComponent(name)}\n${LINK_B}`);
    // Makes sure the name was not shortened on the way in, as otherwise the timing below would
    // prove nothing.
    expect(t.app.servers[0]!.name).toHaveLength(name.length);
    const page = await Page.open(api);
    const started = performance.now();
    const reply = await page.call("supportReport");
    // Measured in real time. The bound is wide, so a slow machine passes while a cost that grows
    // steeply with the name's length does not.
    expect(performance.now() - started).toBeLessThan(10_000);
    const report = reply.value as string;
    expect(report.split("\n")[0]).toBe("Orlix Connect 1.0.30 (ru, orlix)");
    expect(report).toContain("Подписок: 1, серверов: 2");
    expect(report).not.toContain("vpnbox");
  });
});

describe("listening", () => {
  it("takes a free port when the wanted one is taken, if allowed", async () => {
    const { t, api } = await rig();
    const options = {
      app: t.app,
      handlers: makeHandlers({ app: t.app, resume: () => undefined }),
      uiDir: tmpdir(),
      clock: t.clock,
      random: nodeRandom(),
      port: api.port,
    };
    // Without the fallback option a taken port is an error for the caller, not a silent move to
    // another one.
    await expect(startApiServer(options)).rejects.toMatchObject({ code: "EADDRINUSE" });
    const other = await startApiServer({ ...options, fallbackToFreePort: true });
    cleanups.push(() => other.close());
    expect(other.port).not.toBe(api.port);
    expect(other.pageUrl).not.toBe(api.pageUrl);
  });
});
