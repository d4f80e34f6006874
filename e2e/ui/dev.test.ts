/** The developer screen in a real browser: against the scripted app stand-in, and against the real app. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { UserFacingError } from "../../src/errors.ts";
import { startWebHost } from "../../testing/peers/web_host.ts";
import type { WebHost } from "../../testing/peers/web_host.ts";
import type { View } from "../../wire/api/index.ts";
import { startRealApp } from "../support/real_app.ts";
import type { RealApp } from "../support/real_app.ts";
import { emptyView, sampleView } from "./fixture.ts";
import {
  ARTIFACTS,
  buildUi,
  css,
  deferred,
  launchBrowser,
  messageBar,
  openApp,
  pauseClock,
  removeBuiltUi,
  rgb,
} from "./harness.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";

/**
 * Both are set once in `beforeAll` and shared by the whole run; each test opens its own app in
 * this browser. `uiDir` is handed to the real app, which needs to be told where the built page
 * lies.
 */
let browser: Browser;
let uiDir: string;
const opened: { close(): Promise<void> }[] = [];

// The build and the pictures' directory do not depend on each other, so they run together; only
// the build's result is kept. The limit of 120 seconds replaces Vitest's default for hooks, since
// the page is built and a browser started here.
beforeAll(async () => {
  [uiDir] = await Promise.all([buildUi(), mkdir(ARTIFACTS, { recursive: true })]);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // The browser is undefined when `beforeAll` failed before launching it; the optional call lets
  // the built page be removed even then.
  await browser?.close();
  await removeBuiltUi();
});
// `splice(0)` empties the list as it hands the apps over, so the next test starts with none and no
// app is closed twice.
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

/**
 * Needed by the tests that read or write the page's clipboard, passed as options when the page
 * opens.
 */
const CLIPBOARD = { permissions: ["clipboard-read", "clipboard-write"] };
/** The top page's back arrow. */
const goBack = (page: Page) => page.getByRole("button", { name: "Назад" }).last().click();
/**
 * Exact, because Playwright otherwise matches part of a name: "Настройки" would also find the
 * heading "Настройки ядра".
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/**
 * Opens settings, then the developer screen, on a page of the stand-in, whose measurements
 * wait for the test to answer them.
 */
async function openDev(view: View, options?: OpenOptions) {
  // Set before the page opens, so that the settings offer the row `openDevOn` taps. This changes
  // the caller's view object.
  view.settings.devMenu = true;
  const app = await openApp(browser, view, options);
  // Registered before the steps that can fail, so that the app is closed even if the screen does
  // not open.
  opened.push(app);
  // The handler must be in place before the developer screen is shown, because the panel sends its
  // first measurement without being asked.
  const measures = heldMeasures(app.server);
  await openDevOn(app.page);
  return { ...app, measures };
}

async function openDevOn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Настройки" }).click();
  await page.getByText("Для разработчиков", { exact: true }).click();
  await heading(page, "Для разработчиков").waitFor();
}

/**
 * Runs inside the page and so reads the clipboard as the page sees it, which takes the permissions
 * in `CLIPBOARD`. The cast describes the one browser function used, on a global typed without it.
 */
function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
    ).navigator.clipboard.readText(),
  );
}

/**
 * The text goes in as an argument because Playwright sends the function to the page as source,
 * where variables of the test do not exist.
 */
function writeClipboard(page: Page, text: string): Promise<void> {
  return page.evaluate(
    (value) =>
      (
        globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }
      ).navigator.clipboard.writeText(value),
    text,
  );
}

/** A measure handler that answers each call when the test says, in order. */
function heldMeasures(server: OpenApp["server"]) {
  // One entry for each call in order of arrival, kept after it is answered, so an index names the
  // same call for the whole test.
  const held: { id: string; answer: ReturnType<typeof deferred<number | null>> }[] = [];
  // Records the call and leaves it pending: the page stays in "measuring" until the test resolves
  // this promise.
  server.handle("measure", ({ id }) => {
    const answer = deferred<number | null>();
    held.push({ id, answer });
    return answer.promise;
  });
  return {
    // The servers asked for so far, answered or not. Its length is therefore the number of
    // measurements started.
    ids: () => held.map((h) => h.id),
    /** Answers call `n` (0 first) once it has been made. */
    async answer(n: number, ms: number | null) {
      // The next call comes a second after the last answer.
      await expect.poll(() => held.length, { timeout: 3_000 }).toBeGreaterThan(n);
      // A number is a time in milliseconds and null a failed measurement. Calls may be answered
      // out of order, or after the page has lost interest in them.
      held[n]!.answer.resolve(ms);
    },
  };
}

const chart = (page: Page) => page.getByTestId("ping-chart");
/**
 * Reads the line once, without waiting for it to change, so the tests poll it wherever an answer
 * is still on its way to the page.
 */
const statusLine = (page: Page) => page.getByTestId("live-status").textContent();

/**
 * The colours the chart drew at points given in CSS pixels (x may be "step i", the x of
 * sample i): "#RRGGBB", or "none" where the canvas is transparent.
 */
function chartColours(page: Page, points: [number | `step ${number}`, number][]): Promise<string[]> {
  // The function runs in the page, so it can use only its two arguments; the interface inside is
  // gone by then and serves the type checker alone.
  return chart(page).evaluate((element, at) => {
    interface Canvas {
      width: number;
      clientWidth: number;
      getContext(kind: "2d"): {
        getImageData(x: number, y: number, w: number, h: number): { data: number[] };
      };
    }
    const canvas = element as unknown as Canvas;
    // Canvas pixels for each CSS pixel. On a screen of ratio 2 the CSS point (0.5, 16) is read
    // from the canvas pixel (1, 32).
    const ratio = canvas.width / canvas.clientWidth;
    const ctx = canvas.getContext("2d");
    return at.map(([x, y]) => {
      // 60 samples span the width with 59 gaps, so sample 0 lies on the left edge and sample 59 on
      // the right. On a chart 590 px wide, "step 2" would be at 590 × 2 / 59 = 20 px.
      const cssX = typeof x === "number" ? x : (canvas.clientWidth * Number(x.slice(5))) / 59;
      const d = ctx.getImageData(Math.floor(cssX * ratio), Math.floor(y * ratio), 1, 1).data;
      if (d[3] === 0) return "none";
      const hex = [d[0]!, d[1]!, d[2]!].map((c) => c.toString(16).padStart(2, "0")).join("");
      // A pixel that is only partly covered gets its alpha appended, as in "#D4AF37/128", so it
      // does not equal a plain palette colour. Points must therefore lie where the drawing covers
      // the pixel wholly.
      return `#${hex.toUpperCase()}${d[3] === 255 ? "" : `/${d[3]}`}`;
    });
  }, points);
}

/**
 * The keys are the theme names the tests put into the view. `line`, `grid` and `failure` are
 * compared with chart pixels, `bg` with the page body's background.
 */
const LOOKS = {
  dark: { line: "#D4AF37", grid: "#2A2A2A", failure: "#F44336", bg: "#0B0B0B" },
  light: { line: "#8F7110", grid: "#E3DCC8", failure: "#D32F2F", bg: "#FAF7EF" },
} as const;

describe("live ping", () => {
  it.each(["dark", "light"] as const)(
    "draws 100, a failure and 50 sharply on a dense screen, in the %s palette",
    async (theme) => {
      const view = sampleView();
      view.settings.theme = theme;
      const { page, measures } = await openDev(view);
      // A screen with two device pixels to a CSS pixel, switched to while the chart is shown.
      const cdp = await page.context().newCDPSession(page);
      // Sent after the chart is on screen, so the canvas has to be resized for the new density
      // rather than merely created for it.
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: 390,
        height: 844,
        deviceScaleFactor: 2,
        mobile: false,
      });
      // The failure counts towards the loss but not the average: (100 + 50) / 2 = 75 ms, and one
      // of three lost is 33%.
      await measures.answer(0, 100);
      await measures.answer(1, null);
      await measures.answer(2, 50);
      await expect.poll(() => statusLine(page)).toBe("сейчас 50 мс · среднее 75 мс · потери 33%");
      expect(measures.ids()).toEqual(["a1", "a1", "a1"]);
      expect(
        await page.getByTestId("live-ping").getByText("Живой пинг: 🇩🇪 Германия · Франкфурт").count(),
      ).toBe(1);

      // Canvas pixels against CSS pixels: a width ratio of 2, and 192 rows behind a height of 96.
      // A canvas left at ratio 1 would be stretched by the browser and look blurred.
      const size = await chart(page).evaluate((element) => {
        const c = element as unknown as {
          width: number;
          height: number;
          clientWidth: number;
          clientHeight: number;
        };
        return [c.width / c.clientWidth, c.height, c.clientHeight];
      });
      expect(size).toEqual([2, 192, 96]);
      const look = LOOKS[theme];
      // The top is 120 ms: 100 ms lies 16 px down, 50 ms 56 px down.
      expect(
        await chartColours(page, [
          [0.5, 16], // the dot where the first piece starts
          ["step 1", 80], // the failure's hairline
          ["step 2", 56], // the dot of the new piece
          [3, 26], // where a curve from 100 to 50 would pass: broken by the failure
          [200, 0.2], // the grid at the top …
          [200, 48.2], // … in the middle …
          [200, 95.8], // … and at the bottom
          [200, 30], // nothing else
        ]),
      ).toEqual([look.line, look.failure, look.line, "none", look.grid, look.grid, look.grid, "none"]);
      await page.screenshot({ path: `${ARTIFACTS}dev-${theme}.png` });
    },
  );

  // The top of the scale does not go below 120 ms. Scaled by its own maximum, 60 ms would give a
  // top of 60 × 1.2 = 72 and lie at 96 × (1 − 60 / 72) = 16 px, the point expected to be empty.
  // With a top of 120 it lies at 48 px, and the two points just above and below that are covered.
  it("scales a 60 ms sample to a 120 ms top, so it lies at half height", async () => {
    const { page, measures } = await openDev(sampleView());
    await measures.answer(0, 60);
    await expect.poll(() => statusLine(page)).toBe("сейчас 60 мс · среднее 60 мс · потери 0%");
    expect(
      await chartColours(page, [
        [0.5, 48.5],
        [0.5, 47.5],
        [0.5, 16],
      ]),
    ).toEqual([LOOKS.dark.line, LOOKS.dark.line, "none"]);
  });

  it("measures one at a time, a second after each answer", async () => {
    // `clockAt` puts the page's timers under the test's control, so the pause between measurements
    // can be stepped through.
    const { page, measures } = await openDev(sampleView(), { clockAt: Date.now() });
    await expect.poll(() => measures.ids()).toEqual(["a1"]);
    expect(await statusLine(page)).toBe("сейчас … · среднее — · потери 0%");
    // Five seconds of page time pass with the first call unanswered. A fixed interval would have
    // started more calls; the pause here counts from the answer.
    await page.clock.runFor(5_000);
    expect(measures.ids()).toHaveLength(1);

    // From here page time moves only through `runFor`, so the answer's moment is the exact start
    // of the one-second pause.
    await pauseClock(page);
    await measures.answer(0, 80);
    await expect.poll(() => statusLine(page)).toBe("сейчас 80 мс · среднее 80 мс · потери 0%");
    await page.clock.runFor(999);
    // Real time, not the page's: a request sent too early gets the chance to reach the server
    // before the calls are counted.
    await page.waitForTimeout(200);
    expect(measures.ids()).toHaveLength(1);
    // The 1000th millisecond after the answer: 999 brought no call, and this one does.
    await page.clock.runFor(1);
    await expect.poll(() => measures.ids()).toEqual(["a1", "a1"]);
    await page.clock.resume();
  });

  it("keeps the last 60 of 61 measurements, the oldest at the left edge and the newest at the right", async () => {
    const { page, measures } = await openDev(sampleView(), { clockAt: Date.now() });
    // The first one, 500 ms, would set the scale if it stayed in the window. The curve ends
    // level, so that its last pixel is wholly covered.
    const samples = [500, ...Array.from({ length: 58 }, (_, i) => 30 + ((i * 37) % 90)), 60, 60];
    // Plays 61 measurements one after another. Each answer is followed by waiting for the next
    // call, so the samples reach the page in this order.
    for (const [n, ms] of samples.entries()) {
      await measures.answer(n, ms);
      // Page time jumps over each pause.
      while (measures.ids().length === n + 1 && n + 1 < samples.length) {
        await page.clock.runFor(1_000);
        // A short real pause, so that the request has time to arrive before the count is looked at
        // again.
        await page.waitForTimeout(10);
      }
    }
    // The 500 ms sample is the one that must have left the window. Still counted, it would lift
    // the average from 73 to about 80 ms.
    const kept = samples.slice(1);
    await expect.poll(() => statusLine(page)).toBe("сейчас 60 мс · среднее 73 мс · потери 0%");
    // The largest kept sample is 30 + 89 = 119 ms, at i = 17, so the top is 142.8 ms. The first
    // kept one, 30 ms, then lies near 75.8 px and the last, 60 ms, near 55.7 px. With 500 ms still
    // in the window the top would be 600 and both would lie much lower.
    const top = Math.max(...kept) * 1.2;
    const width = await chart(page).evaluate(
      (element) => (element as unknown as { clientWidth: number }).clientWidth,
    );
    const yOf = (ms: number) => 96 * (1 - ms / top);
    // Half a pixel inside each edge, the outermost columns where the first and the last sample are
    // drawn.
    expect(
      await chartColours(page, [
        [0.5, yOf(kept[0]!)],
        [width - 0.5, yOf(kept.at(-1)!)],
      ]),
    ).toEqual([LOOKS.dark.line, LOOKS.dark.line]);
    await page.screenshot({ path: `${ARTIFACTS}dev-full-window.png` });
  });

  it("starts a fresh panel for another selected server and drops the old server's late answer", async () => {
    const { page, server, measures } = await openDev(sampleView());
    await measures.answer(0, 120);
    await expect.poll(() => statusLine(page)).toBe("сейчас 120 мс · среднее 120 мс · потери 0%");
    // The second call for the old server must be pending before the selection changes: it is the
    // one answered late below, as call 1.
    await expect.poll(() => measures.ids()).toEqual(["a1", "a1"]);

    // The selection changes from the app's side, as a new view, while the developer screen stays
    // open.
    server.setView((v) => void (v.live.selectedId = "b2"));
    await page.getByText("Живой пинг: 🇳🇱 Нидерланды").waitFor();
    await expect.poll(() => measures.ids()).toEqual(["a1", "a1", "b2"]);
    expect(await statusLine(page)).toBe("сейчас … · среднее — · потери 0%");
    // Answers the old server's call after its panel is gone. Taken in by the new panel, it would
    // show 300 ms for a server that has not answered yet.
    await measures.answer(1, 300);
    await page.waitForTimeout(300);
    expect(await statusLine(page)).toBe("сейчас … · среднее — · потери 0%");
    // A failure as the only sample: there is nothing to average, so the dash stays while the loss
    // is 100%.
    await measures.answer(2, null);
    await expect.poll(() => statusLine(page)).toBe("сейчас нет связи · среднее — · потери 100%");
    await expect.poll(() => measures.ids()).toEqual(["a1", "a1", "b2", "b2"]);
    // Longer than the one-second pause, so a loop still running for the old server would have
    // asked a third time by now.
    await page.waitForTimeout(1_300);
    expect(measures.ids().filter((id) => id === "a1")).toHaveLength(2);
  });

  it("stops measuring when the screen closes, and its late answer changes nothing", async () => {
    const { page, measures } = await openDev(sampleView());
    await expect.poll(() => measures.ids()).toEqual(["a1"]);
    await goBack(page);
    // The screen has to be gone before the answer is given, or the test would only show an
    // ordinary measurement.
    await heading(page, "Для разработчиков").waitFor({ state: "detached" });
    await measures.answer(0, 90);
    // Again more than the pause of one second: a loop that outlived the screen would have sent its
    // next call.
    await page.waitForTimeout(1_500);
    expect(measures.ids()).toEqual(["a1"]);
    expect(await messageBar(page).count()).toBe(0);
  });
});

describe("rows", () => {
  it("has no live ping and cannot open the core settings without a selected server", async () => {
    const { page, measures } = await openDev(emptyView());
    expect(await page.getByTestId("live-ping").count()).toBe(0);
    // Matched by the start of the name, because a row's accessible name may go on after its title.
    expect(await page.getByRole("button", { name: /^Настройки ядра/ }).isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    expect(measures.ids()).toHaveLength(0);
  });

  it("shows the frame-rate switch as the app has it and asks for the other value", async () => {
    const { page, server } = await openDev(emptyView());
    const fps = page.getByRole("switch", { name: /^Показывать скорость кадров/ });
    expect(await fps.getAttribute("aria-checked")).toBe("false");
    await fps.click();
    // `calls` keeps all requests of the page, so the list grows from [true] to [true, false] over
    // the test.
    await expect.poll(() => server.calls("setShowFps").map((r) => r.args.on)).toEqual([true]);
    // The app's answer arrives as a changed view. Only once the switch shows it does the second
    // click have an "on" state to reverse.
    server.setView((v) => void (v.settings.showFps = true));
    await expect.poll(() => fps.getAttribute("aria-checked")).toBe("true");
    expect(await fps.locator("input").isChecked()).toBe(true);
    await fps.click();
    await expect.poll(() => server.calls("setShowFps").map((r) => r.args.on)).toEqual([true, false]);
  });

  it("hides the menu: switches the developer menu and the frame rate off and closes", async () => {
    const view = emptyView();
    // On from the start, so that hiding the menu has a frame-rate display to switch off.
    view.settings.showFps = true;
    const { page, server } = await openDev(view);
    await page.getByRole("button", { name: "Скрыть это меню" }).click();
    await heading(page, "Для разработчиков").waitFor({ state: "detached" });
    await heading(page, "Настройки").waitFor();
    await expect.poll(() => server.calls("setDevMenu").map((r) => r.args.on)).toEqual([false]);
    // Read without a poll: the frame-rate request has to be in by the time the menu's request is
    // seen.
    expect(server.calls("setShowFps").map((r) => r.args.on)).toEqual([false]);
  });

  // Each row gives the title's ending, whether the screen is closed before the report arrives, and
  // the message expected, null standing for none.
  it.each([
    ["while the screen is shown", false, "Отчёт скопирован"],
    ["after the screen has closed", true, null],
  ])("copies the support report %s", async (_name, late, message) => {
    const { page, server } = await openDev(sampleView(), CLIPBOARD);
    // A known earlier text, so that the final reading shows whether the report really replaced it.
    await writeClipboard(page, "раньше");
    // Held back so that the test decides whether the report comes before or after the screen
    // closes.
    const report = deferred<string>();
    server.handle("supportReport", () => report.promise);
    await page.getByRole("button", { name: /^Скопировать отчёт для поддержки/ }).click();
    await expect.poll(() => server.calls("supportReport")).toHaveLength(1);
    if (late) {
      await goBack(page);
      await heading(page, "Для разработчиков").waitFor({ state: "detached" });
    }
    report.resolve("Orlix Connect 1.0.30 (ru, orlix)\nСервер: —");
    if (message === null) {
      // An absence cannot be waited for, so the message gets half a second to appear before the
      // count.
      await page.waitForTimeout(500);
      expect(await messageBar(page).count()).toBe(0);
    } else {
      await expect.poll(() => messageBar(page).textContent()).toBe(message);
    }
    // The copy itself is not the screen's to hold back; only the message is.
    expect(await readClipboard(page)).toBe("Orlix Connect 1.0.30 (ru, orlix)\nСервер: —");
  });

  it("shows why the report could not be had, and copies nothing", async () => {
    const { page, server } = await openDev(sampleView(), CLIPBOARD);
    await writeClipboard(page, "раньше");
    // The app goes away while it builds the report.
    server.handle("supportReport", () => {
      // The socket is dropped while the request is open, and the promise returned stays pending.
      // The error shown can thus come only from the lost connection, not from an answer.
      server.dropSockets();
      return new Promise<string>(() => undefined);
    });
    await page.getByRole("button", { name: /^Скопировать отчёт для поддержки/ }).click();
    await expect.poll(() => messageBar(page).textContent()).toBe("Нет связи с приложением");
    expect(await readClipboard(page)).toBe("раньше");
  });
});

/**
 * Already masked when it leaves the handler, as the page shows what it is given. The indentation
 * matters too: the shown text and the clipboard are compared with this string character by
 * character.
 */
const DOCUMENT = JSON.stringify(
  {
    outbounds: [
      {
        protocol: "vless",
        settings: { vnext: [{ address: "a1.test", port: 443, users: [{ id: "•••", encryption: "none" }] }] },
        streamSettings: { security: "reality", realitySettings: { publicKey: "•••", shortId: "•••" } },
      },
    ],
  },
  null,
  2,
);

describe("core settings", () => {
  it.each(["dark", "light"] as const)(
    "shows the selected server's document as the app masked it and copies it, in the %s palette",
    async (theme) => {
      const view = sampleView();
      view.settings.theme = theme;
      const { page, server } = await openDev(view, CLIPBOARD);
      server.handle("coreConfig", () => DOCUMENT);
      await page.getByRole("button", { name: /^Настройки ядра/ }).click();
      const text = page.getByTestId("core-config");
      await text.waitFor();
      // Compared as a set because the number of requests does not matter here, only that none
      // asked for a server other than the selected one.
      expect(new Set(server.calls("coreConfig").map((r) => r.args.id))).toEqual(new Set(["a1"]));
      expect(await text.textContent()).toBe(DOCUMENT);
      // A long document has to keep its columns, be selectable by hand, and scroll within its own
      // box.
      expect(await css(text, "font-family")).toMatch(/monospace/);
      expect(await css(text, "user-select")).toBe("text");
      expect(await css(text, "overflow-y")).toBe("auto");
      await heading(page, "Настройки ядра").waitFor();
      await page.waitForTimeout(300); // the page's fade-in, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}dev-core-config-${theme}.png` });

      await page.getByRole("button", { name: "Скопировать" }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe("Скопировано, пароли скрыты");
      expect(await readClipboard(page)).toBe(DOCUMENT);
      expect(await css(page.locator("body"), "background-color")).toBe(rgb(LOOKS[theme].bg));
    },
  );

  it("shows a failure's description centred under a title bar without a title", async () => {
    const { page, server } = await openDev(sampleView());
    // The error's own text is what the page is to show, in place of the document.
    server.handle("coreConfig", () => {
      throw new UserFacingError("Такого сервера больше нет", "unknownServer");
    });
    await page.getByRole("button", { name: /^Настройки ядра/ }).click();
    const failure = page.getByTestId("config-failure");
    await failure.waitFor();
    expect(await failure.textContent()).toBe("Такого сервера больше нет");
    // With no document there is neither a title nor anything to copy, so both must be absent,
    // while the back arrow used below still works.
    expect(await heading(page, "Настройки ядра").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Скопировать" }).count()).toBe(0);
    const box = (await failure.boundingBox())!;
    // 195 is the middle of a page 390 px wide: a box at x = 20 with a width of 350 has its centre
    // there. Two pixels of tolerance allow for rounding.
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    expect(await css(failure, "text-align")).toBe("center");
    await goBack(page);
    await failure.waitFor({ state: "detached" });
    await heading(page, "Для разработчиков").waitFor();
  });
});

describe("with the real app", () => {
  // Known to the test in full, so that it can look for the value in the shown document and prove
  // it is not there.
  const UUID = "3b9f6c2e-8d41-4a57-9e0c-1f2a3b4c5d6e";
  // The port turns up again in the document's check below, and the part after "#",
  // percent-encoded, becomes the name in the live panel's title.
  const LINK = `vless://${UUID}@127.0.0.1:1001?encryption=none&security=none&type=tcp#${encodeURIComponent("🇩🇪 Берлин")}`;
  let web: WebHost;
  beforeAll(async () => {
    web = await startWebHost();
  });
  afterAll(async () => {
    await web?.close();
  });

  // Starts the app from a stored state instead of clicking through the set-up, and registers it in
  // `opened`, so `afterEach` closes it before `web` goes.
  async function launch(): Promise<RealApp> {
    const app = await startRealApp(browser, {
      uiDir,
      webBase: web.base,
      // A fixed time for each probe, which makes the current value and the average 42 however many
      // measurements have run.
      probeMs: () => 42,
      storedState: JSON.stringify({
        subs: [{ name: "Мои ссылки", url: null, servers: [LINK] }],
        devMenu: true,
        showFps: true,
      }),
    });
    opened.push(app);
    return app;
  }

  it("measures the selected server live, shows its document masked, and hides the menu for good", async () => {
    const app = await launch();
    const { tab } = app;
    await openDevOn(tab);
    // Ten seconds instead of the poll's default, as here the measurement passes through the app
    // itself and not a handler in the test.
    await expect
      .poll(() => statusLine(tab), { timeout: 10_000 })
      .toMatch(/^сейчас 42 мс · среднее 42 мс · потери 0%$/);
    expect(await tab.getByText("Живой пинг: 🇩🇪 Берлин").count()).toBe(1);

    await tab.getByRole("button", { name: /^Настройки ядра/ }).click();
    const text = tab.getByTestId("core-config");
    await text.waitFor();
    const shown = (await text.textContent())!;
    expect(shown).toContain('"id": "•••"');
    // The mask above could stand beside the real value elsewhere in the text; this rules that out.
    // The port below shows that the document does belong to the server from the link.
    expect(shown).not.toContain(UUID);
    expect(shown).toContain('"port": 1001');
    await goBack(tab);
    await text.waitFor({ state: "detached" });

    // The counter must be seen before the menu is hidden, or its absence at the end would prove
    // nothing.
    expect(await tab.getByText(/^\d+ fps$/).count()).toBe(1);
    await tab.getByRole("button", { name: "Скрыть это меню" }).click();
    await heading(tab, "Настройки").waitFor();
    // Checks what the app has stored, not just what the page shows: the two values must be off in
    // the state it would start from.
    await expect.poll(() => app.storedState()).toMatchObject({ devMenu: false, showFps: false });
    await tab.getByText("Для разработчиков", { exact: true }).waitFor({ state: "detached" });
    expect(await tab.getByText(/^\d+ fps$/).count()).toBe(0);
  });
});
