/** A view of an app with nothing in it, as the app process sends it; tests change what they need. */
import type { View } from "../wire/api/index.ts";

/**
 * Exported so that a test can compare with the same address that emptyView puts into
 * brand.botLink.
 */
export const BOT_LINK = "https://t.me/orlix_test_bot";

/**
 * Builds the whole tree anew on each call, nested arrays and records included, so a test may
 * assign into its view without changing another's.
 */
export function emptyView(): View {
  return {
    lists: { rev: 1, subs: [], servers: [] },
    live: {
      state: "disconnected",
      tunnelError: null,
      notice: null,
      running: false,
      selectedId: null,
      pinging: false,
    },
    pings: { pings: {}, pingErrors: {} },
    settings: {
      theme: "dark",
      isTv: false,
      showFps: false,
      devMenu: false,
      autoConnect: false,
      split: {
        appsMode: "off",
        apps: [],
        netMode: "off",
        rules: [],
        proxyRules: [],
        bypassLan: true,
        builtin: true,
        toggles: {},
      },
      advanced: {
        autoBest: false,
        dns: [],
        domainStrategy: "AsIs",
        fragment: true,
        fragmentLength: "10-20",
        mux: false,
      },
      switchableRules: null,
      capabilities: { tile: true, alwaysOn: true, perApp: true },
      localProxy: null,
      appVersion: "1.0.30",
    },
    update: { pending: null, downloadProgress: null, downloadedBytes: 0, downloadTotal: 0, collapsed: false },
    pairing: { code: null, error: null, added: 0 },
    brand: { botLink: BOT_LINK, siteUrl: "https://orlix.test/site" },
  };
}

/** One subscription with one server, selected and pinged. */
export function oneServerView(): View {
  // Called once and kept, because the result needs it twice: as the base and as the source of the
  // nested live part.
  const empty = emptyView();
  // The spread is shallow, so lists and pings are replaced whole, while live has to spread its old
  // fields again or it would hold nothing but selectedId. The ids must change together: the
  // server's sub "s1" names the subscription's key, and "1a2b" is the server's id, the selectedId
  // and the key of its ping of 120.
  return {
    ...empty,
    lists: {
      rev: 1,
      subs: [
        {
          key: "s1",
          name: "Подписка",
          url: "https://sub.example/x",
          orlix: false,
          shareLink: "https://sub.example/x",
          upload: 0,
          download: 5,
          total: 10,
          expire: 0,
        },
      ],
      servers: [
        { id: "1a2b", name: "🇩🇪 Берлин", description: "VLESS · TCP · reality", flag: "🇩🇪", sub: "s1" },
      ],
    },
    live: { ...empty.live, selectedId: "1a2b" },
    pings: { pings: { "1a2b": 120 }, pingErrors: {} },
  };
}
