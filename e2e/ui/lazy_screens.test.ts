/**
 * Screens whose code loads when they open: the first opening right after the page loads, and a
 * page whose app was rebuilt under it, so a chunk it asks for is gone.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sampleView } from "./fixture.ts";
import { ARTIFACTS } from "./harness.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";
import { standInApps } from "./stand_in_apps.ts";

const SCREEN_LOAD_FAILED = "Не удалось открыть экран. Обновите страницу.";
const SETTINGS_CHUNK = /\/assets\/SettingsScreen-[\w-]+\.js$/;

const openStandIn = standInApps();

async function open(theme: "dark" | "light", options: OpenOptions = {}): Promise<OpenApp> {
  const view = sampleView();
  view.settings.theme = theme;
  const app = await openStandIn(view, { colorScheme: theme, ...options });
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
  const home = (page: Page) => page.getByRole("heading", { name: "Orlix Connect" });
  const settings = (page: Page) => page.getByRole("button", { name: "Настройки" });

  it("reloads once, then keeps the home screen with a line that says so, and opens once the chunk is there again", async () => {
    // The settings' chunk is gone from the app from the start.
    const { page } = await open("dark", { missing: SETTINGS_CHUNK });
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

    await page.context().unrouteAll();
    await settings(page).click();
    await page.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
    expect(loads).toHaveLength(1);
  });
});
