/*
 * Exercises the file-backed preferences store, the chunk writer beneath it and the in-memory
 * store. The store tests run against a real file in a temporary directory that is made anew for
 * each test, and they mostly read that file back directly, so they check what reached the disk and
 * not what the store holds in memory. The chunk writer is driven by a fake handle that takes few
 * bytes at a time, and once by a real file with very many chunks.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { open } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPrefs, openFilePrefs, PrefsUnreadableError, writeChunks } from "./prefs.ts";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "prefs-"));
  // Only the path is made here, not the file: a test that needs existing content writes it before
  // opening the store.
  file = join(dir, "prefs.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("openFilePrefs", () => {
  it("starts empty, then keeps values across openings as a compact private JSON file", async () => {
    const prefs = await openFilePrefs(file);
    expect(await prefs.get("hwid")).toBeUndefined();
    await prefs.set("hwid", "6f1c");
    await prefs.set("state", '{"subs":[]}');

    expect(readFileSync(file, "utf8")).toBe('{"hwid":"6f1c","state":"{\\"subs\\":[]}"}');
    // The mask drops the file type bits of the mode. The permissions are those the temporary file
    // was created with, since the rename carries them over.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await openFilePrefs(file);
    expect(await again.get("state")).toBe('{"subs":[]}');
  });

  it("leaves the last call's document when many writes overlap, and no temporary files", async () => {
    const prefs = await openFilePrefs(file);
    // `set` changes the document and takes its chunks before it returns, so all 40 documents are
    // queued before the first await and `get` already gives "v39" while the writes are pending.
    const writes = Array.from({ length: 40 }, (_, i) => prefs.set("state", `v${i}`));
    expect(await prefs.get("state")).toBe("v39");
    await Promise.all(writes);

    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ state: "v39" });
    expect(readdirSync(dir)).toEqual(["prefs.json"]);
  });

  it("leaves a whole document, old or new, when its writer is killed at any moment", async () => {
    // A child process saves ever larger documents as fast as it can; it dies by SIGKILL.
    const prefsModule = fileURLToPath(new URL("./prefs.ts", import.meta.url));
    // `JSON.stringify` turns the paths into quoted literals, which keeps backslashes in them
    // intact. "saving" is printed only after the save with `i` 5 has completed.
    const writer = [
      `const { openFilePrefs } = await import(${JSON.stringify(prefsModule)});`,
      `const prefs = await openFilePrefs(${JSON.stringify(file)});`,
      "for (let i = 0; ; i++) {",
      '  await prefs.set("state", JSON.stringify({ i, pad: "x".repeat(1000 + (i % 50) * 4000) }));',
      '  if (i === 5) process.stdout.write("saving\\n");',
      "}",
    ].join("\n");
    // The second round starts on the file the first one left, and its writer counts from 0 again.
    for (const afterMs of [0, 60]) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", writer], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise((saving) => child.stdout.once("data", saving));
      await new Promise((wait) => setTimeout(wait, afterMs));
      // Listening before the kill makes sure the exit event cannot be missed.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGKILL");
      await exited;

      const prefs = await openFilePrefs(file);
      const state = JSON.parse((await prefs.get("state"))!) as { i: number; pad: string };
      expect(state.i).toBeGreaterThanOrEqual(5);
      // The length follows from `i`, so parts of two documents would not match: `i` 7 needs 1000 +
      // 7 * 4000 = 29000 characters.
      expect(state.pad).toHaveLength(1000 + (state.i % 50) * 4000);
      // The kill may leave a temporary file behind; the opening above has to have removed it.
      expect(readdirSync(dir)).toEqual(["prefs.json"]);
    }
    // Starting a child process with the TypeScript loader takes seconds on a busy machine.
  }, 60_000);

  it("ignores the temporary file of an interrupted write and keeps the old document", async () => {
    writeFileSync(file, '{"hwid":"old"}');
    // The clean-up looks only at the "prefs.json." prefix and the ".tmp" suffix, so the numbers
    // between them need not belong to a real process.
    writeFileSync(`${file}.4242.7.tmp`, '{"hwid":"ne');

    const prefs = await openFilePrefs(file);

    expect(await prefs.get("hwid")).toBe("old");
    expect(readdirSync(dir)).toEqual(["prefs.json"]);
  });

  it.each([
    ["broken JSON", '{"hwid": "abc'],
    ["an array", '["hwid"]'],
    ["a value that is not a string", '{"hwid":"abc","state":5}'],
  ])("refuses %s without losing the file", async (_what, text) => {
    writeFileSync(file, text);

    // Turning the rejection into a value allows several checks on one error; had the opening
    // succeeded, the store itself would fail the first of them.
    const error = await openFilePrefs(file).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PrefsUnreadableError);
    expect((error as PrefsUnreadableError).path).toBe(file);
    expect((error as Error).message).toContain(file);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("can set an unreadable file aside and start empty", async () => {
    writeFileSync(file, "{oops");
    // The fixed clock makes the name of the kept copy predictable.
    const prefs = await openFilePrefs(file, { unreadable: "set-aside", now: () => 1_700_000_000_000 });

    expect(prefs.setAside).toBe(`${file}.unreadable-1700000000000`);
    expect(readFileSync(prefs.setAside!, "utf8")).toBe("{oops");
    expect(await prefs.get("hwid")).toBeUndefined();
    await prefs.set("hwid", "new");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ hwid: "new" });
  });

  it("reports a failed write to its caller and goes on with the next one", async () => {
    const nested = join(dir, "later", "prefs.json");
    const prefs = await openFilePrefs(nested);

    // Opening accepts a missing directory as an empty store; the error first appears when the
    // temporary file is created.
    await expect(prefs.set("hwid", "a")).rejects.toMatchObject({ code: "ENOENT" });
    mkdirSync(join(dir, "later"));
    await prefs.set("state", "s");

    // "hwid" is here although its own write failed, because the value stayed in the document and
    // the next write stores the whole document.
    expect(JSON.parse(readFileSync(nested, "utf8"))).toEqual({ hwid: "a", state: "s" });
  });
});

describe("writeChunks", () => {
  /** A file that takes at most `each` bytes a call, and fails once it holds `room` bytes. */
  function shortWrites(each: number, room = Infinity) {
    const written: Buffer[] = [];
    let size = 0;
    const handle = {
      async writev(chunks: Buffer[]) {
        // A call that finds some room left gets a short count, and only the next one fails, as on
        // a real disk.
        if (size >= room)
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        const all = Buffer.concat(chunks);
        const taken = all.subarray(0, Math.min(each, room - size));
        written.push(taken);
        size += taken.length;
        return { bytesWritten: taken.length };
      },
    };
    return { handle, bytes: () => Buffer.concat(written) };
  }

  // An empty chunk and characters of two and four bytes, 37 bytes in all: small limits cut inside
  // characters and chunks, while 1000 takes everything in one call.
  const chunks = ['{"a":', "", '"Сервер 😀"', ',"b":[1,2,3]', "}"].map((t) => Buffer.from(t));

  it.each([1, 2, 5, 7, 1000])(
    "writes every byte in order when each call takes at most %i bytes",
    async (each) => {
      const file = shortWrites(each);
      await writeChunks(file.handle, chunks);
      expect(file.bytes().equals(Buffer.concat(chunks))).toBe(true);
    },
  );

  it("writes more chunks than one system call takes to a file, in order", async () => {
    // The leading number makes a swapped or lost chunk visible. Linux takes at most 1024 buffers
    // in one such call.
    const many = Array.from({ length: 3000 }, (_, i) => Buffer.from(`${i},${"x".repeat(i % 200)}`));
    const handle = await open(file, "w");
    try {
      await writeChunks(handle, many);
    } finally {
      await handle.close();
    }
    expect(readFileSync(file).equals(Buffer.concat(many))).toBe(true);
  });

  it("fails with the system's error when the disk fills up midway", async () => {
    const file = shortWrites(4, 10);
    await expect(writeChunks(file.handle, chunks)).rejects.toMatchObject({ code: "ENOSPC" });
    // The calls take 4, 4 and 2 bytes, then the fourth fails; the cut falls after the second
    // Cyrillic letter.
    expect(file.bytes().equals(Buffer.concat(chunks).subarray(0, 10))).toBe(true);
  });
});

describe("MemoryPrefs", () => {
  it("stores values and fails writes on request", async () => {
    const prefs = new MemoryPrefs({ hwid: "x" });
    await prefs.set("state", "{}");
    prefs.failWrites(new Error("disk full"));
    await expect(prefs.set("state", "[]")).rejects.toThrow("disk full");
    // The failed value is kept, as in the file store, but not counted in `writes`.
    expect(prefs.snapshot()).toEqual({ hwid: "x", state: "[]" });
    expect(prefs.writes).toBe(1);
  });
});
