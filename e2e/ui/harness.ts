/** Builds the UI once per test process and launches Debian's Chromium for the browser tests. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium } from "playwright-core";
import type { Browser, Locator, Page } from "playwright-core";
import type { View } from "../../wire/api/index.ts";
import { startUiServer } from "./server.ts";
import type { UiServer } from "./server.ts";

const uiConfig = fileURLToPath(new URL("../../ui/vite.config.ts", import.meta.url));
export const ARTIFACTS = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));

let built: Promise<string> | undefined;

/**
 * The built UI in a fresh temporary directory (the working tree's ui/dist is left alone),
 * built once per test file; the file removes it with `removeBuiltUi` when it is done.
 */
export function buildUi(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), "orlix-ui-"));
    await build({ configFile: uiConfig, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}

/** Removes the directory `buildUi` built, if it did. */
export async function removeBuiltUi(): Promise<void> {
  const dir = await built?.catch(() => undefined);
  built = undefined;
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export interface OpenOptions {
  colorScheme?: "dark" | "light";
  /** The page's size; a phone's unless given. */
  viewport?: { width: number; height: number };
  /** The page takes touches too. */
  hasTouch?: boolean;
  permissions?: string[];
  /** Install the page's fake clock at this time before the page loads. */
  clockAt?: number;
  /** The test makes the page throw on purpose: its failures do not fail the test. */
  throwsOnPurpose?: boolean;
  /** Requests of the page to these paths fail with 404, as for files the app no longer serves. */
  missing?: RegExp;
}

export interface OpenApp {
  page: Page;
  server: UiServer;
  close(): Promise<void>;
}

/** A fresh app stand-in with `view` and a page showing its UI, phone-sized unless asked. */
export async function openApp(browser: Browser, view: View, options: OpenOptions = {}): Promise<OpenApp> {
  const server = await startUiServer(await buildUi(), view);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? "dark",
    locale: "ru-RU",
    hasTouch: options.hasTouch ?? false,
  });
  if (options.permissions !== undefined)
    await context.grantPermissions(options.permissions, { origin: server.origin });
  if (options.missing !== undefined)
    await context.route(options.missing, (route) => route.fulfill({ status: 404, body: "" }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  await page.goto(server.pageUrl);
  await page.getByRole("heading", { name: "Orlix Connect" }).waitFor();
  let closed: Promise<void> | undefined;
  return {
    page,
    server,
    // Once only: a test may close an app before the rig closes what it opened.
    close: () =>
      (closed ??= (async () => {
        await context.close();
        await server.close();
        if (errors.length > 0 && options.throwsOnPurpose !== true) {
          throw new Error(`the page threw: ${errors.join("; ")}`);
        }
      })()),
  };
}

/** The browser's image code, which the test's own compilation does not declare. */
type _ImageGlobals = {
  createImageBitmap(blob: Blob): Promise<{ width: number; height: number }>;
  OffscreenCanvas: new (
    width: number,
    height: number,
  ) => {
    getContext(kind: "2d"): {
      drawImage(image: unknown, x: number, y: number): void;
      getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
    };
  };
};

export interface Pixels {
  /** RGBA, four numbers a pixel, row by row. */
  data: number[];
  width: number;
  height: number;
}

/** The pixels of `png` (a screenshot of the page), decoded by the page's own image code. */
export function pngPixels(page: Page, png: Buffer): Promise<Pixels> {
  return page.evaluate(async (base64) => {
    const g = globalThis as unknown as _ImageGlobals;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await g.createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const context = new g.OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d");
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data: Array.from(data), width: bitmap.width, height: bitmap.height };
  }, png.toString("base64"));
}

/** The computed value of a CSS property of the first element a locator finds. */
export function css(locator: Locator, property: string): Promise<string> {
  return locator.first().evaluate((element, name) => {
    // Runs in the page; the test's own type world has no DOM.
    const page = globalThis as unknown as {
      getComputedStyle(e: unknown): { getPropertyValue(n: string): string };
    };
    return page.getComputedStyle(element).getPropertyValue(name);
  }, property);
}

/**
 * Stops the page's fake clock a little ahead of its present. The margin covers the time the
 * call takes to arrive on a busy machine: a pause at a moment already past is refused.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** The message bar, as assistive technology finds it: also over an open page. */
export function messageBar(page: Page): Locator {
  return page.getByRole("alert");
}

/** "#D4AF37" as the browser computes it: "rgb(212, 175, 55)". */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** A promise a test settles by hand, for an operation that is still running. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** "rgb(…)" or "rgba(…)" as the browser computes it, as channels 0–255 and an alpha 0–1. */
function _channels(colour: string): [number, number, number, number] {
  const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [];
  if (parts.length < 3) throw new Error(`not a computed colour: ${colour}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

function _luminance([r, g, b]: number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/**
 * The contrast ratio (1 to 21) of a computed colour drawn over layers of computed colours,
 * the top layer first and the last one opaque: what the eye sees of a spinner over a button
 * over a sheet, each possibly translucent.
 */
export function contrastOver(colour: string, ...layers: string[]): number {
  const over = (top: string, below: number[]) => {
    const [r, g, b, a] = _channels(top);
    return [r, g, b].map((c, i) => c * a + below[i]! * (1 - a));
  };
  const ground = layers.reduceRight<number[]>((below, layer) => over(layer, below), [255, 255, 255]);
  const [light, dark] = [_luminance(over(colour, ground)), _luminance(ground)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * The top of the line box on which each text begins within the element a locator finds, or
 * null for a text it does not hold: tells whether words that belong together share a line.
 */
export function lineTops(locator: Locator, texts: string[]): Promise<(number | null)[]> {
  return locator.first().evaluate((element, wanted) => {
    // Runs in the page; the test's own type world has no DOM.
    type TextNode = { data: string };
    type Rect = { top: number };
    const doc = (globalThis as unknown as { document: Record<string, (...args: unknown[]) => unknown> })
      .document;
    const walker = doc.createTreeWalker!(element, 4) as { nextNode(): TextNode | null };
    const nodes: TextNode[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node);
    const whole = nodes.map((n) => n.data).join("");
    return wanted.map((text) => {
      let at = whole.indexOf(text);
      if (at < 0) return null;
      for (const node of nodes) {
        if (at < node.data.length) {
          const range = doc.createRange!() as {
            setStart(n: TextNode, o: number): void;
            setEnd(n: TextNode, o: number): void;
            getClientRects(): Rect[];
          };
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return Math.round(range.getClientRects()[0]!.top);
        }
        at -= node.data.length;
      }
      return null;
    });
  }, texts);
}
