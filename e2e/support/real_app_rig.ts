/**
 * The set-up that browser tests against the real app share: one UI build, one subscription
 * service on 127.0.0.1 and one browser for the test file, and apps that are closed after
 * each test.
 *
 *   const rig = realApps();
 *   const app = await rig.open({ tv: true });   // uiDir and webBase filled in
 *   rig.service().on("/s", { body });
 */
import { mkdir } from "node:fs/promises";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { SubService } from "../../testing/peers/sub_service.ts";
import { ARTIFACTS, buildUi, launchBrowser, removeBuiltUi } from "../ui/harness.ts";
import { startRealApp } from "./real_app.ts";
import type { RealApp, RealAppOptions } from "./real_app.ts";

export interface RealAppRig {
  service(): SubService;
  /** Starts the app (webBase: the service's unless given) with a tab on its page. */
  open(options?: Partial<RealAppOptions>): Promise<RealApp>;
}

export function realApps(): RealAppRig {
  let browser: Browser;
  let service: SubService;
  let uiDir: string;
  const opened: RealApp[] = [];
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
  return {
    service: () => service,
    async open(options = {}) {
      const app = await startRealApp(browser, { uiDir, webBase: service.base, ...options });
      opened.push(app);
      return app;
    },
  };
}
