/** Driving a TV screen by its keys and reading where its focus frame is. */
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { View } from "../../wire/api/index.ts";
import { standInApps } from "./stand_in_apps.ts";
import type { OpenApp, OpenOptions } from "./harness.ts";
import type { UiServer } from "./server.ts";

export const TV_SIZE = { width: 1920, height: 1080 } as const;

/**
 * Sets up the test file's browser and returns `open`: an app stand-in whose view is a TV's,
 * on a 1920×1080 page, closed after each test.
 */
export function tvApps(): (view: View, options?: OpenOptions) => Promise<OpenApp> {
  const open = standInApps();
  return (view, options = {}) => {
    view.settings.isTv = true;
    return open(view, { viewport: TV_SIZE, ...options });
  };
}

export interface FocusLook {
  /** The focusable elements whose frame is drawn in gold, by test id or label. */
  framed: string[];
  /** Those drawn grown. */
  grown: string[];
  /** The element holding the browser's focus, by test id or label; null for none. */
  active: string | null;
}

/** Where the page draws its focus frames, read from the computed styles. */
export function focusLook(page: Page): Promise<FocusLook> {
  return page.evaluate(() => {
    // Runs in the page; the test's own type world has no DOM.
    type El = {
      getAttribute(n: string): string | null;
      hasAttribute(n: string): boolean;
      querySelector(s: string): El | null;
      textContent: string | null;
      parentElement: El | null;
      labels?: { length: number; 0?: El };
    };
    const doc = (
      globalThis as unknown as {
        document: { querySelectorAll(s: string): Iterable<El>; activeElement: El | null; body: El };
      }
    ).document;
    const style = (globalThis as unknown as { getComputedStyle(e: El): Record<string, string> })
      .getComputedStyle;
    // A text field is named by its test id, its own name, or the text of its label.
    const name = (e: El) =>
      e.getAttribute("data-testid") ??
      e.getAttribute("aria-label") ??
      (e.labels?.[0]?.textContent || undefined) ??
      e.textContent ??
      "";
    const framed: string[] = [];
    const grown: string[] = [];
    for (const frame of doc.querySelectorAll("[data-tv-frame]")) {
      // A text field's frame is named by the field it frames (a multi-line field's measuring copy aside).
      const parent = frame.parentElement!;
      const owner = parent.hasAttribute("data-tv-field")
        ? parent.querySelector('input, textarea:not([aria-hidden="true"])')!
        : parent;
      const look = style(frame);
      if (look["borderTopColor"] === "rgb(212, 175, 55)") framed.push(name(owner));
      if (look["transform"] !== "none") grown.push(name(owner));
    }
    const active = doc.activeElement;
    return { framed, grown, active: active === null || active === doc.body ? null : name(active) };
  });
}

/** Waits until exactly `name` shows the focus frame, grown, and holds the focus. */
export async function expectFocusOn(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => focusLook(page), { timeout: 5000 })
    .toEqual({ framed: [name], grown: [name], active: name });
}

/** Waits until exactly the text field `name` shows the focus frame (a field does not grow) and holds the focus. */
export async function expectFieldFocus(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => focusLook(page), { timeout: 5000 })
    .toEqual({ framed: [name], grown: [], active: name });
}

/** Presses `key` and waits until the text field `name` shows the focus. */
export async function pressToField(page: Page, key: string, name: string): Promise<void> {
  await page.keyboard.press(key);
  await expectFieldFocus(page, name);
}

/** Presses `key` and waits until exactly `name` shows the focus. */
export async function pressTo(page: Page, key: string, name: string): Promise<void> {
  await page.keyboard.press(key);
  await expectFocusOn(page, name);
}

/**
 * Pairings the page has started and not stopped. Tests build the page in React's development
 * mode, whose strict mode starts, stops and starts again what a screen starts on opening.
 */
export function openPairings(server: UiServer): number {
  return server.calls("tvPairStart").length - server.calls("tvPairStop").length;
}

/** Whether the element holding the focus lies inside what `selector` finds. */
export function focusIsInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((inside) => {
    const doc = (
      globalThis as unknown as { document: { activeElement: { closest(s: string): unknown } | null } }
    ).document;
    return doc.activeElement?.closest(inside) != null;
  }, selector);
}
