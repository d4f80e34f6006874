/**
 * A desktop host's local proxy on the page, in a real browser against the scripted app
 * stand-in: the addresses on the home screen while connected, and the system-proxy row of the
 * settings (its switch, or the shell lines where the desktop cannot be set).
 */
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { HostSettingsView } from "../../wire/api/operations.ts";
import type { LocalProxy, View } from "../../wire/api/index.ts";
import { sampleView } from "./fixture.ts";
import { ARTIFACTS, messageBar } from "./harness.ts";
import { standInApps } from "./stand_in_apps.ts";
import { TV_SIZE } from "./tv_keys.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";

const openStandIn = standInApps();

/**
 * The tests read back what the copy buttons wrote, so the page needs the read permission as well
 * as the write one.
 */
const CLIPBOARD = ["clipboard-read", "clipboard-write"];
/**
 * Answers every `hostSettings` request unless a test sets another handler. `systemProxy` starts as
 * true, which is why the switch is expected to be on before the first click.
 */
const HOST_SETTINGS: HostSettingsView = {
  systemProxy: true,
  coreReleaseUrl: "https://releases.example/latest",
  proxyUser: "",
  proxyPassword: "",
};

/**
 * Builds the view of a desktop host from the shared sample: no tile, always-on or per-app support,
 * and a local proxy whose `desktop` decides which form the system-proxy row takes.
 */
function desktopView(
  desktop: LocalProxy["desktop"],
  state: View["live"]["state"] = "connected",
  theme: "dark" | "light" = "dark",
): View {
  const view = sampleView();
  view.settings.theme = theme;
  view.live.state = state;
  // Everything but "disconnected" counts as running, so "connecting" gives true as well.
  view.live.running = state !== "disconnected";
  view.settings.capabilities = { tile: false, alwaysOn: false, perApp: false };
  // The expected addresses, URLs and shell lines below repeat these two ports; a change here has
  // to be made there too.
  view.settings.localProxy = { socks: 10808, http: 10809, desktop };
  return view;
}

/**
 * `options` is spread last, so a caller that passes its own `permissions` replaces the clipboard
 * ones. The `hostSettings` handler is set once the page is open, which is early enough because the
 * settings screen asks for it when it opens; a test that wants another answer sets it before
 * `openSettings`.
 */
async function open(view: View, options: OpenOptions = {}): Promise<OpenApp> {
  const app = await openStandIn(view, { permissions: CLIPBOARD, ...options });
  app.page.setDefaultTimeout(8000);
  app.server.handle("hostSettings", () => HOST_SETTINGS);
  return app;
}

/**
 * Runs inside the page, since the clipboard belongs to the browser. The cast only describes the
 * one method used to the type checker.
 */
function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
    ).navigator.clipboard.readText(),
  );
}

async function openSettings(app: OpenApp): Promise<void> {
  await app.page.getByRole("button", { name: "Настройки" }).click();
  await app.page.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
}

describe("the proxy addresses on the home screen", () => {
  it.each(["dark", "light"] as const)(
    "are shown while connected and copied as proxy URLs by a tap (%s)",
    async (colorScheme) => {
      const { page } = await open(desktopView("gnome", "connected", colorScheme));
      const line = page.getByTestId("proxy-addresses");
      // The pattern allows any whitespace, or none, between label and address, so a change of
      // layout alone does not break it.
      await expect
        .poll(() => line.innerText())
        .toMatch(/SOCKS5\s*127\.0\.0\.1:10808\s*HTTP\s*127\.0\.0\.1:10809/);
      await page.screenshot({ path: join(ARTIFACTS, `home-proxy-addresses-${colorScheme}.png`) });

      await page.getByRole("button", { name: "Скопировать адрес SOCKS5" }).click();
      // The copied text carries a scheme that the line on the screen does not show. The write
      // finishes some time after the click, hence the poll.
      await expect.poll(() => clipboardText(page)).toBe("socks5://127.0.0.1:10808");
      await expect.poll(() => messageBar(page).innerText()).toBe("Скопировано");
      await page.getByRole("button", { name: "Скопировать адрес HTTP" }).click();
      await expect.poll(() => clipboardText(page)).toBe("http://127.0.0.1:10809");
    },
  );

  // The last row is connected on purpose: the state alone would allow the addresses there, so
  // their absence has to come from the host.
  it.each<[string, View]>([
    ["while connecting", desktopView("gnome", "connecting")],
    ["while disconnected", desktopView("gnome", "disconnected")],
    [
      "on a host without a local proxy",
      { ...sampleView(), live: { ...sampleView().live, state: "connected" } },
    ],
  ])("are not shown %s", async (_name, view) => {
    const { page } = await open(view);
    // `count()` reads once without waiting. Without this wait the zero below would also pass on a
    // page that has not drawn yet.
    await page.getByTestId("status").waitFor();
    expect(await page.getByTestId("proxy-addresses").count()).toBe(0);
  });

  it("appear when the tunnel comes up and go when it goes down", async () => {
    const { page, server } = await open(desktopView("gnome", "connecting"));
    await page.getByTestId("status").waitFor();
    server.setView((view) => void (view.live.state = "connected"));
    await page.getByTestId("proxy-addresses").waitFor();
    // Only `state` changes here; `running` stays true from `desktopView`, so the addresses must
    // follow the state.
    server.setView((view) => void (view.live.state = "error"));
    await page.getByTestId("proxy-addresses").waitFor({ state: "detached" });
  });
});

describe("the system-proxy row of the settings", () => {
  it("switches the host's setting and shows what it does on GNOME", async () => {
    const app = await open(desktopView("gnome"));
    // Echoes the changed setting over the constant: `systemProxy` with false returns the same
    // settings with the switch off. Nothing is remembered between calls.
    app.server.handle("setHostSetting", ({ key, value }) => ({ ...HOST_SETTINGS, [key]: value }));
    await openSettings(app);
    const row = app.page.getByTestId("system-proxy");
    await expect.poll(() => row.innerText()).toContain("настройки прокси GNOME ведут в туннель");
    expect(await row.getAttribute("aria-checked")).toBe("true");
    await app.page.screenshot({ path: join(ARTIFACTS, "settings-system-proxy-dark.png") });

    await row.click();
    await expect.poll(() => row.getAttribute("aria-checked")).toBe("false");
    expect(await row.innerText()).toContain("Выключен: настройки прокси системы не меняются");
    // The whole list is compared, so a second request from the same click would fail the test.
    expect(app.server.calls("setHostSetting").map((request) => request.args)).toEqual([
      { key: "systemProxy", value: false },
    ]);
    // The proxy-password row shows too, from the same answer: one request as the screen opens
    // (two in the tests' development build, whose strict mode runs each effect twice).
    await app.page.getByRole("button", { name: /Пароль для прокси/ }).waitFor();
    expect(app.server.calls("hostSettings").length).toBeLessThanOrEqual(2);
  });

  it("says on KDE that open programs may need a restart", async () => {
    const app = await open(desktopView("kde"));
    await openSettings(app);
    await expect
      .poll(() => app.page.getByTestId("system-proxy").innerText())
      .toContain("Уже открытые программы могут заметить это только после перезапуска");
  });

  it.each(["dark", "light"] as const)(
    "gives the shell lines to copy where the desktop cannot be set (%s)",
    async (colorScheme) => {
      const app = await open(desktopView("none", "connected", colorScheme));
      await openSettings(app);
      const lines = app.page.getByTestId("shell-lines");
      const expected = [
        "export http_proxy=http://127.0.0.1:10809",
        "export https_proxy=http://127.0.0.1:10809",
        "export all_proxy=socks5h://127.0.0.1:10808",
        "export no_proxy=localhost,127.0.0.1,::1,.local",
      ].join("\n");
      // Both HTTP variables point at the HTTP port 10809 and only `all_proxy` at the SOCKS port
      // 10808. With `socks5h` the proxy resolves host names, unlike the plain `socks5` URL copied
      // on the home screen.
      await expect.poll(() => lines.innerText()).toBe(expected);
      // Nothing to switch: the app cannot set this desktop's proxy.
      expect(await app.page.getByTestId("system-proxy").locator("input").count()).toBe(0);
      await app.page.getByTestId("system-proxy").scrollIntoViewIfNeeded();
      await app.page.screenshot({ path: join(ARTIFACTS, `settings-shell-lines-${colorScheme}.png`) });

      // The name matches as a substring and a click fails on several matches, so this relies on no
      // other reachable button containing the word.
      await app.page.getByRole("button", { name: "Скопировать" }).click();
      await expect.poll(() => clipboardText(app.page)).toBe(expected);
    },
  );

  it("copies the shell lines on a TV by the row, which the remote reaches", async () => {
    const view = desktopView("none");
    view.settings.isTv = true;
    const app = await open(view, { viewport: TV_SIZE });
    await openSettings(app);
    const row = app.page.getByRole("button", { name: "Системный прокси" });
    await row.focus();
    await app.page.waitForTimeout(300); // the frame's growth, for the picture only
    await app.page.screenshot({ path: join(ARTIFACTS, "tv-settings-shell-lines.png") });
    // Enter on the focused row does the copying, with no separate button involved.
    await app.page.keyboard.press("Enter");
    await expect.poll(() => clipboardText(app.page)).toContain("export all_proxy=socks5h://127.0.0.1:10808");
    await expect.poll(() => messageBar(app.page).innerText()).toBe("Скопировано");
  });

  it("is left out where the host keeps no settings", async () => {
    const app = await open(desktopView("gnome"));
    app.server.handle("hostSettings", () => null);
    await openSettings(app);
    // Waits for other content of the screen first, so that the zero count below is not read from a
    // half-drawn page.
    await app.page.getByText("Расширенные").waitFor();
    expect(await app.page.getByTestId("system-proxy").count()).toBe(0);
  });
});
