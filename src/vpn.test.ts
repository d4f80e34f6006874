/*
 * Drives `Vpn` through a fake host and checks both directions: what a call sends and what the
 * caller gets back. A test scripts answers by method name, makes its calls, then compares the
 * results with the calls the host recorded. Wrong answers and raw state events are laid out as
 * tables, so a new case there is a new row. The last group swaps the scripted host for one joined
 * through `connectTunnelHost`, where arguments arrive as typed values instead of JSON text. Hosts
 * and gateways are created inside the tests, so nothing carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { ScriptedHost } from "../testing/fakes/scripted_host.ts";
import { ChannelError } from "../wire/channel.ts";
import type { JsonValue } from "../wire/channel.ts";
import { connectTunnelHost } from "../wire/tunnel.ts";
import type { TunnelApp } from "../wire/tunnel.ts";
import { memoryHost } from "../testing/fakes/memory_host.ts";
import { HostAnswerError, Vpn } from "./vpn.ts";
import type { TunnelStateEvent } from "./vpn.ts";

/**
 * A method missing from `answers` is answered with null, which the tests of default values rely
 * on. The host is returned as well, so that a test can read its recorded calls or emit events.
 */
function setup(answers: ConstructorParameters<typeof ScriptedHost>[0] = {}) {
  const host = new ScriptedHost(answers);
  return { host, vpn: new Vpn(host.channels) };
}

/**
 * A valid installation record. The failure table spreads it and spoils one field per row, so that
 * a rejection can be put down to that field.
 */
const INSTALL = {
  phase: "downloading",
  received: 1024,
  total: 4096,
  message: null,
  core: "V2Ray 4.34.0",
  xray: false,
} as const;

describe("Vpn operations", () => {
  it("sends the start parameters as compact JSON text in the fixed key order", async () => {
    const { host, vpn } = setup({ start: true });
    // The config is multi-line text of its own. It travels as a string inside the JSON, so its
    // line breaks and quotes are escaped and its formatting survives, while the JSON around it
    // stays compact.
    const config = '{\n  "log": {}\n}';
    // A `Set` is passed here and an array below. `_startParams` spreads either into an array
    // first; a `Set` given straight to `JSON.stringify` would come out as `{}`.
    expect(await vpn.start("Сервер 🇩🇪", config, "bypass", new Set(["org.a", "org.b"]))).toBe(true);
    await vpn.saveParams("S", "{}", "off", []);
    // The arguments are compared as text, so reordering the keys in `_startParams` would fail
    // here.
    expect(host.calls).toEqual([
      {
        method: "start",
        arg: '{"name":"Сервер 🇩🇪","config":"{\\n  \\"log\\": {}\\n}","appsMode":"bypass","apps":["org.a","org.b"]}',
      },
      { method: "saveParams", arg: '{"name":"S","config":"{}","appsMode":"off","apps":[]}' },
    ]);
  });

  it("passes the probe config with a 5000 ms limit and the fetch headers as JSON text", async () => {
    const reply = { status: 204, headers: { "content-length": "0" }, body: "" };
    // The fetch reply is scripted as JSON text because `_fetchAnswer` parses a string and rejects
    // a ready-made map.
    const { host, vpn } = setup({ probe: 87, fetchViaVpn: JSON.stringify(reply) });
    expect(await vpn.probe('{"log":{}}')).toBe(87);
    expect(await vpn.fetchViaVpn("http://h/generate_204", { "user-agent": "x" })).toEqual(reply);
    // Without headers the default `{}` is still sent, as the text "{}", so the host gets a string
    // in both cases.
    expect(await vpn.fetchViaVpn("http://h/")).toEqual(reply);
    expect(host.argsOf("probe")).toEqual([{ config: '{"log":{}}', timeout: 5000 }]);
    expect(host.argsOf("fetchViaVpn")).toEqual([
      { url: "http://h/generate_204", headers: '{"user-agent":"x"}' },
      { url: "http://h/", headers: "{}" },
    ]);
  });

  it("gives each operation its default when the host answers null", async () => {
    const { vpn } = setup();
    expect(await vpn.start("n", "c", "off", [])).toBe(false);
    // A missing answer must not look like a measurement, so the default is negative.
    expect(await vpn.probe("c")).toBe(-2);
    expect(await vpn.fetchViaVpn("http://h/")).toBeUndefined();
    expect(await vpn.takeLink()).toBeUndefined();
    expect(await vpn.deviceInfo()).toEqual({});
    expect(await vpn.network()).toBe("—");
    expect(await vpn.version()).toBe("");
    expect(await vpn.apps()).toEqual([]);
    expect(await vpn.tileEnabled()).toBe(false);
    expect(await vpn.setTile(true)).toBe(false);
    // `installApk` and `version` share `_string` and differ in the fallback they pass, hence
    // "error" here and an empty string there.
    expect(await vpn.installApk("/files/update-3031.apk")).toBe("error");
    await expect(vpn.stop()).resolves.toBeUndefined();
    await expect(vpn.setAutoConnect(true)).resolves.toBeUndefined();
    await expect(vpn.openUrl("https://t.me/x")).resolves.toBeUndefined();
  });

  it("reads device facts, ignoring null entries, and the app list", async () => {
    const { vpn } = setup({
      device: { filesDir: "/data/files", tv: "true", model: null },
      apps: [
        { package: "org.mail", name: "Почта", system: false },
        { package: "android.sys", system: true },
      ],
    });
    // `model` is null, and `_stringMap` skips it before the type check, so the key is absent from
    // the result.
    expect(await vpn.deviceInfo()).toEqual({ filesDir: "/data/files", tv: "true" });
    // The second app came without a name, so its package takes the place of the label.
    expect(await vpn.apps()).toEqual([
      { package: "org.mail", name: "Почта", system: false },
      { package: "android.sys", name: "android.sys", system: true },
    ]);
  });

  // An absent operator and an empty one both return the bare type. With an operator the wording
  // turns on the type being exactly "мобильный интернет"; other types, the dash for a missing one
  // included, put the operator in the SIM card note.
  it.each([
    [{}, "—"],
    [{ type: "Wi-Fi" }, "Wi-Fi"],
    [{ type: "Wi-Fi", operator: "" }, "Wi-Fi"],
    [{ type: "мобильный интернет", operator: "МТС" }, "мобильный интернет, оператор МТС"],
    [{ type: "Wi-Fi", operator: "МТС" }, "Wi-Fi (SIM-карта в телефоне: МТС — сейчас не используется)"],
    [{ operator: "МТС" }, "— (SIM-карта в телефоне: МТС — сейчас не используется)"],
  ])("describes the network %j as %j", async (answer, line) => {
    const { vpn } = setup({ network: answer });
    expect(await vpn.network()).toBe(line);
  });

  // Near misses matter most in these rows: 12.5 and "12" for an integer, "true" for a boolean, -1
  // for a byte count. The method name serves twice, as the key of the scripted answer and as the
  // `method` expected on the error.
  it.each<[string, (vpn: Vpn) => Promise<unknown>, JsonValue]>([
    ["start", (vpn) => vpn.start("n", "c", "off", []), { ok: true }],
    ["probe", (vpn) => vpn.probe("c"), 12.5],
    ["probe", (vpn) => vpn.probe("c"), "12"],
    ["device", (vpn) => vpn.deviceInfo(), { tv: true }],
    ["network", (vpn) => vpn.network(), ["Wi-Fi"]],
    ["version", (vpn) => vpn.version(), 25],
    ["apps", (vpn) => vpn.apps(), { package: "x" }],
    ["apps", (vpn) => vpn.apps(), [{ package: "x", system: "no" }]],
    ["tileEnabled", (vpn) => vpn.tileEnabled(), "true"],
    ["installApk", (vpn) => vpn.installApk("/p"), true],
    ["fetchViaVpn", (vpn) => vpn.fetchViaVpn("u"), { status: 200 }],
    ["fetchViaVpn", (vpn) => vpn.fetchViaVpn("u"), "<html>"],
    ["fetchViaVpn", (vpn) => vpn.fetchViaVpn("u"), '{"status":"200","headers":{},"body":""}'],
    ["fetchViaVpn", (vpn) => vpn.fetchViaVpn("u"), '{"status":200.5,"headers":{},"body":""}'],
    ["fetchViaVpn", (vpn) => vpn.fetchViaVpn("u"), '{"status":200,"headers":{"age":5},"body":""}'],
    ["fetchViaVpn", (vpn) => vpn.fetchViaVpn("u"), '{"status":200,"headers":{}}'],
    ["coreInstallStatus", (vpn) => vpn.coreInstallStatus(), "done"],
    ["coreInstallStatus", (vpn) => vpn.coreInstallStatus(), { ...INSTALL, phase: "unpacking" }],
    ["coreInstallStatus", (vpn) => vpn.coreInstallStatus(), { ...INSTALL, received: -1 }],
    ["installCore", (vpn) => vpn.installCore(), { ...INSTALL, total: "12" }],
    ["installCore", (vpn) => vpn.installCore(), { ...INSTALL, xray: null }],
  ])("fails %s when the host answers %j", async (method, call, answer) => {
    const { vpn } = setup({ [method]: answer });
    // One call, two assertions on its promise, so both look at the same rejection.
    const failure = call(vpn);
    await expect(failure).rejects.toBeInstanceOf(HostAnswerError);
    await expect(failure).rejects.toMatchObject({ method });
  });

  it("reads the core's installation as the host tells it, and null from a host that cannot install", async () => {
    const { vpn } = setup({ coreInstallStatus: INSTALL });
    expect(await vpn.coreInstallStatus()).toEqual(INSTALL);
    // Null is passed through, not replaced by an idle status, so a caller can tell a host that
    // cannot install from one that has not started.
    expect(await vpn.installCore()).toBeNull();
  });

  it("passes channel errors to the caller, keeping their code", async () => {
    const { host, vpn } = setup();
    // The second failure is given no code and reaches the caller with the code "error".
    host.fail("start", "VpnService died", "serviceError").fail("version", "no core");
    await expect(vpn.start("n", "c", "off", [])).rejects.toEqual(
      new ChannelError("serviceError", "VpnService died"),
    );
    await expect(vpn.version()).rejects.toMatchObject({ code: "error", message: "no core" });
  });

  it("gives no link when takeLink fails or answers something else", async () => {
    const { host, vpn } = setup();
    // The two outcomes are used up in order: a failure, then the number 5. Other operations would
    // throw for both, while `takeLink` turns both into undefined.
    host.failOnce("takeLink", "gone").answerOnce("takeLink", 5);
    expect(await vpn.takeLink()).toBeUndefined();
    expect(await vpn.takeLink()).toBeUndefined();
    host.setLink("orlix://add?url=x");
    expect(await vpn.takeLink()).toBe("orlix://add?url=x");
    // The previous call took the link, so nothing is left to take.
    expect(await vpn.takeLink()).toBeUndefined();
  });

  it("answers overlapping calls independently", async () => {
    const { host, vpn } = setup({ version: "25.1.1" });
    const held = host.hold("start");
    const starting = vpn.start("n", "c", "off", []);
    // Waiting until the host has received `start` makes sure that it is pending while `version` is
    // asked and answered.
    await held.arrived;
    expect(await vpn.version()).toBe("25.1.1");
    held.release(true);
    expect(await starting).toBe(true);
  });
});

describe("Vpn.states", () => {
  // `serverLost` needs the state "error" and a text that starts with the prefix: the same text
  // under "disconnected" gives false, and so does a text that merely contains part of it. An
  // unknown or missing state reads as "disconnected".
  it.each<[JsonValue, TunnelStateEvent]>([
    [
      { state: "connected", running: true },
      { state: "connected", error: undefined, running: true, serverLost: false },
    ],
    [
      { state: "error", error: "Нет связи с сервером", running: true },
      { state: "error", error: "Нет связи с сервером", running: true, serverLost: true },
    ],
    [
      { state: "error", error: "Ядро завершило работу: код 1", running: false },
      { state: "error", error: "Ядро завершило работу: код 1", running: false, serverLost: false },
    ],
    [
      { state: "error", error: "Сервер: Нет связи", running: true },
      { state: "error", error: "Сервер: Нет связи", running: true, serverLost: false },
    ],
    [
      { state: "disconnected", error: "Нет связи с сервером", running: false },
      { state: "disconnected", error: "Нет связи с сервером", running: false, serverLost: false },
    ],
    [
      { state: "error", running: true },
      { state: "error", error: undefined, running: true, serverLost: false },
    ],
    [{ state: "paused" }, { state: "disconnected", error: undefined, running: false, serverLost: false }],
    [
      { state: 3, error: null, running: null },
      { state: "disconnected", error: undefined, running: false, serverLost: false },
    ],
    [{}, { state: "disconnected", error: undefined, running: false, serverLost: false }],
  ])("reads %j", async (raw, event) => {
    const { host, vpn } = setup();
    const seen: TunnelStateEvent[] = [];
    vpn.states.listen(
      (e) => seen.push(e),
      (error) => expect.fail(error.message),
    );
    await host.emitRaw(raw);
    expect(seen).toEqual([event]);
  });

  it("reports unreadable events as stream errors and keeps the stream open", async () => {
    const { host, vpn } = setup();
    // Events and errors share one list, so their order relative to each other is checked too.
    const seen: string[] = [];
    vpn.states.listen(
      (e) => seen.push(e.state),
      (error) => seen.push(`${error.name}: ${error.message}`),
    );
    await host.emitRaw("connected");
    // An unknown `state` falls back to a default, but a wrongly typed `error` or `running` makes
    // the whole event unreadable.
    await host.emitRaw({ state: "error", error: 42 });
    await host.emitRaw({ state: "connected", running: "yes" });
    // A failure of the channel itself keeps its own type, because `states` hands `onError`
    // straight to the channel.
    await host.emitError("stream broke");
    await host.emit({ state: "connecting", running: true });
    expect(seen).toEqual([
      expect.stringMatching(/^StateEventError: .*a string instead of a map/),
      expect.stringMatching(/^StateEventError: .*"error" is an integer/),
      expect.stringMatching(/^StateEventError: .*"running" is a string/),
      "ChannelError: stream broke",
      "connecting",
    ]);
  });

  it("delivers every event to every listener in order until it unsubscribes", async () => {
    const { host, vpn } = setup();
    const first: string[] = [];
    const second: string[] = [];
    const fail = (error: Error) => expect.fail(error.message);
    const stopFirst = vpn.states.listen((e) => first.push(e.state), fail);
    vpn.states.listen((e) => second.push(e.state), fail);
    // The getter builds a new stream object on each access, yet both listeners end up on the same
    // channel.
    expect(host.stateListeners).toBe(2);
    host.emit({ state: "connecting", running: true });
    await host.emit({ state: "connected", running: true });
    stopFirst();
    // Unsubscribing twice must be harmless; the final count of 1 shows that the second listener
    // was not removed by it.
    stopFirst();
    await host.emit({ state: "disconnected", running: false });
    expect(first).toEqual(["connecting", "connected"]);
    expect(second).toEqual(["connecting", "connected", "disconnected"]);
    expect(host.stateListeners).toBe(1);
  });
});

describe("Vpn.onLink", () => {
  it("runs the handler once per link call, which takes the link exactly once", async () => {
    const { host, vpn } = setup();
    const links: (string | undefined)[] = [];
    // The `link` call brings no link with it, so the handler has to fetch it with `takeLink`.
    vpn.onLink(async () => {
      links.push(await vpn.takeLink());
    });
    await host.deliverLink("orlix://add?url=https%3A%2F%2Fs.example%2Fsub");
    expect(links).toEqual(["orlix://add?url=https%3A%2F%2Fs.example%2Fsub"]);
    expect(host.countOf("takeLink")).toBe(1);
    expect(host.pendingLink).toBeUndefined();
  });

  it("answers the host's calls with null and does not run the handler for other methods", async () => {
    const { host, vpn } = setup();
    let runs = 0;
    vpn.onLink(() => {
      runs += 1;
    });
    expect(await host.callApp("link", { ignored: true })).toBeNull();
    expect(await host.callApp("refresh")).toBeNull();
    expect(runs).toBe(1);
  });
});

describe("a host served over the contract", () => {
  it("gets the app's calls with typed arguments and reaches the app's listeners", async () => {
    const seen: unknown[] = [];
    const vpn = new Vpn(connectTunnelHost((app) => memoryHost(app, seen)));
    const events: TunnelStateEvent[] = [];
    vpn.states.listen(
      (e) => events.push(e),
      (error) => expect.fail(error.message),
    );
    expect(await vpn.start("Амстердам", "{}", "only", ["org.a"])).toBe(true);
    // The gateway sent one JSON string, and the host received it as an object with `apps` as an
    // array.
    expect(seen).toEqual([{ name: "Амстердам", config: "{}", appsMode: "only", apps: ["org.a"] }]);
    expect(events).toEqual([{ state: "connecting", error: undefined, running: true, serverLost: false }]);
    expect(await vpn.probe("{}")).toBe(42);
    expect(await vpn.fetchViaVpn("http://h/", { accept: "*/*" })).toEqual({
      status: 200,
      headers: { "x-url": "http://h/" },
      body: '{"accept":"*/*"}',
    });
    await vpn.saveParams("Рига", "{}", "off", []);
    // This host reports the last saved name as its version, which makes the effect of `saveParams`
    // visible.
    expect(await vpn.version()).toBe("Рига");
  });

  it("lets the host call link on the app", async () => {
    let app!: TunnelApp;
    // The comma expression keeps the app handle for the call below and still returns the host.
    const vpn = new Vpn(connectTunnelHost((a) => ((app = a), memoryHost(a, []))));
    let links = 0;
    vpn.onLink(() => {
      links += 1;
    });
    await app.link();
    expect(links).toBe(1);
  });
});
