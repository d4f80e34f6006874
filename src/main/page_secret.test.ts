/*
 * Runs pageSecret against real files in a temporary directory that is made before each test and
 * removed after it. The cases cover reuse of a kept secret, forced renewal, and replacement of a
 * file that fails the checks on its mode or content.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeRandom } from "../platform/random.ts";
import { SECRET_FILE, pageSecret } from "./page_secret.ts";

let dir = "";
const random = nodeRandom();
/**
 * Reads dir at call time, so it must run inside a test, after beforeEach has set the directory.
 */
const secretOf = (fresh = false) => pageSecret(dir, { fresh, random });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orlix-secret-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("pageSecret", () => {
  it("is made once, kept in a file only the user can read, and made anew when asked", async () => {
    const first = await secretOf();
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await secretOf()).toBe(first);
    const file = join(dir, SECRET_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toBe(`${first}\n`);

    const fresh = await secretOf(true);
    expect(fresh).not.toBe(first);
    expect(await secretOf()).toBe(fresh);
  });

  it.each([
    ["readable by others", "x".repeat(43), 0o644],
    ["not a secret", "short", 0o600],
    ["a secret with characters outside the path's", `${"x".repeat(40)}/..`, 0o600],
  ])("replaces a file %s", async (_case, text, mode) => {
    const file = join(dir, SECRET_FILE);
    await writeFile(file, text);
    // chmod sets the bits exactly, whatever the umask; 0o644 & 0o077 is 0o044, not zero, so that
    // file is refused.
    await chmod(file, mode);
    const secret = await secretOf();
    expect(secret).not.toBe(text);
    expect([await readFile(file, "utf8"), (await stat(file)).mode & 0o777]).toEqual([`${secret}\n`, 0o600]);
  });
});
