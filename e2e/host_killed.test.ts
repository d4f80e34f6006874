/**
 * A desktop host killed outright (SIGKILL: no exit hook runs) takes its tunnel core with it
 * where setpriv can give the core the parent-death signal; a core started without it keeps
 * running until the next host on the same files directory kills it before it starts a core
 * of its own.
 * The host runs in a process of its own on the installed core, against a server core and an
 * "internet" on loopback.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SplitSettings } from "../src/models/index.ts";
import { Server } from "../src/links/index.ts";
import { buildXrayConfig } from "../src/xray_config.ts";
import { setprivOf } from "../host/desktop/node.ts";
import type { Internet, ServerCore } from "./support/cores.ts";
import { processAlive, startInternet, startServerCore } from "./support/cores.ts";
import { childEnded, startHostChild } from "./support/host_child.ts";
import type { HostChild } from "./support/host_child.ts";

let dir = "";
let internet: Internet;
let server: ServerCore;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "host-killed-"));
  internet = await startInternet();
  server = await startServerCore("shadowsocks", "Финляндия SS");
});

afterAll(async () => {
  await server?.kill();
  await internet?.close();
  if (dir !== "") await rm(dir, { recursive: true, force: true });
});

/** A host process connected through the server; resolves with it and its core's pid. */
async function connectedHost(
  hosts: HostChild[],
  dieWithHost = true,
): Promise<{ child: HostChild; core: number }> {
  const parsed = Server.parse(server.link);
  if (!parsed) throw new Error(`no server from ${server.link}`);
  const config = buildXrayConfig(parsed, new SplitSettings(), null, null, join(dir, "xray.log"), {
    ownDomain: "orlix.example",
  });
  return startHostChild(
    { config, checkUrl: internet.checkUrl, filesDir: dir, name: parsed.name, dieWithHost },
    (child) => hosts.push(child),
  );
}

const ended = childEnded;

const setpriv = setprivOf(process.env);

describe("a host killed outright", () => {
  it.skipIf(setpriv === undefined)(
    `takes its core with it through the parent-death signal${setpriv ? "" : " (skipped: no setpriv on PATH)"}`,
    async () => {
      const hosts: HostChild[] = [];
      const cores: number[] = [];
      try {
        const first = await connectedHost(hosts);
        cores.push(first.core);
        expect(await readFile(`/proc/${first.core}/cmdline`, "utf8")).not.toContain("setpriv");
        first.child.kill("SIGKILL");
        await ended(first.child);
        await vi.waitFor(() => expect(processAlive(first.core)).toBe(false), { timeout: 2000, interval: 20 });
      } finally {
        for (const child of hosts) {
          child.kill("SIGKILL");
          await ended(child);
        }
        for (const pid of cores.filter(processAlive)) process.kill(pid, "SIGKILL");
      }
    },
    30_000,
  );

  it("without that signal leaves its core running until the next host on its files directory starts, which kills it", async () => {
    const hosts: HostChild[] = [];
    const cores: number[] = [];
    try {
      const first = await connectedHost(hosts, false);
      cores.push(first.core);
      first.child.kill("SIGKILL");
      await ended(first.child);
      // Nothing in the killed host could stop it: the core still runs, and still carries traffic.
      expect(processAlive(first.core)).toBe(true);
      expect(await readdir(join(dir, "cores"))).toHaveLength(1);

      const second = await connectedHost(hosts);
      cores.push(second.core);
      expect(second.core).not.toBe(first.core);
      await vi.waitFor(() => expect(processAlive(first.core)).toBe(false), { timeout: 2000, interval: 20 });
      expect(processAlive(second.core)).toBe(true);

      // An orderly end leaves no record behind for the next start to act on.
      second.child.stdin.write("exit\n");
      await ended(second.child);
      await vi.waitFor(() => expect(processAlive(second.core)).toBe(false), { timeout: 2000, interval: 20 });
      expect(await readdir(join(dir, "cores"))).toEqual([]);
    } finally {
      for (const child of hosts) {
        child.kill("SIGKILL");
        await ended(child);
      }
      for (const pid of cores.filter(processAlive)) process.kill(pid, "SIGKILL");
    }
  }, 30_000);
});
