/** Routing profiles: versioned lists of routing rules, from the service or built in. */
import { asJsonObject, fieldArray, fieldBool, fieldInt, fieldString, fieldStringList } from "./json.ts";
import type { JsonObject } from "./json.ts";

export interface RouteRuleFields {
  id: string;
  name: string;
  outbound: string;
  domains: string[];
  ips: string[];
  toggle: boolean;
  /**
   * Stored under the key "default", not under this name.
   */
  defaultOn: boolean;
}

export class RouteRule implements RouteRuleFields {
  id: string;
  name: string;
  outbound: string;
  domains: string[];
  ips: string[];
  toggle: boolean;
  defaultOn: boolean;

  /**
   * `??` replaces only undefined and null, so an empty name or a false `defaultOn` is kept. The id
   * must be set before the name, which falls back to it. Arrays passed in are held, not copied.
   */
  constructor(init: Partial<RouteRuleFields> = {}) {
    this.id = init.id ?? "";
    this.name = init.name ?? this.id;
    this.outbound = init.outbound ?? "direct";
    this.domains = init.domains ?? [];
    this.ips = init.ips ?? [];
    this.toggle = init.toggle ?? false;
    this.defaultOn = init.defaultOn ?? true;
  }

  /**
   * {"id":"a"} gives name "a", outbound "direct", empty lists, `toggle` false and `defaultOn`
   * true. A field of the wrong JSON type throws `JsonTypeError`.
   */
  static fromJson(value: unknown): RouteRule {
    const o = asJsonObject(value, "rule");
    const id = fieldString(o, "id") ?? "";
    return new RouteRule({
      id,
      name: fieldString(o, "name") ?? id,
      outbound: fieldString(o, "outbound"),
      domains: fieldStringList(o, "domains"),
      ips: fieldStringList(o, "ips"),
      toggle: fieldBool(o, "toggle"),
      defaultOn: fieldBool(o, "default"),
    });
  }

  /**
   * The lists are copied, so changing the result leaves the rule as it was.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      outbound: this.outbound,
      domains: [...this.domains],
      ips: [...this.ips],
      toggle: this.toggle,
      default: this.defaultOn,
    };
  }
}

export class RoutingProfile {
  version: number;
  rules: RouteRule[];

  constructor(init: { version?: number; rules?: RouteRule[] } = {}) {
    this.version = init.version ?? 0;
    this.rules = init.rules ?? [];
  }

  /**
   * One rule that fails to read fails the whole profile; missing or null `rules` gives an empty
   * list, and a missing version gives 0.
   */
  static fromJson(value: unknown): RoutingProfile {
    const o = asJsonObject(value, "routing");
    return new RoutingProfile({
      version: fieldInt(o, "version"),
      rules: fieldArray(o, "rules")?.map((rule) => RouteRule.fromJson(rule)),
    });
  }

  toJson(): JsonObject {
    return { version: this.version, rules: this.rules.map((rule) => rule.toJson()) };
  }
}
