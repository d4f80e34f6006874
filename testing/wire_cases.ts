/**
 * Inputs for the differential check of the wire's validators: whole views, a valid request and
 * answer value for every operation, and variants of each with one spot spoilt (a key gone, a
 * value of another type or out of range, an unknown key), so that what the validators accept,
 * refuse and return can be recorded once and compared after a change of their schemas.
 */
import type { ArgsOf, Op, ValueOf, View } from "../wire/api/index.ts";
import { largeView, sampleView } from "../e2e/ui/fixture.ts";
import { emptyView, oneServerView } from "./views.ts";

/** A valid argument object for every operation. */
export const OP_ARGS: { [O in Op]: ArgsOf<O> } = {
  toggle: {},
  select: { id: "1a2b" },
  remove: { sub: "s1" },
  refresh: { sub: "s1" },
  refreshAll: {},
  add: { text: " vless://x " },
  pingAll: {},
  stopPing: {},
  setTheme: { theme: "auto" },
  dismissUpdate: {},
  openUpdate: {},
  setUpdateCollapsed: { on: true },
  setSplit: { split: emptyView().settings.split },
  setAdvanced: { advanced: emptyView().settings.advanced },
  setAutoConnect: { on: false },
  setDevMenu: { on: true },
  setShowFps: { on: true },
  checkForUpdateNow: {},
  supportReport: {},
  sendReport: { text: "report", comment: "c".repeat(2000) },
  readLog: {},
  tunnelDelay: {},
  measure: { id: "1a2b" },
  coreConfig: { id: "1a2b" },
  installedApps: {},
  tileEnabled: {},
  setTile: { on: true },
  hostSettings: {},
  installCore: {},
  coreInstallStatus: {},
  setHostSetting: { key: "k".repeat(64), value: "v".repeat(4096) },
  coreVersion: {},
  tvPairStart: {},
  tvPairStop: {},
  openLink: { link: "site" },
  resume: {},
  colourScheme: { dark: true },
  uiError: { message: "m".repeat(2000), stack: "s".repeat(8000) },
};

const coreInstall = {
  phase: "downloading",
  received: 10,
  total: null,
  message: null,
  core: "xray",
  xray: true,
};

/** A valid answer value for every operation. */
export const OP_VALUES: { [O in Op]: ValueOf<O> } = {
  toggle: null,
  select: null,
  remove: null,
  refresh: null,
  refreshAll: "Нет связи",
  add: { name: "Моя", servers: 3 },
  pingAll: null,
  stopPing: null,
  setTheme: null,
  dismissUpdate: null,
  openUpdate: null,
  setUpdateCollapsed: null,
  setSplit: null,
  setAdvanced: null,
  setAutoConnect: null,
  setDevMenu: null,
  setShowFps: null,
  checkForUpdateNow: "Обновлений нет",
  supportReport: "report",
  sendReport: "A-17",
  readLog: "log",
  tunnelDelay: -1,
  measure: 120,
  coreConfig: "{}",
  installedApps: [{ package: "org.example", name: "Example", system: false }],
  tileEnabled: true,
  setTile: false,
  hostSettings: { proxy: true, name: "x" },
  installCore: { ...coreInstall, phase: "downloading" },
  coreInstallStatus: { ...coreInstall, phase: "done", total: 10 },
  setHostSetting: null,
  coreVersion: "Xray 1.8",
  tvPairStart: null,
  tvPairStop: null,
  openLink: null,
  resume: null,
  colourScheme: null,
  uiError: null,
};

/** What a spoilt spot gets: `undefined` takes the key away. */
const REPLACEMENTS: readonly unknown[] = [
  undefined,
  null,
  "",
  "x",
  true,
  0,
  -1,
  1.5,
  65536,
  2 ** 53,
  [],
  {},
  ["x"],
];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function withAt(root: Json, path: readonly (string | number)[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const copy = (Array.isArray(root) ? [...root] : { ...(root as object) }) as Record<
    string | number,
    unknown
  >;
  const next = withAt((root as Record<string | number, Json>)[head!]!, rest, value);
  if (next === undefined && !Array.isArray(root)) delete copy[head!];
  else copy[head!] = next;
  return copy;
}

/** `root` with one spot spoilt, for every spot and every replacement, and an unknown key in each object. */
export function spoilt(root: unknown): unknown[] {
  const variants: unknown[] = [];
  const visit = (node: Json, path: (string | number)[]): void => {
    for (const value of REPLACEMENTS) variants.push(withAt(root as Json, path, value));
    if (node === null || typeof node !== "object") return;
    if (Array.isArray(node)) node.forEach((item, i) => visit(item, [...path, i]));
    else {
      variants.push(withAt(root as Json, path, { ...node, extra: 1 }));
      for (const [key, item] of Object.entries(node)) visit(item, [...path, key]);
    }
  };
  visit(root as Json, []);
  return variants;
}

/** Whole views, small to large. */
export function wireViews(): View[] {
  return [emptyView(), oneServerView(), filledView(), sampleView(Date.UTC(2026, 0, 1)), largeView(10, 500)];
}

/** A small view with every part that may be null or empty filled in. */
function filledView(): View {
  const view = oneServerView();
  const { settings } = view;
  view.settings = {
    ...settings,
    split: { ...settings.split, apps: ["org.example"], rules: ["geosite:x"], toggles: { ads: true } },
    advanced: { ...settings.advanced, dns: ["1.1.1.1"] },
    switchableRules: [{ id: "ads", name: "Реклама", defaultOn: true }],
    localProxy: { socks: 10808, http: 10809, desktop: "gnome" },
  };
  view.update = {
    pending: { version: "1.1", build: 31, notes: "" },
    downloadProgress: 0.5,
    downloadedBytes: 10,
    downloadTotal: 20,
    collapsed: true,
  };
  view.pings.pingErrors = { x: "Нет ответа" };
  view.pairing = { code: "K7Q 2ZP", error: null, added: 1 };
  return view;
}

/** Views for a snapshot: the whole ones and spoilt variants of a small one. */
export function snapshotViews(): unknown[] {
  return [...wireViews(), ...spoilt(filledView())];
}

/** The parts of a change: every changing part, with a pings delta, and spoilt variants of it. */
export function changeParts(): unknown[] {
  const { brand: _brand, ...allParts } = sampleView(Date.UTC(2026, 0, 1));
  return spoilt({ ...allParts, pings: { pings: { a1: 90, gone: null }, pingErrors: { c3: null, a1: "x" } } });
}

/** Server → page messages: snapshots, changes and answers, valid and spoilt. */
export function serverMessages(): unknown[] {
  return [
    ...snapshotViews().map((view) => ({ kind: "snapshot", view })),
    ...changeParts().map((parts) => ({ kind: "change", parts })),
    ...spoilt({ kind: "change", parts: {} }),
    ...spoilt({ id: 3, value: { any: [1] } }),
    ...spoilt({ id: 3, error: "Пустая ссылка" }),
  ];
}

/** Page → server requests, valid and spoilt, for every operation. */
export function requests(): unknown[] {
  return Object.entries(OP_ARGS).flatMap(([op, args], id) => spoilt({ id, op, args }));
}

/** Answer values, valid and spoilt, for every operation. */
export function answerValues(): [Op, unknown][] {
  return Object.entries(OP_VALUES).flatMap(([op, value]) =>
    spoilt(value).map((variant): [Op, unknown] => [op as Op, variant]),
  );
}
