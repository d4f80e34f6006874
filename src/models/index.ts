/**
 * The records the app passes around, their stored JSON forms and small display functions.
 * Nothing here does input or output; the current time always comes in as an argument.
 */
import {
  asJsonObject,
  fieldArray,
  fieldBool,
  fieldInt,
  fieldObject,
  fieldString,
  fieldStringList,
  isJsonObject,
  JsonTypeError,
} from "./json.ts";
import type { JsonObject, JsonRecord, JsonValue } from "./json.ts";
import { parseServer, serverFromOutbounds } from "../links/index.ts";
import { LocalDateTime } from "./local_time.ts";
import { UserFacingError } from "../errors.ts";
import { isSplitMode } from "../../wire/vocabulary.ts";
import type { SplitMode } from "../../wire/vocabulary.ts";

export type { JsonObject, JsonValue } from "./json.ts";
export { LocalDateTime } from "./local_time.ts";

// ---------------------------------------------------------------------------------------------
// Server

export interface ServerFields {
  link: string;
  name: string;
  protocol: string;
  address: string;
  port: number;
  outbound: JsonObject;
  extraOutbounds: JsonObject[];
}

const PROTOCOL_LABELS: Record<string, string> = {
  vless: "VLESS",
  vmess: "VMess",
  trojan: "Trojan",
  shadowsocks: "Shadowsocks",
  hysteria: "Hysteria2",
  socks: "SOCKS",
};

/** Text form of a JSON value: strings unchanged, other scalars as written in JSON. */
function textOf(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

const UTF8 = new TextEncoder();

const REGIONAL_LOW = 0x1f1e6;
const REGIONAL_HIGH = 0x1f1ff;

function isRegional(codePoint: number | undefined): boolean {
  return codePoint !== undefined && codePoint >= REGIONAL_LOW && codePoint <= REGIONAL_HIGH;
}

function _fnv1a(text: string): string {
  let hash = 2166136261;
  for (const byte of UTF8.encode(text)) {
    hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  }
  return hash.toString(16);
}

/** One proxy server, immutable once built; identified by `id`, a hash of its link. */
export class Server {
  readonly link: string;
  readonly name: string;
  readonly protocol: string;
  readonly address: string;
  readonly port: number;
  readonly outbound: JsonObject;
  readonly extraOutbounds: readonly JsonObject[];
  #id: string | undefined;

  constructor(fields: ServerFields) {
    this.link = fields.link;
    this.name = fields.name;
    this.protocol = fields.protocol;
    this.address = fields.address;
    this.port = fields.port;
    this.outbound = fields.outbound;
    this.extraOutbounds = fields.extraOutbounds;
  }

  /** A server from a share link or a stored "xray-json:" text; undefined when it is neither. Never throws. */
  static parse(text: string): Server | undefined {
    return parseServer(text);
  }

  /** A server from a proxy outbound and the outbounds it depends on (see `links`). */
  static fromOutbounds(
    name: string,
    outbounds: JsonObject[],
    options?: { link?: string },
  ): Server | undefined {
    return serverFromOutbounds(name, outbounds, options);
  }

  /**
   * 32-bit FNV-1a of the link's UTF-8 bytes, in lowercase hex without leading zeros. The link
   * never changes, so the hash is worked out once: selection, pings and the screens look
   * servers up by id thousands of times per batch.
   */
  get id(): string {
    return (this.#id ??= _fnv1a(this.link));
  }

  /**
   * The outbound's "streamSettings" as a map; empty when absent. A "streamSettings" that is
   * not an object (possible only for outbounds taken whole from Xray JSON) counts as absent.
   */
  private get _stream(): Map<string, JsonValue> {
    const stream = this.outbound["streamSettings"];
    return new Map(isJsonObject(stream) ? Object.entries(stream as JsonObject) : []);
  }

  get network(): string {
    const value = this._stream.get("network");
    return value === undefined || value === null ? "tcp" : textOf(value);
  }

  get security(): string {
    const value = this._stream.get("security");
    return value === undefined || value === null ? "none" : textOf(value);
  }

  /** UDP-based transport: Hysteria2, or mKCP. */
  get isUdp(): boolean {
    return this.protocol === "hysteria" || this.network === "kcp";
  }

  /** The Salamander obfuscation password of a Hysteria2 server, when it has one. */
  get salamander(): string | undefined {
    const finalmask = this._stream.get("finalmask");
    if (!isJsonObject(finalmask)) return undefined;
    const udp = (finalmask as JsonObject)["udp"];
    if (!Array.isArray(udp)) return undefined;
    const first = udp[0];
    if (!isJsonObject(first) || (first as JsonObject)["type"] !== "salamander") return undefined;
    const settings = (first as JsonObject)["settings"];
    if (!isJsonObject(settings)) return undefined;
    const password = (settings as JsonObject)["password"];
    return typeof password === "string" ? password : undefined;
  }

  /** The two regional-indicator symbols that start the trimmed name, or "". */
  get flag(): string {
    const [a, b] = Array.from(this.name.trim()).slice(0, 2);
    if (a === undefined || b === undefined) return "";
    return isRegional(a.codePointAt(0)) && isRegional(b.codePointAt(0)) ? a + b : "";
  }

  /** Protocol, transport and security in one line, e.g. "VLESS · ws · reality". */
  get description(): string {
    const parts = [PROTOCOL_LABELS[this.protocol] ?? this.protocol];
    if (this.protocol !== "hysteria" && this.protocol !== "shadowsocks") {
      parts.push(this.network === "tcp" ? "TCP" : this.network);
    }
    if (this.security !== "none" && this.protocol !== "hysteria") parts.push(this.security);
    return parts.join(" · ");
  }
}

// ---------------------------------------------------------------------------------------------
// Routing profile

export interface RouteRuleFields {
  id: string;
  name: string;
  outbound: string;
  domains: string[];
  ips: string[];
  toggle: boolean;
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

  constructor(init: Partial<RouteRuleFields> = {}) {
    this.id = init.id ?? "";
    this.name = init.name ?? this.id;
    this.outbound = init.outbound ?? "direct";
    this.domains = init.domains ?? [];
    this.ips = init.ips ?? [];
    this.toggle = init.toggle ?? false;
    this.defaultOn = init.defaultOn ?? true;
  }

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

// ---------------------------------------------------------------------------------------------
// Subscription

export interface SubscriptionFields {
  url: string | undefined;
  name: string;
  servers: Server[];
  upload: number;
  download: number;
  total: number;
  expire: number;
  updatedAt: LocalDateTime | undefined;
  updateHours: number;
  routing: RoutingProfile | undefined;
}

const MICROS_PER_HOUR = 3_600_000_000;

/** A subscription URL, or links added by hand (`url` undefined); a refresh changes it in place. */
export class Subscription implements SubscriptionFields {
  url: string | undefined;
  name: string;
  servers: Server[];
  upload: number;
  download: number;
  total: number;
  expire: number;
  updatedAt: LocalDateTime | undefined;
  updateHours: number;
  routing: RoutingProfile | undefined;

  constructor(init: Partial<SubscriptionFields> = {}) {
    this.url = init.url;
    this.name = init.name ?? "Подписка";
    this.servers = init.servers ?? [];
    this.upload = init.upload ?? 0;
    this.download = init.download ?? 0;
    this.total = init.total ?? 0;
    this.expire = init.expire ?? 0;
    this.updatedAt = init.updatedAt;
    this.updateHours = init.updateHours ?? 1;
    this.routing = init.routing;
  }

  /** Due for a refresh at `now`: fetched more than `updateHours` hours ago, or never. */
  isStale(now: LocalDateTime): boolean {
    if (this.url === undefined) return false;
    if (this.updatedAt === undefined) return true;
    return now.microsSince(this.updatedAt) > this.updateHours * MICROS_PER_HOUR;
  }

  /** Reads the stored form; links that no longer parse are dropped, the rest keep their order. */
  static fromJson(value: unknown): Subscription {
    const o = asJsonObject(value, "subscription");
    const servers: Server[] = [];
    for (const link of fieldStringList(o, "servers") ?? []) {
      const server = Server.parse(link);
      if (server) servers.push(server);
    }
    const updatedAt = fieldString(o, "updatedAt");
    const routing = fieldObject(o, "routing");
    return new Subscription({
      url: fieldString(o, "url"),
      name: fieldString(o, "name"),
      servers,
      upload: fieldInt(o, "upload"),
      download: fieldInt(o, "download"),
      total: fieldInt(o, "total"),
      expire: fieldInt(o, "expire"),
      updatedAt: updatedAt === undefined ? undefined : LocalDateTime.parse(updatedAt),
      updateHours: fieldInt(o, "updateHours"),
      routing: routing === undefined ? undefined : RoutingProfile.fromJson(routing),
    });
  }

  toJson(): JsonObject {
    return {
      url: this.url ?? null,
      name: this.name,
      servers: this.servers.map((server) => server.link),
      upload: this.upload,
      download: this.download,
      total: this.total,
      expire: this.expire,
      updatedAt: this.updatedAt?.toString() ?? null,
      updateHours: this.updateHours,
      routing: this.routing?.toJson() ?? null,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Settings

export type { SplitMode, VpnState } from "../../wire/vocabulary.ts";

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
    if (!rule.toggle) return true;
    return this.toggles.get(rule.id) ?? rule.defaultOn;
  }

  static fromJson(value: unknown): SplitSettings {
    const o = asJsonObject(value, "split");
    const toggles = new Map<string, boolean>();
    const stored = fieldObject(o, "toggles") ?? {};
    for (const key of Object.keys(stored)) {
      const on = fieldBool(stored, key);
      if (on !== undefined) toggles.set(key, on);
    }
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

  toJson(): JsonObject {
    const toggles: JsonObject = {};
    for (const [key, on] of this.toggles) {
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

// ---------------------------------------------------------------------------------------------
// Update and errors

/** A newer build offered by the update manifest. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly url: string,
    readonly notes: string = "",
  ) {}
}

/** The subscription service refused this device: its device limit is reached. */
export class DeviceLimit extends UserFacingError {
  constructor() {
    super(
      "Достигнут лимит устройств подписки. Удалите старое устройство в боте (Профиль → Мои устройства) или добавьте устройств при продлении.",
      "deviceLimit",
    );
    this.name = "DeviceLimit";
  }
}

// ---------------------------------------------------------------------------------------------
// Display functions (in their own module, which the page imports too)

export { gbText, leftText, stripFlags, subDate } from "./display.ts";
