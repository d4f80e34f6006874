/**
 * The settings screens on the real app with the desktop host and the installed core, in
 * Chromium: a server core and an "internet" on loopback that only the server reaches, the
 * power button, "Mux" switched on from the advanced screen while connected, the tunnel delay,
 * and the developer screen's live ping and masked core document.
 */
import { mkdir } from "node:fs/promises";
import { ProxyAgent, request } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SubService } from "../testing/peers/sub_service.ts";
import { startInternet, startServerCore, USER_ID } from "./support/cores.ts";
import type { Internet, ServerCore } from "./support/cores.ts";
import { startDesktopBrowserApp } from "./support/desktop_browser_app.ts";
import type { DesktopBrowserApp } from "./support/desktop_browser_app.ts";
import { ARTIFACTS, buildUi, launchBrowser, removeBuiltUi } from "./ui/harness.ts";

const SERVER_NAME = "🇳🇱 Нидерланды";
const WAIT = { timeout: 15_000, interval: 50 };
/** The chart's line colour in the dark palette. */
const DARK_LINE = [0xd4, 0xaf, 0x37] as const;

let uiDir = "";
let internet: Internet;
let server: ServerCore;
let service: SubService;
let browser: Browser;

beforeAll(async () => {
  [uiDir, internet, server, service, browser] = await Promise.all([
    buildUi(),
    startInternet(),
    startServerCore("vless-ws", SERVER_NAME),
    SubService.start(),
    launchBrowser(),
    mkdir(ARTIFACTS, { recursive: true }),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await removeBuiltUi();
  await server?.kill();
  await internet?.close();
  await service?.close();
});

const status = (tab: Page) => tab.getByTestId("status").getByRole("heading").textContent();
const secondary = (tab: Page, testId: string) =>
  tab.getByTestId(testId).locator(".MuiListItemText-secondary").textContent();

/** The tunnel starts the host journaled, and the connections it saw come up. */
async function tunnelLog(app: DesktopBrowserApp) {
  const lines = await app.connectLog();
  return {
    starts: lines.filter((line) => line.startsWith(`запуск «${SERVER_NAME}»`)).length,
    connected: lines.filter((line) => line === `подключено: «${SERVER_NAME}»`).length,
  };
}

/** The multiplexing settings of the proxy outbound in a tunnel document. */
function proxyMux(config: string | undefined): unknown {
  const document = JSON.parse(config ?? "{}") as { outbounds?: { tag: string; mux?: unknown }[] };
  return document.outbounds?.find((outbound) => outbound.tag === "proxy")?.mux;
}

/** The page of the internet, fetched by a program of the user's through one of the app's inbounds. */
async function pageThrough(proxyUrl: string, url: string): Promise<string> {
  const proxy = new ProxyAgent(proxyUrl);
  try {
    const answer = await request(url, { dispatcher: proxy });
    return `${answer.statusCode} ${await answer.body.text()}`;
  } finally {
    await proxy.close();
  }
}

/**
 * The last sample (counting from 0) the chart's curve reaches, by the rightmost pixels of the
 * line colour `colour`; -1 while nothing of it is drawn.
 */
function curveReach(tab: Page, colour: readonly number[]): Promise<number> {
  return tab.getByTestId("ping-chart").evaluate((element, [r, g, b]) => {
    interface Canvas {
      width: number;
      height: number;
      clientWidth: number;
      getContext(kind: "2d"): {
        getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
      };
    }
    const canvas = element as unknown as Canvas;
    const { data } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height);
    let rightmost = -1;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255) {
        rightmost = Math.max(rightmost, (i / 4) % canvas.width);
      }
    }
    if (rightmost < 0) return -1;
    // Sample i lies at i / 59 of the width.
    const step = canvas.width / 59;
    return Math.round(rightmost / step);
  }, colour);
}

async function screenshots(tab: Page, name: string): Promise<void> {
  for (const scheme of ["dark", "light"] as const) {
    await tab.emulateMedia({ colorScheme: scheme });
    await tab.screenshot({ path: `${ARTIFACTS}desktop-${name}-${scheme}.png` });
  }
  await tab.emulateMedia({ colorScheme: "dark" });
}

it("connects from the power button, reconnects once for Mux and carries traffic, times the tunnel, and shows the live ping and the masked document", async () => {
  const app = await startDesktopBrowserApp(browser, {
    uiDir,
    webBase: service.base,
    checkUrl: internet.checkUrl,
    storedState: JSON.stringify({
      subs: [{ url: null, name: "Мои ссылки", servers: [server.link] }],
      theme: "auto",
    }),
  });
  try {
    const { tab } = app;
    tab.setDefaultTimeout(WAIT.timeout);
    const connection = app.running.app.connection;

    await tab.getByTestId("server-tile").getByText(SERVER_NAME).waitFor();
    await tab.getByTestId("power").click();
    await expect.poll(() => status(tab), WAIT).toBe("Подключено");
    expect(await tunnelLog(app)).toEqual({ starts: 1, connected: 1 });
    expect(proxyMux(connection.activeConfig)).toBeUndefined();

    await tab.getByRole("button", { name: "Настройки" }).click();
    await tab.getByRole("button", { name: "Расширенные" }).click();
    await tab.getByRole("heading", { name: "Расширенные" }).waitFor();
    await tab.getByRole("button").filter({ hasText: /^Mux/ }).click();
    await expect.poll(() => tunnelLog(app), WAIT).toEqual({ starts: 2, connected: 2 });
    expect(connection.state).toBe("connected");
    expect(proxyMux(connection.activeConfig)).toEqual({ enabled: true, concurrency: 8 });
    expect(await app.storedState()).toMatchObject({ advanced: { mux: true } });
    // Only the server knows the internet's name: the page came through the new core.
    const page = internet.url("/page");
    expect(await pageThrough(`http://127.0.0.1:${app.httpPort}`, page)).toBe("200 страница через туннель");
    expect(await pageThrough(`socks5://127.0.0.1:${app.socksPort}`, page)).toBe("200 страница через туннель");

    const checks = () => internet.seen.filter((seen) => seen === "GET /generate_204").length;
    const checksBefore = checks();
    await tab.getByTestId("tunnel-delay").click();
    await expect.poll(() => secondary(tab, "tunnel-delay"), WAIT).toMatch(/^\d+ мс$/);
    expect(checks()).toBeGreaterThan(checksBefore);
    await tab.mouse.move(0, 0);
    await screenshots(tab, "advanced");

    await tab.goBack();
    await tab.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
    for (let tap = 1; tap <= 7; tap++) await tab.getByTestId("core-version").click();
    // The list, with the system-proxy row, reaches under the message bar: let it go first
    // (it stays while the pointer rests on it).
    const unlocked = tab.getByText("Теперь вы разработчик");
    await unlocked.waitFor();
    await tab.mouse.move(0, 0);
    await unlocked.waitFor({ state: "detached", timeout: WAIT.timeout });
    await tab.getByText("Для разработчиков").click();
    await tab.getByRole("heading", { name: "Для разработчиков" }).waitFor();
    await tab.getByTestId("live-ping").getByText(`Живой пинг: ${SERVER_NAME}`).waitFor();
    // The first measurement gives a value; the next ones draw the curve on, one step each.
    const liveStatus = () => tab.getByTestId("live-status").textContent();
    await expect.poll(liveStatus, WAIT).toMatch(/^сейчас \d+ мс · среднее \d+ мс · потери 0%$/);
    await expect.poll(() => curveReach(tab, DARK_LINE), WAIT).toBeGreaterThanOrEqual(2);
    expect(await liveStatus()).toMatch(/^сейчас \d+ мс · среднее \d+ мс · потери 0%$/);
    await screenshots(tab, "dev");

    await tab.getByText("Настройки ядра").click();
    const config = (await tab.getByTestId("core-config").textContent()) ?? "";
    expect(config).toContain(`"id": "•••"`);
    expect(config).toContain(`"port": ${server.port}`);
    expect(config).not.toContain(USER_ID);

    // After a real connect the logs and journals hold the server's address and the user's id;
    // the support report holds neither, nor the share link.
    const report = await app.running.app.support.supportReport();
    expect(report).toContain(`Сервер: ${SERVER_NAME}`);
    for (const secret of [USER_ID, server.link, `127.0.0.1:${server.port}`])
      expect(report).not.toContain(secret);

    // The Mux change restarted the tunnel once; nothing since has restarted it again.
    expect(await tunnelLog(app)).toEqual({ starts: 2, connected: 2 });
    expect(connection.state).toBe("connected");
  } finally {
    await app.close();
  }
}, 50_000);
