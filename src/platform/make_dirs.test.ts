/*
 * Runs the same cases against the asynchronous and the synchronous form, each in a fresh temporary
 * directory. The synchronous one is wrapped in an async function, so that what it throws becomes a
 * rejection like the other's.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDirs, makeDirsSync } from "./make_dirs.ts";

let root: string;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

describe.each([
  ["makeDirs", makeDirs],
  ["makeDirsSync", async (dir: string, mode?: number) => makeDirsSync(dir, mode)],
])("%s", (_name, make) => {
  it("makes the missing folders with the mode and answers the first one made", async () => {
    root = await mkdtemp(join(tmpdir(), "dirs-"));
    expect(await make(join(root, "a", "b", "c"), 0o700)).toBe(join(root, "a"));
    expect((await stat(join(root, "a", "b", "c"))).mode & 0o777).toBe(0o700);
    expect(await make(join(root, "a", "b"))).toBeUndefined();
  });

  // The paths are functions because the table is built before a test has assigned `root`. In the
  // first case `/proc` exists, so the walk stops there and making `orlix-x` is what fails.
  it.each([
    ["a folder the system will not make under one that exists", () => "/proc/orlix-x/data", "ENOENT"],
    ["a file in the way", () => join(root, "file", "data"), "ENOTDIR"],
  ])("fails at once for %s", async (_case, path, code) => {
    root = await mkdtemp(join(tmpdir(), "dirs-"));
    await writeFile(join(root, "file"), "");
    await expect(make(path())).rejects.toMatchObject({ code });
  });
});
