/**
 * What a user does, in Chromium against the real app: `main` with the Node platform on a
 * temporary data directory, the built UI it serves, a subscription service on 127.0.0.1 and
 * a scripted tunnel host that answers probes and starts and reports the tunnel's state.
 */
import { mkdir } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { SubService } from "../testing/peers/sub_service.ts";
import type { Reply } from "../testing/peers/sub_service.ts";
import { ARTIFACTS, buildUi, css, launchBrowser, removeBuiltUi, rgb } from "./ui/harness.ts";
import { startRealApp } from "./support/real_app.ts";
import type { RealApp } from "./support/real_app.ts";

const GIB = 1_073_741_824;
const UUID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";

/** The subscription's servers: where they listen tells the probes apart. */
const SERVERS = [
  { name: "🇩🇪 Берлин", port: 1001, ping: 180 },
  { name: "🇳🇱 Амстердам", port: 1002, ping: 42 },
  { name: "🇳🇱 Роттердам", port: 1003, ping: 95 },
] as const;

const BODY = SERVERS.map(
  (s) =>
    `vless://${UUID}@127.0.0.1:${s.port}?encryption=none&security=none&type=tcp#${encodeURIComponent(s.name)}`,
).join("\n");

/** The service's answer: the links, a title in base64 (header values are Latin-1) and a quota. */
function subscription(): Reply {
  const expire = Math.trunc(Date.now() / 1000) + 40 * 86_400;
  return {
    headers: {
      "profile-title": `base64:${Buffer.from("Домашняя").toString("base64")}`,
      "subscription-userinfo": `upload=${GIB / 2}; download=${GIB}; total=${50 * GIB}; expire=${expire}`,
    },
    body: BODY,
  };
}

/** The delay the host answers for a probe document: by the port of the server it names. */
function probeMs(request: { config: string }): number {
  const server = SERVERS.find((s) => request.config.includes(`"port":${s.port}`));
  return server?.ping ?? -2;
}

let browser: Browser;
let service: SubService;
let uiDir: string;
const opened: RealApp[] = [];
let paths = 0;

beforeAll(async () => {
  [uiDir] = await Promise.all([buildUi(), mkdir(ARTIFACTS, { recursive: true })]);
  service = await SubService.start();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await removeBuiltUi();
  await browser?.close();
  await service?.close();
});
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

/** A fresh app, and a subscription path of its own on the service; `stored` is the state to start from. */
async function launch(
  options: { stored?: (subUrl: string) => string; colorScheme?: "dark" | "light" } = {},
): Promise<{ app: RealApp; subUrl: string; path: string }> {
  const path = `/sub/${++paths}`;
  service.on(path, subscription());
  const subUrl = service.url(path);
  const app = await startRealApp(browser, {
    uiDir,
    webBase: service.base,
    permissions: ["clipboard-read", "clipboard-write"],
    probeMs,
    ...(options.stored === undefined ? {} : { storedState: options.stored(subUrl) }),
    ...(options.colorScheme === undefined ? {} : { colorScheme: options.colorScheme }),
  });
  opened.push(app);
  return { app, subUrl, path };
}

/** Copies `text` the way the user's copy would, then pastes it into the add sheet and adds it. */
async function addByPasting(tab: Page, text: string, screenshot?: string): Promise<void> {
  await tab.evaluate((value) => {
    const clipboard = (
      globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }
    ).navigator.clipboard;
    return clipboard.writeText(value);
  }, text);
  await tab.getByRole("button", { name: "Добавить подписку" }).click();
  const sheet = tab.getByTestId("add-sheet");
  await sheet.getByRole("button", { name: "Вставить" }).click();
  await expect.poll(() => sheet.getByTestId("link-field").inputValue()).toBe(text);
  if (screenshot !== undefined) await tab.screenshot({ path: `${ARTIFACTS}${screenshot}` });
  await sheet.getByRole("button", { name: "Добавить", exact: true }).click();
  await expect.poll(() => tab.getByRole("alert").textContent()).toBe("Добавлено: Домашняя (3 серв.)");
  await sheet.waitFor({ state: "detached" });
}

/** Taps the dimmed page above a sheet, as a user closes it. */
async function tapOutside(tab: Page, sheet: Locator): Promise<void> {
  await tab.mouse.click(195, 60);
  await sheet.waitFor({ state: "detached" });
}

async function openServers(tab: Page) {
  await tab.getByTestId("server-tile").click();
  const sheet = tab.getByTestId("servers-sheet");
  await sheet.waitFor();
  return sheet;
}

/** Waits until the batch ping has given every server its delay. */
async function pingsShown(tab: Page): Promise<void> {
  const sheet = await openServers(tab);
  await expect.poll(() => sheet.locator("[data-ping]").count()).toBe(SERVERS.length);
  await tapOutside(tab, sheet);
}

async function pick(tab: Page, name: string): Promise<void> {
  const sheet = await openServers(tab);
  await sheet.getByRole("radio", { name }).click();
  await sheet.waitFor({ state: "detached" });
  await expect.poll(() => tab.getByTestId("server-tile").textContent()).toContain(name);
}

const status = (tab: Page) => tab.getByTestId("status").getByRole("heading").textContent();

describe("a user's session with the real app", () => {
  it("adds a subscription by pasting its URL, sees the servers with their pings, picks one and connects", async () => {
    const { app, subUrl, path } = await launch();
    const { tab, tunnel } = app;
    expect(await tab.getByTestId("no-subscription").count()).toBe(1);

    await addByPasting(tab, subUrl, "flow-add-sheet.png");
    expect(service.requestsOf(path)).toHaveLength(1);
    expect(await tab.getByTestId("sub-card").textContent()).toMatch(/^Домашняя/);

    const sheet = await openServers(tab);
    const header = sheet.locator("[data-sub]");
    expect(await header.getByTestId("sub-info").textContent()).toMatch(
      /^1\.5 ГБ из 50\.0 ГБ · до \d+ \S+ \d{4} \(\d+ дн\.\)$/,
    );
    const rows = sheet.getByRole("radio");
    expect(await rows.allTextContents()).toEqual(SERVERS.map((s) => expect.stringContaining(s.name)));
    // Each row shows the delay the host measured for its own server, coloured by speed.
    for (const server of SERVERS) {
      const ping = sheet.getByRole("radio", { name: server.name }).locator("[data-ping]");
      await expect.poll(() => ping.textContent()).toBe(`${server.ping} мс`);
      expect(await css(ping, "color")).toBe(rgb(server.ping < 150 ? "#D4AF37" : "#BDB6A3"));
    }
    // The batch is over: «Стоп» has turned back into «Пинг».
    await expect.poll(() => sheet.getByTestId("ping-all").textContent()).toBe("Пинг");
    expect(await sheet.getByTestId("ping-all").isEnabled()).toBe(true);
    await tab.waitForTimeout(300); // the sheet's slide-in, for the picture only
    await tab.screenshot({ path: `${ARTIFACTS}flow-servers-sheet.png` });
    await tapOutside(tab, sheet);

    await pick(tab, "🇳🇱 Амстердам");
    await tab.getByTestId("power").click();
    await expect.poll(() => status(tab)).toBe("Подключено");
    expect(await tab.getByTestId("power").getAttribute("aria-label")).toBe("Отключить");
    // The app started the tunnel on the server the user picked, and remembers the pick.
    expect(tunnel.startedNames()).toEqual(["🇳🇱 Амстердам"]);
    expect(tunnel.host.starts()[0]!.config).toMatch(/"port": ?1002\b/);
    expect(await app.storedState()).toMatchObject({ selectedName: "🇳🇱 Амстердам" });
    await tab.waitForTimeout(300); // the power control's transition, for the picture only
    await tab.screenshot({ path: `${ARTIFACTS}flow-home-connected.png` });
  });

  it("restarts a server that stopped answering, then switches to the next of its country and says so", async () => {
    const { app, subUrl, path } = await launch();
    const { tab, tunnel } = app;
    await addByPasting(tab, subUrl);
    await pingsShown(tab);
    await pick(tab, "🇳🇱 Амстердам");
    await tab.getByTestId("power").click();
    await expect.poll(() => status(tab)).toBe("Подключено");
    const fetched = service.requestsOf(path).length;

    // First loss: the same server again, with the subscriptions fetched anew.
    tunnel.reachable = false;
    await tunnel.lose();
    await expect.poll(() => tunnel.startedNames()).toEqual(["🇳🇱 Амстердам", "🇳🇱 Амстердам"]);
    await expect.poll(() => service.requestsOf(path).length).toBe(fetched + 1);
    await expect.poll(() => status(tab)).toBe("Подключение…");
    expect(await tab.getByTestId("notice").count()).toBe(0);

    // Second loss: another server of the subscription, the same country before the faster one.
    tunnel.reachable = true;
    await tunnel.lose();
    await expect.poll(() => status(tab)).toBe("Подключено");
    expect(await tab.getByTestId("notice").textContent()).toBe(
      "«Амстердам» не отвечает — переключил на «Роттердам»",
    );
    expect(tunnel.startedNames()).toEqual(["🇳🇱 Амстердам", "🇳🇱 Амстердам", "🇳🇱 Роттердам"]);
    expect(await tab.getByTestId("server-tile").textContent()).toContain("🇳🇱 Роттердам");
    await tab.waitForTimeout(300); // the power control's transition, for the picture only
    await tab.screenshot({ path: `${ARTIFACTS}flow-failover.png` });
  });

  it("refreshes a subscription with the success mark, shows why a refresh failed, and deletes it after the dialog", async () => {
    const { app, subUrl, path } = await launch();
    const { tab } = app;
    await addByPasting(tab, subUrl);
    await pingsShown(tab);
    const sheet = await openServers(tab);
    const header = sheet.locator("[data-sub]");
    const refresh = header.getByRole("button", { name: "Обновить" });

    await refresh.click();
    await header.getByText("Обновлено").waitFor();
    expect(service.requestsOf(path)).toHaveLength(2);

    service.on(path, { status: 500 });
    await refresh.click();
    await header.getByText("Не удалось ⓘ").click();
    const failure = tab.getByRole("dialog", { name: "Подписка не обновилась" });
    expect(await failure.textContent()).toContain("Сервер подписки ответил 500");
    await failure.getByRole("button", { name: "Понятно" }).click();
    await failure.waitFor({ state: "detached" });
    // A failed refresh keeps what the subscription had.
    expect(await sheet.getByRole("radio").count()).toBe(SERVERS.length);

    await header.getByRole("button", { name: "Удалить" }).click();
    const confirm = tab.getByRole("dialog", { name: "Удалить подписку?" });
    expect(await confirm.textContent()).toContain("Домашняя");
    await tab.waitForTimeout(300); // the dialog's fade-in, for the picture only
    await tab.screenshot({ path: `${ARTIFACTS}flow-delete-dialog.png` });
    await confirm.getByRole("button", { name: "Удалить" }).click();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => sheet.getByRole("radio").count()).toBe(0);
    await tapOutside(tab, sheet);
    await tab.getByTestId("no-subscription").waitFor();
    expect(await app.storedState()).toMatchObject({ subs: [] });
  });

  it("draws the stored theme «auto» in the palette of the browser's colour scheme, switching at once", async () => {
    // A subscription saved earlier: loading fetches its servers and pings them.
    const { app } = await launch({
      stored: (url) => JSON.stringify({ subs: [{ name: "Домашняя", url, servers: [] }], theme: "auto" }),
      colorScheme: "dark",
    });
    const { tab } = app;
    await pingsShown(tab);
    const body = tab.locator("body");
    const heading = tab.getByRole("heading", { name: "Orlix Connect" });

    expect([await css(body, "background-color"), await css(heading, "color")]).toEqual([
      rgb("#0B0B0B"),
      rgb("#F5F0E1"),
    ]);
    expect(await css(tab.getByTestId("sub-card"), "background-color")).toBe(rgb("#161616"));
    await tab.screenshot({ path: `${ARTIFACTS}flow-home-dark.png` });

    await tab.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => css(body, "background-color")).toBe(rgb("#FAF7EF"));
    expect(await css(heading, "color")).toBe(rgb("#1C1A14"));
    expect(await css(tab.getByTestId("sub-card"), "background-color")).toBe(rgb("#FFFFFF"));
    await tab.screenshot({ path: `${ARTIFACTS}flow-home-light.png` });

    await tab.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => css(body, "background-color")).toBe(rgb("#0B0B0B"));
    expect(await app.storedState()).toMatchObject({ theme: "auto" });
  });
});

describe("the page's safety and the app's notices", () => {
  it("works under the page's content policy, which refuses a script the page did not bring", async () => {
    const { app, subUrl } = await launch();
    const { tab } = app;
    await addByPasting(tab, subUrl);
    await pick(tab, "🇳🇱 Роттердам");
    await tab.getByRole("button", { name: "Настройки" }).click();
    await tab.getByRole("heading", { name: "Настройки", exact: true }).waitFor();
    expect(app.policyViolations).toEqual([]);

    const ran = await tab.evaluate(() => {
      const page = globalThis as unknown as {
        document: { createElement(tag: string): { textContent: string }; body: { append(e: unknown): void } };
        injectedRan?: boolean;
      };
      const script = page.document.createElement("script");
      script.textContent = "globalThis.injectedRan = true";
      page.document.body.append(script);
      return page.injectedRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => app.policyViolations).toEqual(["script-src-elem inline"]);
    app.policyViolations.length = 0;
  });

  it("cannot be shown in a frame of another site", async () => {
    const { app } = await launch();
    const framing = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><iframe src="${app.running.pageUrl}" width="390" height="600"></iframe>`);
    });
    await new Promise<void>((done) => framing.listen(0, "127.0.0.1", done));
    const page = await app.tab.context().newPage();
    try {
      await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
      const frame = () => page.frames().find((f) => f !== page.mainFrame());
      await expect.poll(() => frame()?.url()).toMatch(/^chrome-error:/);
      expect(await frame()!.getByRole("heading", { name: "Orlix Connect" }).count()).toBe(0);
      await page.screenshot({ path: `${ARTIFACTS}flow-framed.png` });
    } finally {
      await page.close();
      await new Promise((done) => framing.close(done));
    }
  });

  it("says on the home screen where an unreadable stored state was kept and how to get it back", async () => {
    const { app } = await launch({ stored: () => '{"subs":[{"url":' });
    const { tab } = app;
    const notice = tab.getByTestId("notice");
    const text =
      /^Сохранённые подписки и настройки не удалось прочитать, их копия — в файле \/\S+\/state-unreadable-\S+\.json; чтобы вернуть подписки, добавьте их ссылки из этого файла через «Добавить подписку»$/;
    expect(await notice.textContent()).toMatch(text);
    await tab.screenshot({ path: `${ARTIFACTS}flow-kept-state-dark.png` });
    // Starting afresh took the stored theme too; the notice stays through the user's changes.
    await app.running.app.setTheme("light");
    await expect.poll(() => css(tab.locator("body"), "background-color")).toBe(rgb("#FAF7EF"));
    expect(await notice.textContent()).toMatch(text);
    await tab.screenshot({ path: `${ARTIFACTS}flow-kept-state-light.png` });
    opened.splice(opened.indexOf(app), 1);
    // The journal's entry is the only fault of the run: the failure, and no trace.
    const fault = await app.close().then(
      () => "",
      (error: Error) => error.message,
    );
    expect(fault).toMatch(/^the app journaled: Error: stored state could not be read [^\n]*\nnull$/);
  });
});
