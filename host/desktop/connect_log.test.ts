import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { nodeFiles } from "../../src/platform/files.ts";
import { ConnectLog, redact } from "./connect_log.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "connect-log-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("ConnectLog", () => {
  it("writes one stamped line per entry, in order, without credentials", async () => {
    const errors: unknown[] = [];
    const log = new ConnectLog({
      files: nodeFiles(dir),
      clock: new FakeClock(),
      report: (e) => errors.push(e),
    });
    void log.write("запуск «DE» (de.example:443)");
    await log.write(
      "ядро: invalid user 27848739-7e62-4138-9fd3-098a63964b6b\nfrom vless://secret@de.example:443#DE",
    );
    const lines = (await readFile(join(dir, "connect.log"), "utf8")).split("\n");
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d запуск «DE» \(de\.example:443\)$/);
    expect(lines[1]).toMatch(/ ядро: invalid user \[id\] from \[ссылка\]$/);
    expect(lines[2]).toBe("");
    expect(errors).toEqual([]);
  });

  it("creates the files directory on the first entry", async () => {
    const log = new ConnectLog({
      files: nodeFiles(join(dir, "files")),
      clock: new FakeClock(),
      report: (e) => {
        throw e;
      },
    });
    await log.write("первая");
    expect(await readFile(join(dir, "files", "connect.log"), "utf8")).toMatch(/ первая\n$/);
  });

  it("keeps the newest part, from a whole line on, once the file passes its limit", async () => {
    const log = new ConnectLog({
      files: nodeFiles(dir),
      clock: new FakeClock(),
      report: (e) => {
        throw e;
      },
      maxBytes: 1000,
    });
    for (let i = 0; i < 60; i++) await log.write(`запись ${String(i).padStart(2, "0")}`);
    const text = await readFile(join(dir, "connect.log"), "utf8");
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1000);
    expect(text.endsWith("запись 59\n")).toBe(true);
    expect(text.split("\n")[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d запись \d\d$/);
  });

  it("reports a failed write and goes on", async () => {
    const errors: unknown[] = [];
    await writeFile(join(dir, "not-a-dir"), "");
    const log = new ConnectLog({
      files: nodeFiles(join(dir, "not-a-dir")),
      clock: new FakeClock(),
      report: (e) => errors.push(e),
    });
    await log.write("первая");
    await log.write("вторая");
    expect(errors).toHaveLength(2);
  });
});

describe("redact", () => {
  it.each([
    [
      "user ids and links of any scheme",
      "a 27848739-7E62-4138-9FD3-098A63964B6B b ss://Y2hhY2hh@h:1#x c",
      "a [id] b [ссылка] c",
    ],
    // Xray takes any short text for an id; the old core refuses it and quotes it back.
    [
      "an id the core quotes as no UUID",
      "main: failed to create server > v2ray.com/core/proxy/vless: failed to parse ID > invalid UUID: my-secret-id",
      "main: failed to create server > v2ray.com/core/proxy/vless: failed to parse ID > invalid UUID: [id]",
    ],
  ])("removes %s", (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });
});
