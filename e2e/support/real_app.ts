/**
 * The real app for browser tests: `main` in this process on a temporary data directory, with
 * the Node platform (real files, HTTP and sockets, the system clock), the built UI and a
 * scripted tunnel host, and a phone-sized Chromium tab on the page it serves (a TV's with `tv`;
 * `startBrowserApp` runs it with another host, or the entry's own desktop host).
 *
 *   const app = await startRealApp(browser, { uiDir, webBase: service.base });
 *   app.tunnel.probeMs = (config) => 42;      // what the host's probes answer
 *   await app.tab.getByTestId("power").click();
 *   await app.close();                        // tab, app and data directory; fails on page errors
 */
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ScriptedHost } from "../../testing/fakes/scripted_host.ts";
import type { ProbeRequest, StartParams } from "../../wire/tunnel.ts";
import { makeBrand } from "../../src/brand.ts";
import type { BrandSettings } from "../../src/brand.ts";
import { main } from "../../src/main/index.ts";
import type { HostFactory, ProcessEvent, ProcessPort, RunningApp } from "../../src/main/index.ts";
import { nodePlatform } from "../../src/platform/index.ts";
import { ErrorJournal } from "../../src/report.ts";

/** Runs in the page before its own scripts: every refusal of the content policy goes to the test. */
const REPORT_POLICY_VIOLATIONS = `document.addEventListener("securitypolicyviolation", (event) => {
  reportPolicyViolation(event.effectiveDirective + " " + (event.blockedURI || "inline"));
});`;

/** A process port that keeps the hooks of the app off the test runner's own process. */
class QuietProcess extends EventEmitter implements ProcessPort {
  exits: number[] = [];
  override on(event: ProcessEvent, listener: (value: unknown) => void): this {
    return super.on(event, listener);
  }
  override off(event: ProcessEvent, listener: (value: unknown) => void): this {
    return super.off(event, listener);
  }
  exit(code: number): void {
    this.exits.push(code);
  }
}

/**
 * A tunnel that comes up on every start the way a host reports it: `connecting`, then
 * `connected` while `reachable` holds, else it stays connecting until the test says more.
 */
export class ScriptedTunnel {
  reachable = true;
  /** Delay the host's probe answers for a probe document; -1 means the request failed. */
  probeMs: (request: ProbeRequest) => number = () => 100;

  constructor(readonly host: ScriptedHost) {
    host.answer("start", () => {
      void host.emit({ state: "connecting", running: true });
      if (this.reachable) void host.emit({ state: "connected", running: true });
      return true;
    });
    host.answer("stop", () => {
      void host.emit({ state: "disconnected", running: false });
      return null;
    });
    host.answer("probe", (arg) => this.probeMs(arg as ProbeRequest));
  }

  /** The server names of the starts so far, in order. */
  startedNames(): string[] {
    return this.host.starts().map((params: StartParams) => params.name);
  }

  /** The running tunnel loses its server. */
  lose(text = "Нет связи с сервером"): Promise<void> {
    return this.host.emit({ state: "error", error: text, running: true });
  }
}

export interface BrowserAppOptions {
  uiDir: string;
  /** The web host of the service (update manifest and the rest). */
  webBase: string;
  /** A stored "state" document to start from, as the app would have saved it. */
  storedState?: string;
  colorScheme?: "dark" | "light";
  /** Browser permissions for the page's origin ("clipboard-read", …). */
  permissions?: string[];
  /** A TV's 1920×1080 tab (the scripted host of `startRealApp` then reports a TV too). */
  tv?: boolean;
}

export interface RealAppOptions extends BrowserAppOptions {
  /** What the host's probes answer from the start. */
  probeMs?: (request: ProbeRequest) => number;
}

/** The app's process and a tab on its page, whatever tunnel host it runs with. */
export interface BrowserApp {
  readonly running: RunningApp;
  readonly tab: Page;
  readonly dataDir: string;
  readonly journal: ErrorJournal;
  /** The stored "state" document as it is on disk now. */
  storedState(): Promise<unknown>;
  /**
   * What the page's content policy refused so far ("directive blocked-address"); a test that
   * provokes a refusal on purpose takes it out of this list.
   */
  readonly policyViolations: string[];
  /**
   * Closes the tab and stops the app; throws when the page threw, its content policy refused
   * something or the app journaled an error.
   */
  close(): Promise<void>;
}

export interface RealApp extends BrowserApp {
  readonly tunnel: ScriptedTunnel;
}

export async function startRealApp(browser: Browser, options: RealAppOptions): Promise<RealApp> {
  const host = new ScriptedHost();
  const tunnel = new ScriptedTunnel(host);
  if (options.probeMs !== undefined) tunnel.probeMs = options.probeMs;
  if (options.tv === true) host.answer("device", { tv: "true" });
  const hostFactory: HostFactory = () => ({
    channels: host.channels,
    deliverLink: (link) => host.deliverLink(link),
    shutdown: async () => undefined,
  });
  const app = await startBrowserApp(browser, { ...options, host: hostFactory, brand: {} });
  return { ...app, tunnel };
}

/**
 * `main` in this process on a fresh data directory with the Node platform and the tunnel host
 * `host` builds (the entry's desktop host without it), and a phone-sized Chromium tab on its
 * page once it has loaded.
 */
export async function startBrowserApp(
  browser: Browser,
  options: BrowserAppOptions & {
    /** The tunnel host; the entry's own desktop host when absent. */
    host?: HostFactory;
    /** The service's endpoints besides `webBase`. */
    brand: Partial<BrandSettings>;
    /** Command-line arguments besides "--port 0". */
    args?: readonly string[];
  },
): Promise<BrowserApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "orlix-flow-"));
  const platform = nodePlatform({ dataDir });
  if (options.storedState !== undefined) {
    await (await platform.openPrefs()).set("state", options.storedState);
  }
  const journal = new ErrorJournal();
  let errText = "";
  const result = await main(["--port", "0", ...(options.args ?? [])], {
    platform,
    ...(options.host === undefined ? {} : { host: options.host }),
    process: new QuietProcess(),
    journal,
    out: () => undefined,
    err: (text) => (errText += text),
    open: async () => undefined,
    uiDir: options.uiDir,
    brand: makeBrand({ ...options.brand, webBase: options.webBase }),
  });
  if (result.kind !== "running") {
    await rm(dataDir, { recursive: true, force: true });
    throw new Error(`the app did not start: ${result.kind}`);
  }
  const running = result.running;

  const context = await browser.newContext({
    viewport: options.tv === true ? { width: 1920, height: 1080 } : { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? "dark",
    locale: "ru-RU",
  });
  const pageErrors: string[] = [];
  const policyViolations: string[] = [];
  const close = async () => {
    await context.close();
    await running.stop();
    await rm(dataDir, { recursive: true, force: true });
    const faults = [
      ...pageErrors.map((e) => `the page threw: ${e}`),
      ...policyViolations.map((v) => `the page's content policy refused: ${v}`),
      ...journal.entries.map((e) => `the app journaled: ${e}`),
    ];
    if (errText !== "") faults.push(`the app wrote to stderr: ${errText}`);
    if (faults.length > 0) throw new Error(faults.join("\n"));
  };
  try {
    if (options.permissions !== undefined) {
      await context.grantPermissions(options.permissions, { origin: new URL(running.pageUrl).origin });
    }
    const tab = await context.newPage();
    tab.on("pageerror", (error) => pageErrors.push(error.message));
    await context.exposeBinding("reportPolicyViolation", (_source, text: string) => {
      policyViolations.push(text);
    });
    await context.addInitScript({ content: REPORT_POLICY_VIOLATIONS });
    await running.loaded;
    await tab.goto(running.pageUrl);
    await tab.getByRole("heading", { name: "Orlix Connect" }).waitFor();
    return {
      running,
      tab,
      dataDir,
      journal,
      policyViolations,
      storedState: async () => {
        const prefs = JSON.parse(await readFile(join(dataDir, "prefs.json"), "utf8")) as { state?: string };
        return prefs.state === undefined ? undefined : (JSON.parse(prefs.state) as unknown);
      },
      close,
    };
  } catch (error) {
    await close().catch((more: unknown) => void more);
    throw error;
  }
}
