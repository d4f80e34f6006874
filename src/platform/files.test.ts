/*
 * Runs `nodeFiles` against real files on disk. Each test gets a fresh temporary `root` and a
 * `Files` over `root/files`, a directory that does not exist until `mkdir(".")` is called, so the
 * tests that write call it first. The root is removed after each test, so no entry carries over
 * into the next listing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeFiles, type Files } from "./files.ts";

let root: string;
let files: Files;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "files-"));
  files = nodeFiles(join(root, "files"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("nodeFiles", () => {
  it("writes, appends, lists, renames and removes files by relative or absolute path", async () => {
    await files.mkdir(".");
    await files.write("connect.log", "one\n");
    await files.append(join(files.dir, "connect.log"), "two\n");
    await files.write("update-3031.apk.part", Buffer.from([1, 2, 3]));
    await files.mkdir("sub/deeper");

    // Sorted by name, not by time of creation; `deeper` is absent because the listing stops at the
    // first level.
    expect((await files.list()).map((e) => [e.name, e.isFile])).toEqual([
      ["connect.log", true],
      ["sub", false],
      ["update-3031.apk.part", true],
    ]);
    expect((await files.read("connect.log")).toString()).toBe("one\ntwo\n");

    await files.rename("update-3031.apk.part", "update-3031.apk");
    expect(await files.exists("update-3031.apk.part")).toBe(false);
    expect(await files.stat("update-3031.apk")).toMatchObject({ size: 3, isFile: true });

    expect(await files.remove("update-3031.apk")).toBe(true);
    expect(await files.remove("update-3031.apk")).toBe(false);
    expect(await files.stat("update-3031.apk")).toBeUndefined();
  });

  it("reads the tail of a file, all of a short one, and fails for a missing one", async () => {
    await files.mkdir(".");
    await files.write("xray.log", "0123456789");
    // Size 10 less 4 puts the first read at offset 6; asking for 100 is cut to 10 and starts at 0.
    expect((await files.readTail("xray.log", 4)).toString()).toBe("6789");
    expect((await files.readTail("xray.log", 100)).toString()).toBe("0123456789");
    expect((await files.readTail("xray.log", 0)).length).toBe(0);
    await expect(files.readTail("absent.log", 4)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("streams chunks into a file that replaces the old content", async () => {
    await files.mkdir(".");
    // Longer than the 6 bytes written below, so leftover old bytes would show in the final read.
    await files.write("pkg.part", "old content that is longer");
    const sink = await files.openWrite("pkg.part");
    await sink.write("new ");
    await sink.write(new Uint8Array([0x41, 0x42]));
    await sink.close();
    await sink.close();
    expect((await files.read("pkg.part")).toString()).toBe("new AB");
  });

  // The check works on the resolved path alone, so no directory has to exist: `sub/../../x` comes
  // out as `../x`.
  it.each(["../prefs.json", "/etc/passwd", "sub/../../x"])(
    "refuses the path %s outside the directory",
    async (p) => {
      await expect(files.read(p)).rejects.toThrow("outside the files directory");
      await expect(files.remove(p)).rejects.toThrow("outside the files directory");
    },
  );
});
