import { mkdir } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { View } from "../../wire/api/index.ts";
import { ARTIFACTS, buildUi, launchBrowser, openApp, removeBuiltUi } from "./harness.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";

/**
 * Sets up the test file's UI build and browser, and returns `open`: an app stand-in with a tab
 * on its page, closed after each test.
 */
export function standInApps(): (view: View, options?: OpenOptions) => Promise<OpenApp> {
  let browser: Browser;
  const opened: OpenApp[] = [];
  beforeAll(async () => {
    await Promise.all([buildUi(), mkdir(ARTIFACTS, { recursive: true })]);
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await removeBuiltUi();
  });
  afterEach(async () => {
    for (const app of opened.splice(0)) await app.close();
  });
  return async (view, options) => {
    const app = await openApp(browser, view, options);
    opened.push(app);
    return app;
  };
}
