/**
 * Servers sheet: the time from a tap on the server tile until the sheet's first rows are drawn,
 * with 5,000 servers in 50 subscriptions, against a sheet of one server measured in the same
 * run and the same browser; plus the long tasks (over 50 ms) seen while opening and while
 * scrolling the large list from top to bottom.
 */
import type { Browser, Page } from "playwright-core";
import type { View } from "../wire/api/index.ts";
import { largeView } from "../e2e/ui/fixture.ts";
import { openApp, launchBrowser } from "../e2e/ui/harness.ts";

const ROUNDS = 15;

interface PageTimings {
  openMs: number[];
  longTasks: number[];
}

// Page-side scripts are plain text: the test runner's transform would otherwise add helpers
// to named functions that do not exist in the page.
const WATCH_LONG_TASKS = `
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push(entry.duration);
  }).observe({ type: "longtask", buffered: false });
`;

const OPEN_SHEET = `new Promise((resolve) => {
  const start = performance.now();
  document.querySelector('[data-testid="server-tile"]').click();
  const wait = () => {
    if (document.querySelector('[data-testid="servers-sheet"] [data-server]') !== null) {
      // One more frame, so the rows have been painted.
      requestAnimationFrame(() => resolve(performance.now() - start));
    } else requestAnimationFrame(wait);
  };
  requestAnimationFrame(wait);
})`;

const SCROLL_TO_END = `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="servers-list"]');
  window.__long.splice(0);
  const step = () => {
    list.scrollTop += list.clientHeight;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.__long.splice(0))));
    } else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** Opens and closes the sheet `rounds` times; returns each opening's time and the long tasks seen. */
async function measureOpen(page: Page, rounds: number): Promise<PageTimings> {
  const openMs: number[] = [];
  for (let r = 0; r <= rounds; r++) {
    const ms = await page.evaluate<number>(OPEN_SHEET);
    await page.keyboard.press("Escape");
    await page.getByTestId("servers-sheet").waitFor({ state: "detached" });
    // The first opening warms the page up; long tasks count from the second on.
    if (r === 0) await page.evaluate(WATCH_LONG_TASKS);
    else openMs.push(ms);
  }
  const longTasks = await page.evaluate<number[]>("window.__long.splice(0)");
  return { openMs, longTasks };
}

/** Scrolls the open sheet's list to the end one screenful per frame; returns the long tasks seen. */
async function measureScroll(page: Page): Promise<number[]> {
  await page.getByTestId("server-tile").click();
  await page.locator('[data-testid="servers-sheet"] [data-server]').first().waitFor();
  return page.evaluate<number[]>(SCROLL_TO_END);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function openFor(browser: Browser, view: View) {
  const app = await openApp(browser, view);
  await app.page.getByTestId("server-tile").waitFor();
  return app;
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const small = await openFor(browser, largeView(1, 1));
    const smallTimes = await measureOpen(small.page, ROUNDS);
    await small.close();

    const large = await openFor(browser, largeView(50, 100));
    const largeTimes = await measureOpen(large.page, ROUNDS);
    const scrollLong = await measureScroll(large.page);
    await large.close();

    const base = median(smallTimes.openMs);
    const big = median(largeTimes.openMs);
    const longest = (values: number[]) => (values.length === 0 ? 0 : Math.max(...values)).toFixed(0);
    console.log(`sheet open, 1 server:        median ${base.toFixed(1)} ms over ${ROUNDS} openings`);
    console.log(
      `sheet open, 5,000 servers:   median ${big.toFixed(1)} ms (${(big / base).toFixed(2)}× the 1-server sheet)`,
    );
    console.log(
      `long tasks while opening:    ${largeTimes.longTasks.length} (longest ${longest(largeTimes.longTasks)} ms)`,
    );
    console.log(
      `long tasks while scrolling:  ${scrollLong.length} (longest ${longest(scrollLong)} ms), top to bottom`,
    );
  } finally {
    await browser.close();
  }
}
