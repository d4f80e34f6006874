/*
 * Runs the real platform against a temporary directory and the fake one against scripted answers.
 * Each test gets its own root, made before it and removed after it, and every data directory used
 * here lies inside that root. The real platform is judged by what it leaves on disk, the fake by
 * what its HTTP client, preferences and clock give back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePlatform } from "../../testing/fakes/platform.ts";
import { nodePlatform } from "./index.ts";
import { NetError } from "./net_error.ts";

let root: string;
beforeEach(() => (root = mkdtempSync(join(tmpdir(), "platform-"))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("nodePlatform", () => {
  it("keeps preferences and files in the data directory it is given", async () => {
    const dataDir = join(root, "data");
    const platform = nodePlatform({ dataDir, env: {}, home: root });

    expect(platform.dataDir).toBe(dataDir);
    expect(platform.files.dir).toBe(join(dataDir, "files"));
    // The mask drops the file type bits that `stat` puts into `mode`, leaving the permissions:
    // read, write and search for the owner alone.
    expect(statSync(platform.files.dir).mode & 0o777).toBe(0o700);

    const prefs = await platform.openPrefs();
    await prefs.set("hwid", "id");
    await platform.files.write("connect.log", "started\n");
    expect(JSON.parse(readFileSync(join(dataDir, "prefs.json"), "utf8"))).toEqual({ hwid: "id" });
    expect(existsSync(join(dataDir, "files", "connect.log"))).toBe(true);
    expect(await platform.assets.readText("assets/routing_ru.json")).toContain('"rules"');
  });

  it("falls back to the XDG data directory", () => {
    // With no `dataDir`, the path is built from XDG_DATA_HOME. Both folders exist as soon as the
    // call returns, because `nodePlatform` makes them synchronously.
    const platform = nodePlatform({ env: { XDG_DATA_HOME: join(root, "xdg") }, home: root });
    expect(platform.dataDir).toBe(join(root, "xdg", "orlix-connect"));
    expect(existsSync(join(root, "xdg", "orlix-connect", "files"))).toBe(true);
  });
});

describe("fakePlatform", () => {
  it("scripts HTTP answers, records requests and applies the body cap", async () => {
    const platform = fakePlatform({
      dataDir: root,
      http: (req) =>
        req.url.endsWith("/big")
          ? { body: ["0123456789", "0123456789"] }
          : { status: 200, headers: { "Profile-Title": "Test" }, body: "vless://x" },
    });

    const answer = await platform.http.request({ url: "https://sub.test/s", headers: [["x-hwid", "h"]] });
    expect(answer).toMatchObject({ status: 200, headers: { "profile-title": "Test" } });
    expect(answer.body.toString()).toBe("vless://x");
    expect(platform.http.requests.map((r) => r.headers)).toEqual([[["x-hwid", "h"]]]);

    // The first chunk of 10 bytes fits under 15 and only the sum of 20 does not, so the cap has to
    // count across chunks. Both assertions await the same promise, so one request serves them.
    const big = platform.http.request({ url: "https://sub.test/big", maxBodyBytes: 15 });
    await expect(big).rejects.toBeInstanceOf(NetError);
    await expect(big).rejects.toMatchObject({ kind: "too-large" });
  });

  it("hands out one in-memory preferences store and runs time on the fake clock", async () => {
    const platform = fakePlatform({ dataDir: root, prefs: { hwid: "kept" }, now: 5_000 });
    expect(await (await platform.openPrefs()).get("hwid")).toBe("kept");
    expect(await platform.openPrefs()).toBe(platform.prefs);

    let woke = 0;
    // Not awaited here, since the `advance` that ends the sleep comes after it. The clock starts
    // at 5000, so waking 4000 ms later reads 9000.
    const sleeping = platform.clock.sleep(4_000).then(() => (woke = platform.clock.now()));
    await platform.clock.advance(4_000);
    await sleeping;
    expect(woke).toBe(9_000);
  });
});
