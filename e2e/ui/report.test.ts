/** The report screen in a real browser: against the scripted app stand-in, and against the real app. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { UserFacingError } from "../../src/errors.ts";
import { answer, startWebHost } from "../../testing/peers/web_host.ts";
import type { WebHost } from "../../testing/peers/web_host.ts";
import type { View } from "../../wire/api/index.ts";
import { startRealApp } from "../support/real_app.ts";
import { sampleView } from "./fixture.ts";
import {
  ARTIFACTS,
  buildUi,
  css,
  deferred,
  launchBrowser,
  messageBar,
  openApp,
  removeBuiltUi,
  rgb,
} from "./harness.ts";
import type { OpenApp } from "./harness.ts";

let browser: Browser;
let uiDir: string;
const opened: { close(): Promise<void> }[] = [];

// The build and the pictures' directory do not depend on each other and run together; only the
// build's result, the directory of the built UI, is kept. The long timeout covers the build and
// the browser's start.
beforeAll(async () => {
  [uiDir] = await Promise.all([buildUi(), mkdir(ARTIFACTS, { recursive: true })]);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // `beforeAll` may fail before the browser exists, and this hook still runs then; the built UI is
  // removed either way.
  await browser?.close();
  await removeBuiltUi();
});
afterEach(async () => {
  // `splice(0)` empties the list before the closing starts, so an app whose `close` throws is not
  // closed again after the next test.
  for (const app of opened.splice(0)) await app.close();
});

const TITLE = "Сообщить о проблеме";
const SEND = "Отправить разработчику";
const FAILED = "Не получилось отправить. Проверьте интернет и попробуйте ещё раз";
/**
 * The line break is part of the expectation: it is compared with `innerText`, which gives the text
 * as laid out.
 */
const sent = (id: string) =>
  `Отчёт отправлен. Его номер: ${id}\nНазовите номер, если будете писать в поддержку.`;

const REPORT = [
  "Orlix Connect 1.0.30 (ru, orlix)",
  "Система: android 14",
  "Xray: 25.1.1",
  "Сервер: 🇩🇪 Германия · Франкфурт (VLESS · TCP · reality)",
  "Состояние: connected",
  "Подписок: 2, серверов: 4",
  "Пинг 🇩🇪 Германия · Франкфурт (VLESS · TCP · reality): 149 мс",
].join("\n");

/**
 * `exact` is needed because a role's name otherwise matches as a substring, ignoring case.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const comment = (page: Page) => page.getByRole("textbox", { name: "Что случилось?" });
/**
 * The button's label changes while a report is being sent; matching both labels lets one locator
 * follow it through the whole send.
 */
const sendButton = (page: Page) =>
  page.getByRole("button", { name: /^(Отправить разработчику|Отправляем…)$/ });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Настройки" }).click();
  await heading(page, "Настройки").waitFor();
}

/**
 * Expects the settings to be open already, as `openReport` leaves them.
 */
async function openReportOn(page: Page): Promise<void> {
  await page.getByText(TITLE, { exact: true }).click();
  await heading(page, TITLE).waitFor();
}

/**
 * Stops at the settings, not at the report screen, despite its name. That gives a test time to set
 * the `supportReport` and `sendReport` handlers before `openReportOn` triggers the first request.
 */
async function openReport(view: View = sampleView()): Promise<OpenApp> {
  const app = await openApp(browser, view);
  // Registered before the settings are opened, so the app is closed after the test even if that
  // step fails.
  opened.push(app);
  await openSettings(app.page);
  return app;
}

/** The top page's back arrow. */
const goBack = (page: Page) => page.getByRole("button", { name: "Назад" }).last().click();

/** Goes back from the report screen to the settings. */
async function leave(page: Page): Promise<void> {
  await goBack(page);
  // Waits until the report screen has left the page, so that later steps and checks see the
  // settings alone.
  await heading(page, TITLE).waitFor({ state: "detached" });
}

describe("report screen", () => {
  it.each(["dark", "light"] as const)(
    "shows the report as it will be sent, sends it with the comment as typed and shows its number, in the %s palette",
    async (theme) => {
      const view = sampleView();
      view.settings.theme = theme;
      const { page, server } = await openReport(view);
      // The answer is held back until `resolve`, which keeps the loading state on the screen long
      // enough to check it: a progress bar and no comment field yet.
      const report = deferred<string>();
      server.handle("supportReport", () => report.promise);
      await openReportOn(page);
      await page.getByRole("progressbar").waitFor();
      expect(await comment(page).count()).toBe(0);
      report.resolve(REPORT);

      const text = page.getByTestId("report-text");
      await text.waitFor();
      expect(await text.textContent()).toBe(REPORT);
      expect(await css(text, "font-family")).toMatch(/monospace/);
      expect(await css(text, "user-select")).toBe("text");
      expect(await page.getByText("Будет отправлено только это").count()).toBe(1);
      expect(
        await page
          .getByText("Адреса сайтов и серверов, ссылки, пароли и ключи убраны автоматически.")
          .count(),
      ).toBe(1);
      expect(await comment(page).getAttribute("placeholder")).toBe(
        "Необязательно. Не указывайте личные данные и ссылки",
      );
      expect(await page.getByText("0/2000").count()).toBe(1);
      await page.waitForTimeout(300); // the page's fade-in, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}report-${theme}.png` });

      const typed = "Не открывается сайт банка\nс утра";
      // The line break inside the comment shows that it is sent as typed and not joined into one
      // line.
      await comment(page).fill(typed);
      const sending = deferred<string>();
      server.handle("sendReport", () => sending.promise);
      await sendButton(page).click();
      await expect.poll(() => sendButton(page).textContent()).toBe("Отправляем…");
      expect(await sendButton(page).isDisabled()).toBe(true);
      expect(server.calls("sendReport").map((r) => r.args)).toEqual([{ text: REPORT, comment: typed }]);
      await page.waitForTimeout(300); // the button's transition, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}report-sending-${theme}.png` });

      sending.resolve("A7K2");
      const done = page.getByTestId("report-sent");
      await done.waitFor();
      expect(await done.innerText()).toBe(sent("A7K2"));
      expect(await css(done, "text-align")).toBe("center");
      // A sent report leaves nothing to send again: both the button and the comment field must be
      // gone until the screen is opened anew.
      expect(await sendButton(page).count()).toBe(0);
      expect(await comment(page).count()).toBe(0);
      expect(await css(done, "color")).toBe(rgb(theme === "dark" ? "#F5F0E1" : "#1C1A14"));
      await page.screenshot({ path: `${ARTIFACTS}report-sent-${theme}.png` });
    },
  );

  // Each row holds a function, so the error is made when the handler throws it. One failure is a
  // `UserFacingError` with a text of its own and the other a plain `Error`; both must end in the
  // same sentence, `FAILED`.
  it.each([
    ["a status other than 200", () => new UserFacingError("Сервер ответил 500", "httpStatus")],
    ["an answer without a number", () => new Error("the report intake answered without a report number")],
  ])(
    "shows the one sentence for %s, keeps the comment and lets the user send again",
    async (_name, failure) => {
      const { page, server } = await openReport();
      server.handle("supportReport", () => REPORT);
      server.handle("sendReport", () => {
        throw failure();
      });
      await openReportOn(page);
      await comment(page).fill("Пропадает связь");
      await sendButton(page).click();
      await expect.poll(() => messageBar(page).textContent()).toBe(FAILED);
      expect(await comment(page).inputValue()).toBe("Пропадает связь");
      // The message and the button's return to work are separate changes on the page, so the retry
      // waits for the button too.
      await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
      expect(await sendButton(page).textContent()).toBe(SEND);

      server.handle("sendReport", () => "B9");
      await sendButton(page).click();
      await page.getByTestId("report-sent").waitFor();
      // The second send carries the same comment although nobody typed it again, which proves that
      // the field kept it.
      expect(server.calls("sendReport").map((r) => r.args.comment)).toEqual([
        "Пропадает связь",
        "Пропадает связь",
      ]);
    },
  );

  it("takes no more than 2000 characters of comment, typed or pasted", async () => {
    const { page, server } = await openReport();
    server.handle("supportReport", () => REPORT);
    await openReportOn(page);
    await comment(page).click();
    // `insertText` puts the text in at once, without key presses, much like a paste. 1,999
    // characters leave room for one more, so of the three in "ещё" only "е" stays. The field is
    // then at 2,000 and the typed "!" is dropped.
    await page.keyboard.insertText("я".repeat(1_999));
    await page.keyboard.insertText("ещё");
    expect(await comment(page).inputValue()).toBe(`${"я".repeat(1_999)}е`);
    await page.keyboard.type("!");
    expect((await comment(page).inputValue()).length).toBe(2_000);
    expect(await page.getByText("2000/2000").count()).toBe(1);
  });

  it("builds a fresh report on every opening and then allows a new send", async () => {
    const { page, server } = await openReport();
    // Counts the reports built, and each report carries its number. The checks compare with
    // `built` and not with 1 and 2, because one opening may ask more than once: with two requests
    // per opening the numbers would be 2 and 4.
    let built = 0;
    server.handle("supportReport", () => `Отчёт ${++built}`);
    const text = page.getByTestId("report-text");
    await openReportOn(page);
    await text.waitFor();
    expect(await text.textContent()).toBe(`Отчёт ${built}`);
    await comment(page).fill("первый");
    await sendButton(page).click();
    await page.getByTestId("report-sent").waitFor();
    await leave(page);

    // Keeps the first opening's number, since `built` moves on with the next one and the final
    // check needs both.
    const before = built;
    await openReportOn(page);
    await text.waitFor();
    expect(await text.textContent()).toBe(`Отчёт ${built}`);
    expect(built).toBeGreaterThan(before);
    expect(await comment(page).inputValue()).toBe("");
    expect(await page.getByTestId("report-sent").count()).toBe(0);
    // No comment is typed this time, so the second request must carry an empty string and nothing
    // left over from "первый".
    await sendButton(page).click();
    await expect
      .poll(() => server.calls("sendReport").map((r) => r.args))
      .toEqual([
        { text: `Отчёт ${before}`, comment: "первый" },
        { text: `Отчёт ${built}`, comment: "" },
      ]);
  });

  it.each([
    ["the report's failure", "supportReport" as const],
    ["a send's failure", "sendReport" as const],
  ])("shows nothing for %s that comes after the screen has closed", async (_name, op) => {
    const { page, server } = await openReport();
    const late = deferred<string>();
    // Only the operation under test hangs. When it is the send, the report itself arrives at once,
    // since the button can be pressed only after that.
    server.handle("supportReport", () => (op === "supportReport" ? late.promise : REPORT));
    server.handle("sendReport", () => late.promise);
    await openReportOn(page);
    if (op === "sendReport") await sendButton(page).click();
    await expect.poll(() => server.calls(op).length).toBeGreaterThan(0);
    await leave(page);
    late.reject(new UserFacingError("Сервер ответил 502", "httpStatus"));
    // There is no event to wait for when nothing should happen, so the test gives a wrongly shown
    // message half a second to appear.
    await page.waitForTimeout(500);
    expect(await messageBar(page).count()).toBe(0);
    await heading(page, "Настройки").waitFor();
  });
});

describe("with the real app", () => {
  let web: WebHost;
  beforeAll(async () => {
    web = await startWebHost();
  });
  afterAll(async () => {
    await web?.close();
  });

  it("sends the very text it shows with the comment scrubbed, says when the intake failed, then shows the number", async () => {
    const app = await startRealApp(browser, { uiDir, webBase: web.base });
    opened.push(app);
    const { tab } = app;
    await openSettings(tab);
    await openReportOn(tab);
    // Kept for the end of the test, where both request bodies must contain exactly this text.
    const shown = (await tab.getByTestId("report-text").textContent())!;
    const lines = shown.split("\n");
    expect(lines[0]).toBe("Orlix Connect 1.0.30 (ru, orlix)");
    // Without subscriptions: no server, no counts, no ping lines.
    expect(lines.slice(4, 7)).toEqual(["Сервер: —", "Состояние: disconnected", "Подписок: 0, серверов: 0"]);

    // Set before the click, so the first send meets the failure. The later `route` call for the
    // same path turns the intake to success for the retry.
    web.route("/api/report", answer(500, "oops"));
    await comment(tab).fill("Не работает через 203.0.113.9");
    await sendButton(tab).click();
    await expect.poll(() => messageBar(tab).textContent()).toBe(FAILED);
    // The address is replaced only in what goes out; the field still shows what the user typed.
    expect(await comment(tab).inputValue()).toBe("Не работает через 203.0.113.9");

    web.route("/api/report", answer(200, { id: "R-1042" }));
    await expect.poll(() => sendButton(tab).isEnabled()).toBe(true);
    await sendButton(tab).click();
    await expect.poll(() => tab.getByTestId("report-sent").innerText()).toBe(sent("R-1042"));
    const bodies = web.requestsTo("/api/report").map((r) => JSON.parse(r.body.toString("utf8")) as unknown);
    expect(bodies).toEqual([
      { text: shown, comment: "Не работает через [адрес]" },
      { text: shown, comment: "Не работает через [адрес]" },
    ]);
  });
});
