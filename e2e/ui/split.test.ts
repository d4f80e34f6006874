/** The split-tunnelling screen and its app picker in a real browser, against the scripted app stand-in. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { UserFacingError } from "../../src/errors.ts";
import type { AppInfoView, SplitView, View } from "../../wire/api/index.ts";
import { sampleView } from "./fixture.ts";
import { ARTIFACTS, css, deferred, rgb } from "./harness.ts";
import { standInApps } from "./stand_in_apps.ts";
import type { UiServer } from "./server.ts";

/**
 * Called once at module level; openSplit gets each test's page and server from the function this
 * returns.
 */
const openStandIn = standInApps();

const TITLE = "Раздельное туннелирование";

/**
 * Two rules are on by default and one is off, so a test can tell a user's own choice from a rule's
 * default in both directions.
 */
const RULES = [
  { id: "gov", name: "Госуслуги", defaultOn: true },
  { id: "banks", name: "Банки", defaultOn: true },
  { id: "ads", name: "Реклама", defaultOn: false },
];

/**
 * The order is neither by name nor by package, which lets the picker test check that rows keep the
 * host's order. One app is a system app, and the capital M in org.example.Maps matters to the
 * search cases.
 */
const APPS: AppInfoView[] = [
  { package: "org.example.mail", name: "Почта", system: false },
  { package: "org.example.settings", name: "Настройки устройства", system: true },
  { package: "org.example.Maps", name: "Карты", system: false },
  { package: "org.example.bank", name: "Банк", system: false },
];

/** A view whose split settings and routing profile are `split` and `rules`. */
function splitView(split: Partial<SplitView> = {}, rules: typeof RULES | null = RULES): View {
  const view = sampleView();
  // The merge is shallow: a `toggles` or `apps` passed in replaces the fixture's whole value, and
  // fields left out keep the fixture's.
  Object.assign(view.settings.split, split);
  // Passing null really stores null, meaning no routing profile, because the RULES default applies
  // to an undefined argument and not to null.
  view.settings.switchableRules = rules;
  return view;
}

/** Opens the app on `view` and goes to the split screen through the settings list. */
async function openSplit(view: View, options: { colorScheme?: "dark" | "light" } = {}) {
  const app = await openStandIn(view, options);
  const { page, server } = app;
  await page.getByRole("button", { name: "Настройки" }).click();
  await page.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
  await page.getByText(TITLE).click();
  await title(page, TITLE).waitFor();
  return { page, server };
}

/** Stores what `setSplit` sends in the view, as the app does. */
function storeSplits(server: UiServer): void {
  server.handle("setSplit", ({ split }) => {
    // Later screens are drawn from the view, so without this write a reopened split screen would
    // show the old settings. `void` drops the assignment's value, so the callback returns nothing.
    server.setView((v) => void (v.settings.split = split));
    return null;
  });
}

/**
 * These helpers return lazy locators that are looked up anew at each use, so one can be made
 * before its element exists and can also wait for it to go away.
 */
const title = (page: Page, text: string) => page.getByRole("heading", { name: text, exact: true });
const field = (page: Page, label: string) => page.getByRole("textbox", { name: label });
const toggle = (page: Page, label: string) => page.getByRole("switch", { name: label, exact: true });
const box = (page: Page, label: string) => page.getByRole("checkbox", { name: label, exact: true });
const mode = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });
/** The message bar; a page open over the home screen hides it from the accessibility tree. */
const alert = (page: Page) => page.getByRole("alert");
/**
 * The pattern is anchored at the start and open at the end because the row's text goes on with the
 * number of chosen apps, as in "Выбрано: 2".
 */
const appRow = (page: Page) => page.getByRole("button", { name: /^Выбрать приложения/ });

/**
 * Ways to go back that the split screen and the picker must treat alike. `last()` picks the button
 * latest in the document, in case a page underneath has one of the same name.
 */
const BACKS = [
  ["the back arrow", (page: Page) => page.getByRole("button", { name: "Назад" }).last().click()],
  ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ["the browser's back", (page: Page) => page.goBack()],
] as const;

/** Leaves the split screen and waits until the settings list is on top again. */
async function leave(page: Page, how: (page: Page) => Promise<unknown> = (p) => p.keyboard.press("Escape")) {
  await how(page);
  // The heading goes away only once the screen has closed, which may wait for the app's answer to
  // setSplit. The second wait is needed too: the first would also pass if the settings list had
  // closed along with the split screen.
  await title(page, TITLE).waitFor({ state: "detached" });
  await title(page, "Настройки").waitFor();
}

async function openPicker(page: Page): Promise<void> {
  await appRow(page).click();
  // The number in the heading is the size of the selection, which differs from test to test, so
  // any digits are accepted.
  await page.getByRole("heading", { name: /^Приложения \(\d+\)$/ }).waitFor();
}

describe("split screen", () => {
  it.each(["dark", "light"] as const)("draws the screen and the picker in the %s palette", async (theme) => {
    // One of the two chosen apps is missing from APPS, yet the row still counts it: "Выбрано: 2".
    // The toggles turn off a rule that is on by default, so the pictures show ticked and unticked
    // boxes.
    const view = splitView({
      appsMode: "bypass",
      apps: ["org.example.bank", "org.gone.app"],
      rules: ["example.com", "192.168.31.0/24"],
      toggles: { banks: false },
    });
    view.settings.theme = theme;
    const { page, server } = await openSplit(view, { colorScheme: theme });
    // Must be in place before openPicker, since opening the picker is what asks for the apps.
    server.handle("installedApps", () => APPS);
    const muted = theme === "dark" ? "#8A8576" : "#6F6A5C";
    expect(await css(page.getByTestId("apps-explanation"), "color")).toBe(rgb(muted));
    expect(await appRow(page).textContent()).toBe("Выбрать приложенияВыбрано: 2");
    await page.waitForTimeout(300); // the page's fade-in, for the picture only
    await page.screenshot({ path: `${ARTIFACTS}split-${theme}.png` });
    await toggle(page, "Домашняя сеть напрямую").scrollIntoViewIfNeeded();
    await page.mouse.move(-1, -1); // no row under the pointer in the picture
    await page.screenshot({ path: `${ARTIFACTS}split-bottom-${theme}.png` });

    await openPicker(page);
    await page.getByTestId("app-list").waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${ARTIFACTS}split-picker-${theme}.png` });
  });

  it.each([
    ...BACKS,
    ["«Сохранить»", (page: Page) => page.getByRole("button", { name: "Сохранить" }).click()],
  ] as const)(
    "leaves with %s without storing anything when nothing changed, blank lines added or not",
    async (_name, how) => {
      const { page, server } = await openSplit(splitView({ proxyRules: ["video.example"] }));
      // Trimmed and without its blank lines this is still ["video.example"], the stored list, and
      // the next text comes to an empty list. Leaving compares the cleaned lists, so neither
      // counts as a change.
      await field(page, "Всегда через VPN").fill("  video.example \n\n");
      await field(page, "Мимо VPN").fill(" \n ");
      await leave(page, how);
      // Going back took the split screen's own history entry only.
      await page.waitForTimeout(200);
      // leave() has already seen this heading; looking again after the pause catches a second step
      // back that arrives late.
      await title(page, "Настройки").waitFor();
      expect(server.calls("setSplit")).toEqual([]);
    },
  );

  it("stores every control's change at once on leaving, the site lists cleaned, and shows them so again", async () => {
    // Starts with one stored choice, banks, to show that clicking other rules adds to the map and
    // does not drop what was there.
    const { page, server } = await openSplit(splitView({ toggles: { banks: false } }));
    storeSplits(server);
    await mode(page, "Только").click();
    await toggle(page, "Домашняя сеть напрямую").click();
    await box(page, "Реклама").click();
    await box(page, "Госуслуги").click();
    await field(page, "Всегда через VPN").fill("  a.example \n\n\tb.example  \n");
    await field(page, "Мимо VPN").fill("\n203.0.113.0/24 \n");
    // Edits stay on the screen until it is left; a control that saved at once would fail here.
    expect(server.calls("setSplit")).toEqual([]);
    await leave(page);

    const expected: SplitView = {
      appsMode: "only",
      apps: [],
      netMode: "off",
      rules: ["203.0.113.0/24"],
      proxyRules: ["a.example", "b.example"],
      bypassLan: false,
      builtin: true,
      toggles: { banks: false, ads: true, gov: false },
    };
    // Comparing JSON text makes key order count as well. In `toggles`, banks was stored first,
    // then ads and gov follow in the order they were clicked.
    expect(server.calls("setSplit").map((r) => JSON.stringify(r.args.split))).toEqual([
      JSON.stringify(expected),
    ]);

    // leave() ended on the settings list, so one click reopens the screen, now drawn from what
    // storeSplits put in the view.
    await page.getByText(TITLE).click();
    expect(await field(page, "Всегда через VPN").inputValue()).toBe("a.example\nb.example");
    expect(await field(page, "Мимо VPN").inputValue()).toBe("203.0.113.0/24");
    expect(await mode(page, "Только").getAttribute("aria-pressed")).toBe("true");
    expect(await toggle(page, "Домашняя сеть напрямую").isChecked()).toBe(false);
    // In the order of RULES: gov was switched off, banks was stored as off, and ads was switched
    // on against its default.
    expect(await Promise.all(RULES.map((r) => box(page, r.name).isChecked()))).toEqual([false, false, true]);
    await leave(page);
    // The total is still one, so reopening and leaving unchanged sent nothing more, even though
    // the first save had rewritten the lists.
    expect(server.calls("setSplit")).toHaveLength(1);
  });

  it("in strict mode hides «Мимо VPN» and the rule boxes and disables the built-in switch, keeping their values", async () => {
    const { page, server } = await openSplit(splitView({ rules: ["example.com"] }));
    const builtin = toggle(page, "Российские сайты напрямую");
    const builtinRow = page.getByRole("button", { name: /^Российские сайты напрямую/ });
    expect(await builtinRow.textContent()).toContain(
      "Госуслуги, банки, маркетплейсы и др. Список обновляется с сервера",
    );

    await toggle(page, "Строгий режим").click();
    await field(page, "Мимо VPN").waitFor({ state: "detached" });
    expect(await builtin.isDisabled()).toBe(true);
    // Disabled but still checked: strict mode suspends the switch and does not alter its value,
    // which is also what gets stored at the end.
    expect(await builtin.isChecked()).toBe(true);
    expect(await builtinRow.textContent()).toContain("Не действует в строгом режиме");
    expect(await page.getByRole("checkbox").count()).toBe(0);
    await page.waitForTimeout(600); // the switch's ripple, for the picture only
    await page.screenshot({ path: `${ARTIFACTS}split-strict.png` });

    await toggle(page, "Строгий режим").click();
    // Leaving strict mode brings the site list and the boxes back as they were, so hiding a
    // control must not clear its value.
    expect(await field(page, "Мимо VPN").inputValue()).toBe("example.com");
    expect(await page.getByRole("checkbox").count()).toBe(RULES.length);
    // Strict mode goes on again so that the save happens while the list is hidden; the stored
    // split must still carry "example.com".
    await toggle(page, "Строгий режим").click();
    await leave(page);
    expect(server.calls("setSplit").map((r) => r.args.split)).toEqual([
      expect.objectContaining({ netMode: "only", rules: ["example.com"], builtin: true }),
    ]);
  });

  // Each case removes one of the two conditions for the boxes: the first has rules but the switch
  // off, the second has no rules at all.
  it.each([
    ["the built-in switch is off", splitView({ builtin: false })],
    ["no routing profile is in force", splitView({}, null)],
  ])("shows no rule boxes when %s", async (_name, view) => {
    const { page } = await openSplit(view);
    // count() does not wait, so a zero taken before the screen is drawn would prove nothing; this
    // switch shows that it is there.
    await toggle(page, "Строгий режим").waitFor();
    expect(await page.getByRole("checkbox").count()).toBe(0);
  });

  it("ticks the rule boxes by the user's choice, else by the rule's default, and hides them with the switch", async () => {
    const { page } = await openSplit(splitView({ toggles: { gov: false, ads: true } }));
    // gov is off by choice against its default, banks has no choice and falls back to its default
    // of on, and ads is on by choice: false, true, true.
    expect(await Promise.all(RULES.map((r) => box(page, r.name).isChecked()))).toEqual([false, true, true]);
    await toggle(page, "Российские сайты напрямую").click();
    expect(await page.getByRole("checkbox").count()).toBe(0);
  });

  it.each([
    ["Все", "Все приложения идут через VPN", false],
    ["Мимо VPN", "Выбранные приложения идут напрямую, остальные — через VPN", true],
    ["Только", "Через VPN идут только выбранные приложения", true],
  ] as const)("explains «%s» and shows the app row only outside «Все»", async (label, text, row) => {
    // The screen starts in another mode than the one under test, so the text and the row must
    // result from the click. «Все» is the mode stored as "off".
    const { page } = await openSplit(splitView({ appsMode: label === "Все" ? "only" : "off" }));
    await mode(page, label).click();
    expect(await page.getByTestId("apps-explanation").textContent()).toBe(text);
    expect(await appRow(page).count()).toBe(row ? 1 : 0);
  });

  it("keeps the chosen apps in the settings when «Все» hides the app row", async () => {
    const { page, server } = await openSplit(splitView({ appsMode: "bypass", apps: ["org.example.bank"] }));
    await mode(page, "Все").click();
    await appRow(page).waitFor({ state: "detached" });
    await leave(page);
    // The mode becomes "off" while the list stays, so going back to a per-app mode later finds the
    // earlier selection.
    expect(server.calls("setSplit").map((r) => r.args.split)).toEqual([
      expect.objectContaining({ appsMode: "off", apps: ["org.example.bank"] }),
    ]);
  });

  it("adds that a per-app choice does nothing where the host cannot route apps", async () => {
    const view = splitView({ appsMode: "bypass" });
    view.settings.capabilities.perApp = false;
    const { page, server } = await openSplit(view);
    const sentence = page.getByTestId("no-per-app");
    expect(await sentence.textContent()).toBe(
      "На этом компьютере выбор приложений не действует: приложения сами решают, идти ли через прокси.",
    );
    await page.waitForTimeout(300); // the page's fade-in, for the picture only
    await page.screenshot({ path: `${ARTIFACTS}split-desktop.png` });
    // The view changes while the screen is open, and the sentence must go without the screen being
    // reopened.
    server.setView((v) => void (v.settings.capabilities.perApp = true));
    await sentence.waitFor({ state: "detached" });
  });
});

describe("leaving while the settings are stored", () => {
  it("stays until the app has stored them, then closes; a second save does not store again", async () => {
    const { page, server } = await openSplit(splitView());
    const stored = deferred<null>();
    // The answer stays pending until the test resolves it, which holds the screen in the state
    // between sending the settings and closing.
    server.handle("setSplit", () => stored.promise);
    await toggle(page, "Домашняя сеть напрямую").click();
    await page.getByRole("button", { name: "Сохранить" }).click();
    // Waits for the first request to arrive, so the second click surely falls while it is pending.
    await expect.poll(() => server.calls("setSplit")).toHaveLength(1);
    await page.getByRole("button", { name: "Сохранить" }).click();
    await page.waitForTimeout(200);
    // Still open after the pause: neither the pending save nor the second click may close the
    // screen early.
    expect(await title(page, TITLE).count()).toBe(1);
    stored.resolve(null);
    await title(page, TITLE).waitFor({ state: "detached" });
    await title(page, "Настройки").waitFor();
    expect(server.calls("setSplit")).toHaveLength(1);
  });

  it("shows why storing failed, and leaves", async () => {
    const { page, server } = await openSplit(splitView());
    server.handle("setSplit", () => {
      throw new UserFacingError("Разрешение на VPN не выдано", "vpnRefused");
    });
    await toggle(page, "Домашняя сеть напрямую").click();
    // This passes although the handler throws, so a failed save must not keep the user on the
    // screen.
    await leave(page);
    await expect.poll(() => alert(page).textContent()).toBe("Разрешение на VPN не выдано");
  });

  it.each([
    ["an answer", (d: ReturnType<typeof deferred<null>>) => d.resolve(null)],
    [
      "a failure",
      (d: ReturnType<typeof deferred<null>>) => d.reject(new UserFacingError("Сбой", "vpnRefused")),
    ],
  ])(
    "changes nothing and shows nothing on %s that comes after the screens have gone",
    async (_name, settle) => {
      const { page, server } = await openSplit(splitView());
      const stored = deferred<null>();
      server.handle("setSplit", () => stored.promise);
      await toggle(page, "Домашняя сеть напрямую").click();
      // leave() cannot be used here: it waits for the screen to close, and the answer that would
      // close it is still held back.
      await page.keyboard.press("Escape");
      await expect.poll(() => server.calls("setSplit")).toHaveLength(1);
      // Going back again closes the settings list, and the split screen with it.
      await page.keyboard.press("Escape");
      await title(page, "Настройки").waitFor({ state: "detached" });
      expect(await title(page, TITLE).count()).toBe(0);
      // Settled only now that both screens are gone. A late answer that still went back or raised
      // a message would show up in the checks below.
      settle(stored);
      await page.waitForTimeout(300);
      expect(await alert(page).count()).toBe(0);
      expect(await title(page, "Настройки").count()).toBe(0);
      // Opening the settings again shows that the late answer has not upset navigation.
      await page.getByRole("button", { name: "Настройки" }).click();
      await title(page, "Настройки").waitFor();
    },
  );
});

describe("app picker", () => {
  it("lists the host's apps after a spinner, with selected system and gone apps, search and the system filter", async () => {
    const { page, server } = await openSplit(
      splitView({ appsMode: "only", apps: ["org.example.settings", "org.gone.app"] }),
    );
    const answer = deferred<AppInfoView[]>();
    server.handle("installedApps", () => answer.promise);
    await openPicker(page);
    // The count comes from the selection, not from the host's list, so it is already right while
    // that list is pending.
    await title(page, "Приложения (2)").waitFor();
    await page.getByRole("progressbar").waitFor();
    answer.resolve(APPS);
    const list = page.getByTestId("app-list");
    // Reads the row names in document order. It does not wait for rows to appear, so it is polled
    // wherever the list may still be changing.
    const rows = async () =>
      Promise.all((await list.getByRole("checkbox").all()).map((b) => b.getAttribute("aria-label")));
    // The system filter is off, yet the settings app is listed because it is selected. The
    // selected app that the host does not report comes last.
    await expect.poll(rows).toEqual(["Почта", "Настройки устройства", "Карты", "Банк", "org.gone.app"]);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    // Without a name from the host, the package stands in for it, so the same text appears twice
    // in the row.
    expect(await list.getByText("org.gone.app").count()).toBe(2);

    await box(page, "Настройки устройства").click();
    await title(page, "Приложения (1)").waitFor();
    // Once unselected, the system app loses its reason to be listed and disappears until system
    // apps are shown.
    expect(await rows()).toEqual(["Почта", "Карты", "Банк", "org.gone.app"]);
    await toggle(page, "Показывать системные").click();
    expect(await rows()).toEqual(["Почта", "Настройки устройства", "Карты", "Банк", "org.gone.app"]);

    const search = page.getByRole("textbox", { name: "Поиск" });
    // Case in the query does not matter, but a package is matched as written against the
    // lower-cased query: "EXAMPLE.MA" finds org.example.mail and not org.example.Maps. "КАР"
    // matches by name, "GONE" by package.
    for (const [query, found] of [
      ["КАР", ["Карты"]],
      ["EXAMPLE.MA", ["Почта"]],
      ["example.m", ["Почта"]],
      ["GONE", ["org.gone.app"]],
    ] as const) {
      await search.fill(query);
      await expect.poll(rows).toEqual(found);
    }
    // The box keeps the text as typed; lower-casing is for matching only.
    expect(await search.inputValue()).toBe("GONE");
    // Clearing the search brings back the rows that the next two clicks need.
    await search.fill("");
    await box(page, "Банк").click();
    await box(page, "Почта").click();
    await title(page, "Приложения (3)").waitFor();

    storeSplits(server);
    await page.getByRole("button", { name: "Готово" }).click();
    await title(page, "Приложения (3)").waitFor({ state: "detached" });
    expect(await appRow(page).textContent()).toBe("Выбрать приложенияВыбрано: 3");
    await leave(page);
    // Selection order is kept: settings was removed from [settings, gone], leaving gone, then bank
    // and mail were appended as they were clicked. The order is not that of the list on screen.
    expect(server.calls("setSplit").map((r) => r.args.split.apps)).toEqual([
      ["org.gone.app", "org.example.bank", "org.example.mail"],
    ]);
    expect(server.calls("installedApps")).toHaveLength(1);
  });

  it.each(BACKS)(
    "keeps the previous selection when left with %s, closing only itself",
    async (_name, back) => {
      const { page, server } = await openSplit(splitView({ appsMode: "bypass", apps: ["org.example.bank"] }));
      server.handle("installedApps", () => APPS);
      await openPicker(page);
      await box(page, "Почта").click();
      // One stored app plus the one just ticked gives 2; the row must read 1 again after going
      // back, as the tick is dropped.
      await title(page, "Приложения (2)").waitFor();
      await back(page);
      await title(page, "Приложения (2)").waitFor({ state: "detached" });
      // Time for a stray second step back to show, which would close the split screen as well.
      await page.waitForTimeout(200);
      expect(await title(page, TITLE).count()).toBe(1);
      expect(await appRow(page).textContent()).toBe("Выбрать приложенияВыбрано: 1");
      await leave(page);
      expect(server.calls("setSplit")).toEqual([]);
    },
  );

  it("keeps the spinner when the host cannot list the apps, and shows no message", async () => {
    const { page, server } = await openSplit(splitView({ appsMode: "bypass" }));
    server.handle("installedApps", () => {
      throw new UserFacingError("Не удалось получить список", "unreachable");
    });
    await openPicker(page);
    // Makes sure the failing request was made, so the spinner seen below is the state after the
    // failure and not before it.
    await expect.poll(() => server.calls("installedApps")).toHaveLength(1);
    await page.waitForTimeout(300);
    expect(await page.getByRole("progressbar").count()).toBe(1);
    expect(await alert(page).count()).toBe(0);
  });

  it("asks for the apps once per opening and ignores the answer of an opening already closed", async () => {
    const { page, server } = await openSplit(splitView({ appsMode: "bypass" }));
    const answers = [deferred<AppInfoView[]>(), deferred<AppInfoView[]>()];
    let asked = 0;
    // Answers are handed out in the order of the requests, so index 0 belongs to the first opening
    // and index 1 to the second. A third request would find no entry and throw.
    server.handle("installedApps", () => answers[asked++]!.promise);
    await openPicker(page);
    await page.keyboard.press("Escape");
    await title(page, "Приложения (0)").waitFor({ state: "detached" });
    await openPicker(page);
    await expect.poll(() => asked).toBe(2);
    // The second opening is answered first, with one app. The first opening's answer then brings
    // four, and the count must stay at 1; a picker that took any answer would show 4.
    answers[1]!.resolve([APPS[3]!]);
    await box(page, "Банк").waitFor();
    answers[0]!.resolve(APPS);
    await page.waitForTimeout(300);
    expect(await page.getByTestId("app-list").getByRole("checkbox").count()).toBe(1);
  });
});
