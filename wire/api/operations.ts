/**
 * The fixed list of operations the UI may call on `AppState`, each with the schema of the
 * arguments it takes and of the value it answers with.
 */
import { z } from "zod/mini";
import { advancedSchema, count, int, splitSchema, themeSchema } from "./view.ts";

/** Names the UI may ask to open; the URLs themselves are the app's own settings. */
const linkNameSchema = z.enum(["bot", "site"]);
export type LinkName = z.infer<typeof linkNameSchema>;

const noArgs = z.strictObject({});
/** Limits of a page failure sent to the journal: a description and a trace, not a document. */
export const UI_ERROR_MESSAGE_CHARS = 2000;
export const UI_ERROR_STACK_CHARS = 8000;
const noValue = z.null();
const onArgs = z.strictObject({ on: z.boolean() });
const serverArgs = z.strictObject({ id: z.string() });

/** An installed app as the tunnel host lists it. */
const appInfoSchema = z.object({ package: z.string(), name: z.string(), system: z.boolean() });
export type AppInfoView = z.infer<typeof appInfoSchema>;

const hostSettingValue = z.union([z.boolean(), z.string().check(z.maxLength(4096))]);
const hostSettingsSchema = z.record(z.string(), hostSettingValue);
export type HostSettingsView = z.infer<typeof hostSettingsSchema>;

const coreInstallSchema = z.object({
  phase: z.enum(["idle", "downloading", "checking", "done", "failed"]),
  received: count,
  total: z.nullable(count),
  message: z.nullable(z.string()),
  core: z.string(),
  xray: z.boolean(),
});
export type CoreInstallView = z.infer<typeof coreInstallSchema>;

/** Longest comment a support report takes. */
export const REPORT_COMMENT_CHARS = 2000;

/** Every operation: the arguments it takes and the value it answers with. */
export const OPS = {
  /** Connect or disconnect (`app.connection.toggle`). */
  toggle: { args: noArgs, value: noValue },
  /** Select the first server of `AppState.servers` with this id; no such server: nothing. */
  select: { args: z.strictObject({ id: z.string() }), value: noValue },
  /** Remove the subscription with this key; an unknown key: nothing. */
  remove: { args: z.strictObject({ sub: z.string() }), value: noValue },
  /** Fetch the subscription with this key again; an unknown key fails. */
  refresh: { args: z.strictObject({ sub: z.string() }), value: noValue },
  /** Fetch every subscription with a URL again, as the user asked: the first failure's text, or null. */
  refreshAll: { args: noArgs, value: z.nullable(z.string()) },
  /** `app.subscriptions.add`: answers the added (or refreshed) subscription's name and server count. */
  add: {
    args: z.strictObject({ text: z.string() }),
    value: z.object({ name: z.string(), servers: count }),
  },
  pingAll: { args: noArgs, value: noValue },
  /** Stop the running batch ping after the measurements under way; no batch: nothing. */
  stopPing: { args: noArgs, value: noValue },
  setTheme: { args: z.strictObject({ theme: themeSchema }), value: noValue },
  dismissUpdate: { args: noArgs, value: noValue },
  openUpdate: { args: noArgs, value: noValue },
  setUpdateCollapsed: { args: onArgs, value: noValue },
  /** Store the split settings (stored form) and reconnect a connected tunnel. */
  setSplit: { args: z.strictObject({ split: splitSchema }), value: noValue },
  /** Store the advanced settings (stored form) and reconnect a connected tunnel. */
  setAdvanced: { args: z.strictObject({ advanced: advancedSchema }), value: noValue },
  /** Start with the device: the host is told first; its failure stores nothing. */
  setAutoConnect: { args: onArgs, value: noValue },
  setDevMenu: { args: onArgs, value: noValue },
  setShowFps: { args: onArgs, value: noValue },
  /** An update check on request: answers the sentence to show. */
  checkForUpdateNow: { args: noArgs, value: z.string() },
  /** The scrubbed support report, as it would be sent. */
  supportReport: { args: noArgs, value: z.string() },
  /** Send a report and a comment: answers the report's number. */
  sendReport: {
    args: z.strictObject({ text: z.string(), comment: z.string().check(z.maxLength(REPORT_COMMENT_CHARS)) }),
    value: z.string(),
  },
  /** The tail of the core's log. */
  readLog: { args: noArgs, value: z.string() },
  /** One request through the running tunnel: null when not connected, -1 on failure, else ms. */
  tunnelDelay: { args: noArgs, value: z.nullable(int) },
  /** One measurement of the server with this id (the live ping); null: no value, or no such server. */
  measure: { args: serverArgs, value: z.nullable(int) },
  /** The configuration document the core would get for this server, its secrets masked, indented. */
  coreConfig: { args: serverArgs, value: z.string() },
  /** The apps installed on the device. */
  installedApps: { args: noArgs, value: z.array(appInfoSchema) },
  /** Whether the quick-settings tile is on. */
  tileEnabled: { args: noArgs, value: z.boolean() },
  /** Switch the tile; for on, false means the user still has to place it. */
  setTile: { args: onArgs, value: z.boolean() },
  /** The tunnel host's own settings (secrets masked); null when it keeps none. */
  hostSettings: { args: noArgs, value: z.nullable(hostSettingsSchema) },
  /** Change one of the host's own settings: answers them all. */
  setHostSetting: {
    args: z.strictObject({ key: z.string().check(z.maxLength(64)), value: hostSettingValue }),
    value: z.nullable(hostSettingsSchema),
  },
  /** Start installing the Xray core (unless an install runs): how it stands; null when the host cannot. */
  installCore: { args: noArgs, value: z.nullable(coreInstallSchema) },
  /** How the core's installation stands; null when the host cannot install one. */
  coreInstallStatus: { args: noArgs, value: z.nullable(coreInstallSchema) },
  /** The proxy core's version text. */
  coreVersion: { args: noArgs, value: z.string() },
  /** The TV's pairing screen opened: get a code and poll until a subscription arrives. */
  tvPairStart: { args: noArgs, value: noValue },
  /** The pairing screen closed: no more polls (one under way may still add). */
  tvPairStop: { args: noArgs, value: noValue },
  /** Open one of the service's links outside the app; never a URL from the UI. */
  openLink: { args: z.strictObject({ link: linkNameSchema }), value: noValue },
  /** The page became visible again: the app's resume hook. */
  resume: { args: noArgs, value: noValue },
  /** The browser's colour scheme, at connect and on every change. */
  colourScheme: { args: z.strictObject({ dark: z.boolean() }), value: noValue },
  /** A failure the page did not handle, for the app's error journal. */
  uiError: {
    args: z.strictObject({
      message: z.string().check(z.maxLength(UI_ERROR_MESSAGE_CHARS)),
      stack: z.nullable(z.string().check(z.maxLength(UI_ERROR_STACK_CHARS))),
    }),
    value: noValue,
  },
} as const satisfies Record<string, { args: z.ZodMiniType; value: z.ZodMiniType }>;

export type Op = keyof typeof OPS;
export type ArgsOf<O extends Op> = z.infer<(typeof OPS)[O]["args"]>;
export type ValueOf<O extends Op> = z.infer<(typeof OPS)[O]["value"]>;

/** One handler per operation: a new operation without a handler fails the type check. */
export type Handlers = { [O in Op]: (args: ArgsOf<O>) => Promise<ValueOf<O>> | ValueOf<O> };

export function isOp(name: string): name is Op {
  return Object.hasOwn(OPS, name);
}
