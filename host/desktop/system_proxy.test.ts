/**
 * The desktop's proxy settings through the real configuration programs, each on a
 * configuration directory of its own: `gsettings` on its keyfile back end, and KDE's
 * `kwriteconfig5` where it is installed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeRecordFs } from "./core_record.ts";
import { nodeRunCommand } from "./node.ts";
import { SYSTEM_PROXY_RECORD, SystemProxy } from "./system_proxy.ts";
import { detectProxyDesktop, gnomeProxyDesktop, kdeProxyDesktop } from "./system_proxy_desktops.ts";
import type { ProxyDesktop } from "./system_proxy_desktops.ts";

/**
 * Fixed paths to the real programs. A desktop whose writing program is absent has its tests
 * skipped.
 */
const GSETTINGS = "/usr/bin/gsettings";
const KWRITE = "/usr/bin/kwriteconfig5";
const KREAD = "/usr/bin/kreadconfig5";

/**
 * Both are replaced before each test. The `make`, `get` and `set` functions below read `env` when
 * called, not when the desks are defined, so they must be called from inside a test.
 */
let dir = "";
let env: Record<string, string> = {};
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "system-proxy-"));
  // This is the whole environment of the test's own child processes, not an addition to the
  // inherited one. The keyfile back end and KDE's files both live under `XDG_CONFIG_HOME`, so the
  // settings of whoever runs the tests stay untouched.
  env = { PATH: process.env.PATH ?? "", GSETTINGS_BACKEND: "keyfile", XDG_CONFIG_HOME: join(dir, "config") };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One desktop's settings as the test reads and sets them by hand. */
interface Desk {
  name: string;
  program: string;
  make: () => ProxyDesktop;
  /** What the user set by hand before connecting: [key, value] in the desktop's own form. */
  byHand: Array<[string, string]>;
  /** The values once pointed at SOCKS 20001, HTTP 20002. */
  pointed: Record<string, string>;
  /** A change the user makes while connected. */
  userChange: [string, string];
  get(key: string): string;
  set(key: string, value: string): void;
}

const gnome: Desk = {
  name: "GNOME",
  program: GSETTINGS,
  // Makes a fresh desktop on each call, bound to the current test's directory through `env`.
  make: () => gnomeProxyDesktop(nodeRunCommand(env), GSETTINGS),
  byHand: [
    ["org.gnome.system.proxy mode", "'auto'"],
    ["org.gnome.system.proxy.http host", "'corp-proxy.example'"],
    ["org.gnome.system.proxy.http port", "3128"],
    ["org.gnome.system.proxy ignore-hosts", "['intranet.example', 'localhost']"],
  ],
  pointed: {
    "org.gnome.system.proxy mode": "'manual'",
    "org.gnome.system.proxy ignore-hosts": "['localhost', '127.0.0.0/8', '::1', '*.local']",
    "org.gnome.system.proxy.http host": "'127.0.0.1'",
    "org.gnome.system.proxy.http port": "20002",
    "org.gnome.system.proxy.https host": "'127.0.0.1'",
    "org.gnome.system.proxy.https port": "20002",
    "org.gnome.system.proxy.socks host": "'127.0.0.1'",
    "org.gnome.system.proxy.socks port": "20001",
  },
  userChange: ["org.gnome.system.proxy.socks port", "1080"],
  // A key is the schema and the name joined by a space: "org.gnome.system.proxy mode" splits into
  // "org.gnome.system.proxy" and "mode". `gsettings` prints strings with their quotes, which is
  // why the expected values above carry them while the ports do not.
  get(key) {
    const [schema, name] = key.split(" ") as [string, string];
    return execFileSync(GSETTINGS, ["get", schema, name], { env }).toString().trim();
  },
  set(key, value) {
    const [schema, name] = key.split(" ") as [string, string];
    execFileSync(GSETTINGS, ["set", schema, name, value], { env });
  },
};

const kde: Desk = {
  name: "KDE",
  program: KWRITE,
  make: () => kdeProxyDesktop(nodeRunCommand(env), { read: KREAD, write: KWRITE }),
  byHand: [
    ["ProxyType", "2"],
    ["Proxy Config Script", "http://wpad.example/wpad.dat"],
    ["httpProxy", "http://corp-proxy.example 3128"],
  ],
  pointed: {
    ProxyType: "1",
    httpProxy: "http://127.0.0.1 20002",
    httpsProxy: "http://127.0.0.1 20002",
    socksProxy: "socks://127.0.0.1 20001",
    NoProxyFor: "localhost,127.0.0.0/8,::1,*.local",
  },
  userChange: ["socksProxy", "socks://127.0.0.1 1080"],
  // The default makes a key that is absent from the file read differently from one that holds an
  // empty value. Just the final newline is removed, so other white space in a value still counts
  // in comparisons.
  get(key) {
    const args = ["--file", "kioslaverc", "--group", "Proxy Settings", "--key", key];
    return execFileSync(KREAD, [...args, "--default", "(unset)"], { env })
      .toString()
      .replace(/\n$/, "");
  },
  // Writes to the same file and group that `get` reads, so what is set by hand and what is
  // compared are the same entries.
  set(key, value) {
    execFileSync(KWRITE, ["--file", "kioslaverc", "--group", "Proxy Settings", "--key", key, value], { env });
  },
};

const snapshot = (desk: Desk, keys: readonly string[]) =>
  Object.fromEntries(keys.map((k) => [k, desk.get(k)]));

/**
 * Each call gives a new object with no memory of earlier ones. Those made within one test share
 * the record path, so a second object stands for a host that has been restarted.
 */
const proxyOn = (desk: Desk) =>
  new SystemProxy({
    desktop: async () => desk.make(),
    fs: nodeRecordFs(),
    recordPath: join(dir, SYSTEM_PROXY_RECORD),
  });

describe.each([gnome, kde])("the system proxy through $name's own program", (desk) => {
  // Looked up while the tests are being collected, since `skipIf` needs the answer before any of
  // them runs.
  const installed = existsSync(desk.program);
  // Joins the two key lists without repeats. KDE's "Proxy Config Script" is set by hand but is not
  // among the pointed values, so comparing the pointed keys alone would miss damage to it.
  const keys = () => [...new Set([...Object.keys(desk.pointed), ...desk.byHand.map(([key]) => key)])];

  it.skipIf(!installed)(
    "points every key at the inbounds, keeps them through a change of ports, and gives back exactly what the user had",
    async () => {
      for (const [key, value] of desk.byHand) desk.set(key, value);
      // Also holds keys that the user had not set: on KDE `socksProxy` reads "(unset)" here and
      // has to read so again at the end.
      const before = snapshot(desk, keys());
      const proxy = proxyOn(desk);

      // With a string, `toMatch` looks for a part of the text, so the rest of the message is left
      // open.
      expect(await proxy.point({ socks: 20001, http: 20002 })).toMatch(`системный прокси ${desk.name}`);
      expect(snapshot(desk, Object.keys(desk.pointed))).toEqual(desk.pointed);
      // The record is the user's only copy of the old values until they are back: private.
      expect(statSync(join(dir, SYSTEM_PROXY_RECORD)).mode & 0o777).toBe(0o600);
      // The same ports again (a server switch) write nothing; new ones are pointed at, and the
      // old values stay those from before the first change.
      expect(await proxy.point({ socks: 20001, http: 20002 })).toBeUndefined();
      await proxy.point({ socks: 20011, http: 20012 });
      const moved = Object.fromEntries(
        Object.entries(desk.pointed).map(([key, v]) => [
          key,
          v.replace("20001", "20011").replace("20002", "20012"),
        ]),
      );
      expect(snapshot(desk, Object.keys(moved))).toEqual(moved);

      expect(await proxy.giveBack()).toBe(`системный прокси ${desk.name} возвращён как был`);
      // These are the values from before the first `point`. Had the second one recorded afresh,
      // ports 20001 and 20002 would come back instead.
      expect(snapshot(desk, keys())).toEqual(before);
      expect(existsSync(join(dir, SYSTEM_PROXY_RECORD))).toBe(false);
      // With the record gone there is nothing left to give back, so a repeated call reports
      // nothing.
      expect(await proxy.giveBack()).toBeUndefined();
    },
  );

  it.skipIf(!installed)(
    "leaves a value the user changed while connected, and gives back the rest",
    async () => {
      // Nothing is set by hand in this test, so the values to return to are the desktop's
      // defaults.
      const before = snapshot(desk, keys());
      const proxy = proxyOn(desk);
      await proxy.point({ socks: 20001, http: 20002 });
      const [key, value] = desk.userChange;
      // For both desktops this moves SOCKS from 20001 to 1080, so the value no longer equals the
      // one that was pointed at and has to be kept.
      desk.set(key, value);

      expect(await proxy.giveBack()).toMatch(`кроме изменённого вручную: ${key}`);
      // The earlier values with the one changed key laid over them: a single kept value must not
      // stop the others from going back.
      expect(snapshot(desk, keys())).toEqual({ ...before, [key]: value });
    },
  );

  it.skipIf(!installed)("gives back at the next start what a host that was killed had pointed", async () => {
    for (const [key, value] of desk.byHand) desk.set(key, value);
    const before = snapshot(desk, keys());
    // The object is dropped without `giveBack`, as when the process is killed; what remains is the
    // record on disk and the changed settings.
    await proxyOn(desk).point({ socks: 20001, http: 20002 });

    // A new host on the same files directory knows nothing but the record.
    expect(await proxyOn(desk).giveBack()).toMatch("возвращён как был");
    expect(snapshot(desk, keys())).toEqual(before);
  });
});

describe("which desktop's settings are changed", () => {
  const isExecutable = async (path: string) => existsSync(path);
  // The variable may hold several names separated by colons, as in "ubuntu:GNOME". The KDE row
  // expects a result that depends on whether its program is installed on this machine.
  it.each([
    ["GNOME", "gnome"],
    ["ubuntu:GNOME", "gnome"],
    ["X-Cinnamon", "gnome"],
    ["KDE", existsSync(KWRITE) ? "kde" : undefined],
    ["XFCE", undefined],
    ["", undefined],
  ])("XDG_CURRENT_DESKTOP=%j gives %s", async (current, kind) => {
    const desktop = await detectProxyDesktop({
      env: { ...env, XDG_CURRENT_DESKTOP: current },
      isExecutable,
      run: nodeRunCommand(env),
    });
    // No desktop gives undefined here too, so one comparison serves the rows that expect none.
    expect(desktop?.kind).toBe(kind);
  });

  // The desktop name is the one accepted in the table above; with a `PATH` that leads nowhere, the
  // missing program is what decides.
  it("gives nothing where the desktop's program is missing", async () => {
    const desktop = await detectProxyDesktop({
      env: { PATH: "/nonexistent", XDG_CURRENT_DESKTOP: "GNOME" },
      isExecutable,
      run: nodeRunCommand(env),
    });
    expect(desktop).toBeUndefined();
  });
});
