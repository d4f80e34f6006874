/**
 * Screens whose code loads when they open: the first opening right after the page loads, and a
 * page whose app was rebuilt under it, so a chunk it asks for is gone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdir } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { sampleView } from "./fixture.ts";
import { ARTIFACTS, buildUi, launchBrowser, openApp, removeBuiltUi } from "./harness.ts";
import type { OpenApp } from "./harness.ts";
import { startUiServer } from "./server.ts";
import type { UiServer } from "./server.ts";

const SCREEN_LOAD_FAILED = "Не удалось открыть экран. Обновите страницу.";
const SETTINGS_CHUNK = /\/assets\/SettingsScreen-[\w-]+\.js$/;

let browser: Browser;
const closing: (() => Promise<void>)[] = [];

beforeAll(async () => {
  await Promise.all([buildUi(), mkdir(ARTIFACTS, { recursive: true })]);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await removeBuiltUi();
});
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

async function open(theme: "dark" | "light"): Promise<OpenApp> {
  const view = sampleView();
  view.settings.theme = theme;
  const app = await openApp(browser, view, { colorScheme: theme });
  closing.push(() => app.close());
  app.page.setDefaultTimeout(8000);
  return app;
}

describe("a screen opened at once after the page loads", () => {
  it.each(["dark", "light"] as const)("shows the scanner whole in the %s palette", async (theme) => {
    const { page } = await open(theme);
    await page.getByRole("button", { name: "Добавить подписку" }).click();
    await page.getByRole("button", { name: "QR-код" }).click();
    await page.getByText("Наведите на QR-код").waitFor();
    await page.waitForTimeout(400); // the page's fade-in, for the picture only
    await page.screenshot({ path: `${ARTIFACTS}lazy-scan-${theme}.png` });
  });
});

describe("a page whose app was rebuilt under it", () => {
  /** The page on the home screen, with the settings' chunk gone from the app from the start. */
  async function openWithoutSettingsChunk(): Promise<{
    page: Page;
    context: BrowserContext;
    server: UiServer;
  }> {
    const server = await startUiServer(await buildUi(), sampleView());
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
    closing.push(async () => {
      await context.close();
      await server.close();
    });
    await context.route(SETTINGS_CHUNK, (route) => route.fulfill({ status: 404, body: "" }));
    const page = await context.newPage();
    page.setDefaultTimeout(8000);
    await page.goto(server.pageUrl);
    await home(page).waitFor();
    return { page, context, server };
  }

  const home = (page: Page) => page.getByRole("heading", { name: "Orlix Connect" });
  const settings = (page: Page) => page.getByRole("button", { name: "Настройки" });

  it("reloads once, then keeps the home screen with a line that says so, and opens once the chunk is there again", async () => {
    const { page, context } = await openWithoutSettingsChunk();
    const loads: string[] = [];
    page.on("load", () => loads.push(page.url()));

    await settings(page).click();
    await expect.poll(() => loads.length).toBe(1);
    await home(page).waitFor();

    // The fresh page cannot load it either: no second reload, the home stays, the bar says why.
    await settings(page).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(SCREEN_LOAD_FAILED);
    expect(await home(page).isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: "Настройки", exact: true }).count()).toBe(0);
    await page.waitForTimeout(500); // a reload would have begun by now
    expect(loads).toHaveLength(1);

    await context.unrouteAll();
    await settings(page).click();
    await page.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
    expect(loads).toHaveLength(1);
  });
});
