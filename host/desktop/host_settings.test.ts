/*
 * Exercises the settings store over a real file in a temporary directory or over an in-memory one.
 * Persistence is checked by loading a second store from the same path, since the first would
 * answer from the values it already holds. `dir` is shared by the tests that touch the disk; the
 * hook removes it and clears the variable, so a later in-memory test has nothing to remove.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  HOST_SETTING_DEFAULTS,
  HostSettingsStore,
  MASKED_SECRET,
  memorySettingsFile,
  nodeSettingsFile,
} from "./host_settings.ts";

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("HostSettingsStore", () => {
  it("keeps a change in a file only the user can read, and reads it back at the next start", async () => {
    dir = await mkdtemp(join(tmpdir(), "host-settings-"));
    // Neither `files` nor the settings file exists yet, so loading gives the defaults and the
    // first save has to create the directory.
    const path = join(dir, "files", "desktop-host.json");
    const store = await HostSettingsStore.load(nodeSettingsFile(path));
    expect(store.all()).toEqual(HOST_SETTING_DEFAULTS);
    const seen: string[] = [];
    store.onChange((key) => seen.push(key));

    await store.set("systemProxy", false);
    await store.set("proxyPassword", "s3cret");
    // The store already holds this value, so `set` returns before saving or calling listeners:
    // three calls leave two keys in `seen`.
    await store.set("proxyPassword", "s3cret");

    expect(seen).toEqual(["systemProxy", "proxyPassword"]);
    // The mask drops the file-type bits of `mode`; the permissions are those the temporary file
    // was opened with, kept through the rename.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const again = await HostSettingsStore.load(nodeSettingsFile(path));
    expect(again.get("systemProxy")).toBe(false);
    expect(again.get("proxyPassword")).toBe("s3cret");
    expect(JSON.parse(await readFile(path, "utf8"))).toMatchObject({ systemProxy: false });
  });

  it("answers a secret only as set or not", async () => {
    const store = await HostSettingsStore.load(memorySettingsFile());
    expect(store.all().proxyPassword).toBe("");
    await store.set("proxyPassword", "s3cret");
    expect(store.all().proxyPassword).toBe(MASKED_SECRET);
    expect(JSON.stringify(store.all())).not.toContain("s3cret");
  });

  it("refuses unknown keys and values of another kind, and saves nothing for them", async () => {
    const file = memorySettingsFile();
    const store = await HostSettingsStore.load(file);
    await expect(store.set("nope", true)).rejects.toMatchObject({ code: "badArgument" });
    await expect(store.set("systemProxy", "yes")).rejects.toMatchObject({ code: "badArgument" });
    expect(file.text).toBeUndefined();
  });

  it.each([
    ["cut-off text", '{"systemProxy": fal'],
    ["a list", "[1, 2]"],
    ["values of another kind and unknown keys", '{"systemProxy": "no", "other": 1, "proxyUser": 5}'],
  ])("falls back to the defaults for %s", async (_name, text) => {
    dir = await mkdtemp(join(tmpdir(), "host-settings-"));
    const path = join(dir, "desktop-host.json");
    await writeFile(path, text);
    const store = await HostSettingsStore.load(nodeSettingsFile(path));
    expect(store.all()).toEqual(HOST_SETTING_DEFAULTS);
  });

  it("keeps what it could read beside what it could not", async () => {
    // `false` is a boolean like its default and is kept; 5 is not a string, so `proxyUser` alone
    // falls back.
    const store = await HostSettingsStore.load(memorySettingsFile('{"systemProxy": false, "proxyUser": 5}'));
    expect(store.get("systemProxy")).toBe(false);
    expect(store.get("proxyUser")).toBe("");
  });
});
