/** The shell and the home screen in a real browser, against the scripted app stand-in. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { UserFacingError } from "../../src/errors.ts";
import type { View } from "../../wire/api/index.ts";
import { emptyView, sampleView } from "./fixture.ts";
import { ARTIFACTS, css, pngPixels, rgb } from "./harness.ts";
import { standInApps } from "./stand_in_apps.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";

const openStandIn = standInApps();

async function open(view: View, options?: OpenOptions): Promise<OpenApp> {
  const app = await openStandIn(view, options);
  return app;
}

/**
 * Indexed by the theme's name, so the keys have to match the names in the palette table.
 */
const ERROR = { dark: "#F44336", light: "#D32F2F" };

describe("palettes", () => {
  // `as const` keeps the theme names as literals, which lets one value serve as the setting and as
  // the key into `ERROR`.
  it.each([
    [
      "dark",
      {
        bg: "#0B0B0B",
        text: "#F5F0E1",
        card: "#161616",
        line: "#2A2A2A",
        muted: "#8A8576",
        accent: "#D4AF37",
        slow: "#BDB6A3",
      },
    ],
    [
      "light",
      {
        bg: "#FAF7EF",
        text: "#1C1A14",
        card: "#FFFFFF",
        line: "#E3DCC8",
        muted: "#6F6A5C",
        accent: "#8F7110",
        slow: "#4F4B40",
      },
    ],
  ] as const)("draws the home screen in the %s palette", async (theme, colours) => {
    const view = sampleView();
    view.settings.theme = theme;
    const { page } = await open(view);
    // The browser reports computed colours in its own notation, so the hex value is converted
    // before comparing: "#0B0B0B" becomes "rgb(11, 11, 11)".
    expect(await css(page.locator("body"), "background-color")).toBe(rgb(colours.bg));
    expect(await css(page.getByRole("heading", { name: "Orlix Connect" }), "color")).toBe(rgb(colours.text));
    const power = page.getByTestId("power");
    expect(await css(power, "border-top-color")).toBe(rgb(colours.line));
    expect(await css(power, "background-color")).toBe(rgb(colours.card));
    expect(await css(power, "color")).toBe(rgb(colours.muted));
    expect(await css(page.getByTestId("sub-card"), "background-color")).toBe(rgb(colours.card));
    expect(await css(page.getByTestId("expiry"), "color")).toBe(rgb(colours.muted));
    // The sheet is still closed, so this is the ping on the home screen itself, for a1, the server
    // the sample view selects.
    expect(await css(page.locator('[data-ping="a1"]'), "color")).toBe(rgb(colours.accent));
    await page.screenshot({ path: `${ARTIFACTS}home-${theme}.png` });

    // 149 ms is fast, 150 ms is slow, a failed ping says so, a server never pinged shows nothing.
    await page.getByTestId("server-tile").click();
    const sheet = page.getByTestId("servers-sheet");
    // Only this first read inside the sheet polls; the ones after it read once and count on the
    // sheet being drawn by then.
    await expect.poll(() => css(sheet.locator('[data-ping="b2"]'), "color")).toBe(rgb(colours.slow));
    expect(await css(sheet.locator('[data-ping="a1"]'), "color")).toBe(rgb(colours.accent));
    // The row shows its own fixed words for a ping of -1, not the sentence the view holds in
    // `pingErrors`, which is "Нет ответа".
    expect(await sheet.locator('[data-ping="c3"]').textContent()).toBe("нет связи");
    expect(await css(sheet.locator('[data-ping="c3"]'), "color")).toBe(rgb(ERROR[theme]));
    // `count()` does not wait, so this has to come after the reads of the other rows: before the
    // sheet is drawn it would be 0 for any server.
    expect(await sheet.locator('[data-ping="d4"]').count()).toBe(0);
    expect(await css(sheet, "background-color")).toBe(rgb(colours.card));
    await page.waitForTimeout(300); // the sheet's slide-in, for the picture only
    await page.screenshot({ path: `${ARTIFACTS}servers-sheet-${theme}.png` });
  });

  it("follows the browser's scheme at once in the auto theme and tells the app", async () => {
    const view = sampleView();
    view.settings.theme = "auto";
    const { page, server } = await open(view, { colorScheme: "dark" });
    expect(await css(page.locator("body"), "background-color")).toBe(rgb("#0B0B0B"));
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => css(page.locator("body"), "background-color")).toBe(rgb("#FAF7EF"));
    // The whole list is compared: one report for the scheme at load, then one for the change. A
    // report doubled at load would keep the list from ever matching.
    await expect.poll(() => server.calls("colourScheme").map((r) => r.args.dark)).toEqual([true, false]);
  });

  it("switches the palette when the app's theme setting changes, and keeps the TV dark", async () => {
    const { page, server } = await open(sampleView());
    server.setView((v) => void (v.settings.theme = "light"));
    await expect.poll(() => css(page.locator("body"), "background-color")).toBe(rgb("#FAF7EF"));
    // The theme is still "light" from the step before, so the dark background shows that `isTv`
    // outranks the setting.
    server.setView((v) => void (v.settings.isTv = true));
    await expect.poll(() => css(page.locator("body"), "background-color")).toBe(rgb("#0B0B0B"));
  });
});

describe("server names", () => {
  /** Pixels of the German flag's red band in the first glyph of `text` as the page draws it. */
  async function redPixelsOfFirstGlyph(page: Page, text: string): Promise<number> {
    const box = await page.getByText(text).first().boundingBox();
    if (!box) throw new Error(`${text} is not on the screen`);
    const png = await page.screenshot({
      clip: { x: box.x, y: box.y, width: box.height * 1.5, height: box.height },
    });
    const { data } = await pngPixels(page, png);
    let red = 0;
    // Steps by four because the data is RGBA. Strong red with weak green and blue counts, so (221,
    // 0, 0) does, while the dark palette's text colour (245, 240, 225) fails on green and blue.
    for (let i = 0; i < data.length; i += 4)
      if (data[i]! > 150 && data[i + 1]! < 90 && data[i + 2]! < 90) red++;
    return red;
  }

  // Both palettes are tried because their text colours differ. Neither passes the red test, so
  // letters drawn in place of a flag add nothing to the count.
  it.each(["dark", "light"] as const)(
    "draws a flag in a name in colour (%s), as users see it",
    async (theme) => {
      const view = sampleView();
      view.settings.theme = theme;
      const { page } = await open(view);
      // Without a colour emoji font the flag is two letters in boxes, in the text's colour.
      expect(await redPixelsOfFirstGlyph(page, "🇩🇪 Германия · Франкфурт")).toBeGreaterThan(10);
    },
  );
});

describe("power control and status", () => {
  it("shows each state's look, the tunnel error only in the error state, and the notice in any", async () => {
    const { page, server } = await open(sampleView());
    const power = page.getByTestId("power");
    const status = page.getByTestId("status");

    server.setView((v) => void Object.assign(v.live, { state: "connecting", running: true }));
    await expect.poll(() => status.textContent()).toBe("Подключение…");
    // Looks change over a 300 ms transition, so colours are read once it has run.
    await expect.poll(() => css(power, "border-top-color")).toBe(rgb("#D4AF37"));
    expect(await power.getByRole("progressbar").count()).toBe(1);

    // Laid over the view of the previous step: `running` is still true from there, so only the
    // state and the notice are given.
    server.setView(
      (v) =>
        void Object.assign(v.live, { state: "connected", notice: "«A» не отвечает — переключил на «B»" }),
    );
    await expect.poll(() => css(power, "background-color")).toBe(rgb("#D4AF37"));
    await expect.poll(() => css(power, "color")).toBe(rgb("#0B0B0B"));
    // The polls above would also pass if the look changed at once, so the length of the transition
    // is checked separately.
    expect(await css(power, "transition-duration")).toContain("0.3s");
    expect(await css(status.getByText("Подключено"), "color")).toBe(rgb("#D4AF37"));
    expect(await page.getByTestId("notice").textContent()).toBe("«A» не отвечает — переключил на «B»");
    await page.screenshot({ path: `${ARTIFACTS}home-connected.png` });

    // The error state comes first without a tunnel error, to see that the status then shows its
    // own word alone. The sentence is added in a second step.
    server.setView(
      (v) => void Object.assign(v.live, { state: "error", running: false, notice: null, tunnelError: null }),
    );
    await expect.poll(() => status.textContent()).toBe("Ошибка");
    await expect.poll(() => css(power, "border-top-color")).toBe(rgb(ERROR.dark));
    server.setView((v) => void (v.live.tunnelError = "Нет связи с сервером"));
    // `textContent` joins the texts of neighbouring elements with nothing between them, hence the
    // words run together.
    await expect.poll(() => status.textContent()).toBe("ОшибкаНет связи с сервером");
  });

  it("toggles on every press and shows a failure's sentence unchanged", async () => {
    const { page, server } = await open(emptyView());
    // Set before the press, so that the operation fails from the first request on.
    server.handle("toggle", () => {
      throw new UserFacingError("Сначала добавьте подписку", "noServer");
    });
    await page.getByTestId("power").click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Сначала добавьте подписку");
    // The refused press reached the app once; the page did not send it again by itself.
    expect(server.calls("toggle")).toHaveLength(1);
  });
});

describe("bottom block", () => {
  it("invites to get a subscription when no server exists, opening the service's links by name", async () => {
    const view = emptyView();
    // A subscription is present but `servers` stays empty, so the invitation has to depend on the
    // servers and not on the number of subscriptions.
    view.lists.subs = [
      {
        key: "s1",
        name: "Пустая",
        url: "https://x.test/",
        orlix: false,
        shareLink: "https://x.test/",
        upload: 0,
        download: 0,
        total: 0,
        expire: 0,
      },
    ];
    const { page, server } = await open(view);
    await page.getByTestId("no-subscription").getByRole("button", { name: "Telegram" }).click();
    await page.getByRole("button", { name: "Сайт" }).click();
    await expect.poll(() => server.calls("openLink").map((r) => r.args.link)).toEqual(["bot", "site"]);
    // Outlined buttons are drawn in the line colour, unless a button asks for the accent.
    expect(await css(page.getByRole("button", { name: "Сайт" }), "border-top-color")).toBe(rgb("#D4AF37"));
    await page.getByRole("button", { name: "Добавить свою подписку" }).click();
    const sheet = page.getByTestId("add-sheet");
    await sheet.waitFor();
    expect(await css(sheet.getByRole("button", { name: "QR-код" }), "border-top-color")).toBe(rgb("#2A2A2A"));
    await page.screenshot({ path: `${ARTIFACTS}home-no-subscription-add.png` });
  });

  it.each([
    ["the service's own", "https://sub.orlix.test/u/x", true],
    ["another service's", "https://other.test/u/x", false],
  ])("offers renewal of an expired subscription only when it is %s", async (_name, url, offer) => {
    const view = sampleView();
    // The selected server a1 belongs to this first subscription.
    const sub = view.lists.subs[0]!;
    // `expire` lies an hour back, in seconds. The address and the `orlix` flag change together, so
    // each case is consistent in itself.
    Object.assign(sub, { url, orlix: offer, expire: Math.trunc(Date.now() / 1000) - 3600 });
    const { page, server } = await open(view);
    const card = page.getByTestId("sub-card");
    expect(await card.getByTestId("expiry").textContent()).toBe("Срок подписки истёк");
    // An expired subscription of the service turns its expiry text and card border to the accent
    // colour; one of another service keeps the dark palette's ordinary muted and line colours.
    const colour = offer ? "#D4AF37" : "#8A8576";
    expect(await css(card.getByTestId("expiry"), "color")).toBe(rgb(colour));
    expect(await css(card, "border-top-color")).toBe(rgb(offer ? "#D4AF37" : "#2A2A2A"));
    expect(await card.getByRole("button", { name: "Продлить" }).count()).toBe(offer ? 1 : 0);
    if (offer) {
      await card.getByRole("button", { name: "Продлить" }).click();
      await expect.poll(() => server.calls("openLink").map((r) => r.args.link)).toEqual(["bot"]);
    }
  });

  // The three ways back have to act alike. `last()` takes the arrow latest in the document, in
  // case the screen beneath still has its own.
  it.each([
    ["its back arrow", (page: Page) => page.getByRole("button", { name: "Назад" }).last().click()],
    ["the browser's back", (page: Page) => page.goBack()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ])(
    "opens settings and a screen behind it, and goes back one screen at a time with %s",
    async (_name, back) => {
      const { page } = await open(sampleView());
      // Without `exact` a name also matches as part of a longer heading, regardless of case.
      const title = (text: string) => page.getByRole("heading", { name: text, exact: true });
      await page.getByRole("button", { name: "Настройки" }).click();
      await title("Настройки").waitFor();
      await page.getByText("Расширенные").first().click();
      await title("Расширенные").waitFor();
      await back(page);
      // The upper title has to go and the one beneath has to be there. A step back that closed
      // both screens would time out on the second wait.
      await title("Расширенные").waitFor({ state: "detached" });
      await title("Настройки").waitFor();
      await back(page);
      await title("Настройки").waitFor({ state: "detached" });
      // Ends on the home screen with its settings button. One step too many through the browser's
      // history would have left the page altogether.
      await page.getByRole("button", { name: "Настройки" }).waitFor();
    },
  );
});

describe("update banner", () => {
  it("offers, shows the download expanded and collapsed, and sends the banner's operations", async () => {
    const view = sampleView();
    view.update.pending = { version: "1.0.31", build: 3031, notes: "Быстрее подключение" };
    const { page, server } = await open(view);
    const banner = page.getByTestId("update-banner");
    expect(await banner.textContent()).toContain("Вышла новая версия 1.0.31Быстрее подключение");
    await banner.getByRole("button", { name: "Позже" }).click();
    // The banner has to be there still after "Позже": the test leaves `pending` set in the view,
    // and that is what the offer is drawn from.
    await banner.getByRole("button", { name: "Обновить" }).click();
    // Other operations the page sends are filtered out by the ending. `setUpdateCollapsed` does
    // not end in "Update" and is checked separately below.
    await expect
      .poll(() => server.requests.map((r) => r.op).filter((op) => op.endsWith("Update")))
      .toEqual(["dismissUpdate", "openUpdate"]);

    server.setView(
      (v) => void Object.assign(v.update, { downloadProgress: 0, downloadedBytes: 0, downloadTotal: 0 }),
    );
    await expect.poll(() => banner.textContent()).toContain("Начинаю загрузку…");
    // With a total of 0 there is no share to show. A progress bar without `aria-valuenow` is
    // indeterminate to assistive technology.
    expect(await banner.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();

    const MiB = 1_048_576;
    // 5.5 of 20 MiB would be 27.5%, so the 43% can only come from `downloadProgress`: 0.425 is
    // 42.5%, rounded up in the text but given unrounded in `aria-valuenow`.
    server.setView(
      (v) =>
        void Object.assign(v.update, {
          downloadProgress: 0.425,
          downloadedBytes: 5.5 * MiB,
          downloadTotal: 20 * MiB,
        }),
    );
    await expect.poll(() => banner.textContent()).toContain("Загрузка версии 1.0.31");
    expect(await banner.textContent()).toContain("43% · 5,5 из 20,0 МБ");
    expect(await banner.textContent()).toContain(
      "Когда загрузится, сразу откроется установка. Приложением можно пользоваться.",
    );
    expect(await banner.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42.5");
    await page.waitForTimeout(500); // the bar's own transition, for the picture only
    await page.screenshot({ path: `${ARTIFACTS}update-downloading.png` });
    await banner.getByRole("button", { name: "Свернуть" }).click();
    await expect.poll(() => server.calls("setUpdateCollapsed").map((r) => r.args.on)).toEqual([true]);

    // The press above only sent a request. The test now plays the app's part and sets the flag in
    // the view, which makes the banner collapse.
    server.setView((v) => void (v.update.collapsed = true));
    await expect.poll(() => banner.textContent()).toBe("Загрузка обновления 43%");
    await banner.click();
    // The view stays collapsed after the press on the banner itself, so the button is there to be
    // pressed too. Each press sends one false; a button press also counted as a press on the
    // banner would add a third.
    await banner.getByRole("button", { name: "Развернуть" }).click();
    await expect
      .poll(() => server.calls("setUpdateCollapsed").map((r) => r.args.on))
      .toEqual([true, false, false]);
  });

  it("takes no space without an offer", async () => {
    const { page } = await open(sampleView());
    expect(await page.getByTestId("update-banner").count()).toBe(0);
  });
});

describe("connection to the app", () => {
  it("reconnects after the socket drops and shows the app's state as it is then", async () => {
    const { page, server } = await open(sampleView());
    server.dropSockets();
    // Changed only after the sockets were dropped, so the page has to connect again to learn of
    // it. In the opposite order the news could still arrive over the old socket.
    server.setView((v) => void (v.live.state = "connected"));
    await expect.poll(() => page.getByTestId("power").getAttribute("data-state")).toBe("connected");
  });

  it("sends failures the page did not handle to the app's error journal", async () => {
    // The harness collects errors the page throws and fails the test with them on closing, unless
    // this option is set.
    const { page, server } = await open(sampleView(), { throwsOnPurpose: true });
    await page.evaluate(() => {
      // Thrown from a timer, the error escapes `evaluate` and becomes an uncaught error of the
      // page, where a direct throw would reject the call in the test. The promise below covers the
      // other kind, an unhandled rejection.
      setTimeout(() => {
        throw new TypeError("boom in a timer");
      });
      void Promise.reject(new Error("a promise nobody waits for"));
    });
    // Sorted, so the order in which the two reports arrive does not matter. The messages carry the
    // error's type in front.
    await expect
      .poll(() =>
        server
          .calls("uiError")
          .map((r) => r.args.message)
          .sort(),
      )
      .toEqual(["Error: a promise nobody waits for", "TypeError: boom in a timer"]);
  });

  it("calls the resume hook when the page becomes visible again", async () => {
    const { page, server } = await open(sampleView());
    // The page is never hidden here: the event is sent by hand while it is visible, which to a
    // listener looks like coming back.
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { dispatchEvent(e: unknown): void } }).document;
      const EventType = (globalThis as unknown as { Event: new (type: string) => unknown }).Event;
      doc.dispatchEvent(new EventType("visibilitychange"));
    });
    // One event gives one call, and opening the page must not count as a resume, or there would be
    // two.
    await expect.poll(() => server.calls("resume")).toHaveLength(1);
  });
});
