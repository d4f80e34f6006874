/**
 * The settings screens on a TV, by remote against the real app: `main` with the Node platform, a
 * scripted tunnel host that reports a TV, a subscription service on 127.0.0.1 with one server,
 * and Chromium at 1920×1080 driven by the arrow keys, Enter and Escape alone.
 */
import { mkdir } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SubService } from "../../testing/peers/sub_service.ts";
import { startRealApp } from "../support/real_app.ts";
import type { RealApp } from "../support/real_app.ts";
import { ARTIFACTS, buildUi, launchBrowser, removeBuiltUi } from "./harness.ts";
import { expectFocusOn, focusLook, pressTo } from "./tv_keys.ts";

const UUID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const BODY = `vless://${UUID}@127.0.0.1:2001?encryption=none&security=none&type=tcp#${encodeURIComponent("Сервер 01")}`;

let browser: Browser;
let service: SubService;
let uiDir: string;
const opened: RealApp[] = [];

beforeAll(async () => {
  [uiDir] = await Promise.all([buildUi(), mkdir(ARTIFACTS, { recursive: true })]);
  service = await SubService.start();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await removeBuiltUi();
  await browser?.close();
  await service?.close();
});
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

/** The switch a row shows, by the row's title. */
const switchOf = (tab: Page, title: string) => tab.getByRole("switch", { name: title, exact: true });

/** Presses each key in turn, asserting after each that the focus is on the next name. */
async function walk(tab: Page, key: string, names: readonly string[]): Promise<void> {
  for (const name of names) await pressTo(tab, key, name);
}

describe("the settings screens by remote, against the real app", () => {
  it("switches autostart, checks for updates, switches Mux, changes DNS and opens the log with arrows and Enter", async () => {
    const path = "/sub/tv-settings";
    service.on(path, { body: BODY });
    const app = await startRealApp(browser, {
      uiDir,
      webBase: service.base,
      tv: true,
      storedState: JSON.stringify({ subs: [{ name: "Домашняя", url: service.url(path), servers: [] }] }),
    });
    opened.push(app);
    const { tab } = app;
    const row = tab.locator("[data-tv-focus][data-testid^='server-']");
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await expectFocusOn(tab, "power");

    // From the home to the settings; the list's first row takes the focus.
    await walk(tab, "ArrowDown", ["Подписка по коду"]);
    await walk(tab, "ArrowRight", ["Обновить", "Настройки"]);
    await pressTo(tab, "Enter", "Раздельное туннелирование");
    await tab.getByRole("heading", { name: "Настройки", exact: true }).waitFor();

    // Autostart switches on and off, and the focus stays on its row.
    const autostart = "Подключаться при включении телефона";
    await walk(tab, "ArrowDown", [autostart]);
    expect(await switchOf(tab, autostart).isChecked()).toBe(false);
    await pressTo(tab, "Enter", autostart);
    await expect.poll(() => switchOf(tab, autostart).isChecked()).toBe(true);
    await tab.screenshot({ path: `${ARTIFACTS}tv-settings-focused-row.png` });
    await pressTo(tab, "Enter", autostart);
    await expect.poll(() => switchOf(tab, autostart).isChecked()).toBe(false);

    // The update check answers in the message bar (the service has no manifest).
    await walk(tab, "ArrowDown", ["Расширенные", "Проверить обновления"]);
    await pressTo(tab, "Enter", "Проверить обновления");
    await expect.poll(() => tab.getByRole("alert").textContent()).toMatch(/^У вас последняя версия \(/);
    // The rest of the list is reachable to its end, where the arrow stops.
    await walk(tab, "ArrowDown", ["Сообщить о проблеме", "core-version", "core-version"]);
    await walk(tab, "ArrowUp", ["Сообщить о проблеме", "Проверить обновления", "Расширенные"]);

    // The advanced screen: its first switch takes the focus; Mux switches on.
    await pressTo(tab, "Enter", "Автовыбор лучшего сервера");
    await tab.getByRole("heading", { name: "Расширенные", exact: true }).waitFor();
    await walk(tab, "ArrowDown", [
      "tunnel-delay",
      "Свой DNS",
      "strategy",
      "Фрагментация TLS",
      "Размер кусочков",
      "Mux",
    ]);
    expect(await switchOf(tab, "Mux").isChecked()).toBe(false);
    await pressTo(tab, "Enter", "Mux");
    await expect.poll(() => switchOf(tab, "Mux").isChecked()).toBe(true);

    // DNS through its dialog: the field takes the focus and the typing, "Сохранить" saves.
    await walk(tab, "ArrowUp", ["Размер кусочков", "Фрагментация TLS", "strategy", "Свой DNS"]);
    await tab.keyboard.press("Enter");
    const dialog = tab.getByRole("dialog", { name: "Свой DNS" });
    const field = dialog.getByRole("textbox", { name: "Свой DNS" });
    await expect
      .poll(() => field.evaluate((e) => e === (e.ownerDocument as { activeElement: unknown }).activeElement))
      .toBe(true);
    expect((await focusLook(tab)).framed).toEqual([]);
    await tab.keyboard.type("1.1.1.1, 9.9.9.9");
    await pressTo(tab, "ArrowDown", "Отмена");
    await pressTo(tab, "ArrowRight", "Сохранить");
    await pressTo(tab, "Enter", "Свой DNS");
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => tab.getByRole("button", { name: "Свой DNS", exact: true }).textContent())
      .toContain("1.1.1.1, 9.9.9.9");

    // Down to the log, its reload, and back to where the focus was.
    await walk(tab, "ArrowDown", [
      "strategy",
      "Фрагментация TLS",
      "Размер кусочков",
      "Mux",
      "QR-код: Домашняя",
      "Журнал",
    ]);
    await pressTo(tab, "Enter", "Обновить");
    await tab.getByRole("heading", { name: "Журнал", exact: true }).waitFor();
    await walk(tab, "ArrowRight", ["Копировать"]);
    await walk(tab, "ArrowLeft", ["Обновить"]);
    await pressTo(tab, "Enter", "Обновить");
    await pressTo(tab, "Escape", "Журнал");
    await pressTo(tab, "Escape", "Расширенные");
    await pressTo(tab, "Escape", "Настройки");
  }, 120_000);
});
