/**
 * The split screen's working copy of the settings, taken once when the screen is shown and
 * turned back into settings when it is left. Nothing in it is stored before that.
 */
import type { SplitView } from "../../wire/api/index.ts";
import type { SplitMode } from "../../wire/vocabulary.ts";

export interface WorkingCopy {
  appsMode: SplitMode;
  /** Package names, in the order they were chosen. */
  apps: readonly string[];
  netMode: SplitMode;
  lan: boolean;
  builtin: boolean;
  /** The user's choice per switchable rule id; a rule without an entry keeps its default. */
  toggles: ReadonlyMap<string, boolean>;
  /** The text of the «Мимо VPN» field. */
  rules: string;
  /** The text of the «Всегда через VPN» field. */
  proxyRules: string;
}

export function workingCopy(split: SplitView): WorkingCopy {
  return {
    appsMode: split.appsMode,
    apps: [...split.apps],
    netMode: split.netMode,
    lan: split.bypassLan,
    builtin: split.builtin,
    toggles: new Map(Object.entries(split.toggles)),
    rules: split.rules.join("\n"),
    proxyRules: split.proxyRules.join("\n"),
  };
}

/** The lines of a site field: each trimmed, the empty ones dropped, in order. */
export function lines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The settings the working copy stands for. */
export function current(copy: WorkingCopy): SplitView {
  return {
    appsMode: copy.appsMode,
    apps: [...copy.apps],
    netMode: copy.netMode,
    rules: lines(copy.rules),
    proxyRules: lines(copy.proxyRules),
    bypassLan: copy.lan,
    builtin: copy.builtin,
    toggles: Object.fromEntries(copy.toggles),
  };
}

/**
 * The stored JSON text of split settings, keys in the stored order whatever order the object
 * has: two settings are the same exactly when their texts are.
 */
export function storedText(split: SplitView): string {
  return JSON.stringify({
    appsMode: split.appsMode,
    apps: split.apps,
    netMode: split.netMode,
    rules: split.rules,
    proxyRules: split.proxyRules,
    bypassLan: split.bypassLan,
    builtin: split.builtin,
    toggles: split.toggles,
  });
}
