/**
 * The desktop tunnel host as the app process entry uses it:
 *
 *   let host!: DesktopHost;
 *   const channels = connectTunnelHost((app) => (host = nodeDesktopHost(app, { settings, filesDir, checkUrl, clock, report })));
 *   ...
 *   host.deliverLink(link);      // a link from the command line of a second start
 *   await host.shutdown();       // before the process ends
 */
import type { Clock } from "../../src/platform/clock.ts";
import type { TunnelApp } from "../../wire/tunnel.ts";
import { DesktopHost } from "./host.ts";
import { killCoresOnExit, nodeDesktopDeps, nodeDesktopOptions } from "./node.ts";
import type { DesktopHostSettings } from "./node.ts";

export { DesktopHost, NO_INSTALLER } from "./host.ts";
export type { DesktopHostDeps, DesktopHostOptions } from "./host.ts";
export { DEFAULT_PROXY_PORTS, killCoresOnExit, nodeDesktopDeps, nodeDesktopOptions } from "./node.ts";
export type { DesktopHostSettings } from "./node.ts";
export { CORE_MISSING } from "./launcher.ts";

export interface NodeDesktopHostOptions {
  /** The core, the layout and the proxy ports the user chose. */
  settings: DesktopHostSettings;
  filesDir: string;
  /** The connectivity-check URL (the brand's setting). */
  checkUrl: string;
  /** The deep link the process was started with. */
  link?: string;
  clock: Clock;
  report: (error: unknown) => void;
}

/** A desktop host on this machine; no core it starts outlives the process. */
export function nodeDesktopHost(app: TunnelApp, options: NodeDesktopHostOptions): DesktopHost {
  const base = {
    filesDir: options.filesDir,
    checkUrl: options.checkUrl,
    ...(options.link ? { link: options.link } : {}),
  };
  const host = new DesktopHost(
    app,
    nodeDesktopOptions(options.settings, base),
    nodeDesktopDeps({ clock: options.clock, filesDir: options.filesDir, report: options.report }),
  );
  killCoresOnExit(host.registry);
  return host;
}
