/*
 * Checks how unhandled errors become journal entries and how personal data is taken out of text.
 * The journal tests fix the entry format, the limits and the result for values that throw when
 * read. The scrub tests go from tables of exact inputs and outputs, through comparison with a
 * reference on random and hostile texts, to generated text in which each planted secret is known.
 * One journal test passes its entry on to scrub, which joins the two halves.
 */
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  HOSTILE_TEXTS,
  randomScrubText,
  referenceScrub,
  repeatedScrubText,
} from "../testing/scrub_reference.ts";
import { APP_ROOT, ErrorJournal, recentErrors, recordError, scrub } from "./report.ts";
import { KnownValues } from "./scrub_scanners.ts";

/**
 * Frame i is on source line i + 1, so trace(12) equals the first 12 lines of trace(30) and serves
 * as the expected cut.
 */
const trace = (n: number, at = "/opt/app/src/f.ts") =>
  Array.from({ length: n }, (_, i) => `    at f${i} (${at}:${i + 1}:1)`).join("\n");

describe("ErrorJournal", () => {
  it("keeps the 20 newest entries, oldest first", () => {
    const journal = new ErrorJournal();
    for (let i = 1; i <= 21; i++) journal.record(`e${i}`, null);
    expect(journal.entries).toHaveLength(20);
    expect(journal.entries[0]).toBe("e2\nnull");
    expect(journal.entries[19]).toBe("e21\nnull");
  });

  it.each([
    ["a trace of 30 frames is cut to its first 12", trace(30), trace(12)],
    ["a trace of 3 frames stays whole", trace(3), trace(3)],
    ["no trace is written as null", null, "null"],
    ["a trace in another format is kept line by line", "f@a.js:1\ng@b.js:2", "f@a.js:1\ng@b.js:2"],
  ])("%s", (_, stack, frames) => {
    const journal = new ErrorJournal();
    // Any stack other than undefined, null included, replaces the error's own, so the null case
    // gives "null" although this Error has a stack.
    journal.record(new Error("x"), stack);
    expect(journal.entries).toEqual([`Error: x\n${frames}`]);
  });

  it("takes the frames of the error's own stack, without the repeated message", () => {
    const journal = new ErrorJournal({ root: new URL("file:///opt/app/") });
    const error = new TypeError("first line\nsecond line");
    error.stack = `TypeError: first line\nsecond line\n${trace(2)}`;
    journal.record(error);
    expect(journal.entries[0]).toBe(
      "TypeError: first line\nsecond line\n    at f0 (src/f.ts:1:1)\n    at f1 (src/f.ts:2:1)",
    );
  });

  it("records locations under the app's folder relative to it, in path and URL form", () => {
    const journal = new ErrorJournal({ root: new URL("file:///opt/app/") });
    journal.record(
      "e",
      "    at a (/opt/app/src/a.ts:1:2)\n    at file:///opt/app/node_modules/x/y.js:3:4\n    at b (/opt/other/c.js:5:6)",
    );
    expect(journal.entries[0]).toBe(
      "e\n    at a (src/a.ts:1:2)\n    at node_modules/x/y.js:3:4\n    at b (/opt/other/c.js:5:6)",
    );
  });

  it("records an error that has no frames, or cannot describe itself, without failing", () => {
    const journal = new ErrorJournal();
    const bare = new Error("bare");
    bare.stack = "Error: bare";
    const revoked = Proxy.revocable({}, {});
    // Once revoked, the proxy throws on String(), on instanceof and on the tag lookup; typeof
    // still answers, which is where "object" comes from.
    revoked.revoke();
    const throwingStack = new Error("s");
    Object.defineProperty(throwingStack, "stack", {
      get() {
        throw new Error("no stack");
      },
    });
    journal.record(bare);
    journal.record(Object.create(null));
    journal.record(revoked.proxy);
    journal.record(throwingStack);
    journal.record(undefined);
    expect(journal.entries).toEqual([
      "Error: bare\nnull",
      "[object Object]\nnull",
      "object\nnull",
      "Error: s\nnull",
      "undefined\nnull",
    ]);
  });

  it("hands out copies, so a reader cannot change the journal", () => {
    const journal = new ErrorJournal();
    journal.record("a", null);
    (journal.entries as string[]).push("b");
    expect(journal.entries).toEqual(["a\nnull"]);
  });

  it("feeds the default journal through recordError", () => {
    // The default journal lives as long as the module and may already hold entries, so the
    // expected length is relative, and stays at 20 once the journal is full.
    const before = recentErrors().length;
    recordError(new Error("through the hook"));
    const entries = recentErrors();
    expect(entries.length).toBe(Math.min(before + 1, 20));
    expect(entries.at(-1)).toMatch(/^Error: through the hook\n {4}at /);
  });
});

describe("scrub", () => {
  // Several rows depend on the order of the rules: a UUID inside a link has gone before the UUID
  // rule runs, and the mail rule takes the whole address before the host rule could take it in
  // pieces. In the token row "=" counts too, so "k=" and 22 letters make the 24 needed.
  it.each([
    [
      "a share link up to the next white space",
      "vless://0f8e2a3c@de.example.com:443#DE word",
      "[ссылка] word",
    ],
    [
      "a UUID inside a link goes with the link",
      "x vless://0f8e2a3c-1b2d-4e5f-8a9b-0c1d2e3f4a5b@h",
      "x [ссылка]",
    ],
    ["a drive-letter path", "open C:\\Users\\ivan\\app.log failed", "open [путь] failed"],
    ["a UUID", "id 0F8E2A3C-1B2D-4E5F-8A9B-0C1D2E3F4A5B.", "id [скрыто]."],
    ["an e-mail address before its host could", "write ivan.petrov+vpn@mail.example.ru", "write [почта]"],
    ["a bracketed full IPv6 address with port", "[2001:db8:0:0:0:ff00:42:8329]:443 up", "[адрес] up"],
    [
      "compressed IPv6 addresses and a bare pair",
      "fe80::1 [::1]:8080 :: 2001:db8::",
      "[адрес] [адрес] [адрес] [адрес]",
    ],
    ["an IPv4 address with its port", "dial 10.0.0.1:1080: refused", "dial [адрес]: refused"],
    ["host names of two and three labels", "example.com a-b.example.org:8443 x", "[адрес] [адрес] x"],
    ["a host name before a parenthesis that is no frame", "mirror.example.net (backup)", "[адрес] (backup)"],
    [
      "a host name run into a last label with a digit",
      "dial api.example.com.v2 failed",
      "dial [адрес] failed",
    ],
    ["a token of 24 characters, not one of 23", "k=abcdefghijklmnopqrstuv a", "[скрыто] a"],
    ["23 characters stay", "abcdefghijklmnopqrstuvw", "abcdefghijklmnopqrstuvw"],
  ])("replaces %s", (_, input, output) => {
    expect(scrub(input)).toBe(output);
  });

  // Dialer.open and Array.forEach have the shape of host names; the frame location in parentheses
  // after them is what spares them. File names stay because of their extension, and 1.0.30 because
  // it has three number groups, not four, and a last label that starts with a digit.
  it.each([
    "Orlix Connect 1.0.30 (ru, orlix)",
    "Состояние: connected — Пинг Германия (vless): 123 мс",
    "main.go:42 Service.kt:10 Tunnel.java:7 src/report.test.ts:12 node_modules/ws/lib/websocket.js:5",
    "    at Dialer.open (src/net/dialer.ts:12:11)",
    "    at async Object.pool.run [as run] (src/pool.ts:3:9)",
    "    at Array.forEach (<anonymous>)",
    "    at ModuleJob.run (node:internal/modules/esm/module_job:325:25)",
  ])("leaves %j unchanged", (text) => {
    expect(scrub(text)).toBe(text);
  });

  it("keeps a real trace of ours readable while its message loses the secret", () => {
    class Dialer {
      open(link: string): never {
        throw new Error(`cannot dial ${link}`);
      }
    }
    const journal = new ErrorJournal();
    try {
      new Dialer().open("trojan://s3cretPass@de.example.com:443");
    } catch (error) {
      journal.record(error);
    }
    const [entry = ""] = journal.entries;
    const scrubbed = scrub(entry);
    expect(scrubbed.split("\n")[0]).toBe("Error: cannot dial [ссылка]");
    expect(scrubbed).toMatch(/\n {4}at Dialer\.open \(src\/report\.test\.ts:\d+:\d+\)\n/);
    expect(scrubbed).not.toContain("s3cretPass");
    expect(scrubbed).not.toContain(fileURLToPath(APP_ROOT));
  });
});

describe("scrub on the shapes the first rules missed", () => {
  // Addresses with an IPv4 ending need their rule ahead of the compressed one, which would read
  // ::ffff:203 as groups and stop at the dot, leaving .0.113.9 in the text. node1.vpn2 is taken
  // since its last label starts with a letter, while 1.8.24-rc1 stays since its last label,
  // 24-rc1, starts with a digit.
  it.each([
    ["[::ffff:203.0.113.9]", "[адрес]"],
    ["dial [::ffff:203.0.113.9]:443 failed", "dial [адрес] failed"],
    ["::ffff:203.0.113.9, 64:ff9b::192.0.2.33", "[адрес], [адрес]"],
    ["0:0:0:0:0:ffff:203.0.113.9", "[адрес]"],
    ["dial впн.рф:443: refused", "dial [адрес]: refused"],
    ["«сервер.example.com»", "«[адрес]»"],
    ["example.xn--p1ai", "[адрес]"],
    ["node1.vpn2 and host.ab1:8443", "[адрес] and [адрес]"],
    // What stays readable: versions, times, source locations and frames, words.
    [
      "Orlix Connect 1.0.30 (ru, orlix) on core 1.8.24-rc1",
      "Orlix Connect 1.0.30 (ru, orlix) on core 1.8.24-rc1",
    ],
    ["12:00:01.123 src/report.ts:12:5 main.go:4", "12:00:01.123 src/report.ts:12:5 main.go:4"],
    ["    at Dialer.open (src/net/dialer.ts:12:11)", "    at Dialer.open (src/net/dialer.ts:12:11)"],
    ["Пинг Германия (vless): 123 мс. Сервер ответил.", "Пинг Германия (vless): 123 мс. Сервер ответил."],
  ])("%s", (input, expected) => {
    expect(scrub(input)).toBe(expected);
  });

  it("replaces the app's own server addresses wherever they stand whole, and keeps names and ports", () => {
    const known = new KnownValues(["vpnbox", "host_1.lan_2", "ab", "2001:db8::1", "[::1]"]);
    // "ab" is below the minimum of 3 characters and "[::1]" starts with a bracket, which is no
    // name character, so 3 of the 5 values remain.
    expect(known.size).toBe(3);
    // A known value counts only when no name character, hyphen and underscore included, touches
    // either end. Just the value's own range is replaced, so a port after it stays.
    const cases: [string, string][] = [
      ["dial tcp vpnbox:443: connection refused", "dial tcp [адрес]:443: connection refused"],
      ["Пинг Домашний (VLESS · TCP): vpnbox не отвечает", "Пинг Домашний (VLESS · TCP): [адрес] не отвечает"],
      ["myvpnbox vpnbox2 vpnbox-eu vpnbox_eu", "myvpnbox vpnbox2 vpnbox-eu vpnbox_eu"],
      ["to host_1.lan_2:8080 and host_1.lan", "to [адрес]:8080 and host_1.lan"],
      ["ab cd", "ab cd"],
    ];
    for (const [input, expected] of cases) expect([input, scrub(input, known)]).toEqual([input, expected]);
  });

  it("takes time in proportion to the text, whatever the addresses", () => {
    // Eight labels are the most a value may have, so none of the 5000 is left out and the search
    // from a start goes through as many runs as it ever may.
    const known = new KnownValues(Array.from({ length: 5000 }, (_, i) => `a.a.a.a.a.a.a.a${i}`));
    // Every start of a name reads on through as many labels as the longest address has.
    const text = "a.a.a.a.a.a.a.".repeat(2 ** 16);
    const start = performance.now();
    const scrubbed = scrub(text, known);
    expect(performance.now() - start).toBeLessThan(2000);
    // Each known value ends in a digit and the text has none, so the known values must not change
    // the result.
    expect(scrubbed).toBe(scrub(text));
  });
});

describe("scrub against the rules as plain regular expressions", () => {
  it("gives the same text for random texts", () => {
    fc.assert(
      fc.property(randomScrubText, (text) => {
        expect(scrub(text)).toBe(referenceScrub(text));
      }),
      { numRuns: 1500 },
    );
  });

  it("gives the same text for long repeated runs", () => {
    fc.assert(
      fc.property(repeatedScrubText, (text) => {
        expect(scrub(text)).toBe(referenceScrub(text));
      }),
      { numRuns: 300 },
    );
  });

  it.each(HOSTILE_TEXTS)("gives the same text for %s", (_, make) => {
    // The reference backtracks over such texts, so the comparison uses a small size; the megabyte
    // runs below leave the reference out.
    const text = make(600);
    expect(scrub(text)).toBe(referenceScrub(text));
  });
});

describe("scrub on hostile text", () => {
  // The plain patterns took minutes on a megabyte of some of these; the linear scanners take
  // well under a second. The bound only tells a hang from a busy machine: the benchmark
  // measures the speed.
  it.each(HOSTILE_TEXTS)("finishes a megabyte of %s in seconds, not minutes", (_, make) => {
    const text = make(2 ** 20);
    const start = performance.now();
    scrub(text);
    expect(performance.now() - start).toBeLessThan(20_000);
  });
});

describe("scrub on texts full of personal data", () => {
  // A generated name such as a.ts would be kept as a file name and fail the removal test, so these
  // endings are filtered out. The set has to hold every extension that scrub spares.
  const spared = new Set(["go", "kt", "java", "ts", "tsx", "js", "mjs", "cjs"]);
  const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,8}[a-z0-9])?$/);
  const host = fc
    .tuple(
      fc.array(label, { minLength: 1, maxLength: 3 }),
      fc.stringMatching(/^[a-zA-Z]{2,6}$/).filter((t) => !spared.has(t)),
    )
    .map(([labels, tld]) => [...labels, tld].join("."));
  const port = fc.integer({ min: 1, max: 65535 });
  // fc.option yields null for some samples, which here means no port. An IPv6 address takes
  // brackets only along with a port, as in [::1]:443, since a bare :443 would read as one more
  // group.
  const withPort = (addr: fc.Arbitrary<string>, bracket = false) =>
    fc.tuple(addr, fc.option(port)).map(([a, p]) => (p === null ? a : bracket ? `[${a}]:${p}` : `${a}:${p}`));
  const octet = fc.integer({ min: 0, max: 255 });
  const ipv4 = fc.tuple(octet, octet, octet, octet).map((o) => o.join("."));
  const hex = fc.stringMatching(/^[0-9a-fA-F]{1,4}$/);
  const ipv6Full = fc.array(hex, { minLength: 8, maxLength: 8 }).map((g) => g.join(":"));
  const ipv6Short = fc
    .tuple(fc.array(hex, { maxLength: 3 }), fc.array(hex, { maxLength: 3 }))
    .map(([l, r]) => `${l.join(":")}::${r.join(":")}`);
  // A password with a digit at its end can never be part of the ordinary words below.
  const password = fc.stringMatching(/^[A-Za-z0-9._~!-]{5,20}[0-9]$/);
  const token = fc.stringMatching(/^[A-Za-z0-9_+=-]{24,64}$/);
  const email = fc
    .tuple(fc.stringMatching(/^[a-z0-9._+-]{1,12}$/), host)
    .map(([local, domain]) => `${local}@${domain}`);
  // The password or UUID, the server and the sni are listed apart, so each must vanish on its own,
  // not just the link as a whole.
  const link = fc
    .tuple(
      fc.constantFrom("vless", "vmess", "trojan", "ss", "socks", "hysteria2", "hy2"),
      fc.oneof(fc.uuid(), password),
      fc.oneof(host, ipv4),
      port,
      host,
    )
    .map(([scheme, secret, server, p, sni]) => ({
      text: `${scheme}://${secret}@${server}:${p}?security=tls&sni=${sni}#Server-1`,
      secrets: [secret, server, sni],
    }));
  const secret = (a: fc.Arbitrary<string>) => a.map((text) => ({ text, secrets: [text] }));
  const personal = fc.oneof(
    link,
    secret(fc.uuid()),
    secret(withPort(host)),
    secret(withPort(ipv4)),
    secret(withPort(ipv6Full, true)),
    secret(withPort(ipv6Short, true)),
    secret(email),
    secret(token),
  );
  const kept = ["1.0.30", "connected", "disconnected", "connecting", "error", "123 мс", "Сервер ответил"];
  // Opening and closing marks are drawn independently, so a value may follow "(" with nothing to
  // close it, or run straight into a full stop.
  const piece = fc.oneof(
    fc
      .tuple(fc.constantFrom("", "(", "«"), personal, fc.constantFrom("", ")", "»", ".", ","))
      .map(([open, p, close]) => ({ text: open + p.text + close, secrets: p.secrets })),
    fc.constantFrom(...kept).map((text) => ({ text, secrets: [] as string[] })),
  );
  // Each separator holds white space, which ends a link; without it the link rule would swallow
  // the next piece, kept words included.
  const separator = fc.constantFrom(" ", "\n", ", ", "; ", " — ", "\t", ": ");
  // "connected" is also found inside "disconnected"; that does not upset the comparison, as input
  // and output are counted in the same way.
  const count = (text: string, word: string) => text.split(word).length - 1;

  it("scrubs them as the rules as plain regular expressions do", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(separator, piece), { minLength: 1, maxLength: 12 }), (pieces) => {
        const input = pieces.map(([sep, p]) => sep + p.text).join("");
        expect(scrub(input)).toBe(referenceScrub(input));
      }),
    );
  });

  it("removes every personal value and keeps versions, states and ping figures", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(separator, piece), { minLength: 1, maxLength: 12 }), (pieces) => {
        const input = pieces.map(([sep, p]) => sep + p.text).join("");
        const output = scrub(input);
        for (const [, p] of pieces) for (const s of p.secrets) expect(output).not.toContain(s);
        for (const word of kept) expect(count(output, word)).toBe(count(input, word));
      }),
    );
  });
});
