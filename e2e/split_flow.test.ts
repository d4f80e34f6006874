/**
 * The split-tunnelling screen against the real app: `main` with the Node platform, the built UI,
 * a subscription service on 127.0.0.1 and the scripted tunnel host. What the screen stores must
 * reach the tunnel with one restart, and leaving it unchanged must not touch the tunnel.
 */
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { realApps } from "./support/real_app_rig.ts";

const UUID = "0b9a7c4e-2d1f-4e3a-9b8c-7d6e5f4a3b2c";
const TITLE = "Раздельное туннелирование";
const APPS = [
  { package: "org.example.mail", name: "Почта", system: false },
  { package: "org.example.bank", name: "Банк", system: false },
];

const rig = realApps();

const title = (tab: Page, text: string) => tab.getByRole("heading", { name: text, exact: true });

/**
 * The settings screen must be showing with the split screen closed: a Playwright click fails when
 * its text matches several elements. Waiting for the heading keeps later steps off a screen that
 * is not up yet.
 */
async function openSplit(tab: Page): Promise<void> {
  await tab.getByText(TITLE).click();
  await title(tab, TITLE).waitFor();
}

/**
 * `how` is the way out under test (Escape, the save button or browser back). Waiting for the
 * heading to detach makes a screen that stays open fail here.
 */
async function leaveSplit(tab: Page, how: () => Promise<unknown>): Promise<void> {
  await how();
  await title(tab, TITLE).waitFor({ state: "detached" });
}

it("restarts the connected tunnel once with what the screen stored, and not at all when nothing changed", async () => {
  const service = rig.service();
  // Set before the app opens, because the stored subscription has an empty `servers` list and the
  // server on the tile has to come from this answer.
  service.on("/sub/split", {
    body: `vless://${UUID}@127.0.0.1:1001?encryption=none&security=none&type=tcp#${encodeURIComponent("🇩🇪 Берлин")}`,
  });
  const url = service.url("/sub/split");
  const app = await rig.open({
    storedState: JSON.stringify({ subs: [{ name: "Домашняя", url, servers: [] }] }),
  });
  const { tab, tunnel } = app;
  tunnel.host.answer("apps", APPS);
  await expect.poll(() => tab.getByTestId("server-tile").textContent()).toContain("🇩🇪 Берлин");
  await tab.getByTestId("power").click();
  await expect.poll(() => tab.getByTestId("status").getByRole("heading").textContent()).toBe("Подключено");
  // The baseline: `starts()` accumulates, so later counts include this first connection.
  expect(tunnel.host.starts()).toHaveLength(1);

  await tab.getByRole("button", { name: "Настройки" }).click();
  await openSplit(tab);
  // Blank text amounts to no rules, so neither this edit nor the unedited save after it may
  // restart the tunnel.
  await tab.getByRole("textbox", { name: "Всегда через VPN" }).fill(" \n");
  await leaveSplit(tab, () => tab.keyboard.press("Escape"));
  await openSplit(tab);
  await leaveSplit(tab, () => tab.getByRole("button", { name: "Сохранить" }).click());
  // A restart that should not happen cannot be polled for, so a late one gets 300 ms to show up
  // before the count.
  await tab.waitForTimeout(300);
  expect(tunnel.host.starts()).toHaveLength(1);

  await openSplit(tab);
  await tab.getByRole("button", { name: "Мимо VPN", exact: true }).click();
  await tab.getByRole("button", { name: /^Выбрать приложения/ }).click();
  await tab.getByRole("checkbox", { name: "Банк" }).click();
  await tab.getByRole("button", { name: "Готово" }).click();
  // Spaces and empty lines must be dropped: this is stored as `["video.example"]`, reaches the
  // config as `"domain:video.example"`, and reads `video.example` when the screen reopens.
  await tab.getByRole("textbox", { name: "Всегда через VPN" }).fill("  video.example \n\n");
  await leaveSplit(tab, () => tab.getByRole("button", { name: "Сохранить" }).click());

  // Saving waited for the store and the restart, so both have happened by now.
  const starts = tunnel.host.starts();
  // One start from connecting plus one for the save, though mode, app and rule all changed.
  expect(starts).toHaveLength(2);
  expect(starts[1]).toMatchObject({ appsMode: "bypass", apps: ["org.example.bank"] });
  expect(starts[1]!.config).toContain('"domain:video.example"');
  expect(await app.storedState()).toMatchObject({
    split: { appsMode: "bypass", apps: ["org.example.bank"], proxyRules: ["video.example"] },
  });
  await expect.poll(() => tab.getByTestId("power").getAttribute("data-state")).toBe("connected");

  await openSplit(tab);
  expect(await tab.getByRole("textbox", { name: "Всегда через VPN" }).inputValue()).toBe("video.example");
  // Going back without an edit must also leave the count at 2.
  await leaveSplit(tab, () => tab.goBack());
  await tab.waitForTimeout(300);
  expect(tunnel.host.starts()).toHaveLength(2);
});
