/**
 * The desktop form of the app's core documents. A desktop has no system VPN: the core runs as
 * a local proxy, so the TUN inbound gives way to SOCKS5 and HTTP inbounds on 127.0.0.1, and a
 * third loopback inbound serves the host's own connectivity checks through the proxy.
 *
 * Loopback ports are open to every local user, so the inbounds the host uses itself (the check
 * inbound, a probe's inbound) take a user name and password made fresh for each core, and the
 * user's SOCKS5 and HTTP inbounds take the account the user set, when one is set.
 *
 * Everything else of the document stays as the app built it, in its key order, with two
 * exceptions the desktop core needs and that change no behaviour: a SOCKS outbound written
 * in the flat form ("address" and "port" directly in "settings") is rewritten into the
 * equivalent "servers" form, and "quic" is left out of the proxy inbounds' sniffing.
 */
import { randomBytes } from "node:crypto";
import { isLosslessNumber, parse, stringify } from "lossless-json";

/** Loopback ports of the host's own inbounds. */
export interface DesktopPorts {
  socks: number;
  http: number;
  /** The check inbound: its traffic always goes through the proxy. */
  check: number;
}

/** A user name and password of a loopback inbound. */
export interface ProxyAccount {
  user: string;
  pass: string;
}

/** Credentials of the inbounds of one tunnel core. */
export interface DesktopAccounts {
  /** The check inbound's: only the host knows them. */
  check: ProxyAccount;
  /** The user's SOCKS5 and HTTP inbounds; undefined leaves them open to local programs. */
  proxy?: ProxyAccount | undefined;
}

/** A fresh random account for an inbound only this process talks to. */
export function freshAccount(): ProxyAccount {
  return { user: randomBytes(9).toString("base64url"), pass: randomBytes(18).toString("base64url") };
}

/** Tags of the host's own inbounds. */
export const DESKTOP_INBOUND_TAGS = { socks: "socks-in", http: "http-in", check: "check-in" } as const;

const LOOPBACK = "127.0.0.1";

type Json = unknown;
type JsonMap = Record<string, Json>;

function isMap(value: Json): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * Which document an error is about, in the forms its sentences need. The errors of this module
 * are the second half of the host's own sentences ("Не удалось подготовить конфигурацию ядра:
 * …", "проба не запущена: …"), so they start in lower case.
 */
interface DocumentNames {
  /** "документ туннеля" */
  subject: string;
  /** "документа туннеля" */
  of: string;
  /** "документе туннеля" */
  in: string;
}

const TUNNEL_DOCUMENT: DocumentNames = {
  subject: "документ туннеля",
  of: "документа туннеля",
  in: "документе туннеля",
};
const PROBE_DOCUMENT: DocumentNames = {
  subject: "документ пробы",
  of: "документа пробы",
  in: "документе пробы",
};

function readDocument(text: string, names: DocumentNames): JsonMap {
  let value: Json;
  try {
    value = parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    // The parser says where it stopped at the end of its message: "… at position 12".
    const position = /at position (\d+)$/.exec((error as Error).message)?.[1];
    const where = position === undefined ? "" : ` (ошибка в позиции ${position})`;
    throw new Error(`${names.subject} — не JSON${where}`, { cause: error });
  }
  if (!isMap(value)) throw new Error(`${names.subject} должен быть JSON-объектом`);
  return value;
}

function checkPorts(ports: number[]): void {
  for (const port of ports) {
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new RangeError(`порт ${port} вне диапазона 1–65535`);
  }
  if (new Set(ports).size !== ports.length)
    throw new RangeError(`порты ${ports.join(", ")} должны быть разными`);
}

/** The outbounds with the flat SOCKS form rewritten; the first one's tag is where checks go. */
function desktopOutbounds(doc: JsonMap, names: DocumentNames): { outbounds: Json[]; proxyTag: string } {
  const outbounds = doc.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0)
    throw new Error(`в ${names.in} нет исходящих соединений («outbounds»)`);
  const first: Json = outbounds[0];
  const proxyTag = isMap(first) ? first.tag : undefined;
  if (typeof proxyTag !== "string" || proxyTag === "")
    throw new Error(`у первого исходящего соединения ${names.of} нет тега («tag»)`);
  return { outbounds: outbounds.map(_serversFormSocks), proxyTag };
}

/**
 * A SOCKS outbound in the flat form, {"address", "port", "user", "pass"} in "settings", as the
 * {"servers": [...]} form that every core version reads. Other outbounds come back unchanged.
 */
function _serversFormSocks(outbound: Json): Json {
  if (!isMap(outbound) || outbound.protocol !== "socks") return outbound;
  const settings = outbound.settings;
  if (!isMap(settings) || !("address" in settings) || "servers" in settings) return outbound;
  const { address, port, user, pass, ...rest } = settings;
  const server: JsonMap = { address, port };
  if (typeof user === "string" && user !== "") {
    server.users = [{ user, pass: typeof pass === "string" ? pass : "" }];
  }
  return { ...outbound, settings: { servers: [server], ...rest } };
}

function httpSettings(account: ProxyAccount | undefined): JsonMap {
  return account ? { accounts: [{ user: account.user, pass: account.pass }] } : {};
}

function socksSettings(account: ProxyAccount | undefined): JsonMap {
  const auth = account
    ? { auth: "password", accounts: [{ user: account.user, pass: account.pass }] }
    : { auth: "noauth" };
  return { ...auth, udp: true, ip: LOOPBACK };
}

function checkInbound(port: number, account: ProxyAccount): JsonMap {
  return {
    tag: DESKTOP_INBOUND_TAGS.check,
    listen: LOOPBACK,
    port,
    protocol: "http",
    settings: httpSettings(account),
  };
}

function checkRule(proxyTag: string): JsonMap {
  return { type: "field", inboundTag: [DESKTOP_INBOUND_TAGS.check], outboundTag: proxyTag };
}

/** The TUN inbound's sniffing for a proxy inbound: QUIC sniffing stays with the TUN. */
function proxySniffing(tun: JsonMap | undefined): JsonMap | undefined {
  const sniffing = tun?.sniffing;
  if (!isMap(sniffing)) return undefined;
  const destOverride = sniffing.destOverride;
  if (!Array.isArray(destOverride)) return sniffing;
  return { ...sniffing, destOverride: destOverride.filter((kind) => kind !== "quic") };
}

function proxyInbounds(
  ports: DesktopPorts,
  tun: JsonMap | undefined,
  account: ProxyAccount | undefined,
): JsonMap[] {
  const sniffing = proxySniffing(tun);
  const withSniffing = (inbound: JsonMap): JsonMap => (sniffing ? { ...inbound, sniffing } : inbound);
  return [
    withSniffing({
      tag: DESKTOP_INBOUND_TAGS.socks,
      listen: LOOPBACK,
      port: ports.socks,
      protocol: "socks",
      settings: socksSettings(account),
    }),
    withSniffing({
      tag: DESKTOP_INBOUND_TAGS.http,
      listen: LOOPBACK,
      port: ports.http,
      protocol: "http",
      settings: httpSettings(account),
    }),
  ];
}

/**
 * The tunnel document (indented JSON text, as the app hands it to `start`) in the form a
 * desktop core runs: the TUN inbound replaced by loopback SOCKS5 (with UDP) and HTTP inbounds,
 * the check inbound after them, and first among the routing rules one that sends the check
 * inbound to the proxy, ahead of the home-network rule that sends 127.0.0.0/8 direct.
 */
export function desktopTunnelConfig(
  document: string,
  ports: DesktopPorts,
  accounts: DesktopAccounts,
): string {
  checkPorts([ports.socks, ports.http, ports.check]);
  const doc = readDocument(document, TUNNEL_DOCUMENT);
  const { outbounds, proxyTag } = desktopOutbounds(doc, TUNNEL_DOCUMENT);

  const inbounds = doc.inbounds ?? [];
  if (!Array.isArray(inbounds)) throw new Error(`«inbounds» ${TUNNEL_DOCUMENT.of} должно быть массивом`);
  const isTun = (inbound: Json): inbound is JsonMap => isMap(inbound) && inbound.protocol === "tun";
  const at = inbounds.findIndex(isTun);
  const tun = at < 0 ? undefined : (inbounds[at] as JsonMap);
  const kept = inbounds.filter((inbound) => !isTun(inbound));
  const own = [...proxyInbounds(ports, tun, accounts.proxy), checkInbound(ports.check, accounts.check)];
  kept.splice(at < 0 ? kept.length : at, 0, ...own);

  const routing = doc.routing ?? {};
  if (!isMap(routing)) throw new Error(`«routing» ${TUNNEL_DOCUMENT.of} должно быть объектом`);
  const rules = routing.rules ?? [];
  if (!Array.isArray(rules)) throw new Error(`«routing.rules» ${TUNNEL_DOCUMENT.of} должно быть массивом`);

  const out: JsonMap = {};
  for (const [key, value] of Object.entries(doc)) {
    if (key === "inbounds") out[key] = kept;
    else if (key === "outbounds") out[key] = outbounds;
    else if (key === "routing") out[key] = { ...routing, rules: [checkRule(proxyTag), ...rules] };
    else out[key] = value;
  }
  if (!("inbounds" in out)) out.inbounds = kept;
  if (!("routing" in out)) out.routing = { rules: [checkRule(proxyTag)] };
  return stringify(out, null, 2) as string;
}

/**
 * The probe document (compact JSON text of {"log", "outbounds"}) with one loopback HTTP
 * inbound of the host's own and a rule that sends it to the first outbound.
 */
export function desktopProbeConfig(document: string, port: number, account: ProxyAccount): string {
  checkPorts([port]);
  const doc = readDocument(document, PROBE_DOCUMENT);
  const { outbounds, proxyTag } = desktopOutbounds(doc, PROBE_DOCUMENT);
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(doc)) {
    if (key !== "inbounds" && key !== "routing") out[key] = key === "outbounds" ? outbounds : value;
  }
  out.inbounds = [checkInbound(port, account)];
  out.routing = { rules: [checkRule(proxyTag)] };
  return stringify(out) as string;
}
