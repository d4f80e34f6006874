/**
 * The view snapshot: `AppState` as the UI renders it, in parts that travel on their own (see
 * `changes.ts`). Only facts travel; where the UI needs a rule of the app's, the app decides
 * it and the view carries the outcome (`SubView.orlix`).
 */
import { z } from "zod/mini";
import { PROXY_DESKTOPS, SPLIT_MODES, THEMES, VPN_STATES } from "../vocabulary.ts";

export const themeSchema = z.enum(THEMES);
const vpnStateSchema = z.enum(VPN_STATES);
const splitModeSchema = z.enum(SPLIT_MODES);
export const int = z.int();
export const count = z.int().check(z.nonnegative());

/** A subscription as screens show it. `key` names it for this run only; it is never stored. */
const subViewSchema = z.object({
  key: z.string().check(z.minLength(1)),
  name: z.string(),
  url: z.nullable(z.string()),
  /** Whether it comes from the service's own subscription host (`isOrlixSub`). */
  orlix: z.boolean(),
  /**
   * What its QR code carries to another device: its URL, else the link of its first server;
   * null when it has neither.
   */
  shareLink: z.nullable(z.string()),
  upload: count,
  download: count,
  /** Quota in bytes; 0 or less: none known. */
  total: int,
  /** Expiry in seconds since the Unix epoch; 0 or less: none known. */
  expire: int,
});

/** A server as screens show it, with the key of the subscription that lists it. */
const serverViewSchema = z.object({
  id: z.string().check(z.minLength(1)),
  name: z.string(),
  description: z.string(),
  flag: z.string(),
  sub: z.string().check(z.minLength(1)),
});

/**
 * The subscriptions and every server of them (`AppState.servers`: subscription by
 * subscription, each in its own order; a server listed by two subscriptions appears twice).
 * `rev` grows whenever any of it changes.
 */
export const listsSchema = z.object({
  rev: count,
  subs: z.array(subViewSchema),
  servers: z.array(serverViewSchema),
});

/** The tunnel and the selection: small, and it changes often. */
export const liveSchema = z.object({
  state: vpnStateSchema,
  tunnelError: z.nullable(z.string()),
  notice: z.nullable(z.string()),
  running: z.boolean(),
  /** `Server.id` of `AppState.selected` (after its fallbacks), or null when there is no server. */
  selectedId: z.nullable(z.string()),
  pinging: z.boolean(),
});

/** Last ping per `Server.id` in milliseconds (negative: failed), and the failure texts. */
export const pingsSchema = z.object({
  pings: z.record(z.string(), int),
  pingErrors: z.record(z.string(), z.string()),
});

/** `SplitSettings` in its stored JSON form. */
export const splitSchema = z.object({
  appsMode: splitModeSchema,
  apps: z.array(z.string()),
  netMode: splitModeSchema,
  rules: z.array(z.string()),
  proxyRules: z.array(z.string()),
  bypassLan: z.boolean(),
  builtin: z.boolean(),
  toggles: z.record(z.string(), z.boolean()),
});

/** `AdvancedSettings` in its stored JSON form. */
export const advancedSchema = z.object({
  autoBest: z.boolean(),
  dns: z.array(z.string()),
  domainStrategy: z.string(),
  fragment: z.boolean(),
  fragmentLength: z.string(),
  mux: z.boolean(),
});

/** A rule of the routing profile in force that the user may switch on or off. */
const switchableRuleSchema = z.object({ id: z.string(), name: z.string(), defaultOn: z.boolean() });

/**
 * What the tunnel host can do beyond the tunnel itself. A phone has all of it; a desktop host
 * in proxy mode has no quick-settings tile, no system always-on setting and no per-app routing.
 */
const capabilitiesSchema = z.object({
  tile: z.boolean(),
  alwaysOn: z.boolean(),
  perApp: z.boolean(),
});

const port = z.int().check(z.minimum(1), z.maximum(65535));

/**
 * The loopback inbounds a desktop host serves the user's programs, and whose proxy settings
 * it points at them while connected.
 */
const localProxySchema = z.object({
  socks: port,
  http: port,
  desktop: z.enum(PROXY_DESKTOPS),
});

export const settingsSchema = z.object({
  theme: themeSchema,
  isTv: z.boolean(),
  showFps: z.boolean(),
  devMenu: z.boolean(),
  autoConnect: z.boolean(),
  split: splitSchema,
  advanced: advancedSchema,
  /** The switchable rules of the routing profile in force, in its order; null without a profile. */
  switchableRules: z.nullable(z.array(switchableRuleSchema)),
  capabilities: capabilitiesSchema,
  /** Null where the host serves no local proxy (a phone's tunnel takes every program's traffic). */
  localProxy: z.nullable(localProxySchema),
  /** The app's version name, as the settings screen shows it. */
  appVersion: z.string(),
});

/** The offered update and its download. */
export const updateSchema = z.object({
  pending: z.nullable(z.object({ version: z.string(), build: int, notes: z.string() })),
  /** Fraction received, 0 to 1; null when no download runs. */
  downloadProgress: z.nullable(z.number().check(z.minimum(0), z.maximum(1))),
  downloadedBytes: count,
  /** Expected size; less than 1 when the server gave none. */
  downloadTotal: int,
  collapsed: z.boolean(),
});

/** The service's own addresses that the UI shows or needs; constant for a run. */
const brandSchema = z.object({
  /** The Telegram bot, opened by `openLink` "bot". */
  botLink: z.string(),
  /** The service's site, opened by `openLink` "site". */
  siteUrl: z.string(),
});

/**
 * The TV's pairing by code while its screen is open: the code as the screen shows it (null
 * until the service has given one), the failure sentence shown in its place, and a count of
 * the subscriptions pairings have added, which grows when one arrives.
 */
export const pairingSchema = z.object({
  code: z.nullable(z.string()),
  error: z.nullable(z.string()),
  added: count,
});

export const viewSchema = z.object({
  lists: listsSchema,
  live: liveSchema,
  pings: pingsSchema,
  settings: settingsSchema,
  update: updateSchema,
  brand: brandSchema,
  pairing: pairingSchema,
});

export type SubView = z.infer<typeof subViewSchema>;
export type ServerView = z.infer<typeof serverViewSchema>;
export type ListsPart = z.infer<typeof listsSchema>;
export type LivePart = z.infer<typeof liveSchema>;
export type PingsPart = z.infer<typeof pingsSchema>;
export type SettingsPart = z.infer<typeof settingsSchema>;
export type SplitView = z.infer<typeof splitSchema>;
export type AdvancedView = z.infer<typeof advancedSchema>;
export type SwitchableRule = z.infer<typeof switchableRuleSchema>;
export type Capabilities = z.infer<typeof capabilitiesSchema>;
export type LocalProxy = z.infer<typeof localProxySchema>;
export type UpdatePart = z.infer<typeof updateSchema>;
export type BrandPart = z.infer<typeof brandSchema>;
export type PairingPart = z.infer<typeof pairingSchema>;
export type View = z.infer<typeof viewSchema>;
