/**
 * What each operation of the controller API does to the one `AppState`. Servers come in by
 * `Server.id`, subscriptions by the runtime key the snapshot gave; links to open are the
 * app's own settings, named by the UI, never addresses from it.
 */
import { UserFacingError } from "../errors.ts";
import { AdvancedSettings, SplitSettings } from "../models/index.ts";
import type { AppState } from "../store/app_state.ts";
import { configView } from "./config_view.ts";
import type { Handlers, LinkName } from "../../wire/api/index.ts";

/** Raised when the UI names a subscription that is no longer there. */
export const UNKNOWN_SUB = "Подписка не найдена: список уже изменился";

/** Raised when the UI names a server that is no longer listed. */
export const UNKNOWN_SERVER = "Сервер не найден: список уже изменился";

export interface HandlerDeps {
  app: AppState;
  /** Runs the app's resume hooks (the page became visible again). */
  resume: () => void;
}

/** A failure of the page, named so in the journal. */
export class UiError extends Error {
  override name = "UiError";
}

/** The page's own address carries the launch secret; a trace names files by path alone. */
const _pageBase = /https?:\/\/[^/\s]+\/k\/[^/\s]+\//g;

function linkUrl(app: AppState, link: LinkName): string {
  const brand = app.deps.brand;
  return link === "bot" ? brand.telegramBot : brand.siteUrl;
}

export function makeHandlers({ app, resume }: HandlerDeps): Handlers {
  return {
    toggle: async () => {
      await app.connection.toggle();
      return null;
    },
    select: async ({ id }) => {
      const server = app.serverById(id);
      if (server) await app.select(server);
      return null;
    },
    remove: async ({ sub }) => {
      const found = app.subByKey(sub);
      if (found) await app.remove(found);
      return null;
    },
    refresh: async ({ sub }) => {
      const found = app.subByKey(sub);
      if (!found) throw new UserFacingError(UNKNOWN_SUB, "unknownSubscription");
      await app.subscriptions.refresh(found);
      return null;
    },
    refreshAll: async () => (await app.subscriptions.refreshAll({ force: true, manual: true })) ?? null,
    add: async ({ text }) => {
      const sub = await app.subscriptions.add(text);
      return { name: sub.name, servers: sub.servers.length };
    },
    pingAll: async () => {
      await app.pinging.pingAll();
      return null;
    },
    stopPing: () => {
      app.pinging.stopBatch();
      return null;
    },
    setTheme: async ({ theme }) => {
      await app.setTheme(theme);
      return null;
    },
    dismissUpdate: async () => {
      await app.updates.dismissUpdate();
      return null;
    },
    openUpdate: async () => {
      await app.updates.openUpdate();
      return null;
    },
    setUpdateCollapsed: ({ on }) => {
      app.updates.setUpdateCollapsed(on);
      return null;
    },
    setSplit: async ({ split }) => {
      await app.setSplit(SplitSettings.fromJson(split));
      return null;
    },
    setAdvanced: async ({ advanced }) => {
      await app.setAdvanced(AdvancedSettings.fromJson(advanced));
      return null;
    },
    setAutoConnect: async ({ on }) => {
      await app.setAutoConnect(on);
      return null;
    },
    setDevMenu: async ({ on }) => {
      await app.setDevMenu(on);
      return null;
    },
    setShowFps: async ({ on }) => {
      await app.setShowFps(on);
      return null;
    },
    checkForUpdateNow: () => app.updates.checkForUpdateNow(),
    supportReport: () => app.support.supportReport(),
    sendReport: ({ text, comment }) => app.support.sendReport(text, comment),
    readLog: () => app.support.readLog(),
    tunnelDelay: async () => (await app.pinging.tunnelDelay()) ?? null,
    measure: async ({ id }) => {
      const server = app.serverById(id);
      if (!server) return null;
      return (await app.pinging.measure(server)) ?? null;
    },
    coreConfig: ({ id }) => {
      const server = app.serverById(id);
      if (!server) throw new UserFacingError(UNKNOWN_SERVER, "unknownServer");
      return configView(server, app.split, app.routing, app.brand);
    },
    installedApps: () => app.deps.vpn.apps(),
    tileEnabled: () => app.deps.vpn.tileEnabled(),
    setTile: ({ on }) => app.deps.vpn.setTile(on),
    hostSettings: () => app.deps.vpn.hostSettings(),
    installCore: () => app.deps.vpn.installCore(),
    coreInstallStatus: () => app.deps.vpn.coreInstallStatus(),
    setHostSetting: ({ key, value }) => app.deps.vpn.setHostSetting(key, value),
    coreVersion: () => app.deps.vpn.version(),
    // The outcome of a pairing reaches the page through the view; the call does not wait for it.
    tvPairStart: () => {
      void app.pairing.start();
      return null;
    },
    tvPairStop: () => {
      app.pairing.stop();
      return null;
    },
    openLink: async ({ link }) => {
      await app.deps.vpn.openUrl(linkUrl(app, link));
      return null;
    },
    resume: () => {
      resume();
      return null;
    },
    // The UI follows the scheme itself; the announcement lets every other observer redraw.
    colourScheme: () => {
      app.announce();
      return null;
    },
    uiError: ({ message, stack }) => {
      const clean = (text: string) => text.replace(_pageBase, "ui/");
      app.deps.journal.record(new UiError(clean(message)), stack === null ? null : clean(stack));
      return null;
    },
  };
}
