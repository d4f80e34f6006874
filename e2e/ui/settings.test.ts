/** The settings list in a real browser, against the scripted app stand-in. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { UserFacingError } from "../../src/errors.ts";
import type { Op, View } from "../../wire/api/index.ts";
import { sampleView } from "./fixture.ts";
import { ARTIFACTS, css, rgb } from "./harness.ts";
import { standInApps } from "./stand_in_apps.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";
import type { UiServer } from "./server.ts";

/**
 * All tests in this file reach the app through this one opener, and they call it only by way of
 * `openSettings`.
 */
const openStandIn = standInApps();

/** The app on the home screen, with `prepare` run on its stand-in before settings open. */
async function openSettings(
  view: View,
  prepare: (server: UiServer) => void = () => undefined,
  options?: OpenOptions,
): Promise<OpenApp> {
  const app = await openStandIn(view, options);
  // Caps each Playwright wait on this page at 8 seconds unless a call passes its own timeout.
  // Vitest's `expect.poll` keeps its own limit and is not touched by this.
  app.page.setDefaultTimeout(8000);
  // Handlers have to be in place before the click below, because opening the list is what asks the
  // host about the tile and the core version. Set later, they could miss the first question.
  prepare(app.server);
  await app.page.getByRole("button", { name: "Настройки" }).click();
  // Tests read rows and switches straight after this function returns, some without polling, so
  // the page must be on screen first.
  await settingsTitle(app.page).waitFor();
  return app;
}

/**
 * Role names match as case-insensitive substrings by default. `exact` keeps this to the heading
 * whose whole name is the word, so headings that merely contain it do not count.
 */
function settingsTitle(page: Page) {
  return page.getByRole("heading", { name: "Настройки", exact: true });
}

/**
 * The message bar. An open page hides the rest of the app from assistive technology, the
 * message bar with it, so it is found among hidden elements too.
 */
function messageBar(page: Page) {
  return page.getByRole("alert");
}

/**
 * Takes the last match in document order. With a screen opened over the list there can be more
 * than one such button, and Playwright refuses to click a locator that matches several elements.
 */
function back(page: Page): Promise<void> {
  return page.getByRole("button", { name: "Назад" }).last().click();
}

/** What the app does on a setter: it stores the value, the view shows it, and it answers null. */
function store(server: UiServer, change: (settings: View["settings"]) => unknown): null {
  // `change` edits the settings in place. Callers pass an assignment such as `settings.theme =
  // theme`, which yields the assigned value; `void` drops it, so the callback hands nothing back
  // to `setView`.
  server.setView((view) => void change(view.settings));
  return null;
}

/** A promise the test settles by hand, for answers that come late. */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The `!` tells TypeScript that both are assigned before use. A promise runs its executor
  // synchronously, so they are set by the time the function returns, though the compiler cannot
  // see that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** One row of the list as the user sees it: its icon, title, subtitle, and whether it leads on. */
type Row = [icon: string, title: string, subtitle: string | null, chevron: boolean];

/**
 * Reads the whole list in one call inside the page, so all rows come from the same moment and keep
 * their document order. `evaluateAll` does not wait for matches: called before the list is there,
 * it gives an empty array.
 */
function rows(page: Page): Promise<Row[]> {
  return page
    .getByRole("dialog")
    .locator(".MuiList-root > *")
    .evaluateAll((elements) => {
      // Runs in the page; the test's own type world has no DOM.
      interface El {
        querySelector(selector: string): El | null;
        getAttribute(name: string): string | null;
        textContent: string | null;
      }
      return (elements as unknown as El[]).map((row): Row => {
        // Null means the element is missing. The title turns that into an empty string, while the
        // subtitle keeps it, which is how the developer row with no second line is told from a row
        // with an empty one. The helper is defined in here because the callback is serialised into
        // the page and cannot use functions of the test.
        const text = (selector: string) => row.querySelector(selector)?.textContent ?? null;
        return [
          row.querySelector("svg")?.getAttribute("data-testid") ?? "",
          text(".MuiListItemText-primary") ?? "",
          text(".MuiListItemText-secondary"),
          row.querySelector('[data-testid="ChevronRightIcon"]') !== null,
        ];
      });
    });
}

const TIP =
  "Для максимальной надёжности включите в системе: Настройки → Сеть → VPN → Orlix Connect → «Постоянная VPN».";
/**
 * The expected look of each row, by a short key. Subtitles are the element's raw `textContent`, so
 * the three theme buttons, which sit inside the second line, read as one run-together word:
 * «Авто», «День» and «Ночь» make «АвтоДеньНочь».
 */
const ROW: Record<string, Row> = {
  split: ["CallSplitIcon", "Раздельное туннелирование", "Какие приложения и сайты идут мимо VPN", true],
  theme: ["BrightnessMediumIcon", "Тема", "АвтоДеньНочь", false],
  autostart: [
    "RestartAltIcon",
    "Подключаться при включении телефона",
    "Нужно хотя бы раз подключиться вручную",
    false,
  ],
  tile: ["ToggleOnIcon", "Кнопка в шторке", "Включать и выключать VPN из панели быстрых настроек", false],
  tip: ["InfoOutlinedIcon", "Совет", TIP, false],
  advanced: ["TuneIcon", "Расширенные", "Автовыбор сервера, DNS, Mux, журнал", true],
  update: ["SystemUpdateIcon", "Проверить обновления", "Версия 1.0.30", true],
  report: ["BugReportIcon", "Сообщить о проблеме", "Вы увидите отчёт и сами решите, отправлять ли его", true],
  core: ["MemoryIcon", "Ядро Xray", "—", false],
  dev: ["CodeIcon", "Для разработчиков", null, true],
};
/**
 * The order here is the order asserted on screen. The other device kinds filter this array, which
 * preserves the order, and the developer row is appended at the end.
 */
const PHONE = ["split", "theme", "autostart", "tile", "tip", "advanced", "update", "report", "core"];

/**
 * Shown when turning the tile on is answered with `false`, that is, when the user still has to
 * place it by hand.
 */
const PLACING = "Плитка готова. Откройте шторку, нажмите карандаш и перетащите «Orlix Connect» наверх.";

describe("the list", () => {
  // Each case gives a name, the settings laid over the sample, and the keys expected. The TV
  // desktop with the developer menu, for example, drops theme, tile and tip from the nine phone
  // rows and adds one: split, autostart, advanced, update, report, core, dev. `perApp: false`
  // takes no row away; split tunnelling stays.
  it.each([
    ["a phone", {}, PHONE],
    ["a phone with the developer menu", { devMenu: true }, [...PHONE, "dev"]],
    ["a TV", { isTv: true }, PHONE.filter((r) => r !== "theme" && r !== "tile")],
    [
      "a desktop without a tile or a system always-on setting",
      { capabilities: { tile: false, alwaysOn: false, perApp: false } },
      PHONE.filter((r) => r !== "tile" && r !== "tip"),
    ],
    [
      "a TV desktop with the developer menu",
      { isTv: true, devMenu: true, capabilities: { tile: false, alwaysOn: false, perApp: false } },
      [...PHONE.filter((r) => !["theme", "tile", "tip"].includes(r)), "dev"],
    ],
  ])("shows on %s its rows in order", async (_name, settings, expected) => {
    const view = sampleView();
    // The merge is shallow, so a case that gives `capabilities` replaces the whole object. That is
    // why those cases spell out all three flags and not just the one that matters.
    Object.assign(view.settings, settings);
    const { page } = await openSettings(view);
    // `toEqual` compares length and order too, so an extra row or two swapped rows fail as surely
    // as a wrong text.
    expect(await rows(page)).toEqual(expected.map((name) => ROW[name]));
  });

  it("fits a 360-px-wide phone in both palettes", async () => {
    for (const theme of ["dark", "light"] as const) {
      const view = sampleView();
      // With the developer menu on, the list has all ten rows of `ROW`, so the width check below
      // covers each kind of row.
      Object.assign(view.settings, { theme, devMenu: true, autoConnect: true });
      const { page } = await openSettings(view, (server) => {
        server.handle("tileEnabled", () => true);
        // An answer this long has to wrap inside its row at 360 px. Cutting it off with an
        // ellipsis would not pass the check below, since `scrollWidth` also counts the text that
        // is cut off.
        server.handle(
          "coreVersion",
          () => "Xray 25.10.15 (Xray, Penetrates Everything.) 1a2b3c4 (go1.25.3 linux/amd64)",
        );
      });
      await page.setViewportSize({ width: 360, height: 844 });
      // The tile's state arrives after the list is drawn. Waiting for it means the layout is
      // measured, and the picture taken, with the switch in its final state.
      await expect.poll(() => page.getByRole("switch", { name: "Кнопка в шторке" }).isChecked()).toBe(true);
      // Every row, and everything in it, ends inside the screen; a switch's own parts reach
      // beyond its box on purpose (its touch target), so only its box counts.
      const overflow = await page
        .getByRole("dialog")
        .locator(".MuiList-root *:not(.MuiSwitch-root *)")
        .evaluateAll((elements) => {
          interface El {
            getBoundingClientRect(): { left: number; right: number };
            matches(selector: string): boolean;
            scrollWidth: number;
            clientWidth: number;
            className: unknown;
          }
          return (elements as unknown as El[])
            .filter((e) => {
              // The 360 repeats the viewport width set above and must change with it: this
              // function runs in the page and does not see the test's variables.
              const box = e.getBoundingClientRect();
              // Catches content wider than its own box even when the box itself is within the
              // screen. Both widths are rounded to whole pixels, hence the allowance of one: 330
              // in a box of 329 passes, 331 does not.
              const spills = e.scrollWidth > e.clientWidth + 1 && !e.matches(".MuiSwitch-root");
              return box.left < 0 || box.right > 360 || spills;
            })
            .map((e) => String(e.className));
        });
      // The filter returns class names and not a count, so a failure says which elements stick
      // out.
      expect(overflow).toEqual([]);
      expect(await css(page.getByRole("dialog"), "background-color")).toBe(
        rgb(theme === "dark" ? "#0B0B0B" : "#FAF7EF"),
      );
      await page.waitForTimeout(400); // the page's fade-in, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}settings-${theme}.png` });
      // The end of the list, then a message over it.
      await page.getByText("Для разработчиков").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}settings-${theme}-end.png` });
      // Any message will do here, so its text is not checked; it only has to lie over the end of
      // the list for the picture.
      await page.getByText("Проверить обновления").click();
      await messageBar(page).waitFor();
      await page.waitForTimeout(300); // the bar's own transition, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}settings-${theme}-message.png` });
    }
  });

  it("opens each screen behind it and comes back to the list", async () => {
    const view = sampleView();
    // Without the flag the last of the four titles has no row to click.
    view.settings.devMenu = true;
    const { page } = await openSettings(view);
    for (const title of [
      "Раздельное туннелирование",
      "Расширенные",
      "Сообщить о проблеме",
      "Для разработчиков",
    ]) {
      await page.getByRole("dialog").getByText(title, { exact: true }).first().click();
      const heading = page.getByRole("heading", { name: title, exact: true });
      await heading.waitFor();
      await back(page);
      // The opened screen has to be gone before the next round, or the next click could land while
      // it is still closing. Seeing the list's heading alone would not prove that.
      await heading.waitFor({ state: "detached" });
      await settingsTitle(page).waitFor();
    }
  });
});

describe("theme", () => {
  it("marks the current theme by colour alone and sends the chosen one, staying open as the palette changes", async () => {
    // The handler writes the chosen theme back into the view. The palette follows the stored
    // value, so without this the later checks for the light colours would wait in vain.
    const { page, server } = await openSettings(sampleView(), (s) =>
      s.handle("setTheme", ({ theme }) => store(s, (settings) => (settings.theme = theme))),
    );
    const segment = (name: string) => page.getByRole("button", { name, exact: true });
    // Gives the three states in the order Авто, День, Ночь; the sample starts dark, hence false,
    // false, true.
    const pressed = () =>
      Promise.all(["Авто", "День", "Ночь"].map((name) => segment(name).getAttribute("aria-pressed")));
    expect(await pressed()).toEqual(["false", "false", "true"]);
    expect(await css(segment("Ночь"), "background-color")).toBe(rgb("#D4AF37"));
    expect(await css(segment("Ночь"), "color")).toBe(rgb("#0B0B0B"));
    // No icon in the group: the chosen segment is marked by its fill and text colour, with no tick
    // that would change its width.
    expect(await page.getByRole("dialog").getByRole("group").locator("svg").count()).toBe(0);

    // Pressing the theme that is already set must send nothing. The list of calls below proves it:
    // after two clicks it holds only "light".
    await segment("Ночь").click();
    await segment("День").click();
    await expect.poll(pressed).toEqual(["false", "true", "false"]);
    expect(server.calls("setTheme").map((r) => r.args.theme)).toEqual(["light"]);
    await expect.poll(() => css(page.locator("body"), "background-color")).toBe(rgb("#FAF7EF"));
    // A palette change repaints the whole app; the heading shows that the settings page was not
    // closed by it.
    await settingsTitle(page).waitFor();
    expect(await css(segment("День"), "background-color")).toBe(rgb("#8F7110"));

    await segment("Авто").click();
    await expect.poll(() => server.calls("setTheme").map((r) => r.args.theme)).toEqual(["light", "auto"]);
  });
});

describe("start with the device", () => {
  it("stores the switch's new value, and on the host's refusal shows its reason and keeps the stored value", async () => {
    const view = sampleView();
    const { page, server } = await openSettings(view);
    const toggle = page.getByRole("switch", { name: "Подключаться при включении телефона" });
    expect(await toggle.isChecked()).toBe(false);

    server.handle("setAutoConnect", () => {
      // The text of a `UserFacingError` is shown as it is, while a plain `Error` appears with its
      // "Error: " prefix, as the tile cases below expect.
      throw new UserFacingError("Не удалось записать автозапуск", "noServer");
    });
    await toggle.click({ force: true });
    await expect.poll(() => messageBar(page).textContent()).toBe("Не удалось записать автозапуск");
    // The refusing handler leaves the view alone, so the switch has to show the stored value and
    // not the one the user asked for.
    expect(await toggle.isChecked()).toBe(false);

    server.handle("setAutoConnect", ({ on }) => store(server, (settings) => (settings.autoConnect = on)));
    // The click goes to the subtitle: the whole row works as the switch, not just the control at
    // its end.
    await page.getByText("Нужно хотя бы раз подключиться вручную").click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await page.getByText("Нужно хотя бы раз подключиться вручную").click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // Three clicks, three values. The refused one asked for true; the stored value was still
    // false, so the second asked for true again; only then was there something to turn off.
    expect(server.calls("setAutoConnect").map((r) => r.args.on)).toEqual([true, true, false]);
  });
});

describe("quick-settings tile", () => {
  it("stays off and untouchable until the host answers, and for good when asking fails", async () => {
    // Holding the answer back lets the test look at the switch while the question is still open,
    // for as long as it needs.
    const answer = deferred<boolean>();
    const { page, server } = await openSettings(sampleView(), (s) =>
      s.handle("tileEnabled", () => answer.promise),
    );
    const tile = page.getByRole("switch", { name: "Кнопка в шторке" });
    // Makes sure the question has been sent, so the state read next is that of waiting for an
    // answer and not of a list that has yet to ask.
    await expect.poll(() => server.calls("tileEnabled").length).toBeGreaterThan(0);
    expect([await tile.isChecked(), await tile.isDisabled()]).toEqual([false, true]);
    // `force` skips Playwright's checks that would otherwise hold back a click on something
    // disabled. The tap has to have no effect, which the empty list of `setTile` calls shows
    // further down.
    await page.getByText("Кнопка в шторке").click({ force: true });
    answer.resolve(true);
    await expect.poll(() => tile.isChecked()).toBe(true);
    expect(await tile.isDisabled()).toBe(false);
    expect(server.calls("setTile")).toEqual([]);

    // Asked again each time the list opens; a failed question leaves it unset.
    server.handle("tileEnabled", () => {
      throw new Error("no tile service");
    });
    // Counted before leaving, so that the question asked on the second opening can be told from
    // the earlier ones.
    const asked = server.calls("tileEnabled").length;
    await back(page);
    await page.getByRole("button", { name: "Настройки" }).click();
    await expect.poll(() => server.calls("tileEnabled").length).toBeGreaterThan(asked);
    // Off and disabled is also the state before any answer, so polling for it would succeed at
    // once. The fixed wait gives the failure time to arrive and change something if it were going
    // to.
    await page.waitForTimeout(200);
    expect([await tile.isChecked(), await tile.isDisabled()]).toEqual([false, true]);
  });

  // The columns are the case, the tile's state before the tap, the host's answer, the state
  // afterwards and the message. An answer of `false` means different things: to a request for on,
  // that the user must place the tile, so the switch stays on and a hint appears; to a request for
  // off, merely that it is off.
  it.each([
    ["on, the system placing it", false, true, true, null],
    ["on, the user to place it", false, false, true, PLACING],
    ["off", true, false, false, null],
    ["on, and the host fails", false, new Error("tile refused"), false, "Error: tile refused"],
    ["off, and the host fails", true, new Error("tile refused"), true, "Error: tile refused"],
  ] as const)("switches %s", async (_name, before, answer, after, message) => {
    const release = deferred<void>();
    const { page, server } = await openSettings(sampleView(), (s) => {
      s.handle("tileEnabled", () => before);
      // The handler waits for `release`, so the switch can be seen in its new position while the
      // host is still silent. An `Error` in the table is thrown, anything else is returned.
      s.handle("setTile", async () => {
        await release.promise;
        if (answer instanceof Error) throw answer;
        return answer;
      });
    });
    const tile = page.getByRole("switch", { name: "Кнопка в шторке" });
    await expect.poll(() => tile.isChecked()).toBe(before);
    await page.getByText("Кнопка в шторке").click();
    // The switch moves at once, before the host has answered.
    await expect.poll(() => tile.isChecked()).toBe(!before);
    await expect.poll(() => server.calls("setTile").map((r) => r.args.on)).toEqual([!before]);
    release.resolve();
    if (message === null) {
      // That nothing appears cannot be polled for, as it is true from the start; the test gives a
      // message time to show up and then counts.
      await page.waitForTimeout(300);
      expect(await messageBar(page).count()).toBe(0);
    } else {
      await expect.poll(() => messageBar(page).textContent()).toBe(message);
    }
    // For a tap to on that the host fails, the switch goes from false to true at once and back to
    // false with the failure. Only the last step is checked here.
    expect(await tile.isChecked()).toBe(after);
  });
});

describe("update check", () => {
  it("shows the app's sentence, and its failure's text", async () => {
    const { page, server } = await openSettings(sampleView(), (s) =>
      s.handle("checkForUpdateNow", () => "У вас последняя версия (1.0.30)"),
    );
    await page.getByText("Проверить обновления").click();
    await expect.poll(() => messageBar(page).textContent()).toBe("У вас последняя версия (1.0.30)");
    server.handle("checkForUpdateNow", () => {
      throw new UserFacingError("Нет подключения к интернету", "noServer");
    });
    await page.getByText("Проверить обновления").click();
    await expect.poll(() => messageBar(page).textContent()).toBe("Нет подключения к интернету");
  });

  it.each(["dark", "light"] as const)(
    "lets the list's last row scroll up out from under the shown message (%s)",
    async (theme) => {
      // The theme is set in the view before the app opens, so each palette's layout is tested from
      // its first paint.
      const view = sampleView();
      view.settings.theme = theme;
      const { page } = await openSettings(view, (s) =>
        s.handle("checkForUpdateNow", () => "У вас последняя версия (1.0.30)"),
      );
      // A window this low makes the list longer than the space for it, so its end can come to lie
      // where the message bar is.
      await page.setViewportSize({ width: 400, height: 640 });
      await page.getByText("Проверить обновления").click();
      await messageBar(page).waitFor();
      /** How far the rows' bottom stays above the bar's top with the body scrolled to its end. */
      const clearance = () =>
        page.evaluate(() => {
          interface El {
            scrollTop: number;
            scrollHeight: number;
            children: { length: number };
            textContent: string | null;
            checkVisibility(options: object): boolean;
            getBoundingClientRect(): { top: number; bottom: number };
          }
          const document = (
            globalThis as unknown as {
              document: { querySelectorAll(s: string): Iterable<El>; querySelector(s: string): El };
            }
          ).document;
          const inside = [...document.querySelectorAll("[role=dialog] *")];
          // Scrolls everything in the page to its end without having to know which element is the
          // scroller. The browser limits the value to the furthest possible position, and an
          // element with nothing to scroll stays where it is.
          for (const e of inside) e.scrollTop = e.scrollHeight;
          // Only visible elements with text and no child elements count. Containers are left out
          // because their boxes can include the very padding that makes the room, and would reach
          // under the bar although no text does.
          const texts = inside.filter(
            (e) =>
              e.children.length === 0 &&
              e.textContent &&
              e.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
          );
          const bottom = Math.max(...texts.map((e) => e.getBoundingClientRect().bottom));
          // Positive when the lowest text ends above the bar. With text ending at 548 and the bar
          // starting at 560 the result is 12; text ending at 570 would give -10.
          return document.querySelector("[role=alert]").getBoundingClientRect().top - bottom;
        });
      // Polled, because the room at the list's end may come with a transition. Each try scrolls to
      // the end again, so space added since the last one is used.
      await expect.poll(clearance).toBeGreaterThanOrEqual(0);
      await page.screenshot({ path: `${ARTIFACTS}settings-bar-room-${theme}.png` });
    },
  );

  it("names the app's own version", async () => {
    const view = sampleView();
    view.settings.appVersion = "2.4.1-beta";
    const { page } = await openSettings(view);
    // The wait is the check itself: it throws when no element with exactly this text turns up in
    // time.
    await page.getByText("Версия 2.4.1-beta", { exact: true }).waitFor();
  });
});

describe("core version and the developer menu", () => {
  // Each case is a handler for the core's version and the second line it must lead to. The dash
  // stands for an empty answer, a failure and a promise that never settles alike.
  it.each([
    ["the core's version", () => "Xray 25.10.15", "Xray 25.10.15"],
    ["a dash for an empty version", () => "", "—"],
    [
      "a dash when asking fails",
      () => {
        throw new Error("no core");
      },
      "—",
    ],
    ["a dash while no answer has come", () => new Promise<string>(() => undefined), "—"],
  ])("shows %s", async (_name, handler, shown) => {
    const { page, server } = await openSettings(sampleView(), (s) => s.handle("coreVersion", handler));
    await expect.poll(() => server.calls("coreVersion").length).toBeGreaterThan(0);
    await expect
      .poll(() => page.getByTestId("core-version").locator(".MuiListItemText-secondary").textContent())
      .toBe(shown);
  });

  it("unlocks on the seventh tap, counts from zero each time the list opens, and follows the stored flag at once", async () => {
    // The unlock is only visible through the view: the handler stores the flag, and the developer
    // row appears because the stored flag says so.
    const { page, server } = await openSettings(sampleView(), (s) =>
      s.handle("setDevMenu", ({ on }) => store(s, (settings) => (settings.devMenu = on))),
    );
    const core = page.getByTestId("core-version");
    const devRow = page.getByText("Для разработчиков", { exact: true });
    // One tap short of the seven needed.
    for (let tap = 1; tap <= 6; tap++) await core.click();
    await page.waitForTimeout(200);
    expect(server.calls("setDevMenu")).toEqual([]);

    // Leaving and coming back starts again from zero: six more taps unlock nothing.
    await back(page);
    await page.getByRole("button", { name: "Настройки" }).click();
    for (let tap = 1; tap <= 6; tap++) await core.click();
    await page.waitForTimeout(200);
    expect(server.calls("setDevMenu")).toEqual([]);
    expect(await devRow.count()).toBe(0);

    // The thirteenth tap in all, but the seventh since the list was opened again, and that is the
    // count that matters.
    await core.click();
    await expect.poll(() => messageBar(page).textContent()).toBe("Теперь вы разработчик");
    await devRow.waitFor();
    expect(server.calls("setDevMenu").map((r) => r.args.on)).toEqual([true]);
    // More than seven further taps, enough for a second unlock if they were still counted. The
    // number of calls stays at one.
    for (let tap = 1; tap <= 8; tap++) await core.click();
    await page.waitForTimeout(200);
    expect(server.calls("setDevMenu")).toHaveLength(1);

    // Turned off elsewhere (the developer screen), the row goes at once.
    server.setView((v) => void (v.settings.devMenu = false));
    await devRow.waitFor({ state: "detached" });
  });

  it("counts no taps while the developer menu is on", async () => {
    const view = sampleView();
    view.settings.devMenu = true;
    const { page, server } = await openSettings(view);
    for (let tap = 1; tap <= 7; tap++) await page.getByTestId("core-version").click();
    // Time for a request or a message to turn up, since both checks below are for things that must
    // not happen.
    await page.waitForTimeout(200);
    expect(server.calls("setDevMenu")).toEqual([]);
    expect(await messageBar(page).count()).toBe(0);
  });

  it("tells why the unlock failed", async () => {
    const { page } = await openSettings(sampleView(), (s) =>
      s.handle("setDevMenu", () => {
        throw new Error("disk full");
      }),
    );
    // The refused request is sent by the seventh tap. Its plain `Error` reaches the user with the
    // type word in front.
    for (let tap = 1; tap <= 7; tap++) await page.getByTestId("core-version").click();
    await expect.poll(() => messageBar(page).textContent()).toBe("Error: disk full");
  });
});

describe("answers after the list has gone", () => {
  // One late answer: how the scripted host holds it back until `late` settles, what the user does
  // to ask for it, and which operation to wait for.
  type Case = [
    name: string,
    prepare: (server: UiServer, late: Promise<void>) => void,
    act: (page: Page) => Promise<void>,
    /** The operation whose answer comes late. */
    op: Op,
  ];
  // Returns a function that throws, to be passed to `then`: the operation is rejected only once
  // the late promise has been resolved.
  const fail = (text: string) => () => {
    throw new Error(text);
  };
  // Builds the user's action from a row's exact text. All cases tap once except the unlock, which
  // needs seven.
  const tap =
    (text: string, times = 1) =>
    async (page: Page) => {
      for (let i = 0; i < times; i++) await page.getByText(text, { exact: true }).click();
    };
  const cases: Case[] = [
    [
      "the update check's sentence",
      (s, late) => s.handle("checkForUpdateNow", () => late.then(() => "У вас последняя версия (1.0.30)")),
      tap("Проверить обновления"),
      "checkForUpdateNow",
    ],
    [
      "the refused autostart",
      (s, late) => s.handle("setAutoConnect", () => late.then(fail("refused"))),
      tap("Подключаться при включении телефона"),
      "setAutoConnect",
    ],
    [
      "the tile to place",
      (s, late) => {
        // The tile must first answer that it is off: the switch is enabled by that answer, and the
        // tap then asks for on. The late `false` would normally bring up the hint about placing
        // it.
        s.handle("tileEnabled", () => false);
        s.handle("setTile", () => late.then(() => false));
      },
      tap("Кнопка в шторке"),
      "setTile",
    ],
    [
      "the failed tile",
      (s, late) => {
        s.handle("tileEnabled", () => false);
        s.handle("setTile", () => late.then(fail("refused")));
      },
      tap("Кнопка в шторке"),
      "setTile",
    ],
    [
      "the unlock",
      (s, late) => s.handle("setDevMenu", () => late.then(() => null)),
      tap("Ядро Xray", 7),
      "setDevMenu",
    ],
    [
      "the failed theme",
      (s, late) => s.handle("setTheme", () => late.then(fail("refused"))),
      tap("День"),
      "setTheme",
    ],
  ];

  it.each(cases)("shows nothing of %s", async (_name, prepare, act, op) => {
    const late = deferred<void>();
    const { page, server } = await openSettings(sampleView(), (s) => prepare(s, late.promise));
    // Matters for the two tile cases: a tap on a switch that is still disabled would send nothing,
    // and the wait for the operation below would fail.
    await expect.poll(() => page.getByRole("switch", { name: "Кнопка в шторке" }).isDisabled()).toBe(false);
    await act(page);
    // A tap's request may reach the stand-in after the tap itself is done.
    await expect.poll(() => server.calls(op).length).toBe(1);
    // Taken once the operation has arrived, so its own request is part of the number and any later
    // growth is a new request.
    const before = server.requests.length;
    await back(page);
    // The order is the point of the test: the list must be gone before the answer is let through,
    // or the answer would be shown rightly.
    await settingsTitle(page).waitFor({ state: "detached" });
    late.resolve();
    await page.waitForTimeout(300);
    expect(await messageBar(page).count()).toBe(0);
    // A late answer must not set off a further request either, not just no message.
    expect(server.requests.length).toBe(before);
  });
});

describe("the proxy password row", () => {
  /** A desktop host's settings on the stand-in: kept as set, the password answered masked. */
  function desktopHost(server: UiServer): void {
    // Created anew on each call, so one app's account does not leak into the next round of a test.
    const kept: Record<string, string | boolean> = {
      systemProxy: true,
      coreReleaseUrl: "https://example.com/releases",
      proxyUser: "",
      proxyPassword: "",
    };
    // Builds a fresh answer from the current values. An empty password stays empty and any other
    // becomes the same mask, so the app can tell whether one is set but never learns it.
    const answer = () => ({ ...kept, proxyPassword: kept["proxyPassword"] === "" ? "" : "••••••" });
    server.handle("hostSettings", answer);
    server.handle("setHostSetting", ({ key, value }) => {
      kept[key] = value;
      // A setter answers with the full settings, mask included, so the reply to setting "s3cret"
      // does not contain it.
      return answer();
    });
  }

  // A pattern, because the button's name also takes in the second line, which changes with the
  // account.
  const row = (page: Page) => page.getByRole("button", { name: /Пароль для прокси/ });

  it("is there only when the host keeps a proxy account", async () => {
    const { page } = await openSettings(sampleView());
    // Waits for another row first; a count of zero on a list not yet drawn would prove nothing.
    await page.getByText("Расширенные").waitFor();
    expect(await row(page).count()).toBe(0);
  });

  it("sets a user and password, asks for a password first, keeps it when left empty, and switches off", async () => {
    for (const theme of ["light", "dark"] as const) {
      const view = sampleView();
      view.settings.theme = theme;
      const app = await openSettings(view, desktopHost);
      const { page, server } = app;
      await page.setViewportSize({ width: 360, height: 844 });
      await expect.poll(() => row(page).textContent()).toContain("Выключен");

      await row(page).click();
      // Found by name, because the settings page under it is a dialog as well.
      const dialog = page.getByRole("dialog", { name: "Пароль для прокси" });
      await dialog.getByLabel("Имя пользователя").fill("me");
      await dialog.getByRole("button", { name: "Сохранить" }).click();
      await dialog.getByText("Задайте пароль").waitFor();
      // The missing password is caught in the dialog itself: nothing has been sent, not even the
      // name.
      expect(server.calls("setHostSetting")).toEqual([]);
      await dialog.getByLabel("Пароль", { exact: true }).fill("s3cret");
      await page.waitForTimeout(300); // the dialog's entrance, for the picture only
      await page.screenshot({ path: `${ARTIFACTS}settings-proxy-auth-${theme}.png` });
      await dialog.getByRole("button", { name: "Сохранить" }).click();
      await expect.poll(() => row(page).textContent()).toContain("Пользователь «me»");
      const sent = () => server.calls("setHostSetting").map((call) => call.args);
      // The password goes first. The host passes from no account to a password alone and then to
      // the full account, so no moment has a name without a password.
      expect(sent()).toEqual([
        { key: "proxyPassword", value: "s3cret" },
        { key: "proxyUser", value: "me" },
      ]);
      await page.screenshot({ path: `${ARTIFACTS}settings-proxy-auth-row-${theme}.png` });

      // The same name with the field left empty keeps the password; an empty name switches off.
      await row(page).click();
      await dialog.getByText("Пароль задан").waitFor();
      await dialog.getByRole("button", { name: "Сохранить" }).click();
      await dialog.waitFor({ state: "hidden" });
      // `slice(2)` skips the two calls of the first save. Only the name is sent, so the mask the
      // host gave is not stored back as a password.
      expect(sent().slice(2)).toEqual([{ key: "proxyUser", value: "me" }]);
      await row(page).click();
      await dialog.getByLabel("Имя пользователя").fill("");
      await dialog.getByRole("button", { name: "Сохранить" }).click();
      await expect.poll(() => row(page).textContent()).toContain("Выключен");
      // Switching off sends the name first and the password second, the reverse of setting up, so
      // here too no name is left without its password in between.
      expect(sent().slice(3)).toEqual([
        { key: "proxyUser", value: "" },
        { key: "proxyPassword", value: "" },
      ]);
      // Each round opens an app of its own; this one is closed before the other palette's is
      // opened.
      await app.close();
    }
  });
});
