/*
 * Drives a whole test app against a scripted subscription service on loopback and checks what the
 * service received, what the subscriptions hold, what was stored and what the tunnel host was
 * asked to do. Each test scripts an answer for a path, starts a fetch, refresh, add or deep link,
 * and then reads those four places. `service` is new for each test, and `opened` gathers the apps
 * to close after it. Time comes from a fake clock, so time-outs and staleness need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceLimit, LocalDateTime, RoutingProfile, Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { ScriptedHost } from "../../testing/fakes/scripted_host.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { FakeHttpClient } from "../../testing/fakes/http.ts";
import type { MemoryPrefs } from "../platform/prefs.ts";
import { NetError } from "../platform/net_error.ts";
import { SubService } from "../../testing/peers/sub_service.ts";
import { makeTestApp } from "../../testing/app.ts";
import type { TestApp, TestAppOptions } from "../../testing/app.ts";
import { EVICTED } from "./connection.ts";
import { NET_TEXTS } from "./net_error.ts";
import { decodeState } from "./state_document.ts";
import { MAX_ANSWER_BYTES } from "./subscriptions.ts";
import { anyAddress } from "./routing_address.ts";
import { fixedNames } from "../../testing/fakes/names.ts";

const HWID = "0b6f1c2e-1111-4aaa-8bbb-123456789abc";
const LINK_A = "vless://11111111-2222-3333-4444-555555555555@a.example.com:443?security=tls#A";
const LINK_B = "trojan://secret@b.example.com:443#B";
/**
 * The same server as LINK_A on port 8443 instead of 443, with its name unchanged: a refresh that
 * swaps one for the other alters the connection but not the name by which a selection can be found
 * again.
 */
const LINK_A2 = "vless://11111111-2222-3333-4444-555555555555@a.example.com:8443?security=tls#A";
const notice = (name: string) => `vless://id@0.0.0.0:1#${encodeURIComponent(name)}`;
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const lines = (...links: string[]) => links.join("\n");
const linksOf = (sub: Subscription | undefined) => sub?.servers.map((s) => s.link);

/**
 * Compared with what `toJson` returns after a round trip, so it has to stay in the form the
 * profile writes, with each field of a rule spelled out.
 */
const ROUTING = {
  version: 3,
  rules: [
    {
      id: "ru",
      name: "RU",
      outbound: "direct",
      domains: ["domain:ru"],
      ips: [],
      toggle: true,
      default: true,
    },
  ],
};

let service: SubService;
let opened: TestApp[] = [];

/**
 * An app on the stored device id that holds `subs`, loaded; the forced refresh at loading
 * finds no route of the service yet and changes nothing. The host answers the probes of the
 * batches that follow.
 */
async function testApp(options: TestAppOptions = {}, subs?: Subscription[]): Promise<TestApp> {
  // `options` is spread last, so a test that passes its own host, clock or network replaces the
  // default here. A replaced host also loses the probe answer.
  const t = await makeTestApp({
    host: new ScriptedHost({ probe: 1 }),
    hwid: HWID,
    ...(subs === undefined ? {} : { stored: { subs } }),
    ...options,
  });
  opened.push(t);
  await t.load();
  // Loading has already sent requests for the stored subscriptions. Emptying the log here lets
  // tests compare its full contents, or index it from 0, with only their own requests in it.
  service.requests.length = 0;
  return t;
}

/** The tunnel as the host reports it when it runs. */
function tunnelUp(t: TestApp): Promise<void> {
  return t.host.emit({ state: "connected", running: true });
}

/** Counts the ping batches that start from now on. */
function batchesStarted(app: TestApp["app"]): () => number {
  // Counts changes from idle to running, not announcements: observers are called after every
  // change, so one batch is seen many times. A sequence of idle, running, running, idle gives 1.
  // Starting from the present value keeps a batch already under way out of the count.
  let count = 0;
  let running = app.pinging.batchRunning;
  app.observe(() => {
    if (app.pinging.batchRunning && !running) count++;
    running = app.pinging.batchRunning;
  });
  return () => count;
}

/**
 * `init` comes last and may override the name or the URL. The address exists only once `service`
 * has started, so this can be called inside a test but not in an `it.each` table, which is built
 * earlier.
 */
function urlSub(path: string, init: Partial<Subscription> = {}): Subscription {
  return new Subscription({ url: service.url(path), name: "sub", ...init });
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  // A promise that unexpectedly succeeds is turned into an Error too. It passes the instance check
  // below, and the caller's own comparison then fails showing "expected a failure". A rejection
  // with something other than an Error fails right here.
  const error = await promise.then(
    () => new Error("expected a failure"),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

beforeEach(async () => {
  service = await SubService.start();
});

afterEach(async () => {
  // The apps are closed before the service they talk to. The list is then replaced, so the next
  // test does not close these apps a second time.
  await Promise.all(opened.map((t) => t.close()));
  opened = [];
  await service.close();
});

describe("the request", () => {
  // The expected lists are compared as ordered pairs, so a header's place and the case of its name
  // matter as well as its value. With no device facts the system falls back to "Android" and the
  // version and model are sent empty, not left out. Only the background fetch carries the intent
  // header.
  it.each([
    [
      "a fetch the user asked for, with the device facts",
      false,
      { os: "Linux", osVersion: "6.1", model: "ThinkPad" },
      [
        ["User-Agent", "OrlixVPN/1.0.30"],
        ["x-hwid", HWID],
        ["x-device-os", "Linux"],
        ["x-ver-os", "6.1"],
        ["x-device-model", "ThinkPad"],
        ["x-app-version", "1.0.30"],
      ],
    ],
    [
      "a background fetch, without device facts",
      true,
      {},
      [
        ["User-Agent", "OrlixVPN/1.0.30"],
        ["x-orlix-intent", "refresh"],
        ["x-hwid", HWID],
        ["x-device-os", "Android"],
        ["x-ver-os", ""],
        ["x-device-model", ""],
        ["x-app-version", "1.0.30"],
      ],
    ],
  ])("sends the app's headers in order on %s", async (_, background, deviceInfo, expected) => {
    const { app } = await testApp({ host: new ScriptedHost({ device: deviceInfo }) });
    service.on("/s", { body: LINK_A });
    await app.subscriptions.fetch(urlSub("/s"), { background });
    const received = service.requestsOf("/s")[0]!.headers;
    // Host and Connection belong to the HTTP exchange itself, and Host would vary with the
    // service's port, so both are dropped before comparing.
    expect(received.filter(([name]) => !["Host", "Connection"].includes(name))).toEqual(expected);
  });

  it("decodes the body as UTF-8, replacing malformed bytes", async () => {
    const { app } = await testApp();
    // The byte 0xff can never occur in UTF-8. It is placed in the link's name, after "A-", so that
    // its replacement U+FFFD can be read back from the parsed server; the rest of the link must
    // survive it.
    service.on("/s", { body: Buffer.concat([Buffer.from(`${LINK_A}-`), Buffer.from([0xff])]) });
    const sub = urlSub("/s");
    await app.subscriptions.fetch(sub);
    expect(sub.servers[0]?.name).toBe("A-\uFFFD");
  });

  it("gives up after 15 seconds with the time-out sentence", async () => {
    const { app, clock } = await testApp();
    const held = service.hold("/slow");
    // Both outcomes are turned into a string at once, so the rejection has a handler before the
    // clock moves. Waiting for the request to arrive then makes sure the time-out is tested on a
    // request that is really in flight.
    const outcome = app.subscriptions.get(service.url("/slow")).then(
      () => "answered",
      (e: Error) => e.message,
    );
    await held.arrived;
    await clock.advance(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Pending callbacks get to run before the check; without this, `settled` could be false at
    // 14,999 ms merely because its callback was still queued. One more millisecond reaches the
    // 15,000 limit.
    await clock.settle();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(NET_TEXTS.timeout);
    held.answer({ body: LINK_A });
  });

  it("refuses an answer larger than the cap with the general sentence, without asking the tunnel", async () => {
    const t = await testApp();
    const { app, host } = t;
    await tunnelUp(t);
    service.on("/big", (_req, res) => {
      // The length is announced as one byte over the cap, but only eight bytes are sent and the
      // response is never ended. The refusal therefore has to come from the announced length:
      // waiting for the body would never finish. The tunnel is up, so the zero count below shows
      // that this failure is not retried through it.
      res.writeHead(200, { "content-length": String(MAX_ANSWER_BYTES + 1) });
      res.write("vless://");
    });
    expect((await failure(app.subscriptions.get(service.url("/big")))).message).toBe(NET_TEXTS.unreachable);
    expect(host.countOf("fetchViaVpn")).toBe(0);
  });

  it("fetches through the tunnel when the direct request fails while the tunnel runs", async () => {
    const t = await testApp();
    const { app, host } = t;
    await tunnelUp(t);
    const url = await SubService.closedUrl("/s");
    // The host answers with JSON text holding status, headers and body. "Profile-Title" is
    // capitalised on purpose: headers are looked up in lower case, so the title is found only if
    // names from the tunnel are lowered first.
    host.answer(
      "fetchViaVpn",
      JSON.stringify({ status: 200, headers: { "Profile-Title": "Via" }, body: LINK_B }),
    );
    const sub = new Subscription({ url });
    await app.subscriptions.fetch(sub, { background: true });
    expect([sub.name, linksOf(sub)]).toEqual(["Via", [LINK_B]]);
    const arg = host.argsOf("fetchViaVpn")[0] as { url: string; headers: string };
    expect(arg.url).toBe(url);
    // The headers cross to the host as a JSON string. Its keys keep their order when parsed, so
    // this also checks that the tunnel request sends the same headers, in the same order, as a
    // direct background fetch.
    expect(Object.keys(JSON.parse(arg.headers))).toEqual([
      "User-Agent",
      "x-orlix-intent",
      "x-hwid",
      "x-device-os",
      "x-ver-os",
      "x-device-model",
      "x-app-version",
    ]);
  });

  // In all three cases the user sees the sentence of the direct request, not one about the tunnel.
  // The tunnel is asked once if it runs and not at all otherwise; in the middle case the host has
  // no answer scripted for the request.
  it.each([
    ["the tunnel is down", false, null],
    ["the tunnel cannot make the request", true, null],
    ["the tunnel's request fails", true, "fail"],
  ] as const)("shows the direct failure when %s", async (_, running, viaTunnel) => {
    const t = await testApp();
    const { app, host } = t;
    if (running) await tunnelUp(t);
    if (viaTunnel === "fail") host.fail("fetchViaVpn");
    const error = await failure(app.subscriptions.get(await SubService.closedUrl()));
    expect(error.message).toBe(NET_TEXTS.unreachable);
    expect(host.countOf("fetchViaVpn")).toBe(running ? 1 : 0);
  });
});

describe("the answer", () => {
  // 204 is a success in HTTP terms but still fails here, since it brings no list of servers. The
  // subscription starts with LINK_A, so anything written before the status check would show.
  it.each([
    [404, "Подписка не найдена. Проверьте ссылку: возможно, в ней лишний или пропущенный символ."],
    [500, "Сервер подписки ответил 500"],
    [204, "Сервер подписки ответил 204"],
  ])("fails on status %d and leaves the subscription as it was", async (status, text) => {
    const { app } = await testApp();
    service.on("/s", { status, body: LINK_B });
    const sub = urlSub("/s", { servers: [Server.parse(LINK_A)!] });
    expect((await failure(app.subscriptions.fetch(sub))).message).toBe(text);
    expect(linksOf(sub)).toEqual([LINK_A]);
  });

  // The header counts only with the value "true"; "false" leaves the answer an ordinary one. The
  // body holds a usable server each time, so an empty list proves that the limit is checked before
  // any servers are stored.
  it.each([
    ["x-hwid-max-devices-reached", "true", true],
    ["x-hwid-not-supported", "true", true],
    ["x-hwid-max-devices-reached", "false", false],
  ])("with %s: %s the device limit is %s, whatever the body holds", async (name, value, limited) => {
    const { app } = await testApp();
    service.on("/s", { headers: { [name]: value }, body: LINK_B });
    const sub = urlSub("/s");
    const outcome = await app.subscriptions.fetch(sub).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(outcome instanceof DeviceLimit).toBe(limited);
    expect(linksOf(sub)).toEqual(limited ? [] : [LINK_B]);
  });

  // Every case also sends a service message, which must not turn the answer into a failure: the
  // message matters only when no real server is left. In the third case the notice entry is
  // dropped and LINK_B alone is stored.
  it.each([
    ["share links", lines(LINK_A, "", LINK_B), [LINK_A, LINK_B]],
    ["base64", b64(lines(LINK_A, LINK_B)), [LINK_A, LINK_B]],
    ["real and notice servers, with a message", lines(notice("Осталось 3 дня"), LINK_B), [LINK_B]],
  ])("stores the real servers of %s", async (_, body, expected) => {
    const { app, clock } = await testApp();
    service.on("/s", { headers: { "x-tunnel-message": "unused" }, body });
    const sub = urlSub("/s");
    await app.subscriptions.fetch(sub);
    expect(linksOf(sub)).toEqual(expected);
    expect(sub.updatedAt?.toString()).toBe(LocalDateTime.fromEpochMs(clock.now()).toString());
  });

  it("reads Xray JSON configurations", async () => {
    const { app } = await testApp();
    const config = (remarks: string, address: string) => ({
      remarks,
      outbounds: [{ protocol: "vless", settings: { vnext: [{ address, port: 443, users: [{ id: "u" }] }] } }],
    });
    // One configuration becomes one server, named by its `remarks`. These servers have no share
    // link of their own, so their `link` holds the configuration behind an "xray-json:" prefix.
    service.on("/s", {
      body: JSON.stringify([config("J1", "j1.example.com"), config("J2", "j2.example.com")]),
    });
    const sub = urlSub("/s");
    await app.subscriptions.fetch(sub);
    expect(sub.servers.map((s) => [s.name, s.address])).toEqual([
      ["J1", "j1.example.com"],
      ["J2", "j2.example.com"],
    ]);
    expect(sub.servers.every((s) => s.link.startsWith("xray-json:"))).toBe(true);
  });

  // The order of the checks decides the sentence. A service message wins even where a notice says
  // "expired", as in the fifth case. Then come the words expired, limit and disabled, matched in
  // lower case; other notices are shown by their names joined with a comma, and an answer with
  // neither message nor notices gets the general sentence.
  it.each([
    [
      "notices that mention expiry in any case",
      [notice("Subscription EXPIRED")],
      {},
      "Подписка закончилась. Продлите её в Telegram-боте @OrlixConnectBot.",
    ],
    ["notices that mention the limit", [notice("Device limit")], {}, DeviceLimit],
    [
      "notices that mention it is disabled",
      [notice("Account disabled")],
      {},
      "Подписка отключена. Напишите в поддержку.",
    ],
    ["other notices", [notice("Оплатите"), notice("доступ")], {}, "Оплатите, доступ"],
    [
      "a service message in base64",
      [notice("expired")],
      { "x-tunnel-message": `base64:${b64("Продлите подписку")}` },
      "Продлите подписку",
    ],
    ["no servers at all", ["hello"], {}, "В подписке нет поддерживаемых серверов"],
  ] as const)("fails on %s and keeps the previous servers", async (_, body, headers, expected) => {
    const { app } = await testApp();
    service.on("/s", { headers, body: lines(...body) });
    const sub = urlSub("/s", { servers: [Server.parse(LINK_A)!], name: "kept" });
    const error = await failure(app.subscriptions.fetch(sub));
    if (typeof expected === "string") expect(error.message).toBe(expected);
    else expect(error).toBeInstanceOf(expected);
    expect([sub.name, linksOf(sub)]).toEqual(["kept", [LINK_A]]);
  });

  // In the second header "download" has no value and "total=1=2" splits into three pieces, so both
  // are skipped and keep their earlier 20 and 30. "expire=abc" is a well-formed pair with an
  // unreadable number, which is stored as 0 and replaces the 40. The unknown key is ignored.
  it.each([
    ["all four pairs", "upload=1; download=2; total=3; expire=4", [1, 2, 3, 4]],
    [
      "malformed pairs skipped, a non-number as 0",
      "upload=5;download; total=1=2 ;expire=abc; other=9",
      [5, 20, 30, 0],
    ],
  ])("reads the traffic header: %s", async (_, header, expected) => {
    const { app } = await testApp();
    service.on("/s", { headers: { "subscription-userinfo": header }, body: LINK_A });
    const sub = urlSub("/s", { upload: 10, download: 20, total: 30, expire: 40 });
    await app.subscriptions.fetch(sub);
    expect([sub.upload, sub.download, sub.total, sub.expire]).toEqual(expected);
  });

  // A title that cannot be decoded is kept as written, prefix included: "!" is outside the base64
  // alphabet, while "//4=" decodes to the bytes ff fe, which are not UTF-8. An empty title leaves
  // the old name. An interval of 0 or "12h" leaves the old 6 hours.
  it.each([
    ["a plain title", { "profile-title": "Home" }, "Home", 6],
    ["a base64 title", { "profile-title": `base64:${b64("Дом 🏠")}` }, "Дом 🏠", 6],
    ["a title whose base64 is broken", { "profile-title": "base64:Zm9v!" }, "base64:Zm9v!", 6],
    [
      "a title that is not UTF-8",
      { "profile-title": `base64:${Buffer.from([0xff, 0xfe]).toString("base64")}` },
      "base64://4=",
      6,
    ],
    ["an empty title and an interval", { "profile-title": "", "profile-update-interval": "12" }, "sub", 12],
    ["an interval of 0", { "profile-update-interval": "0" }, "sub", 6],
    ["an interval that is no number", { "profile-update-interval": "12h" }, "sub", 6],
  ])("reads %s", async (_, headers, name, hours) => {
    const { app } = await testApp();
    service.on("/s", { headers, body: LINK_A });
    const sub = urlSub("/s", { updateHours: 6 });
    await app.subscriptions.fetch(sub);
    expect([sub.name, sub.updateHours]).toEqual([name, hours]);
  });

  it("takes the routing profile from a URL (whatever its status), inline JSON or base64 JSON", async () => {
    // The service listens on loopback, which the public-only policy refuses, so the policy is
    // relaxed for this test.
    const { app } = await testApp({ routingAddresses: anyAddress });
    service.on("/routing", { status: 500, body: JSON.stringify(ROUTING) });
    for (const header of [
      service.url("/routing"),
      JSON.stringify(ROUTING),
      `base64:${b64(JSON.stringify(ROUTING))}`,
    ]) {
      service.on("/s", { headers: { "x-tunnel-routing": header }, body: LINK_A });
      const sub = urlSub("/s");
      await app.subscriptions.fetch(sub);
      expect(sub.routing?.toJson()).toEqual(ROUTING);
    }
    // Of the three headers only the first is a URL. A second request here would mean that inline
    // or base64 JSON had been treated as an address.
    expect(service.requestsOf("/routing")).toHaveLength(1);
  });

  // The header values are functions because the table is built before `beforeEach` has started a
  // service; each is called inside the test, when its URL can be made.
  it.each([
    ["an unreachable URL", async () => SubService.closedUrl("/routing")],
    ["a URL on this machine", async () => service.url("/routing")],
    ["a URL of the home network", async () => "http://192.168.1.1/routing"],
    ["a name for a private address", async () => "http://router.test/routing"],
    ["a link-local address", async () => "http://[fe80::1]/routing"],
    ["loopback written as an IPv4-mapped address", async () => "http://[::ffff:127.0.0.1]/routing"],
    // The check before the request sees a public address; the request itself connects to loopback.
    [
      "a name that points at this machine only when the request is made",
      async () => service.url("/routing").replace("127.0.0.1", "localhost"),
    ],
    ["text that is not JSON", async () => "{not json"],
    ["JSON that is not a profile", async () => JSON.stringify({ rules: "none" })],
  ])("keeps the routing profile and succeeds with %s", async (_, header) => {
    // The router's name resolves to a private address and is refused by the check. "localhost" is
    // listed with a public address, so it passes the check and puts the later step, the connection
    // itself, to the test.
    const names = { "router.test": ["10.0.0.1"], localhost: ["93.184.216.34"] };
    const { app } = await testApp({ network: fixedNames(names) });
    // A valid profile waits at this path, so a request that did get through would both appear in
    // the log and replace `before`. The fetch as a whole must still succeed and store LINK_B: a
    // bad routing header does not cost the user the servers.
    service.on("/routing", { body: JSON.stringify(ROUTING) });
    const before = new RoutingProfile({ version: 1 });
    service.on("/s", { headers: { "x-tunnel-routing": await header() }, body: LINK_B });
    const sub = urlSub("/s", { routing: before });
    await app.subscriptions.fetch(sub);
    expect([sub.routing, linksOf(sub)]).toEqual([before, [LINK_B]]);
    expect(service.requestsOf("/routing")).toEqual([]);
  });
});

describe("refreshing", () => {
  it("refreshes only stale subscriptions unless forced, in the background, and reports the first failure", async () => {
    const clock = new FakeClock();
    // Ages are counted from the clock that the app is given, so they hold whatever the real time
    // is. Half an hour counts as fresh and two hours as stale; "/gone" has no update time and is
    // fetched as well, while the pasted subscription has no URL to fetch.
    const ago = (hours: number) => LocalDateTime.fromEpochMs(clock.now() - hours * 3_600_000);
    const { app } = await testApp({ clock }, [
      urlSub("/fresh", { updatedAt: ago(0.5) }),
      new Subscription({ name: "pasted", servers: [Server.parse(LINK_A)!] }),
      urlSub("/stale", { updatedAt: ago(2) }),
      urlSub("/broken", { updatedAt: ago(2) }),
      urlSub("/gone"),
    ]);
    const stale = app.subs[2];
    service.on("/fresh", { body: LINK_A }).on("/stale", { body: LINK_B }).on("/gone", { status: 410 });

    // "/broken" has no route and fails first, yet "/gone" after it is still requested: a failure
    // is remembered and does not end the round.
    expect(await app.subscriptions.refreshAll()).toBe(
      "Подписка не найдена. Проверьте ссылку: возможно, в ней лишний или пропущенный символ.",
    );
    expect(service.requests.map((r) => r.path)).toEqual(["/stale", "/broken", "/gone"]);
    expect(
      service.requests.every((r) => r.headers.some(([n, v]) => n === "x-orlix-intent" && v === "refresh")),
    ).toBe(true);
    expect(linksOf(stale)).toEqual([LINK_B]);

    service.requests.length = 0;
    // `force` brings in the fresh subscription, and `manual` drops the intent header, so the
    // service sees these as fetches the user asked for.
    expect(await app.subscriptions.refreshAll({ force: true, manual: true })).toBe(
      "Подписка не найдена. Проверьте ссылку: возможно, в ней лишний или пропущенный символ.",
    );
    expect(service.requests.map((r) => r.path)).toEqual(["/fresh", "/stale", "/broken", "/gone"]);
    expect(service.requests.some((r) => r.headers.some(([n]) => n === "x-orlix-intent"))).toBe(false);
  });

  it("saves and announces only when something was fetched", async () => {
    const { app, prefs } = await testApp({}, [urlSub("/missing")]);
    const seen = vi.fn();
    app.observe(seen);
    await app.subscriptions.refreshAll({ force: true });
    // The only subscription fails, so nothing is written and no observer is called, even though
    // the refresh was forced.
    expect([(prefs as MemoryPrefs).writes, seen.mock.calls.length]).toEqual([0, 0]);

    service.on("/missing", { body: LINK_A });
    expect(await app.subscriptions.refreshAll({ force: true })).toBeUndefined();
    expect(decodeState((await prefs.get("state"))!).subs[0]?.servers.map((s) => s.link)).toEqual([LINK_A]);
    expect(seen).toHaveBeenCalled();
  });

  it("passes a failed refresh of one subscription on unchanged, device limit included", async () => {
    const { app } = await testApp({}, [urlSub("/s")]);
    service.on("/s", { headers: { "x-hwid-max-devices-reached": "true" }, body: LINK_A });
    // Refreshing a single subscription rejects with the error itself and leaves `evicted` empty.
    // Marking a subscription as evicted belongs to `refreshAll`.
    expect(await failure(app.subscriptions.refresh(app.subs[0]!))).toBeInstanceOf(DeviceLimit);
    expect(app.subscriptions.evicted.size).toBe(0);
  });

  it("restarts a connected tunnel only when the refresh changed its configuration", async () => {
    const t = await testApp({}, [urlSub("/s", { servers: [Server.parse(LINK_A)!, Server.parse(LINK_B)!] })]);
    const { app, host } = t;
    const sub = app.subs[0]!;
    host.answer("start", true);
    service.on("/s", { body: lines(LINK_A, LINK_B) });
    await tunnelUp(t);
    // The app must regard the running tunnel as started with the present configuration. Restarts
    // are decided against this value, so the comparison below needs it as its starting point.
    expect(app.connection.activeConfig).toBe(app.startParams()!.config);

    await app.subscriptions.refresh(sub);
    expect(host.countOf("start")).toBe(0);

    // Only the port differs, 8443 for 443. The selection moves to the new entry, the configuration
    // is no longer the active one, and a single start follows with the new port.
    service.on("/s", { body: lines(LINK_A2, LINK_B) });
    await app.subscriptions.refresh(sub);
    expect(host.starts().map((p) => JSON.parse(p.config).outbounds[0].settings.vnext[0].port)).toEqual([
      8443,
    ]);
  });
});

describe("the device limit during a refresh", () => {
  // Path number i gets link number i, so at most two paths can be given. No selection is stored,
  // so the first server is the selected one, and the first path is the subscription the tunnel
  // uses.
  async function connectedTo(paths: string[]) {
    const t = await testApp(
      {},
      paths.map((path, i) => urlSub(path, { servers: [Server.parse([LINK_A, LINK_B][i]!)!] })),
    );
    await tunnelUp(t);
    return { ...t, subs: t.app.subs };
  }

  it("only marks a subscription that does not hold the selected server", async () => {
    const { app, host, subs } = await connectedTo(["/in-use", "/other"]);
    service
      .on("/in-use", { body: LINK_A })
      .on("/other", { headers: { "x-hwid-not-supported": "true" }, body: LINK_B });
    expect(await app.subscriptions.refreshAll({ force: true })).toBe(
      "Подписку открыли на другом устройстве (лимит устройств)",
    );
    // Evicted subscriptions are remembered by URL. The tunnel runs on the other subscription, so
    // it is neither stopped nor is a notice shown; the caller learns of the limit from the
    // returned sentence.
    expect([...app.subscriptions.evicted]).toEqual([subs[1]!.url]);
    expect([host.countOf("stop"), app.notice]).toEqual([0, undefined]);
  });

  it("stops the tunnel that uses it, and the next connect takes it back", async () => {
    const { app, host, subs } = await connectedTo(["/in-use"]);
    host.answer("start", true);
    service.on("/in-use", { headers: { "x-hwid-max-devices-reached": "true" }, body: LINK_A });
    await app.subscriptions.refreshAll({ force: true });
    expect([host.countOf("stop"), app.notice]).toEqual([1, EVICTED]);

    // The scripted host does not report the stop by itself, so the test plays that part before
    // connecting again.
    await host.emit({ state: "disconnected", running: false });
    service.on("/in-use", { body: LINK_A });
    await app.connection.connect();
    // The second request is the one `connect` makes before starting, sent without the intent
    // header as a fetch the user asked for. Its success clears the mark and the notice, and only
    // then is the tunnel started.
    expect(service.requestsOf("/in-use")).toHaveLength(2);
    expect(service.requestsOf("/in-use")[1]!.headers.some(([n]) => n === "x-orlix-intent")).toBe(false);
    expect([app.subscriptions.evicted.size, app.notice, host.countOf("start")]).toEqual([0, undefined, 1]);
    expect(subs[0]!.updatedAt).toBeDefined();
  });

  it("fails the connect with the fetch's failure when taking it back fails", async () => {
    const { app, host } = await connectedTo(["/in-use"]);
    service.on("/in-use", { headers: { "x-hwid-max-devices-reached": "true" }, body: LINK_A });
    await app.subscriptions.refreshAll({ force: true });
    await host.emit({ state: "disconnected", running: false });
    expect(await failure(app.connection.connect())).toBeInstanceOf(DeviceLimit);
    // The limit still holds, so the connect ends with the fetch's own error and the host is never
    // asked to start.
    expect(host.countOf("start")).toBe(0);
  });
});

describe("overlapping refreshes", () => {
  it("leave one answer's servers whole, a valid selection, and a stored document that matches", async () => {
    const { app, prefs } = await testApp({}, [urlSub("/s", { servers: [Server.parse(LINK_A)!] })]);
    const sub = app.subs[0]!;
    const first = service.hold("/s");
    const second = service.hold("/s");
    const runs = [
      app.subscriptions.refreshAll({ force: true }),
      app.subscriptions.refreshAll({ force: true }),
    ];
    await Promise.all([first.arrived, second.arrived]);
    // The observer is registered before the answer is sent, so the announcement cannot be missed.
    // Waiting for it makes the second answer land fully before the first one is released, which
    // reverses the order of the requests.
    const announced = new Promise<void>((resolve) => app.observe(resolve));
    second.answer({ body: lines(LINK_B, LINK_A2), headers: { "profile-title": "second" } });
    await announced;
    first.answer({ body: LINK_B, headers: { "profile-title": "first" } });
    expect(await Promise.all(runs)).toEqual([undefined, undefined]);

    const answers: Record<string, string[]> = { first: [LINK_B], second: [LINK_B, LINK_A2] };
    // Either answer may win. The title tells which one did, and the servers must be exactly that
    // answer's: the name of one with the list of the other would fail here.
    expect(linksOf(sub)).toEqual(answers[sub.name]);
    expect(app.servers).toContain(app.selected);
    const stored = decodeState((await prefs.get("state"))!);
    expect(stored.subs.map((s) => [s.name, linksOf(s)])).toEqual([[sub.name, linksOf(sub)]]);
  });
});

describe("adding", () => {
  it("fetches a URL, trimmed, named by its host until the service names it, and selects its first server", async () => {
    const { app } = await testApp();
    const batches = batchesStarted(app);
    service.on("/s", { body: lines(LINK_A, LINK_B) });
    // Surrounding blanks and the line end are trimmed before the URL is stored. The service sends
    // no title, so the name stays the URL's host.
    const sub = await app.subscriptions.add(`  ${service.url("/s")}\n`);
    expect([sub.url, sub.name, linksOf(sub), sub.updateHours]).toEqual([
      service.url("/s"),
      "127.0.0.1",
      [LINK_A, LINK_B],
      1,
    ]);
    expect(app.subs).toEqual([sub]);
    expect(app.selected?.link).toBe(LINK_A);
    expect(batches()).toBe(1);
    expect(service.requestsOf("/s")[0]!.headers.some(([n]) => n === "x-orlix-intent")).toBe(false);
  });

  it("refreshes a URL already subscribed instead of adding it again", async () => {
    const { app } = await testApp();
    const batches = batchesStarted(app);
    service.on("/s", { body: LINK_A });
    const sub = await app.subscriptions.add(service.url("/s"));
    service.on("/s", { body: LINK_B, headers: { "profile-title": "Renamed" } });
    expect(await app.subscriptions.add(` ${service.url("/s")} `)).toBe(sub);
    expect([app.subs.length, sub.name, linksOf(sub)]).toEqual([1, "Renamed", [LINK_B]]);
    // The count covers both calls: the first add starts a ping batch, and the second, being a
    // refresh of a known URL, starts none.
    expect(batches()).toBe(1);
  });

  it("adds one subscription when the same URL is added twice at once", async () => {
    const { app } = await testApp();
    const [a, b] = [service.hold("/s"), service.hold("/s")];
    const adds = [app.subscriptions.add(service.url("/s")), app.subscriptions.add(service.url("/s"))];
    // Both requests are in flight before either is answered, so neither call could have found the
    // URL already subscribed when it began. The duplicate has to be noticed after the fetch, and
    // both callers get the same subscription object.
    await Promise.all([a.arrived, b.arrived]);
    a.answer({ body: LINK_A });
    b.answer({ body: LINK_A });
    const [first, second] = await Promise.all(adds);
    expect(app.subs).toEqual([first]);
    expect(second).toBe(first);
  });

  it("adds nothing when the first fetch fails, and keeps an existing subscription when its refresh fails", async () => {
    const { app } = await testApp();
    expect((await failure(app.subscriptions.add(service.url("/missing")))).message).toMatch(
      /^Подписка не найдена/,
    );
    expect(app.subs).toEqual([]);

    service.on("/s", { body: LINK_A });
    const sub = await app.subscriptions.add(service.url("/s"));
    service.on("/s", { status: 500 });
    expect((await failure(app.subscriptions.add(service.url("/s")))).message).toBe(
      "Сервер подписки ответил 500",
    );
    expect([app.subs, linksOf(sub)]).toEqual([[sub], [LINK_A]]);
  });

  // A single pasted server gives its own name to the subscription; several get a common one. There
  // is no URL, so nothing is requested, and the update time is the moment of pasting.
  it.each([
    ["one share link", LINK_B, "B", [LINK_B]],
    ["several share links", lines(LINK_A, LINK_B), "Мои серверы", [LINK_A, LINK_B]],
    ["a base64 body", b64(lines(LINK_A, LINK_B)), "Мои серверы", [LINK_A, LINK_B]],
  ])("adds pasted text: %s", async (_, text, name, links) => {
    const { app, clock } = await testApp();
    const sub = await app.subscriptions.add(text);
    expect([sub.url, sub.name, linksOf(sub), sub.updatedAt?.toString()]).toEqual([
      undefined,
      name,
      links,
      LocalDateTime.fromEpochMs(clock.now()).toString(),
    ]);
    expect(service.requests).toEqual([]);
  });

  it("keeps the selection when another subscription is added", async () => {
    const { app } = await testApp();
    await app.subscriptions.add(LINK_B);
    await app.subscriptions.add(LINK_A);
    expect([app.subs.length, app.selected?.link]).toEqual([2, LINK_B]);
  });

  it.each([
    ["empty text", "  \n ", "Пустая ссылка"],
    [
      "a URL with a capital scheme",
      "HTTPS://sub.example/s",
      "Не нашёл серверов. Нужна ссылка https://… или vless://…",
    ],
    ["text without links", "hello", "Не нашёл серверов. Нужна ссылка https://… или vless://…"],
  ])("refuses %s", async (_, text, message) => {
    const { app } = await testApp();
    expect((await failure(app.subscriptions.add(text))).message).toBe(message);
    expect([app.subs, service.requests]).toEqual([[], []]);
  });
});

describe("deep links", () => {
  it.each([
    [
      "asks to press the big button while disconnected",
      false,
      "Подписка «Orlix» добавлена — нажмите большую кнопку",
    ],
    ["only says so while a tunnel runs", true, "Подписка «Orlix» добавлена"],
  ])("adds the subscription of a pending link and %s", async (_, running, notice) => {
    const t = await testApp();
    const { app, host } = t;
    if (running) await tunnelUp(t);
    service.on("/s", { headers: { "profile-title": "Orlix" }, body: LINK_A });
    host.setLink(`orlix://add/${encodeURIComponent(service.url("/s"))}`);
    await app.subscriptions.takeLink();
    expect(app.notice).toBe(notice);
    expect(linksOf(app.subs[0])).toEqual([LINK_A]);
  });

  it("ignores a link without a usable URL, silently", async () => {
    const { app, host } = await testApp();
    const seen = vi.fn();
    app.observe(seen);
    // The `url` parameter decodes to a vless link, not to the http or https address of a
    // subscription. Such a link is dropped without a notice or an announcement, also when it is
    // taken a second time.
    host.setLink("orlix://open?url=vless%3A%2F%2Fid%40h.example%3A443");
    await app.subscriptions.takeLink();
    await app.subscriptions.takeLink();
    expect([seen.mock.calls.length, app.notice, app.subs]).toEqual([0, undefined, []]);
  });

  // The notice uses the general network sentences, so the 404 reads as unreachable here and not as
  // the detailed text that `add` itself fails with. Both name-lookup failures have the kind "dns";
  // the code tells them apart, EAI_AGAIN meaning offline and ENOTFOUND unreachable.
  it.each([
    ["the service answered 404", "real", NET_TEXTS.unreachable],
    [
      "the resolver cannot be reached",
      new NetError("dns", "name lookup failed: getaddrinfo EAI_AGAIN sub.example", { code: "EAI_AGAIN" }),
      NET_TEXTS.offline,
    ],
    [
      "the name does not exist",
      new NetError("dns", "name lookup failed: getaddrinfo ENOTFOUND sub.example", { code: "ENOTFOUND" }),
      NET_TEXTS.unreachable,
    ],
    [
      "the service is too slow",
      new NetError("timeout", "timed out waiting for the answer", { limit: "total" }),
      NET_TEXTS.timeout,
    ],
  ] as const)("reports a failed add through netError when %s", async (_, failureOrReal, sentence) => {
    // "real" keeps the app's own client and lets the service answer 404. The other cases swap in a
    // client that throws the given error for every request, so no network is involved.
    const options: TestAppOptions =
      failureOrReal === "real"
        ? {}
        : {
            http: new FakeHttpClient(() => {
              throw failureOrReal;
            }),
          };
    const { app, host } = await testApp(options);
    host.setLink(`https://example.com/?url=${encodeURIComponent(service.url("/missing"))}`);
    await app.subscriptions.takeLink();
    expect(app.notice).toBe(`Не удалось добавить подписку: ${sentence}`);
    expect(app.subs).toEqual([]);
  });
});
