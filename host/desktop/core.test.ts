/*
 * Exercises the lookup and identification of a proxy core without touching real binaries. The
 * lookup cases feed findCore an environment and a list of paths that count as executable, then
 * compare the one path it picks. The identification cases hand identifyCore a fake runner with
 * canned output, and its recorded calls show which version command was tried and in what order.
 * The resulting info then goes through coreArgs, which ties the detected kind to its command line.
 */
import { describe, expect, it } from "vitest";
import { coreArgs, findCore, identifyCore } from "./core.ts";
import { fakeRun, V2RAY_VERSION, XRAY_VERSION } from "../../testing/fakes/core.ts";

describe("findCore", () => {
  const installed =
    (...paths: string[]) =>
    async (path: string) =>
      paths.includes(path);

  const own = "/d/files/core/xray";
  // In the case of xray before v2ray, names form the outer loop and directories the inner one:
  // /usr/local/bin/xray misses, /usr/bin/xray hits, and /usr/local/bin/v2ray is never asked about
  // although its directory comes first.
  it.each<
    [
      string,
      { setting?: string; env: Record<string, string>; installed?: string },
      string[],
      string | undefined,
    ]
  >([
    [
      "the setting first",
      { setting: "/opt/x/xray", env: { ORLIX_CORE: "/e/v2ray", PATH: "/usr/bin" } },
      ["/opt/x/xray", "/e/v2ray", "/usr/bin/xray"],
      "/opt/x/xray",
    ],
    [
      "then the environment",
      { env: { ORLIX_CORE: "/e/v2ray", PATH: "/usr/bin" } },
      ["/e/v2ray", "/usr/bin/xray"],
      "/e/v2ray",
    ],
    [
      "the environment before the installed core",
      { env: { ORLIX_CORE: "/e/v2ray", PATH: "/usr/bin" }, installed: own },
      ["/e/v2ray", own],
      "/e/v2ray",
    ],
    [
      "the installed core before PATH",
      { env: { PATH: "/usr/bin" }, installed: own },
      ["/usr/bin/xray", own],
      own,
    ],
    [
      "PATH while the installed core is not there",
      { env: { PATH: "/usr/bin" }, installed: own },
      ["/usr/bin/v2ray"],
      "/usr/bin/v2ray",
    ],
    [
      "xray before v2ray on PATH",
      { env: { PATH: "/usr/local/bin:/usr/bin" } },
      ["/usr/local/bin/v2ray", "/usr/bin/xray"],
      "/usr/bin/xray",
    ],
    [
      "v2ray when there is no xray",
      { env: { PATH: "/usr/local/bin:/usr/bin" } },
      ["/usr/bin/v2ray"],
      "/usr/bin/v2ray",
    ],
    [
      "a named core that is missing is not replaced",
      { setting: "/nowhere/xray", env: { PATH: "/usr/bin" } },
      ["/usr/bin/v2ray"],
      undefined,
    ],
    ["relative PATH entries are skipped", { env: { PATH: "bin:/usr/bin" } }, ["bin/xray"], undefined],
  ])("%s", async (_name, search, paths, expected) => {
    expect(await findCore({ ...search, isExecutable: installed(...paths) })).toBe(expected);
  });
});

describe("identifyCore", () => {
  it("names V2Ray 4 by -version and runs it with -config", async () => {
    const run = fakeRun(V2RAY_VERSION);
    const info = await identifyCore("/usr/bin/v2ray", run);
    expect(info).toEqual({
      path: "/usr/bin/v2ray",
      kind: "v2ray",
      version: "4.34.0",
      line: "V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)",
    });
    // One call is enough here: the file name lacks "xray", so -version goes first, and its parsed
    // answer ends the loop.
    expect(run.calls).toEqual([["/usr/bin/v2ray", "-version"]]);
    expect(coreArgs(info!)).toEqual(["-config", "stdin:"]);
  });

  it("names Xray by its version command and runs it with run -c", async () => {
    const run = fakeRun(XRAY_VERSION);
    const info = await identifyCore("/opt/xray/xray", run);
    expect([info?.kind, info?.version]).toEqual(["xray", "25.3.6"]);
    expect(run.calls).toEqual([["/opt/xray/xray", "version"]]);
    expect(coreArgs(info!)).toEqual(["run", "-c", "stdin:"]);
  });

  it("gives nothing for a program that names itself neither way", async () => {
    const run = fakeRun("usage: something else\n");
    expect(await identifyCore("/usr/bin/v2ray", run)).toBeUndefined();
    // Both spellings have to be tried before giving up, since output without a version line is no
    // verdict on the other form.
    expect(run.calls).toHaveLength(2);
  });
});
