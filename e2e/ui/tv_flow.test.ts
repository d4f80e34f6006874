/**
 * A remote control's session with the real app on a TV: `main` with the Node platform, a
 * scripted tunnel host that reports a TV, a subscription service on 127.0.0.1 with 30 servers,
 * and Chromium at 1920×1080 driven by the arrow keys and Enter alone.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { realApps } from "../support/real_app_rig.ts";
import { ARTIFACTS } from "./harness.ts";
import { expectFocusOn, focusIsInside, pressTo } from "./tv_keys.ts";

const UUID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const COUNT = 30;
const NAMES = Array.from({ length: COUNT }, (_, i) => `Сервер ${String(i + 1).padStart(2, "0")}`);
const BODY = NAMES.map(
  (name, i) =>
    `vless://${UUID}@127.0.0.1:${2001 + i}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`,
).join("\n");

const rig = realApps();

/** The rows' focus names in screen order. */
function rowNames(tab: Page): Promise<string[]> {
  return tab
    .locator("[data-tv-focus][data-testid^='server-']")
    .evaluateAll((all) => all.map((e) => (e as unknown as { dataset: { testid: string } }).dataset.testid));
}

/** The row level with the power control's centre: where the right arrow goes from it. */
async function rowBesidePower(tab: Page, rows: string[]): Promise<string> {
  const power = (await tab.getByTestId("power").boundingBox())!;
  const middle = power.y + power.height / 2;
  let best = rows[0]!;
  let bestDistance = Infinity;
  for (const row of rows) {
    const box = (await tab.getByTestId(row).boundingBox())!;
    const distance = Math.abs(box.y + box.height / 2 - middle);
    if (distance < bestDistance) [best, bestDistance] = [row, distance];
  }
  return best;
}

/** Whether the row is wholly inside the scrolling list's visible part. */
async function isShownInList(tab: Page, row: string): Promise<boolean> {
  const list = (await tab.getByTestId("tv-servers").boundingBox())!;
  const box = (await tab.getByTestId(row).boundingBox())!;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

const stateLine = (tab: Page) => tab.getByTestId("state-line").textContent();

describe("the TV by remote, against the real app", () => {
  it("connects, selects each of 30 servers, refreshes, opens settings and pairing, with only arrows and Enter", async () => {
    const path = "/sub/tv";
    rig.service().on(path, { body: BODY });
    const app = await rig.open({
      tv: true,
      probeMs: (request) => 40 + Number(/"port":20(\d\d)/.exec(request.config)?.[1] ?? 0),
      storedState: JSON.stringify({
        subs: [{ name: "Домашняя", url: rig.service().url(path), servers: [] }],
      }),
    });
    const { tab, tunnel } = app;
    await expect.poll(() => rowNames(tab), { timeout: 10_000 }).toHaveLength(COUNT);
    const rows = await rowNames(tab);
    await expectFocusOn(tab, "power");

    // Connect and disconnect.
    await pressTo(tab, "Enter", "power");
    await expect.poll(() => stateLine(tab)).toBe("Подключено");
    expect(tunnel.host.countOf("start")).toBe(1);
    await pressTo(tab, "Enter", "power");
    await expect.poll(() => stateLine(tab)).toBe("Отключено");
    // Nothing lies left of the power control: the focus stays.
    await pressTo(tab, "ArrowLeft", "power");

    // Across to the rows, up to the first, then select each on the way down.
    const beside = await rowBesidePower(tab, rows);
    await pressTo(tab, "ArrowRight", beside);
    for (let i = rows.indexOf(beside) - 1; i >= 0; i--) await pressTo(tab, "ArrowUp", rows[i]!);
    await pressTo(tab, "ArrowUp", rows[0]!);
    for (let i = 0; i < COUNT; i++) {
      const row = tab.getByTestId(rows[i]!);
      await pressTo(tab, "Enter", rows[i]!);
      await expect.poll(() => tab.locator('[data-selected="true"]').count()).toBe(1);
      await expect.poll(() => row.locator("[data-selected]").getAttribute("data-selected")).toBe("true");
      expect(await tab.getByTestId("selected-name").textContent()).toBe(NAMES[i]);
      expect(await isShownInList(tab, rows[i]!)).toBe(true);
      if (i === 14) await tab.screenshot({ path: `${ARTIFACTS}tv-flow-list.png` });
      if (i + 1 < COUNT) await pressTo(tab, "ArrowDown", rows[i + 1]!);
    }
    await expect
      .poll(async () => ((await app.storedState()) as { selectedName?: string }).selectedName)
      .toBe(NAMES[COUNT - 1]);

    // Under the last row, the button under the rows' centre; a refresh on the user's request.
    await pressTo(tab, "ArrowDown", "Обновить");
    const before = rig.service().requestsOf(path).length;
    await pressTo(tab, "Enter", "Обновить");
    await expect.poll(() => tab.getByRole("alert").textContent()).toBe("✓ Подписка обновлена");
    const requests = rig.service().requestsOf(path);
    expect(requests).toHaveLength(before + 1);
    expect(requests.at(-1)!.headers.map(([name]) => name.toLowerCase())).not.toContain("x-orlix-intent");

    rig.service().on(path, { status: 500 });
    await pressTo(tab, "Enter", "Обновить");
    await expect
      .poll(() => tab.getByRole("alert").textContent())
      .toMatch(/^Не удалось обновить подписку: \S/);

    // Settings open over the home; going back gives the focus back to its button.
    await pressTo(tab, "ArrowRight", "Настройки");
    await tab.keyboard.press("Enter");
    const settings = tab.getByRole("heading", { name: "Настройки", exact: true });
    await settings.waitFor();
    await expectFocusOn(tab, "Раздельное туннелирование");
    expect(await focusIsInside(tab, '[role="dialog"]')).toBe(true);
    await tab.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    await expectFocusOn(tab, "Настройки");

    // The pairing screen, and back.
    await pressTo(tab, "ArrowLeft", "Обновить");
    await pressTo(tab, "ArrowLeft", "Подписка по коду");
    await pressTo(tab, "Enter", "Назад");
    const pairing = tab.getByTestId("tv-code");
    expect(await pairing.getByRole("heading", { name: "Подписка по коду" }).count()).toBe(1);
    await pressTo(tab, "Enter", "Подписка по коду");
    expect(await pairing.count()).toBe(0);

    // Up from the buttons, to the last row, which the walk left in view.
    await pressTo(tab, "ArrowUp", rows[COUNT - 1]!);
  }, 120_000);
});
