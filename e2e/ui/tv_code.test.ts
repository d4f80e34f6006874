/** The TV's pairing screen in a real browser at 1920×1080, drawing the pairing part of a scripted view. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { emptyView, sampleView } from "./fixture.ts";
import { ARTIFACTS, css, rgb } from "./harness.ts";
import { expectFocusOn, focusLook, openPairings, pressTo, tvApps } from "./tv_keys.ts";

const open = tvApps();

/** From the start on the TV home with servers: to «Подписка по коду» and Enter. */
async function openCodeFromServers(page: Page): Promise<void> {
  // Focus is set directly instead of walked to with the arrows, so these tests do not depend on
  // where the button lies. The check after it matters: Enter goes to whatever holds the focus, and
  // the home starts with it on the power control.
  await page.getByRole("button", { name: "Подписка по коду" }).focus();
  await expectFocusOn(page, "Подписка по коду");
  await page.keyboard.press("Enter");
  await page.getByTestId("tv-code").waitFor();
}

describe("TV pairing screen", () => {
  it("starts pairing on opening, draws the wait, the code and a failure, and stops on «Назад»", async () => {
    const { page, server } = await open(sampleView());
    await openCodeFromServers(page);
    const screen = page.getByTestId("tv-code");
    await expectFocusOn(page, "Назад");
    await expect.poll(() => openPairings(server)).toBe(1);
    expect(await screen.getByRole("heading", { name: "Подписка по коду" }).count()).toBe(1);
    // `innerText` keeps the rendered line break, which `textContent` would not give for a `<br>`,
    // so the `\n` in the expected text checks where the line is broken too.
    expect(await screen.getByText("«Установка» → «Телевизор»", { exact: false }).innerText()).toBe(
      "На телефоне откройте Telegram-бот @OrlixConnectBot → «Открыть» →\n«Установка» → «Телевизор» и введите этот код:",
    );
    expect(await css(screen.getByText("@OrlixConnectBot", { exact: false }), "color")).toBe(rgb("#8A8576"));
    expect(await screen.getByText("Код действует 10 минут. Подписка добавится сама.").count()).toBe(1);
    expect(await screen.getByRole("progressbar").count()).toBe(1);
    expect(await screen.getByTestId("pairing-code").count()).toBe(0);

    server.setView((v) => void (v.pairing.code = "K7Q 2XM"));
    // A locator is looked up anew at each use. It can be made before the code is drawn, and it can
    // count zero later, when the failure has replaced the code.
    const code = screen.getByTestId("pairing-code");
    await expect.poll(() => code.textContent()).toBe("K7Q 2XM");
    expect(await screen.getByRole("progressbar").count()).toBe(0);
    expect(await css(code, "color")).toBe(rgb("#D4AF37"));
    expect(await css(code, "background-color")).toBe(rgb("#161616"));
    expect(await css(code, "border-top-color")).toBe(rgb("#D4AF37"));
    // `parseFloat` drops the unit, so "96px" becomes 96. Only a lower bound is set: a larger code
    // passes too.
    expect(Number.parseFloat(await css(code, "font-size"))).toBeGreaterThanOrEqual(96);
    await expectFocusOn(page, "Назад");
    await page.screenshot({ path: `${ARTIFACTS}tv-code.png` });

    // A failure takes the code's place.
    server.setView(
      (v) => void Object.assign(v.pairing, { error: "Нет связи с сервером. Проверьте интернет." }),
    );
    const error = screen.getByTestId("pairing-error");
    await expect.poll(() => error.textContent()).toBe("Нет связи с сервером. Проверьте интернет.");
    expect(await css(error, "color")).toBe(rgb("#FF5252"));
    // Only `error` was set, so the view still holds "K7Q 2XM": with both present, the screen has
    // to show the failure alone.
    expect(await code.count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}tv-code-error.png` });

    // The focus was left on «Назад», so this Enter closes the screen from its failed state.
    await page.keyboard.press("Enter");
    await screen.waitFor({ state: "detached" });
    await expect.poll(() => openPairings(server)).toBe(0);
    await expectFocusOn(page, "Подписка по коду");
  });

  // The first item of each row only fills `%s` in the title; the second is the way back that the
  // test runs.
  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the browser's back", (page: Page) => page.goBack()],
  ])("closes on %s and stops pairing", async (_name, back) => {
    const { page, server } = await open(sampleView());
    await openCodeFromServers(page);
    // The start has to be seen before going back. Without this wait, the check for 0 below could
    // pass before any pairing had begun.
    await expect.poll(() => openPairings(server)).toBe(1);
    await back(page);
    await page.getByTestId("tv-code").waitFor({ state: "detached" });
    await expect.poll(() => openPairings(server)).toBe(0);
    await expectFocusOn(page, "Подписка по коду");
  });

  it("closes itself when a pairing adds its subscription and says so for 4 seconds, the focus on the new rows", async () => {
    const { page, server } = await open(emptyView(), { clockAt: Date.now() });
    // An earlier pairing's count does not close the screen when it opens again.
    server.setView((v) => void (v.pairing.added = 2));
    await pressTo(page, "ArrowRight", "Получить код");
    await page.keyboard.press("Enter");
    const screen = page.getByTestId("tv-code");
    await screen.waitFor();
    server.setView((v) => void (v.pairing.code = "ABC DEF"));
    await expect.poll(() => screen.getByTestId("pairing-code").textContent()).toBe("ABC DEF");

    // The app adds the subscription, its servers come, and the count grows.
    const servers = sampleView();
    // Lists, selection and count change in one step, so the empty column goes away together with
    // the pairing screen. The count rises from 2 to 3, and that growth during the opening is what
    // closes it.
    server.setView((v) => {
      v.lists = { ...servers.lists, rev: v.lists.rev + 1 };
      v.live.selectedId = "a1";
      v.pairing.added = 3;
    });
    await screen.waitFor({ state: "detached" });
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.textContent()).toBe("Подписка добавлена");
    // The page's clock also runs by itself between the steps: each check leaves half a second.
    await page.clock.runFor(3500);
    expect(await alert.count()).toBe(1);
    // 3500 + 1100 = 4600 ms, past the message's 4 seconds; at 3500 ms it still had to be there.
    await page.clock.runFor(1100);
    await expect.poll(() => alert.count()).toBe(0);
    await expect.poll(() => openPairings(server)).toBe(0);
    // «Получить код» is gone with the empty column: the focus goes to what is nearest to it.
    await expect
      .poll(async () => (await focusLook(page)).framed)
      .toEqual([expect.stringMatching(/^server-/)]);
  });

  it("counts only what is added while it is open: a count grown while closed shows nothing and closes no later opening", async () => {
    const { page, server } = await open(sampleView());
    await openCodeFromServers(page);
    await page.keyboard.press("Escape");
    await page.getByTestId("tv-code").waitFor({ state: "detached" });
    // The count changes between two openings, so the second one must not take it for a gain of its
    // own: no message, and the screen stays.
    server.setView((v) => void (v.pairing.added = 1));
    await openCodeFromServers(page);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByTestId("tv-code").count()).toBe(1);
  });
});
