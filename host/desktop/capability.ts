/**
 * What an older core would quietly leave out of a document. V2Ray 4 reads REALITY settings,
 * XTLS flows and certificate pins without a word and then connects without them: the user's
 * traffic and credentials would travel without the protection the server expects. Such a
 * document is refused before a core sees it. Settings that only help to get past filtering
 * (ClientHello fragmentation, a browser fingerprint) are merely noted.
 */
import type { CoreInfo } from "./core.ts";
import { coreTitle } from "./core.ts";

export interface CoreGaps {
  /** Security settings the core cannot honour, named for the user; the document must not run. */
  missing: string[];
  /** Settings the core ignores without harm to security. */
  ignored: string[];
}

type Json = unknown;
type JsonMap = Record<string, Json>;

const isMap = (value: Json): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const list = (value: Json): Json[] => (Array.isArray(value) ? value : []);
const text = (value: Json): string => (typeof value === "string" ? value : "");

const V2RAY_PROTOCOLS = new Set([
  "blackhole",
  "dns",
  "freedom",
  "http",
  "loopback",
  "mtproto",
  "shadowsocks",
  "socks",
  "trojan",
  "vless",
  "vmess",
]);
const V2RAY_NETWORKS = new Set([
  "tcp",
  "kcp",
  "mkcp",
  "ws",
  "websocket",
  "http",
  "h2",
  "domainsocket",
  "ds",
  "quic",
]);
const PIN_KEYS = [
  "pinnedPeerCertSha256",
  "pinnedPeerCertificateChainSha256",
  "pinnedPeerCertificatePublicKeySha256",
];

/** The users and servers of an outbound's settings, where flows and ciphers are set. */
function endpoints(settings: JsonMap): JsonMap[] {
  const out: JsonMap[] = [];
  for (const entry of [...list(settings.vnext), ...list(settings.servers)]) {
    if (!isMap(entry)) continue;
    out.push(entry);
    for (const user of list(entry.users)) if (isMap(user)) out.push(user);
  }
  return out;
}

function outboundGaps(outbound: JsonMap, missing: Set<string>, ignored: Set<string>): void {
  const protocol = text(outbound.protocol);
  if (protocol !== "" && !V2RAY_PROTOCOLS.has(protocol)) missing.add(`протокол «${protocol}»`);

  const settings = isMap(outbound.settings) ? outbound.settings : {};
  for (const entry of endpoints(settings)) {
    const flow = text(entry.flow);
    if (flow !== "") missing.add(`поток XTLS «${flow}»`);
    const method = text(entry.method);
    if (protocol === "shadowsocks" && method.startsWith("2022-"))
      missing.add(`шифр Shadowsocks 2022 «${method}»`);
    const encryption = text(entry.encryption);
    if (protocol === "vless" && encryption !== "" && encryption !== "none") missing.add("шифрование VLESS");
  }
  if (isMap(settings.fragment)) ignored.add("фрагментация TLS");

  const stream = isMap(outbound.streamSettings) ? outbound.streamSettings : undefined;
  if (!stream) return;
  const network = text(stream.network);
  if (network !== "" && !V2RAY_NETWORKS.has(network)) missing.add(`транспорт «${network}»`);
  const security = text(stream.security);
  if (security === "reality" || isMap(stream.realitySettings)) missing.add("REALITY");
  if (security === "xtls" || isMap(stream.xtlsSettings)) missing.add("XTLS");
  const tls = isMap(stream.tlsSettings) ? stream.tlsSettings : {};
  if (PIN_KEYS.some((key) => text(tls[key]) !== "" || list(tls[key]).length > 0)) {
    missing.add("закрепление сертификата сервера");
  }
  if (text(tls.fingerprint) !== "") ignored.add("отпечаток TLS-клиента");
  const sockopt = isMap(stream.sockopt) ? stream.sockopt : {};
  if (text(sockopt.dialerProxy) !== "") missing.add("цепочка серверов через dialerProxy");
  const mask = isMap(stream.finalmask) ? stream.finalmask : {};
  for (const entry of list(mask.tcp)) {
    ignored.add(isMap(entry) && entry.type === "fragment" ? "фрагментация TLS" : "маскировка пакетов");
  }
}

/** What `core` would drop from the document `config` (JSON text). */
export function coreGaps(config: string, core: CoreInfo): CoreGaps {
  if (core.kind === "xray") return { missing: [], ignored: [] };
  let doc: Json;
  try {
    doc = JSON.parse(config);
  } catch {
    // A document that is not JSON is the core's to refuse, with its own words.
    return { missing: [], ignored: [] };
  }
  const missing = new Set<string>();
  const ignored = new Set<string>();
  for (const outbound of list(isMap(doc) ? doc.outbounds : undefined)) {
    if (isMap(outbound)) outboundGaps(outbound, missing, ignored);
  }
  return { missing: [...missing], ignored: [...ignored] };
}

/** The user's text for a document the core cannot run safely; it names what is needed. */
export function refusalText(core: CoreInfo, missing: readonly string[]): string {
  return (
    `Для этого сервера нужно ядро Xray: установленное ядро ${coreTitle(core)} не поддерживает ` +
    `${missing.join(", ")}. Без этого подключение было бы без защиты, которую ждёт сервер, ` +
    "поэтому оно не запущено. Установите ядро Xray в настройках («Установить ядро Xray») или укажите " +
    "путь к нему параметром --core."
  );
}
