/** The user's split-tunnelling and advanced connection settings, and their stored forms. */
import { asJsonObject, fieldBool, fieldObject, fieldString, fieldStringList, JsonTypeError } from "./json.ts";
import type { JsonObject, JsonRecord } from "./json.ts";
import type { RouteRule } from "./routing.ts";

import { isSplitMode } from "../../wire/vocabulary.ts";
import type { SplitMode } from "../../wire/vocabulary.ts";

export { SPLIT_MODES } from "../../wire/vocabulary.ts";
export type { SplitMode } from "../../wire/vocabulary.ts";

/**
 * An absent mode gives undefined, so the constructor's "off" applies; a string outside the known
 * modes, such as "split", throws instead of quietly turning into a default.
 */
function fieldMode(o: JsonRecord, key: string): SplitMode | undefined {
  const name = fieldString(o, key);
  if (name === undefined) return undefined;
  if (!isSplitMode(name)) throw new JsonTypeError(key, "off, bypass или only");
  return name;
}

export interface SplitSettingsFields {
  appsMode: SplitMode;
  apps: Set<string>;
  netMode: SplitMode;
  rules: string[];
  proxyRules: string[];
  bypassLan: boolean;
  builtin: boolean;
  toggles: Map<string, boolean>;
}

export class SplitSettings implements SplitSettingsFields {
  appsMode: SplitMode;
  apps: Set<string>;
  netMode: SplitMode;
  rules: string[];
  proxyRules: string[];
  bypassLan: boolean;
  builtin: boolean;
  toggles: Map<string, boolean>;

  /**
   * Only undefined or null takes a default, so a stored false for `bypassLan` or `builtin`
   * survives. Collections passed in are kept, not copied, and stay shared with the caller.
   */
  constructor(init: Partial<SplitSettingsFields> = {}) {
    this.appsMode = init.appsMode ?? "off";
    this.apps = init.apps ?? new Set();
    this.netMode = init.netMode ?? "off";
    this.rules = init.rules ?? [];
    this.proxyRules = init.proxyRules ?? [];
    this.bypassLan = init.bypassLan ?? true;
    this.builtin = init.builtin ?? true;
    this.toggles = init.toggles ?? new Map();
  }

  /** Whether a rule applies: always for fixed rules, else the user's choice or the rule's default. */
  isOn(rule: RouteRule): boolean {
    // A fixed rule is decided before `toggles` is looked at, so an entry left under its id has no
    // effect.
    if (!rule.toggle) return true;
    // `??` and not `||`: a stored false must win over a default of true.
    return this.toggles.get(rule.id) ?? rule.defaultOn;
  }

  /**
   * Fields missing from the stored object come out undefined and get their defaults in the
   * constructor; a value of the wrong type fails the whole reading.
   */
  static fromJson(value: unknown): SplitSettings {
    const o = asJsonObject(value, "split");
    const toggles = new Map<string, boolean>();
    const stored = fieldObject(o, "toggles") ?? {};
    for (const key of Object.keys(stored)) {
      const on = fieldBool(stored, key);
      // A key without a value gets no entry, so `isOn` still falls back to the rule's own default.
      if (on !== undefined) toggles.set(key, on);
    }
    // The list becomes a set below, which drops repeats and keeps first places: "b", "a", "b"
    // gives "b", "a".
    const apps = fieldStringList(o, "apps");
    return new SplitSettings({
      appsMode: fieldMode(o, "appsMode"),
      apps: apps === undefined ? undefined : new Set(apps),
      netMode: fieldMode(o, "netMode"),
      rules: fieldStringList(o, "rules"),
      proxyRules: fieldStringList(o, "proxyRules"),
      bypassLan: fieldBool(o, "bypassLan"),
      builtin: fieldBool(o, "builtin"),
      toggles,
    });
  }

  /**
   * Lists and the set are copied into fresh arrays, so later changes to the settings do not reach
   * a form already taken.
   */
  toJson(): JsonObject {
    const toggles: JsonObject = {};
    for (const [key, on] of this.toggles) {
      // Plain assignment to a key such as "__proto__" would call the inherited setter, which
      // ignores a boolean, and the choice would be lost. Defining the property stores the key as
      // the object's own, and `enumerable` lets it be written out.
      Object.defineProperty(toggles, key, {
        value: on,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return {
      appsMode: this.appsMode,
      apps: [...this.apps],
      netMode: this.netMode,
      rules: [...this.rules],
      proxyRules: [...this.proxyRules],
      bypassLan: this.bypassLan,
      builtin: this.builtin,
      toggles,
    };
  }
}

export interface AdvancedSettingsFields {
  autoBest: boolean;
  dns: string[];
  domainStrategy: string;
  fragment: boolean;
  fragmentLength: string;
  mux: boolean;
}

export class AdvancedSettings implements AdvancedSettingsFields {
  autoBest: boolean;
  dns: string[];
  domainStrategy: string;
  fragment: boolean;
  fragmentLength: string;
  mux: boolean;

  constructor(init: Partial<AdvancedSettingsFields> = {}) {
    this.autoBest = init.autoBest ?? false;
    this.dns = init.dns ?? [];
    this.domainStrategy = init.domainStrategy ?? "AsIs";
    this.fragment = init.fragment ?? true;
    this.fragmentLength = init.fragmentLength ?? "10-20";
    this.mux = init.mux ?? false;
  }

  static fromJson(value: unknown): AdvancedSettings {
    const o = asJsonObject(value, "advanced");
    return new AdvancedSettings({
      autoBest: fieldBool(o, "autoBest"),
      dns: fieldStringList(o, "dns"),
      domainStrategy: fieldString(o, "domainStrategy"),
      fragment: fieldBool(o, "fragment"),
      fragmentLength: fieldString(o, "fragmentLength"),
      mux: fieldBool(o, "mux"),
    });
  }

  toJson(): JsonObject {
    return {
      autoBest: this.autoBest,
      dns: [...this.dns],
      domainStrategy: this.domainStrategy,
      fragment: this.fragment,
      fragmentLength: this.fragmentLength,
      mux: this.mux,
    };
  }
}
