/** The servers sheet and the add sheet in a real browser, against the scripted app stand-in. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { UserFacingError } from "../../src/errors.ts";
import type { View } from "../../wire/api/index.ts";
import { largeView, sampleView } from "./fixture.ts";
import {
  ARTIFACTS,
  buildUi,
  contrastOver,
  css,
  deferred,
  launchBrowser,
  lineTops,
  openApp,
  pauseClock,
  removeBuiltUi,
  rgb,
} from "./harness.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";
import { qrPng, writeQrClip } from "./qr_media.ts";

/**
 * The same text goes into the camera clip and the picture file, and both tests expect it back
 * letter for letter.
 */
const QR_TEXT = "vless://00000000-0000-0000-0000-000000000000@qr.test:443#QR";

/**
 * Launched once for the file. Each test opens its own app in it through `open`.
 */
let browser: Browser;
/**
 * Fake camera switches are given at launch and hold for the whole browser, so the camera test has
 * a browser apart and the others run without that camera.
 */
let cameraBrowser: Browser;
let mediaDir: string;
/**
 * Apps opened by the current test, filled by `open` and emptied after each test.
 */
const opened: OpenApp[] = [];

// Building the interface, writing a clip and launching two browsers can outlast a hook's usual
// limit, so this one is given two minutes.
beforeAll(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), "orlix-qr-"));
  const clip = join(mediaDir, "qr.y4m");
  // These three jobs do not depend on each other and run side by side. All must be finished before
  // the second browser starts, since its camera reads the clip written here.
  await Promise.all([buildUi(), mkdir(ARTIFACTS, { recursive: true }), writeQrClip(clip, QR_TEXT)]);
  browser = await launchBrowser();
  // The switches replace the camera with the clip and answer the permission prompt without a user.
  cameraBrowser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
}, 120_000);
afterAll(async () => {
  await removeBuiltUi();
  // The `?.` skips a browser that was never launched, so the steps after it still run.
  await browser?.close();
  await cameraBrowser?.close();
  await rm(mediaDir, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so an app closed here is
  // not closed again after the next test.
  for (const app of opened.splice(0)) await app.close();
});

/**
 * The default for `on` is read at each call, not when the function is defined, so it sees the
 * browser that `beforeAll` has assigned by then.
 */
async function open(view: View, options?: OpenOptions, on = browser): Promise<OpenApp> {
  const app = await openApp(on, view, options);
  opened.push(app);
  return app;
}

async function openSheet(page: Page) {
  await page.getByTestId("server-tile").click();
  const sheet = page.getByTestId("servers-sheet");
  await sheet.waitFor();
  return sheet;
}

/** Puts text on the page's clipboard, as the user's copy would. */
function copy(page: Page, text: string): Promise<void> {
  // The text travels as an argument because the function runs in the page and cannot reach the
  // test's variables. The page needs clipboard permission, which both tests that copy ask for when
  // they open the app.
  return page.evaluate((value) => {
    const clipboard = (
      globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }
    ).navigator.clipboard;
    return clipboard.writeText(value);
  }, text);
}

/** Drags a sheet by its handle `by` pixels down (up when negative) and lets go; gives the sheet's box while held. */
async function dragHandle(page: Page, sheet: Locator, by: number) {
  // Both sheets have a handle whose test id ends the same way, so the pattern serves either one.
  // `boundingBox` gives null for an element that is not visible; the sheet must be open.
  const handle = (await sheet.getByTestId(/-sheet-handle$/).boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Five steps produce moves in between, as a real drag does, and not one jump to the end.
  await page.mouse.move(x, y + by, { steps: 5 });
  // Measured before the button is let go, because on release the sheet may spring back, stay or
  // close.
  const held = (await sheet.boundingBox())!;
  await page.mouse.up();
  return held;
}

describe("servers sheet", () => {
  it("selects the chosen server by id and closes", async () => {
    const { page, server } = await open(sampleView());
    const sheet = await openSheet(page);
    expect(await sheet.getByRole("radio", { checked: true }).getAttribute("data-server")).toBe("a1");
    await sheet.locator('[data-server="c3"]').click();
    await expect.poll(() => server.calls("select").map((r) => r.args)).toEqual([{ id: "c3" }]);
    await sheet.waitFor({ state: "detached" });
  });

  it("marks every row of a server that two subscriptions list", async () => {
    const view = sampleView();
    // A copy of the first server under the other subscription, with the same id. Selection goes by
    // id, so both rows must be marked.
    view.lists.servers.push({ ...view.lists.servers[0]!, sub: "s2" });
    const { page } = await open(view);
    const sheet = await openSheet(page);
    expect(await sheet.locator('[data-server="a1"][aria-checked="true"]').count()).toBe(2);
  });

  it("turns «Пинг» into «Стоп» with a spinner while a batch ping runs, which stops it once", async () => {
    const { page, server } = await open(sampleView());
    const sheet = await openSheet(page);
    const ping = sheet.getByTestId("ping-all");
    await ping.click();
    await expect.poll(() => server.calls("pingAll")).toHaveLength(1);
    // Pressing the button only sends the request; its label follows the view's `pinging` flag,
    // which the test has to set as the app would.
    server.setView((v) => void (v.live.pinging = true));
    await expect.poll(() => ping.textContent()).toBe("Стоп");
    expect(await ping.getByRole("progressbar").count()).toBe(1);
    await ping.click();
    await expect.poll(() => server.calls("stopPing")).toHaveLength(1);
    // The measurements under way still end: the button waits for the batch to be over.
    await expect.poll(() => ping.isDisabled()).toBe(true);
    expect(await ping.getByRole("progressbar").count()).toBe(1);
    server.setView((v) => void (v.live.pinging = false));
    await expect.poll(() => ping.isEnabled()).toBe(true);
    expect(await ping.textContent()).toBe("Пинг");
    expect(await ping.getByRole("progressbar").count()).toBe(0);
    // The press made while the batch was running went to `stopPing` and did not start a second
    // batch.
    expect(server.calls("pingAll")).toHaveLength(1);
  });

  it("closes to the home screen's invitation when the last subscription is removed", async () => {
    const { page, server } = await open(sampleView());
    const sheet = await openSheet(page);
    server.setView((v) => {
      // New lists come with a higher `rev`. The first step keeps one subscription and its three
      // servers, and the sheet has to stay open for it; only an empty list closes it.
      v.lists = { rev: v.lists.rev + 1, subs: [v.lists.subs[0]!], servers: v.lists.servers.slice(0, 3) };
    });
    await sheet.locator('[data-sub="s2"]').waitFor({ state: "detached" });
    expect(await sheet.isVisible()).toBe(true);
    server.setView((v) => {
      v.lists = { rev: v.lists.rev + 1, subs: [], servers: [] };
      // With no servers left, the selection must not go on naming one of them.
      v.live.selectedId = null;
    });
    await sheet.waitFor({ state: "detached" });
    await page.getByTestId("no-subscription").waitFor();
  });

  it("shows the info line only when something is known, and refresh only for URL subscriptions", async () => {
    const { page } = await open(sampleView());
    const sheet = await openSheet(page);
    const own = sheet.locator('[data-sub="s1"]');
    const pasted = sheet.locator('[data-sub="s2"]');
    // The date and the days left depend on the day the test runs, so they are matched by shape.
    // The anchors at both ends make sure the line holds nothing else.
    expect(await own.getByTestId("sub-info").textContent()).toMatch(
      /^1\.5 ГБ из 50\.0 ГБ · до \d+ \S+ \d{4} \(\d+ дн\.\)$/,
    );
    expect(await pasted.getByTestId("sub-info").count()).toBe(0);
    expect(await own.getByRole("button", { name: "Обновить" }).count()).toBe(1);
    expect(await pasted.getByRole("button", { name: "Обновить" }).count()).toBe(0);
    expect(await pasted.getByRole("button", { name: "Удалить" }).count()).toBe(1);
  });

  it.each([390, 360])(
    "keeps the expiry's words on one line, and the info line's height with a refresh mark, %i px wide",
    async (width) => {
      const { page, server } = await open(sampleView(), { viewport: { width, height: 800 } });
      const sheet = await openSheet(page);
      const header = sheet.locator('[data-sub="s1"]');
      const info = header.getByTestId("sub-info");
      const [from, days] = await lineTops(info, ["до ", "дн.)"]);
      // Needed for the comparison after it: two nulls would be equal as well and would pass for
      // two texts on one line.
      expect(from).not.toBeNull();
      expect(days).toBe(from);
      const height = async () => (await info.boundingBox())!.height;
      const before = await height();

      server.handle("refresh", () => null);
      await header.getByRole("button", { name: "Обновить" }).click();
      await header.getByText("Обновлено").waitFor();
      // The mark must fit the line it appears in. A change of height here would push the server
      // rows down each time a refresh ends. The failure mark is held to the same height below.
      expect(await height()).toBe(before);
      await page.screenshot({ path: `${ARTIFACTS}servers-sheet-refreshed-${width}.png` });
      server.handle("refresh", () => {
        throw new UserFacingError("Сервер подписки не ответил", "timeout");
      });
      await header.getByRole("button", { name: "Обновить" }).click();
      await header.getByText("Не удалось ⓘ").waitFor();
      expect(await height()).toBe(before);
    },
  );

  it.each(["Обновить", "Удалить"])(
    "opens the tooltip of «%s» clear of the first server's row",
    async (name) => {
      const { page } = await open(sampleView());
      const sheet = await openSheet(page);
      await sheet.locator('[data-sub="s1"]').getByRole("button", { name }).hover();
      const tip = page.getByRole("tooltip", { name });
      await tip.waitFor();
      await page.waitForTimeout(300); // the tooltip's grow-in
      const box = (await tip.boundingBox())!;
      const row = (await sheet.locator('[data-server="a1"]').boundingBox())!;
      // The lower edge of the tooltip may touch the row but not cover it: at y 300 and 24 high it
      // ends at 324, so the row has to start at 324 or below.
      expect(box.y + box.height).toBeLessThanOrEqual(row.y);
    },
  );

  it("shows the success mark for 4 seconds and a failure mark until the next press", async () => {
    // Starts the page on a controllable clock, which the steps below stop, advance by exact
    // amounts and let run again.
    const { page, server } = await open(sampleView(), { clockAt: Date.now() });
    const sheet = await openSheet(page);
    const header = sheet.locator('[data-sub="s1"]');
    const button = header.getByRole("button", { name: "Обновить" });

    let refresh = deferred<null>();
    // The handler reads the variable when it is called, and the promise is one the test resolves
    // by hand, so the button can be seen while busy.
    server.handle("refresh", () => refresh.promise);
    await button.click();
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await button.getByRole("progressbar").count()).toBe(1);
    // Page time stands still while the refresh finishes, so the mark's timer starts at a known time.
    // (Stopped page time also stops the actionability checks of clicks, so none happen meanwhile.)
    await pauseClock(page);
    refresh.resolve(null);
    const marked = () => header.getByText("Обновлено").count();
    await expect.poll(marked).toBe(1);
    expect(await css(header.getByText("Обновлено"), "color")).toBe(rgb("#4CAF50"));
    expect(await css(button.locator("svg"), "color")).toBe(rgb("#4CAF50"));
    // One millisecond short of four seconds the mark is still there; the next one brings the total
    // to 4,000 and removes it.
    await page.clock.runFor(3_999);
    expect(await marked()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(marked).toBe(0);
    await page.clock.resume();

    server.handle("refresh", () => {
      throw new UserFacingError("Сервер подписки не ответил", "timeout");
    });
    await button.click();
    const failed = header.getByText("Не удалось ⓘ");
    await failed.waitFor();
    // A whole minute, fifteen times the life of the success mark, must not remove the failure
    // mark.
    await page.clock.runFor(60_000);
    expect(await failed.count()).toBe(1);
    await failed.click();
    const dialog = page.getByRole("dialog", { name: "Подписка не обновилась" });
    expect(await dialog.textContent()).toContain("Сервер подписки не ответил");
    await dialog.getByRole("button", { name: "Понятно" }).click();
    // Moves the page's time on so that the dialog's closing transition can finish.
    await page.clock.runFor(1_000);
    await dialog.waitFor({ state: "detached" });

    refresh = deferred<null>();
    server.handle("refresh", () => refresh.promise);
    await button.click();
    // The old mark goes as soon as the button is pressed: the new refresh has not been answered
    // yet at this point.
    await failed.waitFor({ state: "detached" });
    refresh.resolve(null);
    expect(server.calls("refresh").map((r) => r.args.sub)).toEqual(["s1", "s1", "s1"]);
  });

  // Three ways to leave the dialog without agreeing. The point at 10, 10 lies outside it, and
  // Escape plays the part of the back key.
  it.each([
    ["tapping outside", (page: Page) => page.mouse.click(10, 10)],
    ["the back key", (page: Page) => page.keyboard.press("Escape")],
    ["«Отмена»", (page: Page) => page.getByRole("button", { name: "Отмена" }).click()],
  ])("removes nothing when the delete dialog is closed by %s", async (_how, dismiss) => {
    const { page, server } = await open(sampleView());
    const sheet = await openSheet(page);
    await sheet.locator('[data-sub="s2"]').getByRole("button", { name: "Удалить" }).click();
    const dialog = page.getByRole("dialog", { name: "Удалить подписку?" });
    expect(await dialog.textContent()).toContain("Мои ссылки");
    await dismiss(page);
    await dialog.waitFor({ state: "detached" });
    // Checked after the dialog has gone, so a removal sent on closing would already have been
    // asked for.
    expect(server.calls("remove")).toEqual([]);
  });

  it("removes the subscription by its key after «Удалить»", async () => {
    const { page, server } = await open(sampleView());
    const sheet = await openSheet(page);
    await sheet.locator('[data-sub="s2"]').getByRole("button", { name: "Удалить" }).click();
    // The search is limited to the dialog, as the subscription headers in the sheet have buttons
    // of the same name.
    await page.getByRole("dialog").getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => server.calls("remove").map((r) => r.args)).toEqual([{ sub: "s2" }]);
  });

  it("follows its handle, springs back to its open height, stays grown, and closes below two thirds of the open height", async () => {
    const { page } = await open(sampleView());
    const sheet = await openSheet(page);
    // The sheet opens at 60% of the 844 px high window, 506.4 px. Two thirds of that, 337.6 px, is
    // the limit below which letting go closes it. A precision of 0 in `toBeCloseTo` accepts less
    // than half a pixel of difference.
    const opened = 844 * 0.6;
    const height = async () => (await sheet.boundingBox())?.height ?? 0;
    expect(await height()).toBeCloseTo(opened, 0);

    expect((await dragHandle(page, sheet, 100)).height).toBeCloseTo(opened - 100, 0);
    await expect.poll(height).toBeCloseTo(opened, 0);
    expect((await dragHandle(page, sheet, -200)).height).toBeCloseTo(opened + 200, 0);
    // Gives the sheet time to spring back if it were going to. Above its open height it keeps the
    // size it was let go at.
    await page.waitForTimeout(100);
    expect(await height()).toBeCloseTo(opened + 200, 0);
    // More than a third of its height at the start, but not below two thirds of the open height.
    await dragHandle(page, sheet, 300);
    await expect.poll(height).toBeCloseTo(opened, 0);
    // Dragged far beyond the top of the window, the sheet stops at 95% of its height, 801.8 px.
    expect((await dragHandle(page, sheet, -1000)).height).toBeCloseTo(844 * 0.95, 0);

    // The distance from 801.8 down to the limit of 337.6, plus 10 px: the sheet is let go at 327.6
    // and closes.
    await dragHandle(page, sheet, 844 * 0.95 - opened * (2 / 3) + 10);
    await sheet.waitFor({ state: "detached" });
  });

  it("grows with a swipe up on its list, shrinks with a swipe down at the list's top, and settles when the finger lifts", async () => {
    const { page } = await open(sampleView());
    const sheet = await openSheet(page);
    const list = sheet.getByTestId("servers-list");
    const opened = 844 * 0.6;
    const height = async () => (await sheet.boundingBox())?.height ?? 0;
    // Touches are sent through the browser's debugging protocol, since Playwright's own
    // touchscreen offers a tap but no swipe.
    const touch = await page.context().newCDPSession(page);
    // A positive `by` moves the finger up, so it grows the sheet, the opposite sign of
    // `dragHandle`. The height is read before the finger lifts, because lifting is what makes the
    // sheet settle.
    const swipe = async (by: number) => {
      const box = (await list.boundingBox())!;
      const x = box.x + box.width / 2;
      let y = box.y + 40;
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      for (let step = 1; step <= 5; step++) {
        y -= by / 5;
        await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      }
      const held = await height();
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      return held;
    };

    expect(await swipe(200)).toBeCloseTo(opened + 200, 0);
    // The swipe went into the sheet's height alone; the list under the finger has not scrolled.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
    // The sheet had stayed at 706.4 after the first swipe, so 300 down gives 406.4, which is 100
    // below the open height and still above the closing limit.
    expect(await swipe(-300)).toBeCloseTo(opened - 100, 0);
    await expect.poll(height).toBeCloseTo(opened, 0);
    // 168.8 + 10 px down from 506.4 leaves 327.6, just under the limit of 337.6.
    await swipe(-opened / 3 - 10);
    await sheet.waitFor({ state: "detached" });
  });

  it("keeps only the rows in view in the page with 5,000 servers, and scrolling up first enlarges the sheet", async () => {
    // 50 times 100 makes the 5,000 servers.
    const { page } = await open(largeView(50, 100));
    const sheet = await openSheet(page);
    const list = sheet.getByTestId("servers-list");
    await list.locator("[data-server]").first().waitFor();
    expect(await list.locator("[data-server]").count()).toBeLessThan(60);

    const before = (await sheet.boundingBox())?.height ?? 0;
    // A precision of -1 accepts a difference of less than 5 px, looser than in the drag tests.
    expect(before).toBeCloseTo(844 * 0.6, -1);
    await list.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await sheet.boundingBox())?.height ?? 0).toBeCloseTo(844 * 0.95, -1);
    // The wheel's first movement was spent on enlarging the sheet; the list scrolls only from then
    // on.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);

    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await list.locator('[data-server="1388"]').waitFor();
    // Still under 60 after the jump to the end, so rows that left the view were taken out again
    // and did not pile up.
    expect(await list.locator("[data-server]").count()).toBeLessThan(60);
  });
});

describe("a ping whose check through the server failed", () => {
  const WARNING = { dark: "#FB923C", light: "#B45309" };
  const ACCENT = { dark: "#D4AF37", light: "#8F7110" };
  // The same sentence as the error put into the view, but with a capital first letter: the app
  // adapts it for display.
  const WHY = "Проверка через сервер не прошла, обычный пинг 0 мс";

  it.each(["dark", "light"] as const)(
    "shows as a warning on the tile and the row in the %s palette, telling why on hover and on a tap",
    async (theme) => {
      const view = sampleView();
      view.settings.theme = theme;
      // A measured 0 together with an error: zero has to show as a real value, «0 мс», and not as
      // a missing ping, while the error alone turns it into a warning.
      view.pings.pings.a1 = 0;
      view.pings.pingErrors.a1 = "проверка через сервер не прошла, обычный пинг 0 мс";
      const { page, server } = await open(view);
      const bar = page.getByRole("alert");

      const onTile = page.getByTestId("server-tile").locator('[data-ping="a1"]');
      expect(await onTile.textContent()).toBe("0 мс");
      expect(await css(onTile, "color")).toBe(rgb(WARNING[theme]));
      expect(await onTile.getAttribute("title")).toBe(WHY);
      await onTile.click();
      await expect.poll(() => bar.textContent()).toBe(WHY);
      // A tap on the ping explains it and must not pass through to the tile, which would open the
      // sheet.
      expect(await page.getByTestId("servers-sheet").count()).toBe(0);

      // The message bar lies over the middle of the tile for a while: open the sheet at its top edge.
      await page.getByTestId("server-tile").click({ position: { x: 60, y: 8 } });
      const sheet = page.getByTestId("servers-sheet");
      await sheet.waitFor();
      const onRow = sheet.locator('[data-ping="a1"]');
      expect(await css(onRow, "color")).toBe(rgb(WARNING[theme]));
      // A server without an error keeps another colour, so the warning is not simply the colour of
      // all pings.
      expect(await css(sheet.locator('[data-ping="b2"]'), "color")).not.toBe(rgb(WARNING[theme]));
      expect(WARNING[theme]).not.toBe(ACCENT[theme]);
      expect(await onRow.getAttribute("title")).toBe(WHY);
      await onRow.click();
      await expect.poll(() => bar.textContent()).toBe(WHY);
      expect(await sheet.isVisible()).toBe(true);
      // On a row, too, the tap is spent on the explanation: it neither chooses the server nor
      // closes the sheet.
      expect(server.calls("select")).toEqual([]);

      // Puts a running batch into the picture; the spinner has to be there before it is taken.
      server.setView((v) => void (v.live.pinging = true));
      await sheet.getByTestId("ping-all").getByRole("progressbar").waitFor();
      await page.waitForTimeout(300); // the sheet's slide-in, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}servers-sheet-warning-${theme}.png` });
    },
  );
});

describe("spinners in busy buttons", () => {
  it.each(["light", "dark"] as const)("stand out from the button in the %s palette", async (theme) => {
    const view = sampleView();
    view.settings.theme = theme;
    const { page, server } = await open(view);
    // Gives the contrast of a busy button's spinner with what lies behind it: the button's own
    // background, and the sheet's under that. The callers ask for at least 3.
    const visible = async (button: Locator, sheet: Locator) => {
      const spinner = button.getByRole("progressbar");
      await spinner.waitFor();
      // The button's colours fade into their busy look: read them once the fade is over.
      await expect.poll(() => button.evaluate((element) => element.getAnimations().length)).toBe(0);
      return contrastOver(
        await css(spinner, "color"),
        await css(button, "background-color"),
        await css(sheet, "background-color"),
      );
    };

    // The promise is never settled, so the button stays busy for as long as its colours are being
    // read.
    server.handle("add", () => deferred<{ name: string; servers: number }>().promise);
    await page.getByRole("button", { name: "Добавить подписку" }).click();
    const addSheet = page.getByTestId("add-sheet");
    await addSheet.getByTestId("link-field").fill("https://sub.test/x");
    const add = addSheet.getByRole("button", { name: "Добавить", exact: true });
    await add.click();
    await expect.poll(() => add.isDisabled()).toBe(true);
    expect(await visible(add, addSheet)).toBeGreaterThanOrEqual(3);
    // The sheet can be closed although its add is still running, which clears the way to the
    // servers sheet.
    await page.keyboard.press("Escape");
    await addSheet.waitFor({ state: "detached" });

    server.setView((v) => void (v.live.pinging = true));
    const sheet = await openSheet(page);
    const stop = sheet.getByTestId("ping-all");
    expect(await visible(stop, sheet)).toBeGreaterThanOrEqual(3);
    // The running button and the one waiting for the batch to end are two different busy looks, so
    // the contrast is measured again after the press.
    await stop.click();
    await expect.poll(() => stop.isDisabled()).toBe(true);
    expect(await visible(stop, sheet)).toBeGreaterThanOrEqual(3);
  });
});

describe("add sheet", () => {
  // Opens the sheet from the home screen and gives its field along with it, as the tests here
  // mostly work on that field.
  async function openAdd(page: Page) {
    await page.getByRole("button", { name: "Добавить подписку" }).click();
    const sheet = page.getByTestId("add-sheet");
    await sheet.waitFor();
    return { sheet, field: sheet.getByTestId("link-field") };
  }

  // Each case has the input, the failure thrown by the app and the text the user must see. Only a
  // type word at the very front is removed; the «Error:» in the middle of the last text belongs to
  // the message and stays.
  it.each([
    ["a user-facing sentence unchanged", "", new Error("Пустая ссылка"), "Пустая ссылка"],
    [
      "a format failure without its type word",
      "vmess://",
      new FormatError("Invalid base64"),
      "Invalid base64",
    ],
    [
      "a text with «Error:» later on whole",
      "x",
      new Error("Ссылка: Error: нет хоста"),
      "Ссылка: Error: нет хоста",
    ],
  ])("shows %s under the field and keeps the input", async (_name, input, failure, shown) => {
    const { page, server } = await open(sampleView());
    server.handle("add", () => {
      throw failure;
    });
    const { sheet, field } = await openAdd(page);
    await field.fill(input);
    await sheet.getByRole("button", { name: "Добавить", exact: true }).click();
    // `exact` makes the check strict: a leftover type word in front of the sentence would not
    // match.
    await sheet.getByText(shown, { exact: true }).waitFor();
    expect(await field.inputValue()).toBe(input);
    // The empty input is sent like any other; refusing it is left to the app, whose answer the
    // sheet shows.
    expect(server.calls("add").map((r) => r.args.text)).toEqual([input]);
  });

  it("clears the error on typing but not on pasting, and pastes the clipboard trimmed", async () => {
    const { page, server } = await open(sampleView(), { permissions: ["clipboard-read", "clipboard-write"] });
    server.handle("add", () => {
      throw new UserFacingError("Пустая ссылка", "emptyLink");
    });
    const { sheet, field } = await openAdd(page);
    await sheet.getByRole("button", { name: "Добавить", exact: true }).click();
    const error = sheet.getByText("Пустая ссылка");
    await error.waitFor();
    await copy(page, "  https://sub.test/abc \n");
    await sheet.getByRole("button", { name: "Вставить" }).click();
    await expect.poll(() => field.inputValue()).toBe("https://sub.test/abc");
    // Pasting changed the field but not the message; only the typed letter further down clears it.
    expect(await error.count()).toBe(1);
    await field.press("End");
    await field.pressSequentially("x");
    await error.waitFor({ state: "detached" });
    // The single call is the one made with the empty field, so pasting fills the field without
    // adding anything.
    expect(server.calls("add")).toHaveLength(1);
  });

  it("says the clipboard is empty, and adds its trimmed text when it holds some", async () => {
    const { page, server } = await open(sampleView(), { permissions: ["clipboard-read", "clipboard-write"] });
    server.handle("add", ({ text }) => ({ name: `Моя ${text}`, servers: 3 }));
    const { sheet } = await openAdd(page);
    // Nothing but spaces counts as empty, because the text is trimmed before it is judged.
    await copy(page, "   ");
    await sheet.getByRole("button", { name: "Добавить из буфера обмена" }).click();
    await sheet.getByText("В буфере обмена пусто").waitFor();
    expect(server.calls("add")).toEqual([]);

    await copy(page, " vless://a@b:1 ");
    await sheet.getByRole("button", { name: "Добавить из буфера обмена" }).click();
    // The handler builds the name from the text it was sent, so the message also proves that the
    // spaces around the link were cut before sending.
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Добавлено: Моя vless://a@b:1 (3 серв.)");
    await sheet.waitFor({ state: "detached" });
  });

  it("springs back after a short drag of its handle and closes after a long one, dropping the text", async () => {
    const { page, server } = await open(sampleView());
    const { sheet, field } = await openAdd(page);
    await field.fill("https://sub.test/x");
    const height = (await sheet.boundingBox())!.height;
    // The sheet follows the handle while it is held.
    expect((await dragHandle(page, sheet, height / 5)).y).toBeCloseTo(844 - height + height / 5, 0);
    await expect.poll(async () => (await sheet.boundingBox())?.y).toBeCloseTo(844 - height, 0);
    expect(await field.inputValue()).toBe("https://sub.test/x");
    // Half of the height is far enough to close the sheet, while the fifth tried before was not.
    await dragHandle(page, sheet, height / 2);
    await sheet.waitFor({ state: "detached" });
    const again = await openAdd(page);
    // The text typed before is gone, so a sheet opened again starts empty.
    expect(await again.field.inputValue()).toBe("");
    expect(server.calls("add")).toEqual([]);
  });

  it("disables every way to add while an add runs and shows a spinner on «Добавить»", async () => {
    const { page, server } = await open(sampleView());
    const adding = deferred<{ name: string; servers: number }>();
    server.handle("add", () => adding.promise);
    const { sheet, field } = await openAdd(page);
    await field.fill("https://sub.test/x");
    await page.screenshot({ path: `${ARTIFACTS}add-sheet.png` });
    const add = sheet.getByRole("button", { name: "Добавить", exact: true });
    await add.click();
    // Not just the pressed button: while one add is under way, no other way may start a second.
    for (const name of ["Добавить", "QR-код", "Добавить из буфера обмена"]) {
      await expect.poll(() => sheet.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    }
    expect(await add.getByRole("progressbar").count()).toBe(1);
    adding.resolve({ name: "Подписка", servers: 12 });
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Добавлено: Подписка (12 серв.)");
  });

  it("adds a code the camera shows in many frames exactly once", async () => {
    const { page, server } = await open(sampleView(), { permissions: ["camera"] }, cameraBrowser);
    server.handle("add", () => ({ name: "QR", servers: 1 }));
    const { sheet } = await openAdd(page);
    await sheet.getByRole("button", { name: "QR-код" }).click();
    // Starting the camera and finding the code in a frame takes longer than a normal answer, hence
    // the 15 seconds.
    await expect
      .poll(() => server.calls("add").map((r) => r.args.text), { timeout: 15_000 })
      .toEqual([QR_TEXT]);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Добавлено: QR (1 серв.)");
    // Counted again after the message: the clip goes on showing the code, and further frames must
    // not add it once more.
    expect(server.calls("add")).toHaveLength(1);
  });

  it("reads a code from a picture file where there is no camera", async () => {
    // Runs in the ordinary browser, which is launched without the fake camera, so the scan screen
    // has to offer a file.
    const { page, server } = await open(sampleView());
    server.handle("add", () => ({ name: "Файл", servers: 2 }));
    const { sheet } = await openAdd(page);
    await sheet.getByRole("button", { name: "QR-код" }).click();
    await page.getByText("Наведите на QR-код").waitFor();
    await page.waitForTimeout(400); // the page's fade-in, for the picture only
    await page.screenshot({ path: `${ARTIFACTS}scan-screen.png` });
    // Hands the picture to the file input directly, with no system dialog, and from memory, so no
    // file has to be written for it.
    await page
      .getByTestId("qr-file")
      .setInputFiles({ name: "code.png", mimeType: "image/png", buffer: await qrPng(QR_TEXT) });
    await expect.poll(() => server.calls("add").map((r) => r.args.text)).toEqual([QR_TEXT]);
  });
});

/**
 * Its name makes the error's text form "FormatException: Invalid base64", a type word other than
 * "Error" for the sheet to remove. The class can stand below its use because Vitest runs the
 * callbacks of `describe` after the module has loaded; used at the top level above this line, it
 * would throw.
 */
class FormatError extends Error {
  override name = "FormatException";
}
