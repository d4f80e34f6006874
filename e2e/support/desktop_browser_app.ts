/**
 * The real app in Chromium with the tunnel host its entry builds by default: the desktop host
 * on the installed core, its SOCKS5 and HTTP inbounds on loopback ports nothing else uses, and
 * the brand's connectivity-check URL at `checkUrl`, which the host's checks and probes and the
 * app's tunnel delay all request.
 *
 *   const app = await startDesktopBrowserApp(browser, { uiDir, webBase, checkUrl, storedState });
 *   await app.tab.getByTestId("power").click();
 *   await app.connectLog();                  // the host's journal, one entry a line
 *   await app.close();
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { CONNECT_LOG } from "../../host/desktop/connect_log.ts";
import { nodeLocalPorts } from "../../host/desktop/ports.ts";
import { filesDirOf } from "../../src/platform/data_dir.ts";
import { CORE } from "./cores.ts";
import { startBrowserApp } from "./real_app.ts";
import type { BrowserApp, BrowserAppOptions } from "./real_app.ts";

export interface DesktopBrowserApp extends BrowserApp {
  readonly socksPort: number;
  readonly httpPort: number;
  /** The entries of the host's connect log so far, without their time stamps. */
  connectLog(): Promise<string[]>;
}

export async function startDesktopBrowserApp(
  browser: Browser,
  options: BrowserAppOptions & { checkUrl: string },
): Promise<DesktopBrowserApp> {
  const [socksPort, httpPort] = (await nodeLocalPorts().pick(2)) as [number, number];
  const app = await startBrowserApp(browser, {
    ...options,
    brand: { connectivityCheckUrl: options.checkUrl },
    args: ["--core", CORE, "--socks-port", String(socksPort), "--http-port", String(httpPort)],
  });
  return {
    ...app,
    socksPort,
    httpPort,
    async connectLog() {
      const text = await readFile(join(filesDirOf(app.dataDir), CONNECT_LOG), "utf8").catch(
        (error: unknown) => {
          // Nothing was journaled yet.
          if ((error as { code?: string }).code === "ENOENT") return "";
          throw error;
        },
      );
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.replace(/^\S+ \S+ /, ""));
    },
  };
}
