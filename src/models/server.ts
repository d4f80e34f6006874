/**
 * The `Server` record: one proxy server and the values derived from its outbound. The link
 * parsers build it; nothing here parses.
 */
import { isJsonObject } from "./json.ts";
import type { JsonObject, JsonValue } from "./json.ts";

/** The network and security of a server's transport, as its outbound's "streamSettings" name them. */
export interface StreamFacts {
  network: string;
  security: string;
}

export interface ServerFields {
  link: string;
  name: string;
  protocol: string;
  address: string;
  port: number;
  /**
   * The proxy outbound, or the function that builds it on its first reading. A parser gives a
   * function together with `stream`, so that restoring thousands of stored servers, their list
   * and its descriptions build no outbound; connecting, probing and pinging read it.
   */
  outbound: JsonObject | (() => JsonObject);
  /** What the outbound's "streamSettings" say of network and security, when known without it. */
  stream?: StreamFacts;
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
  readonly extraOutbounds: readonly JsonObject[];
  #id: string | undefined;
  #outbound: JsonObject | (() => JsonObject);
  readonly #stream: StreamFacts | undefined;

  constructor(fields: ServerFields) {
    this.link = fields.link;
    this.name = fields.name;
    this.protocol = fields.protocol;
    this.address = fields.address;
    this.port = fields.port;
    this.#outbound = fields.outbound;
    this.#stream = fields.stream;
    this.extraOutbounds = fields.extraOutbounds;
  }

  /** The proxy outbound, built once, on the first reading, when the parser left it for later. */
  get outbound(): JsonObject {
    const outbound = this.#outbound;
    if (typeof outbound !== "function") return outbound;
    return (this.#outbound = outbound());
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
    if (this.#stream !== undefined) return this.#stream.network;
    const value = this._stream.get("network");
    return value === undefined || value === null ? "tcp" : textOf(value);
  }

  get security(): string {
    if (this.#stream !== undefined) return this.#stream.security;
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
