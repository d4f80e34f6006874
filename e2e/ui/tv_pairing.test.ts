/**
 * Pairing a TV by code with the remote, against the real app: `main` with the Node platform and
 * its own clock, a scripted tunnel host that reports a TV, a loopback web host playing the
 * pairing backend and serving the subscription it hands out, and Chromium at 1920×1080 driven
 * by the arrow keys and Enter alone. The web host counts what the app asks of it.
 */
import { mkdir } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { answer, startWebHost } from "../../testing/peers/web_host.ts";
import type { WebHost } from "../../testing/peers/web_host.ts";
import { startRealApp } from "../support/real_app.ts";
import type { RealApp } from "../support/real_app.ts";
import { ARTIFACTS, buildUi, launchBrowser, removeBuiltUi } from "./harness.ts";
import { expectFocusOn, focusLook, pressTo } from "./tv_keys.ts";

const UUID = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const NEW = "/api/tv/new";
const poll = (token: string) => `/api/tv/poll/${token}`;
const SUB = "/sub/paired";

let browser: Browser;
let web: WebHost;
let uiDir: string;
const opened: RealApp[] = [];

beforeAll(async () => {
  [uiDir] = await Promise.all([buildUi(), mkdir(ARTIFACTS, { recursive: true })]);
  web = await startWebHost();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await removeBuiltUi();
  await browser?.close();
  await web?.close();
});
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

/** Waits until exactly one element shows the focus frame, grown, and it holds the focus. */
async function expectOneFrame(tab: Page): Promise<void> {
  await expect
    .poll(async () => {
      const look = await focusLook(tab);
      return look.framed.length === 1 && look.grown[0] === look.framed[0] && look.active === look.framed[0];
    })
    .toBe(true);
}

const shownCode = (tab: Page) => tab.getByTestId("pairing-code").textContent();

describe("pairing by code with the remote, against the real app", () => {
  it("shows each code split, polls until the URL comes, adds it once though two polls bring it, and stops polling on leaving", async () => {
    const url = `${web.base}${SUB}`;
    web.route(
      SUB,
      answer(
        200,
        `vless://${UUID}@127.0.0.1:2001?encryption=none&security=none&type=tcp#${encodeURIComponent("Спаренный")}`,
      ),
    );
    // The code the web host hands out, changed by the test between the openings.
    web.route(NEW, answer(200, { code: "ABCDEF", secret: "tok/1" }));
    // The first pairing's first poll is told to wait; its second is held until the end.
    web.route(poll("tok/1"), answer(200, { status: "waiting" }));
    const app = await startRealApp(browser, { uiDir, webBase: web.base, tv: true });
    opened.push(app);
    const { tab } = app;
    await expectFocusOn(tab, "power");

    // The empty home's «Получить код» opens the pairing screen, its «Назад» focused.
    await pressTo(tab, "ArrowRight", "Получить код");
    await pressTo(tab, "Enter", "Назад");
    await expect.poll(() => shownCode(tab)).toBe("ABC DEF");
    for (const request of web.requestsTo(NEW)) {
      expect(request.method).toBe("POST");
      expect(request.body.length).toBe(0);
    }

    // The token goes into the poll path as it came; a waiting answer changes nothing.
    await web.arrived(poll("tok/1"), 1);
    const heldPoll = web.hold(poll("tok/1"));
    expect(web.requests.filter((r) => r.path.startsWith("/api/tv/poll/")).map((r) => r.path)).toEqual([
      poll("tok/1"),
    ]);
    await heldPoll.arrived;
    expect(await shownCode(tab)).toBe("ABC DEF");
    expect(await tab.getByTestId("pairing-error").count()).toBe(0);
    await tab.screenshot({ path: `${ARTIFACTS}tv-pairing-real.png` });

    // Leaving with the second poll still under way; the next opening gets a new code.
    await pressTo(tab, "Enter", "Получить код");
    web.route(NEW, answer(200, { code: "GHJKLM", secret: "tok-2" }));
    await pressTo(tab, "Enter", "Назад");
    await expect.poll(() => shownCode(tab)).toBe("GHJ KLM");
    const newCodes = web.requestsTo(NEW).length;

    // The new pairing's first poll brings the URL: added, the screen closes with the message.
    web.route(poll("tok-2"), answer(200, { url }));
    await expect
      .poll(() => tab.getByRole("alert").textContent(), { timeout: 10_000 })
      .toBe("Подписка добавлена");
    await tab.getByTestId("tv-code").waitFor({ state: "detached" });
    await expect.poll(() => tab.getByTestId("selected-name").textContent()).toBe("Спаренный");
    await expectOneFrame(tab);

    // The left pairing's poll under way brings the same URL: still one subscription.
    heldPoll.answer(answer(200, { url }));
    // Three seconds and more: a pairing still running would have polled again by then.
    await tab.waitForTimeout(3500);
    expect(web.requestsTo(poll("tok/1"))).toHaveLength(2);
    expect(web.requestsTo(poll("tok-2"))).toHaveLength(1);
    expect(web.requestsTo(NEW)).toHaveLength(newCodes);
    const stored = (await app.storedState()) as { subs?: { url: string }[] };
    expect(stored.subs?.map((sub) => sub.url)).toEqual([url]);
    expect(await tab.locator("[data-tv-focus][data-testid^='server-']").count()).toBe(1);
    await expectOneFrame(tab);
  }, 120_000);
});
