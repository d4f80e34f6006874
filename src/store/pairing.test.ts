/*
 * Runs the pairing of a loaded test app against two peers: a web host that hands out codes and
 * answers polls, and a service that serves the subscription. The HTTP exchanges are real while
 * time is a fake clock, so a test moves the clock to start something and then waits for the
 * exchange to arrive or end before it looks. Results are read from the published view and from the
 * requests the peers received. Both peers, the clock and the app are built anew for each test, so
 * no code, token or count carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp } from "../../testing/app.ts";
import type { TestApp } from "../../testing/app.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { ScriptedHost } from "../../testing/fakes/scripted_host.ts";
import { watchHttp } from "../../testing/http_watch.ts";
import type { WatchedHttp } from "../../testing/http_watch.ts";
import { SubService } from "../../testing/peers/sub_service.ts";
import { answer, neverAnswer, startWebHost } from "../../testing/peers/web_host.ts";
import type { HeldRequest, WebHandler, WebHost } from "../../testing/peers/web_host.ts";
import { ViewBuilder } from "../api/view.ts";
import { nodeHttpClient } from "../platform/http.ts";
import type { MemoryPrefs } from "../platform/prefs.ts";
import { NO_CONNECTION_TEXT, POLL_PERIOD_MS, codeOnScreen } from "./pairing.ts";

const NEW = "/api/tv/new";
const POLL = "/api/tv/poll/";
/**
 * The whole body the service gives for `/sub`; the added subscription must hold exactly this one
 * server link.
 */
const LINK = "trojan://secret@127.0.0.1:1#Paired";

let web: WebHost;
let service: SubService;
let http: WatchedHttp;
let t: TestApp;

beforeEach(async () => {
  // The peers start first because the app's brand needs the address of the running web host.
  [web, service] = await Promise.all([startWebHost(), SubService.start()]);
  service.on("/sub", { body: LINK });
  // One clock drives both the app's polling and the HTTP client's time limits, so a single
  // `advance` moves them together and the 10 and 15 second limits cost no real time.
  const clock = new FakeClock();
  http = watchHttp(nodeHttpClient({ clock }));
  t = await makeTestApp({ clock, http, host: new ScriptedHost({ probe: 1 }), brand: { webBase: web.base } });
  await t.load();
});

afterEach(async () => {
  // The app closes before the peers, so they are still up while it ends its own work.
  await t.close();
  await Promise.all([web.close(), service.close()]);
});

const isNew = (url: string) => url.endsWith(NEW);
const isPoll = (url: string) => url.includes(POLL);
/**
 * Counts the polls that reached the web host, whatever their token, so a poll with an old token
 * would show up too.
 */
const polls = () => web.requests.filter((r) => r.path.startsWith(POLL)).length;
/**
 * Builds a new view at each call, so calls before and after a step show the state of their own
 * moment.
 */
const pairing = () => new ViewBuilder(t.app).view().pairing;

/** The web host hands out `code` with `token` (or answers the new-code request with `handler`). */
function newCode(code: unknown, token: unknown = "tok-1"): WebHandler {
  // The token travels under the name `secret`. Both parameters are `unknown` so that a test can
  // send a value of the wrong type.
  return answer(200, { code, secret: token });
}

/** Starts a pairing whose new-code request gets `handler`'s answer. */
async function started(handler: WebHandler = newCode("K7Q2ZP")): Promise<void> {
  // The route has to stand before `start`, which sends its request at once. `start` resolves when
  // the code or the failure is shown, so the view is settled once this helper returns.
  web.route(NEW, handler);
  await t.app.pairing.start();
}

/** Lets one period pass and waits until the poll it started has been taken in. */
async function tick(): Promise<void> {
  // Counted before the clock moves, since the poll may end during `advance`; the wait is then for
  // one more than before. Use this helper only where a poll is due, because without one the wait
  // has nothing to end it.
  const ended = http.done.filter((r) => isPoll(r.url)).length;
  await t.clock.advance(POLL_PERIOD_MS);
  await http.ended(isPoll, ended + 1);
}

/** Lets one period pass, holding the poll of `token` it starts; resolves once that poll has arrived. */
async function heldPoll(token: string): Promise<HeldRequest> {
  // The hold is in place before the tick, so the poll cannot get an ordinary answer. Until it is
  // answered or given up, its session counts as polling and skips further ticks.
  const held = web.hold(`${POLL}${token}`);
  await t.clock.advance(POLL_PERIOD_MS);
  await held.arrived;
  return held;
}

/** Bytes of `text` in windows-1251: ASCII, and the Cyrillic letters А to я. */
function cp1251(text: string): Buffer {
  // The letters А (U+0410) to я (U+044F) lie in one run in both encodings, so a shift is enough: К
  // is U+041A, and 0x41A - 0x410 + 0xC0 gives 0xCA. Ё (U+0401) is outside that run, which is why
  // the case with Ё below is sent as UTF-8.
  return Buffer.from(
    [...text].map((c) => (c >= "А" && c <= "я" ? c.charCodeAt(0) - 0x410 + 0xc0 : c.charCodeAt(0))),
  );
}

/**
 * Sends the bytes as they are under a Content-Type of the caller's choice, so header and body can
 * disagree.
 */
function typed(contentType: string, body: Buffer): WebHandler {
  return (_req, res) => {
    res.writeHead(200, { "Content-Type": contentType, "Content-Length": body.length });
    res.end(body);
  };
}

describe("the code", () => {
  // The emoji case guards the split by code points: each one is two UTF-16 units, so cutting the
  // string after three units would break the second emoji in half.
  it.each([
    ["K7Q2ZP", "K7Q 2ZP"],
    ["ABCDEFG", "ABC DEFG"],
    ["ABCD", "ABC D"],
    ["ABC", "ABC"],
    ["AB", "AB"],
    ["", ""],
    ["😀😀😀😀", "😀😀😀 😀"],
  ])("%j shows as %j", (code, shown) => {
    expect(codeOnScreen(code)).toBe(shown);
  });

  it("comes from a POST without a body or headers of the app's own, and polling starts", async () => {
    await started();
    expect(pairing()).toEqual({ code: "K7Q 2ZP", error: null, added: 0 });
    const [request] = web.requestsTo(NEW);
    expect(request?.method).toBe("POST");
    expect(request?.body.length).toBe(0);
    // Node's client sets these three by itself, so a fourth name here would be a header added by
    // the app.
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(["connection", "content-length", "host"]);
    expect(request?.headers["content-length"]).toBe("0");
    await tick();
    expect(web.requestsTo(`${POLL}tok-1`).map((r) => r.method)).toEqual(["GET"]);
  });

  it("is read from any status, by the charset the answer declares", async () => {
    const body = (code: string) => `{"code":"${code}","secret":"s"}`;
    // The 500 is accepted because the status is not looked at. The last two fail in different
    // places with the same result: К and О in windows-1251 are 0xCA 0xCE, which is no valid UTF-8,
    // so the fatal decoder throws on the body, while an unknown charset name makes the
    // `TextDecoder` constructor throw.
    const cases: [WebHandler, string | null][] = [
      [answer(500, { code: "SRV500", secret: "s" }), "SRV 500"],
      [typed("application/json; charset=windows-1251", cp1251(body("КОД123"))), "КОД 123"],
      [typed('application/json; Charset="WINDOWS-1251"', cp1251(body("ЖУК777"))), "ЖУК 777"],
      [typed("application/json", Buffer.from(body("ЁЖИ456"))), "ЁЖИ 456"],
      [typed("application/json; charset=utf-8", cp1251(body("КОД123"))), null],
      [typed("application/json; charset=no-such-charset", Buffer.from(body("ABC123"))), null],
    ];
    // The rounds share one app. `start` stops the pairing before it, which clears its code and
    // failure, so a failing case cannot show the code of the round before.
    for (const [handler, shown] of cases) {
      await started(handler);
      expect(pairing()).toEqual({ code: shown, error: shown === null ? NO_CONNECTION_TEXT : null, added: 0 });
    }
  });

  // The wrong types reach the check in `requestCode`; the text, the array and the closed
  // connection throw earlier and are caught there. A numeric code is refused rather than turned
  // into text.
  it.each<[string, WebHandler]>([
    ["no secret", answer(200, { code: "K7Q2ZP" })],
    ["a number as the code", newCode(123456)],
    ["a number as the secret", newCode("K7Q2ZP", 42)],
    ["text that is not JSON", answer(200, "code=K7Q2ZP")],
    ["a JSON array", answer(200, ["K7Q2ZP", "tok-1"])],
    ["a connection closed without an answer", (req) => req.socket.destroy()],
  ])("gives the connection sentence and no polling after an answer with %s", async (_case, handler) => {
    await started(handler);
    expect(pairing()).toEqual({ code: null, error: NO_CONNECTION_TEXT, added: 0 });
    // The timer is set only after a code has been accepted, so ten periods must pass without a
    // single poll.
    await t.clock.advance(10 * POLL_PERIOD_MS);
    expect(polls()).toBe(0);
  });

  it("gives up on the web host after 15 seconds", async () => {
    web.route(NEW, neverAnswer);
    // Not awaited yet, since it settles only when the time limit passes. Waiting for the request
    // to arrive makes sure the exchange is running before the clock moves.
    const starting = t.app.pairing.start();
    await web.arrived(NEW);
    await t.clock.advance(14_999);
    // One millisecond short of the limit there is neither a code nor a failure, which is what the
    // screen shows while waiting.
    expect(pairing()).toEqual({ code: null, error: null, added: 0 });
    await t.clock.advance(1);
    await starting;
    expect(pairing().error).toBe(NO_CONNECTION_TEXT);
    await t.clock.advance(10 * POLL_PERIOD_MS);
    expect(polls()).toBe(0);
  });
});

describe("polling", () => {
  it("changes nothing on a waiting answer, and drops failed polls and unusable answers", async () => {
    await started();
    const path = `${POLL}tok-1`;
    // `check` acts on two things only, the status "expired" and a `url` that is a string. None of
    // these has either: "waiting" is no special word to it, and the `url` of 7 is ignored for its
    // type.
    const answers: WebHandler[] = [
      answer(200, { status: "waiting" }),
      answer(200, {}),
      answer(200, { status: "pending", url: 7 }),
      answer(200, "not json"),
      answer(502, ""),
      (req) => req.socket.destroy(),
    ];
    for (const [i, handler] of answers.entries()) {
      web.route(path, handler);
      await tick();
      // One more poll per round shows that the timer survived the answer before, failed exchanges
      // included.
      expect(web.requestsTo(path).length).toBe(i + 1);
      expect(pairing()).toEqual({ code: "K7Q 2ZP", error: null, added: 0 });
    }
    expect(web.requestsTo(NEW).length).toBe(1);
    expect(t.app.subs).toEqual([]);
  });

  it("starts no poll while one is under way, and drops one that takes over 10 seconds", async () => {
    await started();
    const path = `${POLL}tok-1`;
    // This poll begins at 3 s and is not answered, so its 10 second limit ends at 13 s.
    await heldPoll("tok-1");
    await t.clock.advance(3 * POLL_PERIOD_MS); // the ticks at 6, 9 and 12 s find the poll of 3 s still running
    expect(web.requestsTo(path).length).toBe(1);
    await t.clock.advance(1_000); // 10 s after it began, the poll is given up ...
    await http.ended(isPoll, 1);
    web.route(path, answer(200, { status: "waiting" }));
    // The period is not shifted by the lost poll: the clock goes from 13 s to 16 s and passes the
    // tick at 15 s.
    await tick(); // ... and the next tick polls again
    expect(web.requestsTo(path).length).toBe(2);
    expect(pairing()).toEqual({ code: "K7Q 2ZP", error: null, added: 0 });
  });

  it("asks for a new code at once when the code expired, showing the old one until it comes", async () => {
    await started();
    // The answer carries a URL as well, and the expiry has to win: the status is tested first, so
    // nothing is added.
    web.route(`${POLL}tok-1`, answer(200, { status: "expired", url: service.url("/sub") }));
    const renewal = web.hold(NEW);
    await tick();
    await renewal.arrived;
    expect(pairing()).toEqual({ code: "K7Q 2ZP", error: null, added: 0 });
    // The timer is cancelled before the new code is asked for, so the old token is not polled
    // again however long the renewal takes.
    await t.clock.advance(3 * POLL_PERIOD_MS);
    expect(polls()).toBe(1);

    renewal.answer(newCode("NEW999", "tok-2"));
    await http.ended(isNew, 2);
    expect(pairing()).toEqual({ code: "NEW 999", error: null, added: 0 });
    web.route(`${POLL}tok-2`, answer(200, { status: "waiting" }));
    // Polling starts over with a new timer when the code arrives, and it uses the token that came
    // with that code.
    await tick();
    expect(web.requestsTo(`${POLL}tok-1`).length).toBe(1);
    expect(web.requestsTo(`${POLL}tok-2`).length).toBe(1);
    expect(t.app.subs).toEqual([]);
  });

  it("shows the connection sentence when the new code after an expiry cannot be had, and stops", async () => {
    await started();
    web.route(`${POLL}tok-1`, answer(200, { status: "expired" }));
    // The body makes this fail, not the status: "busy" is no JSON, whereas a 503 with a code and a
    // secret would be taken.
    web.route(NEW, answer(503, "busy"));
    await tick();
    await http.ended(isNew, 2);
    // A failed renewal leaves the old code in place beside the error, because the code is replaced
    // only when a new one has come.
    expect(pairing()).toEqual({ code: "K7Q 2ZP", error: NO_CONNECTION_TEXT, added: 0 });
    await t.clock.advance(10 * POLL_PERIOD_MS);
    expect(polls()).toBe(1);
  });
});

describe("a subscription URL", () => {
  it("stops polling and adds the subscription", async () => {
    await started();
    web.route(`${POLL}tok-1`, answer(200, { status: "done", url: service.url("/sub") }));
    await tick();
    // `tick` waits for the poll alone. Fetching and adding the subscription go on after it, so the
    // count is awaited separately.
    await waitUntilAdded(1);
    expect(t.app.subs.map((s) => [s.url, s.servers.map((server) => server.link)])).toEqual([
      [service.url("/sub"), [LINK]],
    ]);
    expect(pairing()).toEqual({ code: "K7Q 2ZP", error: null, added: 1 });
    await t.clock.advance(10 * POLL_PERIOD_MS);
    expect(polls()).toBe(1);
  });

  it("yields one subscription when two polls bring it", async () => {
    await started();
    const first = await heldPoll("tok-1");
    // The screen is closed and opened again while the first poll is still under way.
    await started(newCode("SEC000", "tok-2"));
    // Holding the fetch keeps the first add under way while the second URL arrives, so `addOnce`
    // finds it in its map and joins it. Once an add has ended its entry is gone, and the same URL
    // would start another.
    const fetch = service.hold("/sub");
    web.route(`${POLL}tok-2`, answer(200, { url: service.url("/sub") }));
    await tick();
    await fetch.arrived;
    first.answer(answer(200, { url: service.url("/sub") }));
    await http.ended(isPoll, 2);
    fetch.answer({ body: LINK });
    await waitUntilAdded(1);
    await t.clock.advance(10 * POLL_PERIOD_MS);
    expect(t.app.subs.length).toBe(1);
    expect(service.requestsOf("/sub").length).toBe(1);
    // Both polls wait on one add, so the counter rises once.
    expect(pairing().added).toBe(1);
  });

  it("drops an add that fails: polling has stopped and the code stays", async () => {
    await started();
    web.route(`${POLL}tok-1`, answer(200, { url: service.url("/missing") }));
    await tick();
    await http.ended((url) => url.endsWith("/missing"), 1);
    // The failed fetch still has to travel through `add` and `addPaired`; settling lets that
    // finish before the counts are read.
    await t.clock.settle();
    await t.clock.advance(10 * POLL_PERIOD_MS);
    // No subscription, one poll and one fetch: the timer was cancelled before the add was tried,
    // and its failure does not restart it.
    expect([t.app.subs.length, polls(), service.requestsOf("/missing").length]).toEqual([0, 1, 1]);
    expect(pairing()).toEqual({ code: "K7Q 2ZP", error: null, added: 0 });
  });
});

describe("stopping", () => {
  it("ends the polls and clears the screen's part; a poll under way still adds", async () => {
    await started();
    web.route(`${POLL}tok-1`, answer(200, { status: "waiting" }));
    await tick();
    const last = await heldPoll("tok-1");
    // Cancels the timer and clears the code but leaves the held poll alone. `check` does not ask
    // whether the session was stopped before it adds a URL.
    t.app.pairing.stop();
    expect(pairing()).toEqual({ code: null, error: null, added: 0 });
    await t.clock.advance(2 * POLL_PERIOD_MS); // still within the poll's time limit
    expect(polls()).toBe(2);

    last.answer(answer(200, { url: service.url("/sub") }));
    await waitUntilAdded(1);
    expect(t.app.subs.length).toBe(1);
    // The code stays cleared while the count rises: `added` belongs to the whole run, not to one
    // session.
    expect(pairing()).toEqual({ code: null, error: null, added: 1 });
    await t.clock.advance(10 * POLL_PERIOD_MS);
    expect(polls()).toBe(2);
  });

  it("asks for no new code when a poll under way brings an expiry", async () => {
    await started();
    const last = await heldPoll("tok-1");
    t.app.pairing.stop();
    last.answer(answer(200, { status: "expired" }));
    await http.ended(isPoll, 1);
    await t.clock.advance(10 * POLL_PERIOD_MS);
    // One request for a code and one poll: on an expiry `check` returns for a stopped session
    // before it asks for a new code.
    expect([web.requestsTo(NEW).length, polls()]).toEqual([1, 1]);
    expect(pairing()).toEqual({ code: null, error: null, added: 0 });
  });

  it("shows nothing of a code that comes after the screen closed, and starts no polling", async () => {
    const held = web.hold(NEW);
    const starting = t.app.pairing.start();
    await held.arrived;
    t.app.pairing.stop();
    held.answer(newCode("LATE00"));
    // `start` still resolves. After its request it finds the session stopped and returns before
    // setting a code, a token or a timer.
    await starting;
    await t.clock.advance(10 * POLL_PERIOD_MS);
    expect([pairing(), polls()]).toEqual([{ code: null, error: null, added: 0 }, 0]);
  });
});

describe("the pairing token", () => {
  it("goes only into the poll path, unchanged, and is never stored, logged or published", async () => {
    // These characters change under URL encoding or decoding: `%41` would become `A` when decoded
    // and `%2541` when encoded again. The polls must arrive with the token exactly as given.
    const tokens = ["Ab/c+d=e:f%41", "second~token"];
    const views: string[] = [];
    // Keeps the view of every announcement, so a token that was published only for a moment would
    // still be found.
    t.app.observe(() => views.push(JSON.stringify(new ViewBuilder(t.app).view())));
    await started(newCode("K7Q2ZP", tokens[0]));
    web.route(`${POLL}${tokens[0]}`, answer(200, { status: "expired" }));
    // Replaces the route after the first code has been taken, so the renewal brings the second
    // token.
    web.route(NEW, newCode("NEW999", tokens[1]));
    await tick();
    await http.ended(isNew, 2);
    web.route(`${POLL}${tokens[1]}`, answer(200, { url: service.url("/sub") }));
    await tick();
    await waitUntilAdded(1);
    t.journal.record(new Error("a failure after pairing"));

    expect(web.requestsTo(`${POLL}${tokens[0]}`).length).toBe(1);
    expect(web.requestsTo(`${POLL}${tokens[1]}`).length).toBe(1);
    // Requests other than polls are searched whole. For polls the path is left out, since the
    // token belongs there, but their headers and bodies are searched.
    const elsewhere = [
      ...web.requests.filter((r) => !r.path.startsWith(POLL)).map((r) => [r.path, r.headers, String(r.body)]),
      ...web.requests.map((r) => [r.headers, String(r.body)]),
      ...service.requests,
      ...views,
      t.journal.entries,
      (t.prefs as MemoryPrefs).snapshot(),
    ];
    const text = JSON.stringify(elsewhere);
    // Without a recorded view, the search below would pass for the views without having looked at
    // anything.
    expect(views.length).toBeGreaterThan(0);
    for (const token of tokens) expect(text).not.toContain(token);
  });
});

/** Waits until pairings have added `count` subscriptions. */
function waitUntilAdded(count: number): Promise<void> {
  // The add may already be over, and then no further announcement need come to resolve the
  // promise.
  if (t.app.pairing.added >= count) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = t.app.observe(() => {
      // `addPaired` raises the count before it announces, so the observer sees the new value in
      // that same call.
      if (t.app.pairing.added < count) return;
      stop();
      resolve();
    });
  });
}
