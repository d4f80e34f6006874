/*
 * Exercises the support report, the log reading and the report upload through a test app that has
 * real files in its own directory and a local web host standing in as the report intake. The web
 * host starts before each test, because an app takes its base address when it is built. Most tests
 * go through the app's own support object. Those that need a particular selection, tunnel state or
 * ping result build a separate one from a hand-made context. After each test the registered apps
 * are closed first and the web host last.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Subscription } from "../models/index.ts";
import { Server } from "../links/index.ts";
import { makeTestApp } from "../../testing/app.ts";
import type { TestApp, TestAppOptions } from "../../testing/app.ts";
import { answer, neverAnswer, startWebHost } from "../../testing/peers/web_host.ts";
import type { WebHost } from "../../testing/peers/web_host.ts";
import { NET_TEXTS } from "./net_error.ts";
import { readTail, Support } from "./support.ts";
import type { SupportContext } from "./support.ts";

let web: WebHost;
/**
 * Apps that the hook after each test must close. An app from androidApp is not registered here, so
 * whoever calls that directly has to close it.
 */
const opened: TestApp[] = [];

beforeEach(async () => {
  web = await startWebHost();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test starts with none and no
  // app is closed twice.
  await Promise.all(opened.splice(0).map((t) => t.close()));
  await web.close();
});

/** A loaded app on an Android-like host that names its files directory. */
async function androidApp(options: TestAppOptions = {}): Promise<TestApp> {
  const t = await makeTestApp(options);
  // The device answer is in place before load runs. Without it the app has no log path, as the
  // test of an app without a files directory shows.
  t.host.answer("device", { filesDir: t.dir, os: "Android", osVersion: "14" });
  await t.load();
  return t;
}

async function supportApp(): Promise<TestApp> {
  const t = await androidApp({ brand: { webBase: web.base } });
  opened.push(t);
  // These may be set after load because supportReport asks the host for the version and the
  // network anew on each call. A test can therefore still turn them into failures.
  t.host.answer("version", "25.1.1").answer("network", { type: "Wi-Fi" });
  return t;
}

/**
 * The report of a state as the test sets it: the app's device facts, log and ports, and
 * the subscriptions, selection, tunnel state and pings given (no server measured, the tunnel
 * down, unless given).
 */
function reportOf(t: TestApp, state: Partial<SupportContext>): Promise<string> {
  const subs = state.subs ?? [];
  // The given state overrides the defaults, and subs comes last so that an explicit undefined
  // still ends as an empty list. The servers follow from the subscriptions unless the state names
  // its own.
  const context: SupportContext = {
    deviceInfo: t.app.deviceInfo,
    logFile: t.app.logFile,
    servers: subs.flatMap((sub) => sub.servers),
    selected: undefined,
    connection: { state: "disconnected", tunnelError: undefined },
    pinging: { pings: new Map(), pingErrors: new Map() },
    ...state,
    subs,
  };
  return new Support(t.app.deps, context).supportReport();
}

function server(link: string): Server {
  const parsed = Server.parse(link);
  // Stops at once with the link named, rather than letting a mistyped one surface later as a
  // puzzling difference in a report.
  if (!parsed) throw new Error(`test link does not parse: ${link}`);
  return parsed;
}

/** The lines of the report section under `header`, up to the next blank line. */
function section(report: string, header: string): string[] {
  const lines = report.split("\n");
  // Matches a whole line, so "--- Журнал ядра" does not find the longer header of the previous
  // connection's log. A missing header gives an empty list.
  const start = lines.indexOf(header);
  if (start < 0) return [];
  // The last section has no blank line after it. indexOf then gives -1 and the slice runs to the
  // end of the report.
  const end = lines.indexOf("", start);
  return lines.slice(start + 1, end < 0 ? undefined : end);
}

describe("supportReport", () => {
  it("with nothing to tell is the seven fixed lines", async () => {
    const t = await supportApp();
    // The host said "Android" and the report lowercases it. With no servers there are no ping
    // lines after the counts, and an empty journal and missing log files add no section, not even
    // a header.
    expect(await t.app.support.supportReport()).toBe(
      [
        "Orlix Connect 1.0.30 (ru, orlix)",
        "Система: android 14",
        "Xray: 25.1.1",
        "Сеть: Wi-Fi",
        "Сервер: —",
        "Состояние: disconnected",
        "Подписок: 0, серверов: 0",
      ].join("\n"),
    );
  });

  it("shows a dash for host calls that fail and leaves out logs that cannot be read", async () => {
    const t = await supportApp();
    t.host.fail("version").fail("network");
    // A directory where the connection journal should be: unreadable, so no section.
    await mkdir(join(t.dir, "connect.log"));
    const report = await t.app.support.supportReport();
    expect(report.split("\n").slice(2, 4)).toEqual(["Xray: —", "Сеть: —"]);
    expect(report).not.toContain("---");
  });

  it("describes the selected server, the state and every server's ping", async () => {
    const t = await supportApp();
    // The port list after 443 is what makes randomHopPort return a port, and so adds the port
    // hopping note to the server line. The other three links have a single port.
    const hopping = server("hy2://pw@h.example.com:443,20000-30000?sni=s.example.com#Нидерланды");
    const plain = server("trojan://secret@b.example.com:443#Германия");
    const failed = server("trojan://secret@c.example.com:443#Финляндия");
    const silent = server("trojan://secret@d.example.com:443#Польша");
    // Covers each ping outcome: the hopping server has no entry and counts as not measured, 85 is
    // a time, and -1 is a failure, once with a recorded reason and once without.
    const state = {
      subs: [
        new Subscription({ servers: [hopping, plain] }),
        new Subscription({ servers: [failed, silent] }),
      ],
      selected: hopping,
      connection: { state: "error", tunnelError: "Нет связи с сервером" } as const,
      pinging: {
        pings: new Map([
          [plain.id, 85],
          [failed.id, -1],
          [silent.id, -1],
        ]),
        pingErrors: new Map([[failed.id, "нет ответа за 5 с"]]),
      },
    };

    const lines = (await reportOf(t, state)).split("\n");
    expect(lines.slice(4)).toEqual([
      `Сервер: Нидерланды (${hopping.description}), смена портов включена`,
      "Состояние: error — Нет связи с сервером",
      "Подписок: 2, серверов: 4",
      `Пинг Нидерланды (${hopping.description}): не замерен`,
      `Пинг Германия (${plain.description}): 85 мс`,
      `Пинг Финляндия (${failed.description}): нет связи (нет ответа за 5 с)`,
      `Пинг Польша (${silent.description}): нет связи`,
    ]);

    // Same state with a single-port server selected: the hopping note must go, while the rest of
    // the line keeps its form.
    const other = await reportOf(t, { ...state, selected: plain });
    expect(other.split("\n")[4]).toBe(`Сервер: Германия (${plain.description})`);
  });

  it("appends the journal and the log tails in order, trimmed, and scrubs addresses in them", async () => {
    const t = await supportApp();
    t.journal.record(new Error("first"), "    at one (src/a.ts:1:1)");
    // A missing trace is not skipped: the entry shows the word "null" on the line where the trace
    // would be.
    t.journal.record(new Error("second"), null);
    await writeFile(join(t.dir, "connect.log"), "\n  connected to 10.1.2.3:443\n\n");
    await writeFile(join(t.dir, "xray.log"), "accepted tcp:api.example.org:443\n");
    // Only white space, so the tail trims to an empty text and its section must be absent below.
    await writeFile(join(t.dir, "xray.log.prev"), "   \n");

    const report = await t.app.support.supportReport();
    // Skips the seven fixed lines. The closing empty string comes from the core log's own final
    // line break: that log is not trimmed, whereas the connection journal above lost its blank
    // lines and indent.
    expect(report.split("\n").slice(7)).toEqual([
      "",
      "--- Ошибки приложения",
      "Error: first",
      "    at one (src/a.ts:1:1)",
      "Error: second",
      "null",
      "",
      "--- Подключения (последние)",
      "connected to [адрес]",
      "",
      "--- Журнал ядра",
      "accepted tcp:[адрес]",
      "",
    ]);
  });

  it("stays bounded: 8000 characters of core log, 4000 and 3000 bytes of the others, 20 journal entries", async () => {
    const t = await supportApp();
    const lines = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, i) => `${prefix} ${String(i).padStart(5, "0")} event`).join("\n") +
      "\n";
    // Each line is 17 characters with its break, so 4000 of them make 68,000. That exceeds the
    // 65,536 bytes readLog takes, and the core log is cut twice: first by bytes, then to 8000
    // characters.
    const core = lines("core", 4000);
    expect(core.length).toBeGreaterThan(65_536);
    await writeFile(join(t.dir, "xray.log"), core);
    await writeFile(join(t.dir, "xray.log.prev"), lines("prev", 1000));
    await writeFile(join(t.dir, "connect.log"), lines("conn", 1000));
    const trace = Array.from({ length: 30 }, (_, i) => `    at f${i} (src/a.ts:${i}:1)`).join("\n");
    for (let i = 0; i < 25; i++) t.journal.record(new Error(`failure ${i}`), trace);

    const report = await t.app.support.supportReport();
    const coreTail = section(report, "--- Журнал ядра").join("\n");
    const prevTail = section(report, "--- Журнал ядра, предыдущее подключение").join("\n");
    const connTail = section(report, "--- Подключения (последние)").join("\n");
    expect(coreTail.length).toBeLessThanOrEqual(8000);
    expect(coreTail.length).toBeGreaterThan(7900);
    // 8000 characters hold 470 whole lines (7990) and 10 characters of another. That partial line
    // is dropped, so the tail is a little under the limit but still an exact ending of the log.
    expect(core.trimEnd().endsWith(coreTail)).toBe(true);
    expect(Buffer.byteLength(prevTail)).toBeLessThanOrEqual(4000);
    expect(Buffer.byteLength(connTail)).toBeLessThanOrEqual(3000);
    // Tails begin at a whole line, so no cut-off piece of an address or key slips past the scrubber.
    for (const tail of [coreTail, prevTail, connTail])
      expect(tail).toMatch(/^(core|prev|conn) \d{5} event\n/);
    expect(prevTail.endsWith("prev 00999 event")).toBe(true);

    const errors = section(report, "--- Ошибки приложения");
    // Of 25 failures the journal keeps the newest 20, oldest first, so the list runs from failure
    // 5 to failure 24.
    expect(errors.filter((line) => line.startsWith("Error: "))).toEqual(
      Array.from({ length: 20 }, (_, i) => `Error: failure ${i + 5}`),
    );
    // Thirteen lines for each entry: its "Error:" line and 12 more, so a 30-line trace is cut as
    // well.
    expect(errors).toHaveLength(20 * 13);
    // The longest trace line here has 26 characters, so 30 a line covers the journal with its
    // breaks. The last 1000 leaves room for the fixed lines and the section headers.
    expect(report.length).toBeLessThan(8000 + 4000 + 3000 + 20 * 13 * 30 + 1000);
  });

  it.each([
    ["xray.log", "--- Журнал ядра", 8000],
    ["xray.log.prev", "--- Журнал ядра, предыдущее подключение", 4000],
    ["connect.log", "--- Подключения (последние)", 3000],
  ])(
    "keeps the end of a last line of %s longer than its tail, instead of dropping the section",
    async (file, header, size) => {
      const t = await supportApp();
      // 9999 characters without a line break, longer than each of the three limits. Dropping the
      // partial first line would leave nothing, so _fromWholeLine returns such a text as it is.
      const line = "core says ".repeat(1000).trimEnd();
      await writeFile(join(t.dir, file), `${line}\n`);
      const tail = section(await t.app.support.supportReport(), header).join("\n");
      expect(line.endsWith(tail)).toBe(true);
      // An empty tail would pass the check above, since every string ends with "". The length is
      // what proves that the section is there and nearly full.
      expect(tail.length).toBeGreaterThan(size - 20);
    },
  );
});

describe("readLog and readTail", () => {
  it("reads the last 64 KiB of the core log untrimmed, and nothing without a log or a files directory", async () => {
    const t = await supportApp();
    expect(await t.app.support.readLog()).toBe("");
    // 70,013 single-byte characters, so the tail skips the first 4477 and begins among the x's.
    // The space and line break at the end must survive, as readLog does not trim.
    const log = " start\n" + "x".repeat(70_000) + "\nend \n";
    await writeFile(join(t.dir, "xray.log"), log);
    expect(await t.app.support.readLog()).toBe(log.slice(-65_536));
    // Loaded without a device answer, so there is no log path and readLog returns before it
    // touches the disk, although the log exists. Not built by supportApp, hence registered by
    // hand.
    const withoutDir = await makeTestApp();
    opened.push(withoutDir);
    await withoutDir.load();
    await writeFile(join(withoutDir.dir, "xray.log"), log);
    expect(await withoutDir.app.support.readLog()).toBe("");
  });

  it("decodes a tail that begins inside a character with a replacement character", async () => {
    const t = await supportApp();
    const path = join(t.dir, "x.log");
    await writeFile(path, "абв");
    // Each letter takes two bytes. The last 5 of 6 bytes begin with the second half of "а", which
    // becomes one replacement character, and the other two letters decode whole.
    expect(await readTail(t.files, path, 5)).toBe("\uFFFDбв");
    expect(await readTail(t.files, path, 100)).toBe("абв");
    // readTail passes the failure on. Its callers deal with missing files themselves: readLog
    // checks that the file exists, and _tailOf uses stat and a catch.
    await expect(readTail(t.files, join(t.dir, "missing.log"), 10)).rejects.toThrow();
  });
});

describe("nothing personal leaves the device", () => {
  // A host ending in one of these reads like a source file name, such as the a.ts of a trace line
  // that the journal test expects to keep. The generator therefore makes no such host.
  const SPARED_EXTENSIONS = new Set(["go", "kt", "java", "ts", "tsx", "js", "mjs", "cjs"]);
  // One to ten characters that neither begin nor end with a hyphen.
  const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,8}[a-z0-9])?$/);
  const topLabel = fc.stringMatching(/^[a-z]{2,6}$/).filter((l) => !SPARED_EXTENSIONS.has(l));
  const host = fc
    .tuple(fc.array(label, { minLength: 1, maxLength: 3 }), topLabel)
    .map(([labels, top]) => [...labels, top].join("."));
  const port = fc.integer({ min: 1, max: 65_535 });
  const hex = fc.stringMatching(/^[0-9a-f]{1,4}$/);
  // Either all eight groups, or a shortened form with "::". The part before "::" may be empty,
  // which gives addresses such as "::1".
  const ipv6 = fc.oneof(
    fc.array(hex, { minLength: 8, maxLength: 8 }).map((groups) => groups.join(":")),
    fc
      .tuple(fc.array(hex, { maxLength: 3 }), fc.array(hex, { minLength: 1, maxLength: 3 }))
      .map(([head, tail]) => `${head.join(":")}::${tail.join(":")}`),
  );
  // Used only inside a trojan link. Random strings that stand alone have at least 24 characters.
  const password = fc.stringMatching(/^[A-Za-z0-9]{12,20}$/);
  const personal = fc.oneof(
    fc.uuid(),
    host,
    fc.tuple(host, port).map(([h, p]) => `${h}:${p}`),
    fc.ipV4(),
    fc.tuple(fc.ipV4(), port).map(([a, p]) => `${a}:${p}`),
    ipv6,
    fc.tuple(ipv6, port).map(([a, p]) => `[${a}]:${p}`),
    fc
      .tuple(fc.stringMatching(/^[a-z0-9](?:[a-z0-9._+-]{0,10}[a-z0-9])?$/), host)
      .map(([user, domain]) => `${user}@${domain}`),
    fc.stringMatching(/^[A-Za-z0-9_+=-]{24,48}$/),
    fc.tuple(fc.uuid(), host, port).map(([id, h, p]) => `vless://${id}@${h}:${p}?security=tls&sni=${h}#x`),
    fc.tuple(password, host, port).map(([pw, h, p]) => `trojan://${pw}@${h}:${p}`),
  );
  /** Texts of one to three personal values among harmless words. */
  const text = fc
    .array(fc.oneof(personal, personal, fc.constantFrom("ошибка", "timeout", "dial", "to")), {
      minLength: 1,
      maxLength: 4,
    })
    .filter((parts) => parts.some((p) => !["ошибка", "timeout", "dial", "to"].includes(p)));

  it("scrubs every address, id, link, e-mail and key from names, failures, the journal and the logs", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(
            fc.array(personal, { minLength: 1, maxLength: 2 }),
            fc.option(fc.integer({ min: 1, max: 999 })),
          ),
          {
            minLength: 1,
            maxLength: 4,
          },
        ),
        text,
        fc.array(text, { minLength: 1, maxLength: 3 }),
        fc.array(text, { minLength: 1, maxLength: 3 }),
        async (servers, tunnelError, journalTexts, logTexts) => {
          // Each run has its own app, closed in the finally block. Registering them would keep the
          // apps of all runs open until the test ends.
          const t = await androidApp();
          try {
            const pings = new Map<string, number>();
            const pingErrors = new Map<string, string>();
            const values = new Set<string>();
            // Records the single values, not the joined texts, so a leaked value is found even
            // where its neighbours were scrubbed.
            const note = (parts: string[]) => parts.forEach((p) => values.add(p));
            const figures: string[] = [];
            const list = servers.map(([nameParts, ping], i) => {
              note(nameParts);
              const s = server(
                `trojan://pw@s${i}.example.com:443#${encodeURIComponent(nameParts.join(" "))}`,
              );
              // No number stands for a failed ping. Its reason is the tunnel error, so personal
              // values also reach the report through the ping lines.
              if (ping === null) {
                pings.set(s.id, -1);
                pingErrors.set(s.id, tunnelError.join(" "));
              } else {
                pings.set(s.id, ping);
                figures.push(`: ${ping} мс`);
              }
              return s;
            });
            const state = {
              subs: [new Subscription({ servers: list })],
              connection: { state: "error", tunnelError: tunnelError.join(" ") } as const,
              pinging: { pings, pingErrors },
            };
            note(tunnelError);
            for (const parts of journalTexts) {
              note(parts);
              t.journal.record(new Error(parts.join(" ")), `    at dial (${parts.join(" ")})`);
            }
            const log = logTexts.map((parts) => `2025/01/01 [Info] ${parts.join(" ")}`).join("\n");
            logTexts.forEach(note);
            // The same text in all three files puts the values through each log section and its
            // own way of cutting.
            for (const name of ["xray.log", "xray.log.prev", "connect.log"])
              await writeFile(join(t.dir, name), log);

            const report = await reportOf(t, state);
            // A report scrubbed down to nothing would pass the checks below. The version, the
            // state and the ping times must therefore survive, even next to personal values.
            expect(report).toContain("1.0.30");
            expect(report).toContain("Состояние: error");
            for (const figure of figures) expect(report).toContain(figure);
            for (const value of values) {
              // These words are harmless and may stay; "dial" is also part of each trace line
              // written above.
              if (["ошибка", "timeout", "dial", "to"].includes(value)) continue;
              expect(report).not.toContain(value);
            }
          } finally {
            await t.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("the app's own server addresses", () => {
  it("are scrubbed from the report and the comment by value, with names and ports kept", async () => {
    const t = await supportApp();
    // "vpnbox" has no dot or digits to mark it as an address. It is found only because the servers
    // of this subscription supply the known addresses, so they must be added before the report is
    // made.
    await t.app.subscriptions.add(
      "trojan://pw@vpnbox:443#Домашний\ntrojan://pw@[::ffff:203.0.113.9]:8443#Офис",
    );
    t.journal.record(new Error("dial tcp vpnbox:443: connection refused"), null);
    await writeFile(join(t.dir, "connect.log"), "2025/01/01 12:00:01 подключение к vpnbox:443 не удалось\n");
    const report = await t.app.support.supportReport();
    expect(report).not.toMatch(/vpnbox|203\.0\.113/);
    // Scrubbing by value replaces just the address and leaves ":443". In the journal test an
    // address recognised by its shape goes together with its port.
    expect(report).toContain("Error: dial tcp [адрес]:443: connection refused");
    expect(report).toContain("подключение к [адрес]:443 не удалось");
    expect(report).toMatch(/^Пинг Домашний \(Trojan · TCP · tls\): /m);

    web.route("/api/report", answer(200, { id: "A-7" }));
    // sendReport scrubs the comment with the same known addresses, so the bare host name goes here
    // too.
    await t.app.support.sendReport(report, "не подключается к vpnbox с утра");
    const [request] = web.requestsTo("/api/report");
    expect(JSON.parse(request!.body.toString("utf8"))).toMatchObject({
      comment: "не подключается к [адрес] с утра",
    });
  });
});

describe("sendReport", () => {
  it("posts the report as shown and the scrubbed comment, and answers the report's number", async () => {
    const t = await supportApp();
    web.route("/api/report", answer(200, { id: "A-1042" }));
    const id = await t.app.support.sendReport(
      "Orlix Connect 1.0.30\nСервер: [адрес]",
      "не работает с 10.0.0.1, пишите me@mail.example.com",
    );
    expect(id).toBe("A-1042");
    const [request] = web.requestsTo("/api/report");
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compares the raw body, so the order of the keys counts as well. The text goes out unchanged,
    // since supportReport has already scrubbed it; only the comment is scrubbed on sending.
    expect(request?.body.toString("utf8")).toBe(
      JSON.stringify({
        text: "Orlix Connect 1.0.30\nСервер: [адрес]",
        comment: "не работает с [адрес], пишите [почта]",
      }),
    );
  });

  // The status is checked before the body, so a 500 fails even with a valid id. After a 200 only a
  // non-empty string counts as a number: the numeric 7 is refused, not converted.
  it.each([
    ["a 500", answer(500, { id: "x" }), "Сервер ответил 500"],
    ["a 200 without an id", answer(200, { number: "7" }), "report number"],
    ["a 200 whose id is not text", answer(200, { id: 7 }), "report number"],
    ["a 200 that is not JSON", answer(200, "ok"), "report number"],
  ])("fails on %s", async (_name, handler, text) => {
    const t = await supportApp();
    web.route("/api/report", handler);
    await expect(t.app.support.sendReport("r", "")).rejects.toThrow(text);
  });

  it("gives up after 20 seconds", async () => {
    const t = await supportApp();
    web.route("/api/report", neverAnswer);
    const sent = t.app.support.sendReport("r", "");
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const failed = expect(sent).rejects.toThrow(NET_TEXTS.timeout);
    // Waits until the request has reached the host, so that the 20 seconds run out on an upload in
    // flight.
    await web.arrived("/api/report");
    await t.clock.advance(20_000);
    await failed;
  });
});
