/** The advanced screen, its dialogs and the log screen in a real browser, against the scripted app stand-in. */
import { describe, expect, it } from "vitest";
import jsqr from "jsqr";
import type { Locator, Page } from "playwright-core";
import { UserFacingError } from "../../src/errors.ts";
import type { AdvancedView, View } from "../../wire/api/index.ts";
import { sampleView } from "./fixture.ts";
import { ARTIFACTS, css, deferred, pngPixels, rgb } from "./harness.ts";
import { standInApps } from "./stand_in_apps.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";

/**
 * Passed by the tests that read the clipboard back or put text on it; the page's `readText` and
 * `writeText` need these grants.
 */
const CLIPBOARD = { permissions: ["clipboard-read", "clipboard-write"] };
/**
 * The link the tests expect for the sample view's «Orlix Premium», both in the decoded QR code and
 * on the clipboard, so it has to change together with the sample view.
 */
const SUB_URL = "https://sub.orlix.test/u/abc";

const openStandIn = standInApps();

/** The sample view, its pasted-links subscription without servers to share, and the advanced settings changed by `advanced`. */
function advancedView(advanced: Partial<AdvancedView> = {}): View {
  // Every call starts from a new `sampleView()`, so a test can call this again to build the record
  // it expects. The merge is shallow: a `dns` list given here replaces the sample's list as a
  // whole.
  const view = sampleView();
  Object.assign(view.settings.advanced, advanced);
  return view;
}

/** The app stand-in with the advanced screen open; `setAdvanced` stores the record in the view as the app does. */
async function openAdvanced(view = advancedView(), options?: OpenOptions): Promise<OpenApp> {
  const app = await openStandIn(view, options);
  const { page, server } = app;
  // Storing the record matters to tests that change two settings in a row: they expect the second
  // record to carry the first change too. A test that needs a failing or slow save registers its
  // own `setAdvanced` handler over this one after opening.
  server.handle("setAdvanced", ({ advanced }) => {
    server.setView((v) => void (v.settings.advanced = advanced));
    return null;
  });
  await page.getByRole("button", { name: "Настройки" }).click();
  await page.getByRole("button", { name: "Расширенные" }).click();
  await screen(page).waitFor();
  return app;
}

/**
 * Found by its heading and not by position, because the questions, the QR code and the log are
 * dialogs as well and can lie on top of it.
 */
const screen = (page: Page) =>
  page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "Расширенные" }) });

/** The row of the advanced screen whose title is `title`. */
const row = (page: Page, title: string) =>
  screen(page)
    .getByRole("button")
    .filter({ has: page.getByText(title, { exact: true }) });

/** The dialog on top of the screen (`_ask`, the QR code). */
const topDialog = (page: Page) => page.getByRole("dialog").last();

/** The texts of the rows and captions, top to bottom. */
async function rowTexts(page: Page): Promise<string[]> {
  // Takes section captions and row titles only, in document order. The subtitles under the titles
  // are not in the result, so a changed value does not alter it.
  return screen(page).locator(".MuiListSubheader-root, .MuiListItemText-primary").allTextContents();
}

/** Every record sent with `setAdvanced`, in order. */
function sent(app: OpenApp): AdvancedView[] {
  return app.server.calls("setAdvanced").map((request) => request.args.advanced);
}

/**
 * Declares only the two clipboard calls used here, since no DOM types are there to supply them.
 */
interface PageClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}
/** The page's globals these tests reach; the test's own type world has no DOM. */
type PageGlobals = {
  navigator: { clipboard: PageClipboard };
  /**
   * Present only after the page has tried to write while `holdClipboardWrite` is in force.
   */
  releaseCopy?: () => Promise<void>;
};

function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).navigator.clipboard.readText());
}

function putOnClipboard(page: Page, text: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the text travels as
  // an argument of `evaluate`.
  return page.evaluate(
    (value) => (globalThis as unknown as PageGlobals).navigator.clipboard.writeText(value),
    text,
  );
}

/**
 * Holds the page's next clipboard write until the returned function lets it through, as a
 * slow clipboard would.
 */
async function holdClipboardWrite(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const clipboard = g.navigator.clipboard;
    // Keeps the real method before it is replaced. It must be bound, as the browser rejects
    // `writeText` called without its clipboard object.
    const write = clipboard.writeText.bind(clipboard);
    // The replacement stays for the life of the page, so `putOnClipboard` has to run before the
    // hold: afterwards it would wait for a release that nobody gives.
    clipboard.writeText = (text) =>
      new Promise((resolve, reject) => {
        // The real write starts only at the release. The returned promise ends after that write
        // has settled the one the page is waiting on, so a test that awaits the release can read
        // the clipboard straight away.
        g.releaseCopy = () => write(text).then(resolve, reject);
      });
  });
  // Called before the page has tried to write, this does nothing and a later write stays held, so
  // release only after the copy was started.
  return () => page.evaluate(() => (globalThis as unknown as PageGlobals).releaseCopy?.());
}

/** The text of the QR code as the screen shows it: its picture on screen, decoded. */
async function decodeShownQr(code: Locator): Promise<string | undefined> {
  // Decodes what is really drawn, margin and colours included, and not the data behind it. A
  // picture without a readable code gives `undefined`, which fails the comparison with the
  // expected link.
  const pixels = await pngPixels(code.page(), await code.screenshot());
  // Node loads the package as CommonJS: its function is the module's `default`.
  return jsqr.default(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/**
 * Waits until the page has handled every answer sent before now: a tunnel delay check
 * answers on the same socket after them, and its result shows.
 */
async function answersHandled(app: OpenApp): Promise<void> {
  const { page, server } = app;
  // Callers may have left the screen already, so it is opened again; it stays open afterwards.
  if ((await screen(page).count()) === 0) {
    await page.getByRole("button", { name: "Расширенные" }).click();
  }
  // Replaces the test's own `tunnelDelay` handler. No other handler in these tests answers 4321,
  // so the text waited for below cannot be left from an earlier check.
  server.handle("tunnelDelay", () => 4321);
  await row(page, "Задержка через туннель").click();
  await row(page, "Задержка через туннель").getByText("4321 мс").waitFor();
}

/** Goes back from the advanced screen to the settings list. */
async function leaveScreen(page: Page): Promise<void> {
  await page.goBack();
  // Waits for the screen to be gone from the page, not just closing, so that an answer released
  // after this call really finds no screen.
  await screen(page).waitFor({ state: "detached" });
}

/**
 * The message bar. An open page hides the rest of the app from the accessibility tree, the
 * bar included, so it is looked up among hidden elements too.
 */
const alert = (page: Page) => page.getByRole("alert");

describe("advanced screen", () => {
  it.each(["dark", "light"] as const)(
    "draws its rows, dialogs and the log in the %s palette",
    async (theme) => {
      const view = advancedView({ dns: ["1.1.1.1", "9.9.9.9"] });
      view.settings.theme = theme;
      const app = await openAdvanced(view);
      const { page, server } = app;
      server.handle("readLog", () => "2026-12-20 10:00:01 [Warning] core: started\n".repeat(3));
      // The order is part of the check. «Размер кусочков» is listed only while fragmentation is
      // on, so the sample view has to have it on, and the single QR row shows that subscriptions
      // with nothing to share get none.
      expect(await rowTexts(page)).toEqual([
        "Подключение",
        "Автовыбор лучшего сервера",
        "Задержка через туннель",
        "Сеть",
        "Свой DNS",
        "Маршрутизация по IP",
        "Фрагментация TLS",
        "Размер кусочков",
        "Mux",
        "Подписки",
        "QR-код: Orlix Premium",
        "Диагностика",
        "Журнал",
      ]);
      // Takes the pointer off whatever was clicked last, so that no hover colour gets into the
      // picture.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(300); // the page's fade-in, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}advanced-${theme}.png` });
      await row(page, "Журнал").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}advanced-end-${theme}.png` });

      await row(page, "QR-код: Orlix Premium").click();
      await topDialog(page).getByAltText("QR-код").waitFor();
      await page.waitForTimeout(300); // the dialog's fade-in, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}advanced-qr-${theme}.png` });
      await topDialog(page).getByRole("button", { name: "Закрыть" }).click();

      await row(page, "Свой DNS").click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${ARTIFACTS}advanced-ask-${theme}.png` });
      await topDialog(page).getByRole("button", { name: "Отмена" }).click();

      await row(page, "Журнал").click();
      await page.getByTestId("log-text").waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${ARTIFACTS}advanced-log-${theme}.png` });
    },
  );

  // Mux is tried twice because its switch sits inside a clickable row: a tap on the switch that
  // also counted for the row would flip the setting twice and send two records.
  it.each([
    ["Автовыбор лучшего сервера", "autoBest", "row"],
    ["Фрагментация TLS", "fragment", "row"],
    ["Mux", "mux", "row"],
    ["Mux", "mux", "switch"],
  ] as const)(
    "«%s» flips %s with a tap on its %s and sends the whole record",
    async (title, field, where) => {
      // Values chosen by the test for two other fields show that a flip sends them along
      // unchanged.
      const app = await openAdvanced(advancedView({ dns: ["9.9.9.9"], fragmentLength: "5-9" }));
      const toggle = app.page.getByRole("switch", { name: title, exact: true });
      // The handler puts a new record in the view and does not edit this one, so `before` keeps
      // the values from before the tap.
      const before = app.server.view().settings.advanced;
      await (where === "row" ? row(app.page, title) : toggle).click();
      await expect.poll(() => toggle.isChecked()).toBe(!before[field]);
      expect(sent(app)).toEqual([{ ...before, [field]: !before[field] }]);
    },
  );

  it("names the domain strategy in the subtitle and the drop-down, and stores the item chosen", async () => {
    const app = await openAdvanced();
    const { page, server } = app;
    // Matched by the beginning of its name only, so whatever follows the title there does not
    // matter.
    const strategy = page.getByRole("combobox", { name: /^Маршрутизация по IP/ });
    // `UseIPv4` has no item of its own and is shown like `AsIs`. `AsIs` comes last so that
    // choosing «Всегда IP» after the loop is a real change.
    const cases = [
      ["IPIfNonMatch", "По IP", "Если правило не подошло, проверять IP сайта"],
      ["IPOnDemand", "Всегда IP", "Всегда проверять IP сайта (медленнее)"],
      ["UseIPv4", "Обычная", "Только по имени сайта (быстрее всего)"],
      ["AsIs", "Обычная", "Только по имени сайта (быстрее всего)"],
    ] as const;
    for (const [stored, item, subtitle] of cases) {
      // Changes the view from the app's side, without a `setAdvanced` request, so the list of sent
      // records holds nothing but the choice made by hand below.
      server.setView((v) => void (v.settings.advanced.domainStrategy = stored));
      await expect.poll(() => strategy.textContent()).toBe(item);
      expect(await screen(page).getByText(subtitle, { exact: true }).count()).toBe(1);
    }
    await strategy.click();
    await page.getByRole("option", { name: "Всегда IP" }).click();
    await expect.poll(() => strategy.textContent()).toBe("Всегда IP");
    expect(sent(app)).toEqual([{ ...advancedView().settings.advanced, domainStrategy: "IPOnDemand" }]);
  });

  it.each([
    ["1.1.1.1,  8.8.4.4", ["1.1.1.1", "8.8.4.4"], "1.1.1.1, 8.8.4.4"],
    [" ,1.1.1.1 ,, 8.8.4.4\t, ", ["1.1.1.1", "8.8.4.4"], "1.1.1.1, 8.8.4.4"],
    ["dns.example", ["dns.example"], "dns.example"],
    ["", [], "По умолчанию: 1.1.1.1, 8.8.8.8"],
    ["  ,  ", [], "По умолчанию: 1.1.1.1, 8.8.8.8"],
  ])("stores the DNS text %j as %j", async (typed, dns, subtitle) => {
    // Starts from servers that no case types, so every case, the empty ones included, is a change
    // that has to be sent.
    const app = await openAdvanced(advancedView({ dns: ["9.9.9.9", "149.112.112.112"] }));
    const { page } = app;
    await row(page, "Свой DNS").click();
    const field = topDialog(page).getByRole("textbox", { name: "Свой DNS" });
    expect(await field.inputValue()).toBe("9.9.9.9, 149.112.112.112");
    await field.fill(typed);
    await topDialog(page).getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => sent(app).map((advanced) => advanced.dns)).toEqual([dns]);
    await row(page, "Свой DNS").getByText(subtitle, { exact: true }).waitFor();
  });

  it("asks with the field focused on the current text and the note under it", async () => {
    const { page } = await openAdvanced(advancedView({ fragmentLength: "5-9" }));
    await row(page, "Размер кусочков").click();
    const dialog = topDialog(page);
    await dialog.getByRole("heading", { name: "Размер кусочков" }).waitFor();
    const field = dialog.getByRole("textbox", { name: "Размер кусочков" });
    // Polled because the focus may arrive after the heading is visible. The document is reached
    // through the element, as the test's types know no global `document`.
    await expect
      .poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement))
      .toBe(true);
    expect(await field.inputValue()).toBe("5-9");
    expect(await dialog.getByText("Например 10-20", { exact: true }).count()).toBe(1);
  });

  // Each way of closing gets the same typed but unsaved text. The tap at (195, 20) has to land
  // beside the dialog, near the top edge of the page; a taller dialog would need another point.
  it.each([
    ["«Отмена»", (page: Page) => topDialog(page).getByRole("button", { name: "Отмена" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["a tap outside", (page: Page) => page.mouse.click(195, 20)],
    ["the browser's back", (page: Page) => page.goBack()],
  ])("closes the question on %s without a change, and the screen stays", async (_how, close) => {
    const app = await openAdvanced();
    const { page } = app;
    await row(page, "Свой DNS").click();
    await topDialog(page).getByRole("textbox", { name: "Свой DNS" }).fill("8.8.8.8");
    await close(page);
    await page.getByRole("heading", { name: "Свой DNS" }).waitFor({ state: "detached" });
    // The next change is the first one sent: closing sent none.
    await row(page, "Mux").click();
    await expect.poll(() => sent(app)).toEqual([{ ...advancedView().settings.advanced, mux: true }]);
    expect(await screen(page).isVisible()).toBe(true);
  });

  // Accepted are one number or two joined by a hyphen, with spaces around them trimmed: " 5-15 "
  // is stored as "5-15". Anything else closes the dialog, sends nothing, shows no message and
  // leaves the old size in place.
  it.each([
    [" 5-15 ", "5-15"],
    ["7", "7"],
    ["5-", undefined],
    ["abc", undefined],
    ["1-2-3", undefined],
    ["-5", undefined],
    ["", undefined],
  ])("takes the fragment size %j as %j", async (typed, stored) => {
    const app = await openAdvanced(advancedView({ fragmentLength: "10-20" }));
    const { page } = app;
    await row(page, "Размер кусочков").click();
    await topDialog(page).getByRole("textbox", { name: "Размер кусочков" }).fill(typed);
    await topDialog(page).getByRole("button", { name: "Сохранить" }).click();
    await page.getByRole("heading", { name: "Размер кусочков" }).waitFor({ state: "detached" });
    // The Mux tap closes the sequence: its record comes after any record of the size, so a
    // rejected size shows as Mux's record standing alone.
    await row(page, "Mux").click();
    // Built from the plain sample, so the sample's own size must be "10-20", the one set above.
    // For "7" two records are expected, the size alone and then Mux with size "7"; for "abc" just
    // Mux with "10-20".
    const mux = { ...advancedView().settings.advanced, mux: true };
    const expected =
      stored === undefined
        ? [mux]
        : [
            { ...advancedView().settings.advanced, fragmentLength: stored },
            { ...mux, fragmentLength: stored },
          ];
    await expect.poll(() => sent(app)).toEqual(expected);
    await row(page, "Размер кусочков")
      .getByText(stored ?? "10-20", { exact: true })
      .waitFor();
    expect(await alert(page).count()).toBe(0);
  });

  it("hides the size row while fragmentation is off and keeps the size for later", async () => {
    const app = await openAdvanced(advancedView({ fragmentLength: "5-9" }));
    const { page } = app;
    const fragmentRow = row(page, "Фрагментация TLS");
    await fragmentRow.click();
    await row(page, "Размер кусочков").waitFor({ state: "detached" });
    // With its own row gone, the size is still readable in the subtitle of the fragmentation row.
    expect(await fragmentRow.textContent()).toContain("Размер: 5-9");
    await fragmentRow.click();
    await row(page, "Размер кусочков").getByText("5-9", { exact: true }).waitFor();
    const base = advancedView({ fragmentLength: "5-9" }).settings.advanced;
    // Both records carry "5-9": switching fragmentation off must not clear the size, or switching
    // it on again would lose the user's value.
    expect(sent(app)).toEqual([
      { ...base, fragment: false },
      { ...base, fragment: true },
    ]);
  });

  it("shows a failed save in the message bar, and nothing when the screen has gone", async () => {
    const app = await openAdvanced();
    const { page, server } = app;
    server.handle("setAdvanced", () => {
      throw new UserFacingError("Нужно разрешить VPN-подключение", "vpnRefused");
    });
    await row(page, "Mux").click();
    await expect.poll(() => alert(page).textContent()).toBe("Нужно разрешить VPN-подключение");
    // The bar goes away by itself. It has to be gone before the second half, whose last check
    // counts message bars.
    await alert(page).waitFor({ state: "detached", timeout: 6000 });

    const late = deferred<null>();
    server.handle("setAdvanced", () => late.promise);
    await row(page, "Mux").click();
    // Two calls, the failed one included. Leaving before the second request has arrived would not
    // test a late answer.
    await expect.poll(() => server.calls("setAdvanced")).toHaveLength(2);
    await leaveScreen(page);
    late.reject(new UserFacingError("Нужно разрешить VPN-подключение", "vpnRefused"));
    // Without this wait the count below could be zero merely because the page had not yet received
    // the rejection.
    await answersHandled(app);
    expect(await alert(page).count()).toBe(0);
  });

  it("offers a QR code of each subscription that has something to share, in list order", async () => {
    const view = advancedView();
    const link = "vless://6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b@127.0.0.1:1001?security=none#A";
    // The new entry copies the sample's second subscription, which has nothing to share, and gets
    // a key and a link of its own. The expected keys `s1` and `s3` show that the one between them
    // is skipped.
    view.lists.subs.push({ ...view.lists.subs[1]!, key: "s3", name: "Ссылки друга", shareLink: link });
    const { page } = await openAdvanced(view);
    const qrRows = screen(page).getByRole("button", { name: /^QR-код: / });
    expect(await qrRows.evaluateAll((rows) => rows.map((r) => r.getAttribute("data-sub")))).toEqual([
      "s1",
      "s3",
    ]);
    // `textContent` joins title and subtitle without a space, hence «PremiumПеренести».
    expect(await qrRows.first().textContent()).toBe(
      "QR-код: Orlix PremiumПеренести подписку на другое устройство",
    );
    await qrRows.last().click();
    const dialog = topDialog(page);
    await dialog.getByRole("heading", { name: "Ссылки друга" }).waitFor();
    await dialog.getByAltText("QR-код").waitFor();
    expect(await decodeShownQr(dialog.getByTestId("qr-code"))).toBe(link);
  });

  it("shows the link as a QR code on a white square, copies it and closes with a confirmation", async () => {
    const { page } = await openAdvanced(advancedView(), CLIPBOARD);
    await row(page, "QR-код: Orlix Premium").click();
    // Found by the code it holds and not with `topDialog`: once it closes, the last dialog is the
    // advanced screen, and the wait for `detached` below would never end.
    const dialog = page.getByRole("dialog").filter({ has: page.getByTestId("qr-code") });
    const code = dialog.getByTestId("qr-code");
    await code.getByAltText("QR-код").waitFor();
    expect(await css(code, "background-color")).toBe(rgb("#FFFFFF"));
    expect(await decodeShownQr(code)).toBe(SUB_URL);
    expect(
      await dialog
        .getByText("Не показывайте этот код посторонним: по нему можно пользоваться вашей подпиской.")
        .count(),
    ).toBe(1);

    await dialog.getByRole("button", { name: "Скопировать ссылку" }).click();
    await expect.poll(() => alert(page).textContent()).toBe("Ссылка скопирована");
    expect(await clipboardText(page)).toBe(SUB_URL);
    await dialog.waitFor({ state: "detached" });
    expect(await screen(page).isVisible()).toBe(true);
  });

  it.each([
    ["«Закрыть»", (page: Page) => topDialog(page).getByRole("button", { name: "Закрыть" }).click()],
    ["the browser's back", (page: Page) => page.goBack()],
  ])("closes the QR code on %s and stays on the screen", async (_how, close) => {
    const { page } = await openAdvanced();
    await row(page, "QR-код: Orlix Premium").click();
    await topDialog(page).getByAltText("QR-код").waitFor();
    await close(page);
    await page.getByAltText("QR-код").waitFor({ state: "detached" });
    expect(await screen(page).isVisible()).toBe(true);
    expect(await alert(page).count()).toBe(0);
  });
});

describe("tunnel delay row", () => {
  it("says what the check found", async () => {
    const { page, server } = await openAdvanced();
    const delayRow = row(page, "Задержка через туннель");
    expect(await delayRow.textContent()).toContain("Сколько на самом деле идёт запрос в интернет");
    // `null` means that no tunnel is up and -1 that the request failed, while 0 is a real delay
    // and must read «0 мс», not be taken for a missing value.
    const cases = [
      [null, "Сначала подключитесь"],
      [-1, "Нет интернета через туннель"],
      [0, "0 мс"],
      [187, "187 мс"],
    ] as const;
    for (const [delay, text] of cases) {
      server.handle("tunnelDelay", () => delay);
      await delayRow.click();
      await delayRow.getByText(text, { exact: true }).waitFor();
    }
  });

  it("shows a spinner while a check runs and takes no second tap", async () => {
    const { page, server } = await openAdvanced();
    const delayRow = row(page, "Задержка через туннель");
    const answer = deferred<number | null>();
    server.handle("tunnelDelay", () => answer.promise);
    await delayRow.click();
    await delayRow.getByRole("progressbar").waitFor();
    // The row has to ignore these taps without being disabled: Playwright waits for a disabled
    // button to become enabled, and the answer that ends the check is given only after both
    // clicks.
    await delayRow.click();
    await delayRow.click();
    answer.resolve(42);
    await delayRow.getByText("42 мс", { exact: true }).waitFor();
    expect(await delayRow.getByRole("progressbar").count()).toBe(0);
    expect(server.calls("tunnelDelay")).toHaveLength(1);
  });

  it("drops a result that comes after the screen has gone, and forgets the last one", async () => {
    const app = await openAdvanced();
    const { page, server } = app;
    server.handle("tunnelDelay", () => 90);
    await row(page, "Задержка через туннель").click();
    await row(page, "Задержка через туннель").getByText("90 мс").waitFor();
    const late = deferred<number | null>();
    server.handle("tunnelDelay", () => late.promise);
    await row(page, "Задержка через туннель").click();
    // The second check must be on its way before the screen closes, so that its answer arrives
    // late.
    await expect.poll(() => server.calls("tunnelDelay")).toHaveLength(2);
    await leaveScreen(page);
    late.resolve(-1);
    await page.getByRole("button", { name: "Расширенные" }).click();
    const delayRow = row(page, "Задержка через туннель");
    // Neither the 90 of the finished check nor the -1 of the late one may show: a reopened screen
    // starts from the explanatory text.
    expect(await delayRow.textContent()).toContain("Сколько на самом деле идёт запрос в интернет");
    expect(await delayRow.getByRole("progressbar").count()).toBe(0);
    await answersHandled(app);
    expect(await alert(page).count()).toBe(0);
  });
});

describe("log screen", () => {
  // Set the `readLog` handler before calling this when the answer matters, because opening the
  // screen already asks for the log.
  async function openLog(app: OpenApp): Promise<Locator> {
    await row(app.page, "Журнал").click();
    const log = app.page
      .getByRole("dialog")
      .filter({ has: app.page.getByRole("heading", { name: "Журнал" }) });
    await log.waitFor();
    return log;
  }

  it("shows a spinner until the log comes, then «Пока пусто» for none, and copies the empty text", async () => {
    const app = await openAdvanced(advancedView(), CLIPBOARD);
    const { page, server } = app;
    const answer = deferred<string>();
    server.handle("readLog", () => answer.promise);
    const log = await openLog(app);
    const copy = log.getByRole("button", { name: "Копировать" });
    await log.getByRole("progressbar").waitFor();
    expect(await copy.isDisabled()).toBe(true);
    answer.resolve("");
    await log.getByText("Пока пусто", { exact: true }).waitFor();
    // Puts other text there first, so that an empty clipboard at the end can only come from the
    // copy.
    await putOnClipboard(page, "прежний текст");
    await copy.click();
    await expect.poll(() => alert(page).textContent()).toBe("Скопировано");
    expect(await clipboardText(page)).toBe("");
  });

  it("opens at the end of a long log and copies it whole", async () => {
    const app = await openAdvanced(advancedView(), CLIPBOARD);
    const text = Array.from(
      { length: 300 },
      (_, i) => `2026-12-20 10:00:${i} [Warning] строка ${i + 1}`,
    ).join("\n");
    app.server.handle("readLog", () => text);
    const log = await openLog(app);
    const scroller = log.getByTestId("log-text");
    await scroller.waitFor();
    // Both numbers are read in one call, so they describe the same moment. The furthest
    // `scrollTop` is the content height less the visible height: 5000 and 700 would give 4300, and
    // one pixel less still passes because scroll positions can be fractional.
    const at = await scroller.evaluate((box) => ({
      top: box.scrollTop,
      bottom: box.scrollHeight - box.clientHeight,
    }));
    // Proves that the text overflows its box; for a log that fits, the comparison below would hold
    // without any scrolling.
    expect(at.top).toBeGreaterThan(0);
    expect(at.top).toBeGreaterThanOrEqual(at.bottom - 1);
    await log.getByRole("button", { name: "Копировать" }).click();
    await expect.poll(() => clipboardText(app.page)).toBe(text);
  });

  it("keeps the old text while reloading and shows the new one when it comes", async () => {
    const app = await openAdvanced();
    app.server.handle("readLog", () => "первая строка");
    const log = await openLog(app);
    await log.getByText("первая строка").waitFor();
    const answer = deferred<string>();
    app.server.handle("readLog", () => answer.promise);
    // Counted from here, so the test does not depend on how many reads the opening made.
    const reads = app.server.calls("readLog").length;
    await log.getByRole("button", { name: "Обновить" }).click();
    await expect.poll(() => app.server.calls("readLog")).toHaveLength(reads + 1);
    expect(await log.getByText("первая строка").isVisible()).toBe(true);
    expect(await log.getByRole("progressbar").count()).toBe(0);
    answer.resolve("первая строка\nвторая строка");
    await log.getByText("вторая строка").waitFor();
  });

  it("stays as it was when the log cannot be read, journals the failure, and reload tries again", async () => {
    const app = await openAdvanced(advancedView(), { throwsOnPurpose: true });
    app.server.handle("readLog", () => {
      throw new Error("log unreadable");
    });
    const log = await openLog(app);
    await expect.poll(() => app.server.calls("uiError").length).toBeGreaterThan(0);
    expect(app.server.calls("uiError")[0]!.args.message).toContain("log unreadable");
    // A failed read is not passed off as an empty log: the spinner stays and there is nothing to
    // copy, but «Обновить» still works.
    expect(await log.getByRole("progressbar").count()).toBe(1);
    expect(await log.getByRole("button", { name: "Копировать" }).isDisabled()).toBe(true);
    app.server.handle("readLog", () => "строка");
    await log.getByRole("button", { name: "Обновить" }).click();
    await log.getByText("строка", { exact: true }).waitFor();
  });

  it("goes back to the advanced screen", async () => {
    const app = await openAdvanced();
    const log = await openLog(app);
    await app.page.goBack();
    await log.waitFor({ state: "detached" });
    expect(await screen(app.page).isVisible()).toBe(true);
  });
});

describe("answers after the screen has gone", () => {
  it("drops a log that comes after the log screen has closed", async () => {
    const app = await openAdvanced();
    const answer = deferred<string>();
    app.server.handle("readLog", () => answer.promise);
    await row(app.page, "Журнал").click();
    // The request must have reached the app before going back, or there would be no late answer to
    // drop.
    await expect.poll(() => app.server.calls("readLog").length).toBeGreaterThan(0);
    await app.page.goBack();
    await app.page.getByRole("heading", { name: "Журнал" }).waitFor({ state: "detached" });
    answer.resolve("поздно");
    await answersHandled(app);
    expect(await app.page.getByText("поздно").count()).toBe(0);
  });

  it.each([
    [
      "the QR code's link",
      async (page: Page) => {
        await row(page, "QR-код: Orlix Premium").click();
        await topDialog(page).getByRole("button", { name: "Скопировать ссылку" }).click();
      },
      SUB_URL,
    ],
    [
      "the log",
      async (page: Page) => {
        await row(page, "Журнал").click();
        await page.getByText("Пока пусто").waitFor();
        await page.getByRole("button", { name: "Копировать" }).click();
      },
      "",
    ],
  ])("shows nothing when a copy of %s finishes after it has closed", async (_what, startCopy, copied) => {
    const { page } = await openAdvanced(advancedView(), CLIPBOARD);
    await putOnClipboard(page, "прежний текст");
    const release = await holdClipboardWrite(page);
    await startCopy(page);
    await page.goBack();
    // The last dialog is the advanced screen again only after the one that was copied from has
    // gone; the write is released no sooner.
    await expect.poll(() => topDialog(page).getByRole("heading").first().textContent()).toBe("Расширенные");
    await release();
    // The copy itself still goes through after the closing; only its confirmation is dropped.
    expect(await clipboardText(page)).toBe(copied);
    await page.waitForTimeout(300); // room for a confirmation that must not come
    expect(await alert(page).count()).toBe(0);
  });
});
