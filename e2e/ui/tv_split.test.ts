/**
 * Split tunnelling, its app picker and the add sheet on a TV, against the real app with the
 * scripted host: Chromium at 1920×1080 driven by the arrow keys, Enter and typed text alone.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { realApps } from "../support/real_app_rig.ts";
import { ARTIFACTS, css, rgb } from "./harness.ts";
import { sampleView } from "./fixture.ts";
import {
  expectFieldFocus,
  expectFocusOn,
  focusIsInside,
  focusLook,
  pressTo,
  pressToField,
  tvApps,
} from "./tv_keys.ts";

const UUID = "3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a";
const APPS = [
  { package: "org.example.mail", name: "Почта", system: false },
  { package: "org.example.bank", name: "Банк", system: false },
];
const SPLIT = "Раздельное туннелирование";

const rig = realApps();

/** The switch a row is on a TV, by the row's title. */
const switchOf = (tab: Page, title: string) => tab.getByRole("switch", { name: title, exact: true });

/** Presses the down arrow until `name` holds the focus, each key moving exactly one frame on. */
async function downUntil(tab: Page, name: string): Promise<void> {
  for (let step = 0; step < 20; step++) {
    const before = (await focusLook(tab)).active;
    await tab.keyboard.press("ArrowDown");
    await expect
      .poll(async () => {
        const look = await focusLook(tab);
        return look.framed.length === 1 && look.framed[0] === look.active && look.active !== before;
      })
      .toBe(true);
    if ((await focusLook(tab)).active === name) return;
  }
  throw new Error(`the focus never reached ${name}`);
}

it("adds a typed link, then picks an app to go around the VPN and saves, with only the remote's keys", async () => {
  const path = "/sub/tv-split";
  rig.service().on(path, {
    body: `vless://${UUID}@127.0.0.1:1001?encryption=none&security=none&type=tcp#${encodeURIComponent("Берлин")}`,
  });
  const app = await rig.open({ tv: true });
  const { tab, tunnel } = app;
  tunnel.host.answer("apps", APPS);
  await expectFocusOn(tab, "power");

  // The empty state's manual entry opens the add sheet with its field focused; Enter adds.
  await pressTo(tab, "ArrowRight", "Получить код");
  await pressTo(tab, "ArrowDown", "Ввести ссылку вручную");
  await tab.keyboard.press("Enter");
  await tab.getByTestId("add-sheet").waitFor();
  await expectFieldFocus(tab, "link-field");
  // The field's own outline gives way to the frame: it stays the plain line colour.
  const outline = tab.getByTestId("add-sheet").locator(".MuiOutlinedInput-notchedOutline");
  expect(await css(outline, "border-top-color")).toBe(rgb("#2A2A2A"));
  await tab.keyboard.type(rig.service().url(path));
  await tab.screenshot({ path: `${ARTIFACTS}tv-add-sheet.png` });
  await tab.keyboard.press("Enter");
  await tab.getByTestId("add-sheet").waitFor({ state: "detached" });
  await expect.poll(() => tab.getByTestId("selected-name").textContent()).toBe("Берлин");
  expect(await tab.getByTestId("link-field").count()).toBe(0);
  await expect
    .poll(async () => ((await app.storedState()) as { subs?: { url: string }[] }).subs?.map((s) => s.url))
    .toEqual([rig.service().url(path)]);
  // The focus goes to the control nearest to where the sheet's opener was.
  await expectFocusOn(tab, "Обновить");

  await pressTo(tab, "ArrowRight", "Настройки");
  await tab.keyboard.press("Enter");
  await tab.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
  // The settings list opens with the focus on its first row.
  await expectFocusOn(tab, SPLIT);
  await tab.keyboard.press("Enter");
  await tab.getByRole("heading", { name: SPLIT, exact: true }).waitFor();

  // The split screen opens on the chosen mode.
  await expectFocusOn(tab, "Все");
  await pressTo(tab, "ArrowRight", "Мимо VPN");
  await pressTo(tab, "Enter", "Мимо VPN");
  await expect.poll(() => tab.locator('[data-chosen="true"]').textContent()).toBe("Мимо VPN");
  await pressTo(tab, "ArrowDown", "Выбрать приложения");
  await pressTo(tab, "Enter", "Показывать системные");
  await tab.getByTestId("app-list").waitFor();
  await pressTo(tab, "ArrowDown", "Почта");
  await pressTo(tab, "ArrowDown", "Банк");
  await pressTo(tab, "Enter", "Банк");
  await expect.poll(() => tab.getByRole("checkbox", { name: "Банк" }).isChecked()).toBe(true);
  expect(await tab.getByRole("checkbox", { name: "Почта" }).isChecked()).toBe(false);
  await tab.screenshot({ path: `${ARTIFACTS}tv-app-picker.png` });
  await pressTo(tab, "ArrowUp", "Почта");
  await pressTo(tab, "ArrowUp", "Показывать системные");
  // The search field is a plain text field: reached by the arrows, with its own focus look.
  await pressToField(tab, "ArrowUp", "Поиск");
  await pressTo(tab, "ArrowUp", "Готово");
  await tab.keyboard.press("Enter");
  await tab.getByTestId("app-list").waitFor({ state: "detached" });
  await expectFocusOn(tab, "Выбрать приложения");
  expect(await tab.getByText("Выбрано: 1").count()).toBe(1);
  // Down to the profile's switch and its first rule's check box, which Enter ticks.
  const ads = "Блокировать рекламу и трекеры";
  await pressTo(tab, "ArrowDown", "Российские сайты напрямую");
  await pressTo(tab, "ArrowDown", ads);
  // The focused row is the check box, so a screen reader names it and its state together.
  expect(await tab.locator(":focus").getAttribute("role")).toBe("checkbox");
  expect(await tab.getByRole("checkbox", { name: ads }).isChecked()).toBe(false);
  await pressTo(tab, "Enter", ads);
  await expect.poll(() => tab.getByRole("checkbox", { name: ads }).isChecked()).toBe(true);
  await tab.screenshot({ path: `${ARTIFACTS}tv-split.png` });

  // Down past the rules and both site fields to the two switches at the end.
  await downUntil(tab, "Всегда через VPN");
  await pressToField(tab, "ArrowDown", "Мимо VPN");
  await pressTo(tab, "ArrowDown", "Строгий режим");
  expect(await switchOf(tab, "Строгий режим").isChecked()).toBe(false);
  await pressTo(tab, "ArrowDown", "Домашняя сеть напрямую");
  expect(await switchOf(tab, "Домашняя сеть напрямую").isChecked()).toBe(true);
  await pressTo(tab, "Enter", "Домашняя сеть напрямую");
  await expect.poll(() => switchOf(tab, "Домашняя сеть напрямую").isChecked()).toBe(false);
  // Strict mode takes away the direct sites' field and the profile's rules; the focus stays.
  await pressTo(tab, "ArrowUp", "Строгий режим");
  await pressTo(tab, "Enter", "Строгий режим");
  await expect.poll(() => switchOf(tab, "Строгий режим").isChecked()).toBe(true);
  expect(await tab.getByRole("textbox", { name: "Мимо VPN" }).count()).toBe(0);
  expect(await tab.getByRole("checkbox", { name: ads }).count()).toBe(0);
  await pressToField(tab, "ArrowUp", "Всегда через VPN");
  // The profile's switch, idle in strict mode, still takes the focus on the way up; Enter does nothing.
  const builtin = switchOf(tab, "Российские сайты напрямую");
  await pressTo(tab, "ArrowUp", "Российские сайты напрямую");
  const builtinOn = await builtin.isChecked();
  await pressTo(tab, "Enter", "Российские сайты напрямую");
  expect(await builtin.isChecked()).toBe(builtinOn);
  await pressTo(tab, "ArrowUp", "Выбрать приложения");
  await pressTo(tab, "ArrowUp", "Мимо VPN");
  await pressTo(tab, "ArrowUp", "Сохранить");
  await tab.keyboard.press("Enter");
  await tab.getByRole("heading", { name: SPLIT, exact: true }).waitFor({ state: "detached" });
  await expect
    .poll(async () => ((await app.storedState()) as { split?: unknown }).split)
    .toMatchObject({
      appsMode: "bypass",
      apps: ["org.example.bank"],
      toggles: { ads: true },
      netMode: "only",
      bypassLan: false,
    });
  // Some forty keys, each waited on, through the real app: longer than one check on a busy machine.
}, 120_000);

describe("the update banner on the TV home", () => {
  const open = tvApps();

  it("offers «Позже» and «Обновить», and while downloading «Свернуть» and «Развернуть», to the remote", async () => {
    const view = sampleView();
    view.update.pending = { version: "1.0.31", build: 3031, notes: "" };
    const { page, server } = await open(view);
    await page.getByTestId("update-banner").waitFor();
    await expectFocusOn(page, "power");
    const banner = page.getByTestId("update-banner");
    // Up from the power control goes to the banner over both columns, not to the rows beside it.
    await pressTo(page, "ArrowUp", "Позже");
    await pressTo(page, "ArrowDown", "server-a1");
    await pressTo(page, "ArrowUp", "Позже");
    await pressTo(page, "ArrowRight", "Обновить");
    expect(await focusIsInside(page, '[data-testid="update-banner"]')).toBe(true);
    await pressTo(page, "Enter", "Обновить");
    await expect.poll(() => server.calls("openUpdate").length).toBe(1);
    await pressTo(page, "ArrowLeft", "Позже");
    await pressTo(page, "Enter", "Позже");
    await expect.poll(() => server.calls("dismissUpdate").length).toBe(1);

    // The download's forms replace the buttons; the focus goes to the one that stands there.
    server.setView((v) => void (v.update.downloadProgress = 0.4));
    await banner.getByText("Загрузка версии 1.0.31").waitFor();
    await expectFocusOn(page, "Свернуть");
    await pressTo(page, "Enter", "Свернуть");
    await expect.poll(() => server.calls("setUpdateCollapsed").map((c) => c.args.on)).toEqual([true]);
    server.setView((v) => void (v.update.collapsed = true));
    // The one-line form is lower: the focus goes to what now lies nearest, the first row.
    await expectFocusOn(page, "server-a1");
    await pressTo(page, "ArrowUp", "Развернуть");
    await pressTo(page, "Enter", "Развернуть");
    await expect.poll(() => server.calls("setUpdateCollapsed").map((c) => c.args.on)).toEqual([true, false]);
  });
});
