/**
 * The core's installation row and the not-running cover in a real browser, against the
 * scripted app stand-in: the row shows what the host answers as an install goes on, and the
 * cover comes over the last view once the app's socket is gone. Pictures in both palettes and
 * on a TV.
 */
import { describe, expect, it } from "vitest";
import type { CoreInstallView, View } from "../../wire/api/index.ts";
import { sampleView } from "./fixture.ts";
import { ARTIFACTS } from "./harness.ts";
import { standInApps } from "./stand_in_apps.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";

/**
 * Called at module level; both suites below open their pages through the function it returns, by
 * way of `open`.
 */
const openStandIn = standInApps();

/**
 * The viewport alone does not make the page a TV's: the tests that use it also set `settings.isTv`
 * in the view.
 */
const TV = { viewport: { width: 1920, height: 1080 } };

/**
 * Gives the page 8 seconds for any action or wait that names no timeout of its own, so a text that
 * does not appear fails at its own step. `expect.poll` is Vitest's and keeps its own limit.
 */
async function open(view: View, options?: OpenOptions): Promise<OpenApp> {
  const app = await openStandIn(view, options);
  app.page.setDefaultTimeout(8000);
  return app;
}

/**
 * The base the other states are spread from. `received` and `total` are in bytes, and `total` is
 * null while there is no download to size. `xray: false` goes with the wording that offers an
 * install, `xray: true` with the one that offers an update.
 */
const idle: CoreInstallView = {
  phase: "idle",
  received: 0,
  total: null,
  message: null,
  core: "V2Ray 4.34.0",
  xray: false,
};
const MB = 1024 * 1024;

describe("the core's installation row", () => {
  it("offers the install, shows the download's share and the outcome the host answers", async () => {
    for (const theme of ["dark", "light"] as const) {
      const view = sampleView();
      view.settings.theme = theme;
      const { page, server } = await open(view, { colorScheme: theme });
      // The handler reads this variable at each call, so assigning a new state is how the test
      // moves the install on. Nothing is pushed to the page: the texts awaited below appear
      // because the row asks for the status again.
      let status: CoreInstallView = idle;
      server.handle("coreInstallStatus", () => status);
      // The assignment is also the value returned, so the answer to the tap and the next status
      // agree. Spreading `idle` clears an earlier failure's message and sets the count back to 0
      // when the install is tried again.
      server.handle(
        "installCore",
        () => (status = { ...idle, phase: "downloading", received: 0, total: 12 * MB }),
      );
      await page.getByRole("button", { name: "Настройки" }).click();
      const row = page.getByTestId("core-install");
      await row.getByText("Сейчас V2Ray 4.34.0: серверам с REALITY и XTLS нужно ядро Xray").waitFor();
      // The row of its own stands apart from the version row, whose taps unlock the developer menu.
      expect(await page.getByTestId("core-version").getByText("Ядро Xray").count()).toBe(1);

      await row.getByText("Установить ядро Xray").click();
      // 3 of 12 MB is a quarter, hence the 25 in `aria-valuenow` below. The rest of the state,
      // `total` included, comes from what `installCore` set.
      status = { ...status, received: 3 * MB };
      await row.getByText("Загрузка: 3,0 из 12,0 МБ").waitFor();
      expect(await row.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
      expect(await row.getAttribute("aria-busy")).toBe("true");
      // The row is still busy here, so this tap must not reach the host as a second `installCore`.
      await row.click();
      await row.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300); // the bar's own transition, for the picture only
      // A tap on the busy row started nothing more (the time above lets a stray request arrive).
      expect(server.calls("installCore")).toHaveLength(1);
      await page.screenshot({ path: `${ARTIFACTS}core-install-${theme}.png` });

      status = { ...status, phase: "checking", received: 12 * MB };
      await row.getByText("Проверка контрольной суммы и распаковка…").waitFor();
      status = {
        ...status,
        phase: "failed",
        message: "Архив ядра Xray не совпал с контрольной суммой выпуска, поэтому ничего не установлено.",
      };
      await row.getByText(status.message!).waitFor();
      // `count()` does not wait, so this holds only because the failure's message has already been
      // awaited: by then the row has left its busy look.
      expect(await row.getByRole("progressbar").count()).toBe(0);
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}core-install-${theme}-failed.png` });
      // Tapped again, it tries again.
      await row.click();
      // The click returns before its request has to arrive, hence the poll. Calls add up over one
      // page: one from the first tap, one from this retry.
      await expect.poll(() => server.calls("installCore").length).toBe(2);
    }
  });

  it("offers an Xray core's update, and stays away on a host that cannot install", async () => {
    const { page, server } = await open(sampleView());
    // The same idle phase with an Xray core in place: only `core` and `xray` differ from the first
    // test, and the row's wording turns from installing to updating.
    server.handle("coreInstallStatus", () => ({ ...idle, core: "Xray 25.1.1", xray: true }));
    await page.getByRole("button", { name: "Настройки" }).click();
    await page.getByText("Обновить ядро Xray").waitFor();
    await page.getByText("Сейчас Xray 25.1.1: скачать последний выпуск и заменить им").waitFor();

    // No `coreInstallStatus` handler is set on this second app, which is how it plays a host that
    // cannot install.
    const other = await open(sampleView());
    await other.page.getByRole("button", { name: "Настройки" }).click();
    // Waiting for the version row first shows that the settings are open. Without it the zero
    // count below would also pass on a page that had not drawn them yet.
    await other.page.getByTestId("core-version").waitFor();
    expect(await other.page.getByTestId("core-install").count()).toBe(0);
  });

  it("is on a TV's settings too", async () => {
    const view = sampleView();
    view.settings.isTv = true;
    const { page, server } = await open(view, TV);
    server.handle("coreInstallStatus", () => ({
      ...idle,
      phase: "downloading",
      received: 5 * MB,
      total: 12 * MB,
    }));
    // An exact match, so that a longer text containing this word is not taken for the settings
    // entry.
    await page.getByText("Настройки", { exact: true }).click();
    // Scrolling waits for the text to exist and fails if it does not, so this line is the test's
    // check as well as the preparation for the picture.
    await page.getByTestId("core-install").getByText("Загрузка: 5,0 из 12,0 МБ").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${ARTIFACTS}core-install-tv.png` });
  });
});

describe("the not-running cover", () => {
  const NOT_RUNNING =
    "Приложение Orlix Connect не запущено: страница подключится сама, как только оно снова заработает.";

  // Each row gives the name used in the title and the picture's file, the change made to the view
  // before the page opens, and the options for the browser page.
  it.each<[string, (view: View) => void, OpenOptions]>([
    ["dark", (view) => void (view.settings.theme = "dark"), {}],
    ["light", (view) => void (view.settings.theme = "light"), { colorScheme: "light" }],
    ["tv", (view) => void (view.settings.isTv = true), TV],
  ])(
    "covers the last view in the %s look once the app is gone, and keeps taps from it",
    async (look, set, options) => {
      const view = sampleView();
      set(view);
      const { page, server } = await open(view, options);
      const cover = page.getByTestId("app-not-running");
      // Checked while the app still answers, so that the wait after `close()` proves the cover
      // came from the loss of the app.
      expect(await cover.count()).toBe(0);
      await server.close();
      await cover.getByText(NOT_RUNNING).waitFor();
      // The cover takes the taps meant for what lies under it.
      const under = await page.evaluate(() => {
        const doc = (
          globalThis as unknown as {
            document: { elementFromPoint(x: number, y: number): { closest(s: string): unknown } | null };
          }
        ).document;
        // Takes the topmost element at a point near the corner and climbs its ancestors to the
        // cover. If nothing lies there, the optional chain gives undefined, and the loose `!=
        // null` turns both undefined and null into false.
        return doc.elementFromPoint(20, 20)?.closest("[data-testid='app-not-running']") != null;
      });
      expect(under).toBe(true);
      await page.screenshot({ path: `${ARTIFACTS}not-running-${look}.png` });
    },
  );
});
