/**
 * Start with login on the desktop, as a user sets it up: the app process with the desktop host
 * and the installed core, switched on in the settings screen in Chromium, writes the XDG
 * autostart entry; the entry's own command line then starts the app, which connects by
 * itself; switched off, the entry goes. On the way, the screen's update check and developer
 * menu answer from the app itself.
 */
import { access, mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import { ProxyAgent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { AUTOSTART_FILE } from "../host/desktop/desktop_entry.ts";
import { nodeLocalPorts } from "../host/desktop/ports.ts";
import { SubService } from "../testing/peers/sub_service.ts";
import { CORE, startInternet, startServerCore } from "./support/cores.ts";
import type { Internet, ServerCore } from "./support/cores.ts";
import { ROOT } from "./support/app_command.ts";
import type { AppCommand } from "./support/app_command.ts";
import { appProcesses } from "./support/app_processes.ts";

const WAIT_MS = 25_000;

const apps = appProcesses("orlix-autostart-");
let internet: Internet;
let server: ServerCore;
let service: SubService;

beforeAll(async () => {
  [internet, server, service] = await Promise.all([
    startInternet(),
    startServerCore("vless-ws", "🇳🇱 Нидерланды"),
    SubService.start(),
  ]);
  service.on("/sub", { body: server.link });
}, 120_000);

afterAll(async () => {
  await server?.kill();
  await internet?.close();
  await service?.close();
});

/** The app as `node` starts it here, with the settings directory the desktop's session gives it. */
function startApp(argv: readonly string[], configHome: string): AppCommand {
  return apps.startCommand(argv, {
    XDG_CONFIG_HOME: configHome,
    ORLIX_CORE: CORE,
    ORLIX_BRAND: JSON.stringify({ webBase: service.base, connectivityCheckUrl: internet.checkUrl }),
  });
}

async function openTab(address: string): Promise<Page> {
  const context = await apps.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
  const tab = await context.newPage();
  tab.setDefaultTimeout(WAIT_MS);
  await tab.goto(address);
  await tab.getByRole("heading", { name: "Orlix Connect" }).waitFor();
  return tab;
}

async function openSettings(tab: Page) {
  await tab.getByRole("button", { name: "Настройки" }).click();
  await tab.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
  return tab.getByRole("switch", { name: "Подключаться при включении телефона" });
}

/** The message bar; the open settings page hides it from assistive technology, so hidden ones count. */
function messageBar(tab: Page) {
  return tab.getByRole("alert", { includeHidden: true });
}

/** The arguments of an Exec line whose arguments need no quoting. */
function execArgs(exec: string): string[] {
  expect(exec).not.toMatch(/["'\\%]/);
  return exec.split(" ");
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe("start with login on the desktop", () => {
  it("writes the autostart entry when switched on, whose command connects by itself, and removes it when off", async () => {
    const dataDir = await mkdtemp(join(apps.dir, "data-"));
    const configHome = await mkdtemp(join(apps.dir, "config-"));
    const entry = join(configHome, "autostart", AUTOSTART_FILE);
    const [socks, http] = (await nodeLocalPorts().pick(2)) as [number, number];
    const command = [
      process.execPath,
      "--import",
      "tsx",
      join(ROOT, "src/main/index.ts"),
      ...["--data-dir", dataDir, "--ui-dir", apps.uiDir, "--port", "0"],
      ...["--socks-port", String(socks), "--http-port", String(http)],
    ];

    // First start, with the subscription's link: the server is added and selected.
    const first = startApp(
      [...command, `orlix://add/${encodeURIComponent(service.url("/sub"))}`],
      configHome,
    );
    const tab = await openTab(await first.address);
    await tab.getByTestId("server-tile").getByText("🇳🇱 Нидерланды").waitFor();
    const autostart = await openSettings(tab);
    // The desktop host has no quick-settings tile; its core answers with its version.
    expect(await tab.getByText("Кнопка в шторке").count()).toBe(0);
    await expect
      .poll(() => tab.getByTestId("core-version").locator(".MuiListItemText-secondary").textContent())
      .toMatch(/\d+\.\d+/);
    expect(await autostart.isChecked()).toBe(false);
    expect(await exists(entry)).toBe(false);

    await tab.getByText("Подключаться при включении телефона").click();
    await expect.poll(() => autostart.isChecked()).toBe(true);
    // The other answers of the screen come from the app too: the update check's sentence (the
    // service has no manifest), and the developer menu, which stays unlocked.
    await tab.getByText("Проверить обновления").click();
    await expect.poll(() => messageBar(tab).textContent()).toBe("У вас последняя версия (1.0.30)");
    // The core-version row sits under the message bar at the list's end: let the bar go first
    // (it stays while the pointer rests on it).
    await tab.mouse.move(0, 0);
    await tab.getByText("У вас последняя версия (1.0.30)").waitFor({ state: "detached" });
    for (let tap = 1; tap <= 7; tap++) await tab.getByTestId("core-version").click();
    await expect.poll(() => messageBar(tab).textContent()).toBe("Теперь вы разработчик");
    await tab.getByText("Для разработчиков").waitFor();

    const exec = /^Exec=(.*)$/m.exec(await readFile(entry, "utf8"))?.[1];
    // The entry starts the app as it was started, without the link it was opened with.
    expect(execArgs(exec ?? "")).toEqual([...command, "--autostart"]);
    await tab.context().close();
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);

    // The desktop's session runs the entry at login: the app connects without a tap.
    const atLogin = startApp(execArgs(exec!), configHome);
    const later = await openTab(await atLogin.address);
    await later.locator('[data-testid="power"][data-state="connected"]').waitFor();
    const proxy = new ProxyAgent(`http://127.0.0.1:${http}`);
    try {
      const page = await request(internet.url("/page"), { dispatcher: proxy });
      expect(await page.body.text()).toBe("страница через туннель");
    } finally {
      await proxy.close();
    }

    const stillOn = await openSettings(later);
    expect(await stillOn.isChecked()).toBe(true);
    await later.getByText("Для разработчиков").waitFor();
    await later.getByText("Подключаться при включении телефона").click();
    await expect.poll(() => stillOn.isChecked()).toBe(false);
    expect(await exists(entry)).toBe(false);
    await later.context().close();
    atLogin.child.kill("SIGTERM");
    expect(await atLogin.exited).toBe(0);
  }, 90_000);
});
