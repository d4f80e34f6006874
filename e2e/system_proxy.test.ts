/**
 * The desktop's proxy as a GNOME session's programs see it: a desktop host in a process of its
 * own on the installed core, the real `gsettings` on a keyfile in a temporary configuration
 * directory, and Chromium started with no proxy flags in that same environment, so that it
 * reads the system proxy as it would on a GNOME desktop. The "internet" has a name only the
 * server core resolves: the browser reaches it exactly while the tunnel is connected.
 */
import { execFile, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connectTunnelHost } from "../wire/tunnel.ts";
import { DesktopHost } from "../host/desktop/host.ts";
import { nodeDesktopDeps } from "../host/desktop/node.ts";
import { SYSTEM_PROXY_RECORD } from "../host/desktop/system_proxy.ts";
import { SplitSettings } from "../src/models/index.ts";
import { Server } from "../src/links/index.ts";
import { systemClock } from "../src/platform/clock.ts";
import { buildXrayConfig } from "../src/xray_config.ts";
import { CORE, startInternet, startServerCore } from "./support/cores.ts";
import type { Internet, ServerCore } from "./support/cores.ts";
import { childEnded, startHostChild, stopHostChild } from "./support/host_child.ts";
import type { HostChild } from "./support/host_child.ts";

const PAGE_TEXT = "страница через туннель";

let dir = "";
let env: NodeJS.ProcessEnv = {};
let internet: Internet;
let server: ServerCore;
const hosts: HostChild[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "system-proxy-e2e-"));
  env = {
    ...process.env,
    GSETTINGS_BACKEND: "keyfile",
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_CURRENT_DESKTOP: "GNOME",
  };
  internet = await startInternet();
  server = await startServerCore("shadowsocks", "Финляндия SS");
});

afterAll(async () => {
  for (const child of hosts) {
    child.kill("SIGKILL");
    await childEnded(child);
  }
  await server?.kill();
  await internet?.close();
  if (dir !== "") await rm(dir, { recursive: true, force: true });
});

const gsettings = (...args: string[]) => execFileSync("gsettings", args, { env }).toString().trim();
const proxyMode = () => gsettings("get", "org.gnome.system.proxy", "mode");

/** What the user had set by hand before the app ever ran. */
const BY_HAND: Array<[string, string, string]> = [
  ["org.gnome.system.proxy.http", "host", "'corp-proxy.example'"],
  ["org.gnome.system.proxy.http", "port", "3128"],
  ["org.gnome.system.proxy", "ignore-hosts", "['intranet.example']"],
];
const handValues = () => BY_HAND.map(([schema, key]) => gsettings("get", schema, key));

/** A desktop host process connected through the server, in the GNOME environment. */
async function connectedHost(filesDir: string): Promise<HostChild> {
  const parsed = Server.parse(server.link)!;
  const config = buildXrayConfig(parsed, new SplitSettings(), null, null, join(filesDir, "xray.log"), {
    ownDomain: "orlix.example",
  });
  const { child } = await startHostChild(
    { config, checkUrl: internet.checkUrl, filesDir, name: parsed.name },
    (started) => hosts.push(started),
    env,
  );
  return child;
}

/** The page's text as a headless Chromium without proxy flags gets it, or its error page. */
function browse(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const profile = join(dir, `profile-${Math.random().toString(36).slice(2)}`);
    execFile(
      process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      ["--headless", "--no-sandbox", "--disable-gpu", `--user-data-dir=${profile}`, "--dump-dom", url],
      { env, timeout: 20_000 },
      (error, stdout) => (error && stdout === "" ? reject(error) : resolve(stdout)),
    );
  });
}

describe("the system proxy of a GNOME session", () => {
  it("takes Chromium through the tunnel while connected, and gives the user's settings back on disconnect", async () => {
    for (const [schema, key, value] of BY_HAND) gsettings("set", schema, key, value);
    const before = handValues();
    expect(await browse(internet.url("/page"))).not.toContain(PAGE_TEXT);

    const host = await connectedHost(join(dir, "files-connect"));
    expect(proxyMode()).toBe("'manual'");
    expect(gsettings("get", "org.gnome.system.proxy.socks", "host")).toBe("'127.0.0.1'");
    expect(await browse(internet.url("/page"))).toContain(PAGE_TEXT);

    await stopHostChild(host);
    expect(proxyMode()).toBe("'none'");
    expect(handValues()).toEqual(before);
    expect(await browse(internet.url("/page"))).not.toContain(PAGE_TEXT);
    host.stdin.write("exit\n");
    await childEnded(host);
  }, 60_000);

  it("is given back at the next start after the host was killed outright", async () => {
    const filesDir = join(dir, "files-killed");
    const before = handValues();
    const host = await connectedHost(filesDir);
    expect(proxyMode()).toBe("'manual'");
    host.kill("SIGKILL");
    await childEnded(host);
    // No exit hook ran: the desktop still points at the dead inbounds, and the record says so.
    expect(proxyMode()).toBe("'manual'");
    expect(existsSync(join(filesDir, SYSTEM_PROXY_RECORD))).toBe(true);

    const clock = systemClock();
    connectTunnelHost(
      (app) =>
        new DesktopHost(
          app,
          {
            filesDir,
            checkUrl: internet.checkUrl,
            tv: false,
            core: CORE,
            proxyPorts: { socks: 0, http: 0 },
            autostartDir: filesDir,
            launchCommand: [],
            appDirs: { dataHome: filesDir, dataDirs: [] },
          },
          nodeDesktopDeps({ clock, filesDir, report: (error) => console.error(error), env }),
        ),
    );
    await vi.waitFor(() => expect(existsSync(join(filesDir, SYSTEM_PROXY_RECORD))).toBe(false), {
      timeout: 5000,
      interval: 50,
    });
    expect(proxyMode()).toBe("'none'");
    expect(handValues()).toEqual(before);
  }, 60_000);
});
