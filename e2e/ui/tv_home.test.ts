/** The TV home screen in a real browser at 1920×1080, against the scripted app stand-in. */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { UserFacingError } from "../../src/errors.ts";
import { emptyView, largeView, sampleView } from "./fixture.ts";
import { ARTIFACTS, css, rgb } from "./harness.ts";
import { expectFocusOn, focusIsInside, focusLook, openPairings, pressTo, tvApps } from "./tv_keys.ts";

const open = tvApps();

/**
 * Colours are kept as hex here and go through `rgb` before each comparison, because computed
 * styles come back in the `rgb(…)` form.
 */
const GOLD = "#D4AF37";
const MUTED = "#8A8576";
const CARD = "#161616";
const RED = "#FF5252";

/** The box a `TvButton` or a server row draws inside its focus frame. */
const face = (control: Locator) => control.locator("[data-tv-frame] > *").first();
/**
 * `exact` makes the whole name match, case included. Without it Playwright accepts any control
 * whose name merely contains the text.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Whether a text is cut short in its box. */
function isCut(text: Locator): Promise<boolean> {
  // `scrollWidth` counts the content that overflows, `clientWidth` only the visible box: a text of
  // 240 px in a box of 200 px gives true, one that just fits gives false. Text cut at the bottom
  // is not noticed.
  return text.evaluate((e) => {
    const box = e as unknown as { scrollWidth: number; clientWidth: number };
    return box.scrollWidth > box.clientWidth;
  });
}

describe("TV home looks", () => {
  it("draws the servers, the selection and the idle power control in the TV palette, dark under a light theme", async () => {
    const view = sampleView();
    // The light theme is set so that the dark colours below prove the TV screen does not follow
    // this setting.
    view.settings.theme = "light";
    const { page, server } = await open(view);
    await expectFocusOn(page, "power");
    // The frame: a gold circle around the focused control, grown by 1.04, both changing over 150 ms.
    const frame = page.getByTestId("power").locator("[data-tv-frame]");
    // Computed styles give a scale as a matrix: the first and fourth numbers are the horizontal
    // and vertical factors, and the last two, the shift, stay 0.
    expect(await css(frame, "transform")).toBe("matrix(1.04, 0, 0, 1.04, 0, 0)");
    // One duration is listed for each animated property, in seconds, so 150 ms on two properties
    // reads "0.15s, 0.15s".
    expect(await css(frame, "transition-duration")).toBe("0.15s, 0.15s");
    expect(await css(frame, "border-top-left-radius")).toBe("50%");
    const rowFrame = page.getByTestId("server-b2").locator("[data-tv-frame]");
    // A row without the focus keeps its frame's border but in a fully transparent colour. The next
    // check makes sure that the round shape belongs to the power control and is not used for rows.
    expect(await css(rowFrame, "border-top-color")).toBe("rgba(0, 0, 0, 0)");
    expect(await css(rowFrame, "border-top-left-radius")).not.toBe("50%");
    expect(await css(page.locator("body"), "background-color")).toBe(rgb("#0B0B0B"));
    expect(await page.getByRole("heading", { name: "Orlix Connect" }).count()).toBe(1);
    const circle = page.getByTestId("power-circle");
    expect(await css(circle, "border-top-color")).toBe(rgb("#2A2A2A"));
    expect(await css(circle, "background-color")).toBe(rgb(CARD));
    expect(await css(circle, "color")).toBe(rgb(MUTED));
    expect(await page.getByTestId("state-line").textContent()).toBe("Отключено");
    expect(await css(page.getByTestId("state-line"), "color")).toBe(rgb(MUTED));
    expect(await page.getByTestId("selected-name").textContent()).toBe("🇩🇪 Германия · Франкфурт");
    // Only the shape is checked, a day, a word for the month and a four-digit year, so the test
    // does not depend on the particular date.
    expect(await page.getByTestId("expiry").textContent()).toMatch(/^Подписка до \d+ \S+ \d{4}$/);
    expect(await css(page.getByTestId("expiry"), "color")).toBe(rgb(MUTED));

    // Every server is a row, in order; only the selected one is filled and checked.
    const rows = page.locator("[data-server-id]");
    // `evaluateAll` returns the elements in document order, so this one comparison catches a
    // missing, doubled or misplaced row.
    expect(
      await rows.evaluateAll((all) =>
        all.map((e) => (e as unknown as { dataset: { serverId: string } }).dataset.serverId),
      ),
    ).toEqual(["a1", "b2", "c3", "d4"]);
    expect(await css(page.locator('[data-server-id="a1"]'), "background-color")).toBe(rgb("#221F17"));
    expect(await css(page.locator('[data-server-id="b2"]'), "background-color")).toBe(rgb(CARD));
    expect(await page.locator('[data-server-id="a1"]').getByTestId("selected-check").count()).toBe(1);
    // The check before found a mark inside row "a1"; a count of one on the whole page then means
    // that no other row has one.
    expect(await page.getByTestId("selected-check").count()).toBe(1);
    expect(await css(page.getByTestId("selected-check"), "color")).toBe(rgb(GOLD));
    // `textContent` joins neighbouring elements without a space, hence the server's name and its
    // protocol run together here.
    expect(await page.locator('[data-server-id="b2"]').textContent()).toBe("🇳🇱 НидерландыHysteria2");

    // The three buttons: card look, gold icons, labels whole at this size.
    for (const name of ["Подписка по коду", "Обновить", "Настройки"]) {
      // The background is read from the box inside the focus frame, through `face`, since the
      // button element itself only wraps that frame.
      expect(await css(face(button(page, name)), "background-color")).toBe(rgb(CARD));
      expect(await css(button(page, name).locator("[data-icon]"), "color")).toBe(rgb(GOLD));
      expect(await isCut(button(page, name).locator("p"))).toBe(false);
    }
    const widths = await Promise.all(
      ["Подписка по коду", "Обновить", "Настройки"].map(
        async (name) => (await button(page, name).boundingBox())!.width,
      ),
    );
    // The widest and the narrowest button may differ by less than one pixel, which leaves room for
    // fractions from the layout: 300, 300.4 and 300 would pass.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);

    // The columns share the width 5:6.
    const left = (await page.getByTestId("tv-left").boundingBox())!.width;
    const right = (await page.getByTestId("tv-right").boundingBox())!.width;
    // Two digits of precision allow a difference below 0.005, so any ratio between about 0.828 and
    // 0.838 passes for 5:6.
    expect(left / right).toBeCloseTo(5 / 6, 2);
    await page.screenshot({ path: `${ARTIFACTS}tv-home-servers.png` });

    // The marks move when the app announces another selection.
    server.setView((v) => void (v.live.selectedId = "c3"));
    // `getAttribute` needs a single match, so this waits not only for "c3" to be marked but also
    // for the mark to have left "a1". Once it passes, the checks below can read the page at once.
    await expect.poll(() => page.locator('[data-selected="true"]').getAttribute("data-server-id")).toBe("c3");
    expect(await page.locator('[data-server-id="c3"]').getByTestId("selected-check").count()).toBe(1);
    expect(await page.getByTestId("selected-check").count()).toBe(1);
    expect(await page.getByTestId("selected-name").textContent()).toBe("🇫🇮 Финляндия");
  });

  it("shows each state's power control and state line, the notice, and an expired subscription's date", async () => {
    const view = sampleView();
    const { page, server } = await open(view);
    const circle = page.getByTestId("power-circle");
    const line = page.getByTestId("state-line");

    server.setView((v) => void Object.assign(v.live, { state: "connecting", running: true }));
    await expect.poll(() => line.textContent()).toBe("Подключение…");
    expect(await css(line, "color")).toBe(rgb(MUTED));
    expect(await circle.getByRole("progressbar").count()).toBe(1);
    await page.waitForTimeout(350); // past the 300 ms change of looks
    expect(await css(circle, "border-top-color")).toBe(rgb("#2A2A2A"));
    expect(await css(circle, "background-color")).toBe(rgb(CARD));

    server.setView(
      (v) =>
        void Object.assign(v.live, { state: "connected", notice: "«A» не отвечает — переключил на «B»" }),
    );
    // The colours change over 300 ms and pass through values in between, so they are polled until
    // they arrive. A single read right after `setView` could catch a mixture.
    await expect.poll(() => css(circle, "background-color")).toBe(rgb(GOLD));
    await expect.poll(() => css(circle, "color")).toBe(rgb("#0B0B0B"));
    expect(await css(circle, "border-top-color")).toBe(rgb(GOLD));
    expect(await css(circle, "transition-duration")).toBe("0.3s, 0.3s, 0.3s");
    expect(await line.textContent()).toBe("Подключено");
    expect(await css(line, "color")).toBe(rgb(GOLD));
    expect(await page.getByTestId("notice").textContent()).toBe("«A» не отвечает — переключил на «B»");
    expect(await css(page.getByTestId("notice"), "color")).toBe(rgb(MUTED));
    await expectFocusOn(page, "power");
    await page.screenshot({ path: `${ARTIFACTS}tv-home-connected.png` });

    // The notice is cleared in the same step as the state changes, and its element must then be
    // gone, not just empty. The state line takes the text of `tunnelError`.
    server.setView(
      (v) =>
        void Object.assign(v.live, {
          state: "error",
          running: false,
          notice: null,
          tunnelError: "Нет связи с сервером",
        }),
    );
    await expect.poll(() => line.textContent()).toBe("Нет связи с сервером");
    expect(await css(line, "color")).toBe(rgb(RED));
    await expect.poll(() => css(circle, "background-color")).toBe(rgb(CARD));
    expect(await page.getByTestId("notice").count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}tv-home-error.png` });
    // The state is still "error" here. With no text of its own to show, the line falls back to the
    // general one.
    server.setView((v) => void (v.live.tunnelError = null));
    await expect.poll(() => line.textContent()).toBe("Ошибка подключения");

    // `expire` counts seconds while `Date.now()` gives milliseconds, hence the division. 86,400
    // seconds is one day, so 1,700,000,000 would become 1,699,913,600: a date in the past, which
    // is still shown in the same form.
    server.setView((v) => void (v.lists.subs[0]!.expire = Math.trunc(Date.now() / 1000) - 86_400));
    await expect.poll(() => page.getByTestId("expiry").textContent()).toMatch(/^Подписка до \d+ \S+ \d{4}$/);
    // A server of a subscription without an end date shows none.
    server.setView((v) => void (v.live.selectedId = "d4"));
    await expect.poll(() => page.getByTestId("expiry").count()).toBe(0);
  });

  it("puts the update banner across the full width only while an update is pending", async () => {
    const view = sampleView();
    const { page, server } = await open(view);
    expect(await page.getByTestId("update-banner").count()).toBe(0);
    // The same page goes from no banner to a banner, so the banner has to follow a change in the
    // view and not only the state at loading.
    server.setView((v) => void (v.update.pending = { version: "1.0.31", build: 3031, notes: "" }));
    const banner = page.getByTestId("update-banner");
    await banner.waitFor();
    const columns = (await page.getByTestId("tv-left").boundingBox())!;
    const right = (await page.getByTestId("tv-right").boundingBox())!;
    const box = (await banner.boundingBox())!;
    // Zero digits of precision allow a difference of less than half a pixel. The banner's left
    // edge is compared with the left column's, and its right edge, `x + width`, with the right
    // column's. The last check puts its bottom at or above the top of the columns, so it does not
    // cover them.
    expect(box.x).toBeCloseTo(columns.x, 0);
    expect(box.x + box.width).toBeCloseTo(right.x + right.width, 0);
    expect(box.y + box.height).toBeLessThanOrEqual(columns.y);
  });
});

describe("TV home without a server", () => {
  it("invites to pair by code in gold, focuses the power control first, and the power control does nothing", async () => {
    const { page, server } = await open(emptyView());
    await expectFocusOn(page, "power");
    const empty = page.getByTestId("tv-empty");
    // The heading, the text, both button labels and the last line follow each other without
    // separators, as `textContent` gives them. Since the whole string is compared, anything else
    // written in the column would fail the test too.
    expect(await empty.textContent()).toBe(
      "Подключите подпискуПроще всего — кодом: откройте на телефоне Telegram-бот, раздел «Установка» → «Телевизор», и введите код, который покажет телевизор." +
        "Получить кодВвести ссылку вручную" +
        "Нет подписки? Orlix Connect — 3 дня бесплатно в Telegram: @OrlixConnectBot",
    );
    const code = button(page, "Получить код");
    expect(await css(face(code), "background-color")).toBe(rgb(GOLD));
    expect(await css(code.locator("p"), "color")).toBe(rgb("#0B0B0B"));
    expect(await css(code.locator("[data-icon]"), "color")).toBe(rgb("#0B0B0B"));
    const link = button(page, "Ввести ссылку вручную");
    expect(await css(face(link), "background-color")).toBe(rgb(CARD));
    expect(await css(link.locator("p"), "color")).toBe(rgb("#F5F0E1"));
    expect(await page.getByText("Серверы").count()).toBe(0);
    expect(await page.getByTestId("selected-name").count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}tv-home-empty.png` });

    // Here only the focus is seen to stay put. That this Enter sent no `toggle` is judged at the
    // end, after a later request has arrived.
    await pressTo(page, "Enter", "power");
    await pressTo(page, "ArrowRight", "Получить код");
    await pressTo(page, "ArrowDown", "Ввести ссылку вручную");
    await pressTo(page, "ArrowUp", "Получить код");
    await page.keyboard.press("Enter");
    await page.getByTestId("tv-code").waitFor();
    await expect.poll(() => openPairings(server)).toBe(1);
    // Requests arrive in order: the power control's Enter would have come before.
    expect(server.calls("toggle")).toHaveLength(0);
  });

  it("opens the add sheet from «Ввести ссылку вручную»", async () => {
    const { page } = await open(emptyView());
    await pressTo(page, "ArrowRight", "Получить код");
    await pressTo(page, "ArrowDown", "Ввести ссылку вручную");
    await page.keyboard.press("Enter");
    await page.getByTestId("add-sheet").waitFor();
    // Polled, because the focus may enter the sheet a moment after the sheet itself appears.
    await expect.poll(() => focusIsInside(page, '[data-testid="add-sheet"]')).toBe(true);
  });
});

describe("TV home by remote", () => {
  it("presses a focused control on Enter and again on each repeat of a held Enter", async () => {
    const { page, server } = await open(sampleView());
    // Nothing is focused by hand first: the power control holds the focus from the start, so this
    // Enter reaches it and sends `toggle`.
    await page.keyboard.press("Enter");
    await expect.poll(() => server.calls("toggle")).toHaveLength(1);
    await button(page, "Обновить").focus();
    await page.keyboard.down("Enter");
    // A second `down` without an `up` between makes Playwright send a repeated key press, as a
    // held key does. One press and two repeats must give three refreshes.
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect.poll(() => server.calls("refreshAll")).toHaveLength(3);
  });

  it("shows a failure of the power control in the message bar", async () => {
    const { page, server } = await open(sampleView());
    server.handle("toggle", () => {
      throw new UserFacingError("Сначала добавьте подписку", "noServer");
    });
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Сначала добавьте подписку");
  });

  it("presses with the game pad's A and moves with its d-pad", async () => {
    const { page, server } = await open(sampleView());
    await expectFocusOn(page, "power");
    // A fake pad in the standard mapping in place of the browser's.
    await page.evaluate(() => {
      // The standard mapping has 17 buttons. The page reads this same object again and again, so
      // changing `pressed` on it later is enough to play a press.
      const pad = { buttons: Array.from({ length: 17 }, () => ({ pressed: false })) };
      const scope = globalThis as unknown as {
        testPad: typeof pad;
        navigator: { getGamepads: () => unknown[] };
      };
      scope.testPad = pad;
      // The property is defined on the `navigator` object itself and so hides the one it inherits.
      // The leading `null` is what browsers give for an empty slot: the page must pass over it and
      // find the pad at index 1.
      Object.defineProperty(scope.navigator, "getGamepads", { value: () => [null, pad], configurable: true });
    });
    // The function runs inside the page and cannot see the test's variables, so the index and the
    // state travel as an argument, and the pad is reached through the global left there above.
    const hold = (index: number, pressed: boolean) =>
      page.evaluate(
        ([i, down]) => {
          (globalThis as unknown as { testPad: { buttons: { pressed: boolean }[] } }).testPad.buttons[
            i as number
          ]!.pressed = down as boolean;
        },
        [index, pressed] as const,
      );
    // Button 15 is the d-pad's right in the standard mapping, and 0 below is A. Browsers send no
    // events for pad buttons, so each one is held until its effect is seen; a press released at
    // once could fall between two reads and be lost.
    await hold(15, true);
    await expect.poll(() => focusLook(page)).toMatchObject({ active: expect.stringMatching(/^server-/) });
    await hold(15, false);
    // Which row lies to the right of the power control depends on the layout, so its name is read
    // from the page and then compared with the id that `select` receives.
    const row = (await focusLook(page)).active!;
    await hold(0, true);
    await expect.poll(() => server.calls("select").map((r) => `server-${r.args.id}`)).toEqual([row]);
    await hold(0, false);
    // After the release, a new press on the same row must send `select` again, although that row
    // was the one chosen just before.
    await hold(0, true);
    await expect.poll(() => server.calls("select")).toHaveLength(2);
    await hold(0, false);
    await expectFocusOn(page, row);
  });

  it("presses on a touch and hides the frame until the next key, and presses on a click", async () => {
    // Playwright's `tap` throws unless the browser context was made with touch support.
    const { page, server } = await open(sampleView(), { hasTouch: true });
    await page.getByTestId("server-c3").tap();
    await expect.poll(() => server.calls("select").map((r) => r.args.id)).toEqual(["c3"]);
    // The touched row does hold the focus, but nothing is framed or grown. The arrow below
    // therefore starts from "server-c3" and moves on to "server-d4" at once; the first key is not
    // spent on bringing the frame back.
    await expect.poll(() => focusLook(page)).toEqual({ framed: [], grown: [], active: "server-c3" });
    await pressTo(page, "ArrowDown", "server-d4");
    // A mouse click has to do both things: press the button and take the focus to it from the row.
    await button(page, "Обновить").click();
    await expect.poll(() => server.calls("refreshAll")).toHaveLength(1);
    await expectFocusOn(page, "Обновить");
  });

  it("gives the focus back to a sensible row when the focused row's server goes away", async () => {
    const { page, server } = await open(largeView(1, 30));
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(async () => (await focusLook(page)).framed)
      .toEqual([expect.stringMatching(/^server-/)]);
    const focused = (await focusLook(page)).active!;
    const at = server.view().lists.servers.findIndex((s) => `server-${s.id}` === focused);
    // The neighbour is looked up before the removal, because `splice` shifts the rows: with the
    // focused row at 4, the one at 5 moves up to 4 and should get the focus. This needs the
    // focused row not to be the last.
    const next = server.view().lists.servers[at + 1]!;
    server.setView((v) => {
      v.lists.servers.splice(at, 1);
      // The revision is raised together with the change to the list.
      v.lists.rev++;
    });
    await expectFocusOn(page, `server-${next.id}`);
  });

  it("goes from the buttons up to a row that is shown, never to one scrolled out of view", async () => {
    const { page } = await open(largeView(1, 30));
    await button(page, "Обновить").focus();
    await page.keyboard.press("ArrowUp");
    await expect
      .poll(async () => (await focusLook(page)).framed)
      .toEqual([expect.stringMatching(/^server-/)]);
    // Both boxes are measured from the same corner of the viewport, so they can be compared
    // directly. The lower edge gets one pixel of tolerance.
    const list = (await page.getByTestId("tv-servers").boundingBox())!;
    const row = (await page.getByTestId((await focusLook(page)).active!).boundingBox())!;
    expect(row.y).toBeGreaterThanOrEqual(list.y);
    expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);
    // The first rows are shown from the start, so the focus came to the lowest one shown.
    expect(row.y + row.height).toBeGreaterThan(list.y + list.height - 150);
  });

  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the browser's back", (page: Page) => page.goBack()],
  ])(
    "opens settings over the home and closes it with %s, the focus back on «Настройки»",
    async (_name, back) => {
      const { page } = await open(sampleView());
      await button(page, "Настройки").focus();
      await expectFocusOn(page, "Настройки");
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
      // The home under the page shows no frame: the page's first row holds the focus and the frame.
      await expectFocusOn(page, "Раздельное туннелирование");
      expect(await focusIsInside(page, '[role="dialog"]')).toBe(true);
      // Either way must close only the settings and leave the home in place, which the return of
      // the focus to the button that opened them confirms.
      await back(page);
      await page.getByRole("heading", { name: "Настройки", exact: true }).waitFor({ state: "detached" });
      await expectFocusOn(page, "Настройки");
    },
  );
});

describe("TV refresh", () => {
  it("shows its success for 3 seconds and its failure for 8", async () => {
    // The page gets a clock that the test can move forward, so the seconds a message stays do not
    // have to be waited out.
    const { page, server } = await open(sampleView(), { clockAt: Date.now() });
    const alert = page.getByRole("alert");
    await button(page, "Обновить").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => alert.textContent()).toBe("✓ Подписка обновлена");
    // The page's clock also runs by itself between the steps: each check leaves half a second.
    await page.clock.runFor(2500);
    expect(await alert.count()).toBe(1);
    await page.clock.runFor(1100); // past its 3 seconds, and its closing
    await expect.poll(() => alert.count()).toBe(0);

    // A failed refresh is answered with a returned text, not a thrown error as with `toggle`
    // above. The message puts its own words before that text.
    server.handle("refreshAll", () => "Нет связи с сервером");
    // The focus is still on «Обновить» after the first message has closed, so Enter alone asks for
    // the second refresh.
    await page.keyboard.press("Enter");
    await expect.poll(() => alert.textContent()).toBe("Не удалось обновить подписку: Нет связи с сервером");
    await page.clock.runFor(7500);
    expect(await alert.count()).toBe(1);
    // 7500 + 1100 = 8600 ms, past the 8 seconds of a failure. The check at 7500 ms also rules out
    // the 3 seconds used for a success.
    await page.clock.runFor(1100);
    await expect.poll(() => alert.count()).toBe(0);
  });
});
