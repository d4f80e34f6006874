/**
 * The settings screens on a TV, by remote against the real app: `main` with the Node platform, a
 * scripted tunnel host that reports a TV, a subscription service on 127.0.0.1 with one server,
 * and Chromium at 1920×1080 driven by the arrow keys, Enter and Escape alone.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { realApps } from "../support/real_app_rig.ts";
import { ARTIFACTS } from "./harness.ts";
import { expectFieldFocus, expectFocusOn, pressTo, pressToField } from "./tv_keys.ts";

const UUID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const BODY = `vless://${UUID}@127.0.0.1:2001?encryption=none&security=none&type=tcp#${encodeURIComponent("Сервер 01")}`;

const rig = realApps();

/** The switch a row shows, by the row's title. */
const switchOf = (tab: Page, title: string) => tab.getByRole("switch", { name: title, exact: true });

/** Whether the element holds the browser's focus. */
const hasFocus = (element: Locator) =>
  element.evaluate((e) => e === (e.ownerDocument as { activeElement: unknown }).activeElement);

/** Presses each key in turn, asserting after each that the focus is on the next name. */
async function walk(tab: Page, key: string, names: readonly string[]): Promise<void> {
  for (const name of names) await pressTo(tab, key, name);
}

/** Starts the app on a TV with one server and walks from its home into the settings. */
async function openSettings(path: string): Promise<Page> {
  rig.service().on(path, { body: BODY });
  const app = await rig.open({
    tv: true,
    storedState: JSON.stringify({ subs: [{ name: "Домашняя", url: rig.service().url(path), servers: [] }] }),
  });
  const { tab } = app;
  const row = tab.locator("[data-tv-focus][data-testid^='server-']");
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await expectFocusOn(tab, "power");

  // From the home to the settings; the list's first row takes the focus.
  await walk(tab, "ArrowDown", ["Подписка по коду"]);
  await walk(tab, "ArrowRight", ["Обновить", "Настройки"]);
  await pressTo(tab, "Enter", "Раздельное туннелирование");
  await tab.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
  return tab;
}

describe("the settings screens by remote, against the real app", () => {
  it("switches autostart, checks for updates, switches Mux, changes DNS and opens the log with arrows and Enter", async () => {
    const tab = await openSettings("/sub/tv-settings");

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
    await walk(tab, "ArrowDown", ["Совет", "Расширенные", "Проверить обновления"]);
    await pressTo(tab, "Enter", "Проверить обновления");
    await expect.poll(() => tab.getByRole("alert").textContent()).toMatch(/^У вас последняя версия \(/);
    // The rest of the list is reachable to its end, where the arrow stops.
    await walk(tab, "ArrowDown", ["Сообщить о проблеме", "core-version", "core-version"]);
    await walk(tab, "ArrowUp", ["Сообщить о проблеме", "Проверить обновления", "Расширенные"]);

    // The advanced screen: its first switch takes the focus; Mux switches on.
    await pressTo(tab, "Enter", "Автовыбор лучшего сервера");
    await tab.getByRole("heading", { name: "Расширенные", exact: true }).waitFor();
    // The tunnel delay's press checks and says what it found; the focus stays on its row.
    await walk(tab, "ArrowDown", ["tunnel-delay"]);
    await pressTo(tab, "Enter", "tunnel-delay");
    await expect.poll(() => tab.getByTestId("tunnel-delay").textContent()).toContain("Сначала подключитесь");
    await expectFocusOn(tab, "tunnel-delay");
    await walk(tab, "ArrowDown", ["Свой DNS", "strategy", "Фрагментация TLS", "Размер кусочков", "Mux"]);
    expect(await switchOf(tab, "Mux").isChecked()).toBe(false);
    await pressTo(tab, "Enter", "Mux");
    await expect.poll(() => switchOf(tab, "Mux").isChecked()).toBe(true);

    // DNS through its dialog: the field takes the focus and the typing, "Сохранить" saves.
    await walk(tab, "ArrowUp", ["Размер кусочков", "Фрагментация TLS", "strategy", "Свой DNS"]);
    await tab.keyboard.press("Enter");
    const dialog = tab.getByRole("dialog", { name: "Свой DNS" });
    const field = dialog.getByRole("textbox", { name: "Свой DNS" });
    await expect.poll(() => hasFocus(field)).toBe(true);
    await expectFieldFocus(tab, "Свой DNS");
    await tab.keyboard.type("1.1.1.1, 9.9.9.9");
    await tab.screenshot({ path: `${ARTIFACTS}tv-dns-dialog.png` });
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
    await tab.screenshot({ path: `${ARTIFACTS}tv-log.png` });
    await walk(tab, "ArrowRight", ["Копировать"]);
    await walk(tab, "ArrowLeft", ["Обновить"]);
    await pressTo(tab, "Enter", "Обновить");
    await pressTo(tab, "Escape", "Журнал");
    await pressTo(tab, "Escape", "Расширенные");
    await pressTo(tab, "Escape", "Настройки");
  }, 120_000);

  it("unlocks and opens the developer screen, opens the report and the QR dialog's buttons by remote", async () => {
    const tab = await openSettings("/sub/tv-dev");
    await walk(tab, "ArrowDown", [
      "Подключаться при включении телефона",
      "Совет",
      "Расширенные",
      "Проверить обновления",
      "Сообщить о проблеме",
      "core-version",
    ]);
    for (let tap = 1; tap <= 7; tap++) await pressTo(tab, "Enter", "core-version");
    await expect.poll(() => tab.getByRole("alert").textContent()).toBe("Теперь вы разработчик");
    await walk(tab, "ArrowDown", ["Для разработчиков"]);
    await pressTo(tab, "Enter", "Показывать скорость кадров");
    await tab.getByRole("heading", { name: "Для разработчиков", exact: true }).waitFor();
    // The frame-rate row is a switch like every other switch row.
    const fps = switchOf(tab, "Показывать скорость кадров");
    expect(await fps.isChecked()).toBe(false);
    await pressTo(tab, "Enter", "Показывать скорость кадров");
    await expect.poll(() => fps.isChecked()).toBe(true);
    await pressTo(tab, "Enter", "Показывать скорость кадров");
    await expect.poll(() => fps.isChecked()).toBe(false);
    await walk(tab, "ArrowDown", ["Настройки ядра", "Скопировать отчёт для поддержки", "Скрыть это меню"]);
    await tab.screenshot({ path: `${ARTIFACTS}tv-dev.png` });
    await walk(tab, "ArrowUp", ["Скопировать отчёт для поддержки", "Настройки ядра"]);
    await pressTo(tab, "Enter", "Скопировать");
    await tab.getByTestId("core-config").waitFor();
    await tab.screenshot({ path: `${ARTIFACTS}tv-core-config.png` });
    await pressTo(tab, "Escape", "Настройки ядра");
    await pressTo(tab, "Escape", "Для разработчиков");

    // The report, its send button focused once the report is built: the title bar's back
    // arrow, the only control while it is built, does not keep the focus.
    await walk(tab, "ArrowUp", ["core-version", "Сообщить о проблеме"]);
    await tab.keyboard.press("Enter");
    await tab.getByTestId("report-text").waitFor();
    await expectFocusOn(tab, "Отправить разработчику");
    await pressToField(tab, "ArrowUp", "Что случилось?");
    await tab.screenshot({ path: `${ARTIFACTS}tv-report-comment.png` });
    expect(await hasFocus(tab.getByRole("textbox", { name: "Что случилось?" }))).toBe(true);
    await pressTo(tab, "ArrowDown", "Отправить разработчику");
    // Up past the comment to the back arrow, framed like any control; Enter on it goes back.
    await tab.keyboard.press("ArrowUp");
    await pressTo(tab, "ArrowUp", "Назад");
    await pressTo(tab, "Enter", "Сообщить о проблеме");

    // The QR dialog takes the focus on its first button; «Закрыть» gives it back to the row.
    await walk(tab, "ArrowUp", ["Проверить обновления", "Расширенные"]);
    await pressTo(tab, "Enter", "Автовыбор лучшего сервера");
    const qrRow = "QR-код: Домашняя";
    await walk(tab, "ArrowDown", ["tunnel-delay", "Свой DNS", "strategy"]);
    // A press on the domain strategy takes the next one.
    await pressTo(tab, "Enter", "strategy");
    await expect.poll(() => tab.getByTestId("strategy").textContent()).toContain("По IP");
    await walk(tab, "ArrowDown", ["Фрагментация TLS", "Размер кусочков", "Mux", qrRow]);
    await pressTo(tab, "Enter", "Скопировать ссылку");
    await tab.getByTestId("qr-code").waitFor();
    await tab.screenshot({ path: `${ARTIFACTS}tv-qr-dialog.png` });
    await walk(tab, "ArrowRight", ["Закрыть"]);
    await walk(tab, "ArrowLeft", ["Скопировать ссылку"]);
    await walk(tab, "ArrowRight", ["Закрыть"]);
    await pressTo(tab, "Enter", qrRow);
    await tab.screenshot({ path: `${ARTIFACTS}tv-advanced-focused-row.png` });
  }, 120_000);
});
