/**
 * Installing the core from the settings screen, as a user without one does: the app process
 * with the desktop host finds no core on PATH and refuses to connect; the settings row
 * downloads the release from a loopback release page (its archive holds Debian's `v2ray` under
 * the release's file name), shows the download's progress, checks and unpacks it; the tunnel
 * then runs on the installed core.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SubService } from "../testing/peers/sub_service.ts";
import { startCoreReleaseHost } from "../testing/peers/core_release_host.ts";
import type { CoreReleaseHost } from "../testing/peers/core_release_host.ts";
import { appProcesses } from "./support/app_processes.ts";
import { CORE, startInternet, startServerCore } from "./support/cores.ts";
import type { Internet, ServerCore } from "./support/cores.ts";

const WAIT_MS = 25_000;

const apps = appProcesses("orlix-core-install-");
let internet: Internet;
let server: ServerCore;
let service: SubService;
let release: CoreReleaseHost;

beforeAll(async () => {
  [internet, server, service, release] = await Promise.all([
    startInternet(),
    startServerCore("vless-ws", "🇳🇱 Нидерланды"),
    SubService.start(),
    startCoreReleaseHost(CORE),
  ]);
  service.on("/sub", { body: server.link });
}, 120_000);

afterAll(async () => {
  await Promise.all([server?.kill(), internet?.close(), service?.close(), release?.close()]);
});

/** The command of each process whose parent is `pid`. */
async function childCommands(pid: number): Promise<string[]> {
  const commands: string[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== pid) continue;
    commands.push((await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "")).split("\0")[0]!);
  }
  return commands;
}

describe("installing the core", () => {
  it("refuses to connect without a core, installs one from the settings with its progress in sight, then connects on it", async () => {
    const dataDir = join(apps.dir, "data");
    // A PATH with unzip and no proxy core.
    const bin = join(apps.dir, "bin");
    await mkdir(bin);
    await symlink("/usr/bin/unzip", join(bin, "unzip"));
    await mkdir(join(dataDir, "files"), { recursive: true });
    await writeFile(
      join(dataDir, "files", "desktop-host.json"),
      JSON.stringify({ coreReleaseUrl: release.url("slow") }),
    );
    const app = apps.start(
      [...["--data-dir", dataDir, "--port", "0"], `orlix://add/${encodeURIComponent(service.url("/sub"))}`],
      {
        PATH: bin,
        ORLIX_CORE: "",
        ORLIX_BRAND: JSON.stringify({ webBase: service.base, connectivityCheckUrl: internet.checkUrl }),
      },
    );

    const context = await apps.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
    const tab = await context.newPage();
    tab.setDefaultTimeout(WAIT_MS);
    await tab.goto(await app.address);
    await tab.getByTestId("server-tile").getByText("🇳🇱 Нидерланды").waitFor();

    // Without a core the tunnel does not start, and the notice says where to get one.
    await tab.getByTestId("power").click();
    await tab.getByText(/^Ядро прокси не найдено: установите ядро Xray в настройках/).waitFor();

    await tab.getByRole("button", { name: "Настройки" }).click();
    const row = tab.getByTestId("core-install");
    await row.getByText("Ядро не найдено: скачать Xray со страницы его выпусков").waitFor();
    await row.getByText("Установить ядро Xray").click();
    // The download's progress reaches the page, with a bar that fills.
    await row.getByText(/^Загрузка: \d+,\d из \d+,\d МБ$/).waitFor();
    const bar = row.getByRole("progressbar");
    await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    await row.getByText("Установлено ядро V2Ray 4.34.0.").waitFor({ timeout: 40_000 });
    expect(await row.getAttribute("data-phase")).toBe("done");

    await tab.getByRole("button", { name: "Назад" }).click();
    await tab.getByTestId("power").click();
    await tab.locator('[data-testid="power"][data-state="connected"]').waitFor();
    expect(await childCommands(app.child.pid!)).toContain(join(dataDir, "files", "core", "xray"));
    await context.close();
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
  }, 90_000);
});
