/**
 * Network failures in the user's words. Every failure of a request to a service ends as one
 * of three sentences; which one is decided here, once, from the failure's kind. "No internet"
 * is kept for a device that has no network or cannot reach its resolver; a name the resolver
 * says does not exist is a server that cannot be reached.
 */
import { UserFacingError } from "../errors.ts";
import { NetError, toNetError } from "../platform/net_error.ts";

/** What the user is told went wrong. */
export type NetTextKind = "offline" | "timeout" | "unreachable";

export const NET_TEXTS: Readonly<Record<NetTextKind, string>> = Object.freeze({
  offline: "Нет интернета на устройстве. Проверьте Wi-Fi или мобильную сеть",
  timeout: "Сервер подписки не ответил вовремя. Попробуйте ещё раз",
  unreachable: "Не удалось связаться с сервером подписки. Попробуйте позже",
});

/**
 * The failure for the user that a network failure makes. Its code names the sentence, so
 * that passing it through `netError` again keeps it.
 */
export function netFailure(error: unknown): UserFacingError {
  const kind = netErrorKind(error);
  return new UserFacingError(NET_TEXTS[kind], kind, { cause: error });
}

function _isNetTextKind(code: string): code is NetTextKind {
  return Object.hasOwn(NET_TEXTS, code);
}

/** What the socket layers of the platforms write when the device is offline or cannot resolve names. */
const _offlineTexts = [
  "Network is unreachable",
  "errno = 101",
  "Failed host lookup",
  "No address associated",
];

/**
 * Node's codes for the same conditions: no route to any network. A host that is down or out
 * of reach (EHOSTUNREACH) says nothing about this device's connection.
 */
const _offlineCodes: ReadonlySet<string> = new Set(["ENETUNREACH", "ENETDOWN"]);

/**
 * A resolver that answered "no such name" (or "no address for it") was reached, so the device
 * is online: the name is wrong or gone. Other lookup failures (EAI_AGAIN: the resolver could
 * not be asked) still mean no network.
 */
const _noSuchNameCodes: ReadonlySet<string> = new Set(["ENOTFOUND", "EAI_NONAME", "EAI_NODATA", "ENODATA"]);

function _textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Which of the three sentences fits `error`. */
export function netErrorKind(error: unknown): NetTextKind {
  if (error instanceof UserFacingError && _isNetTextKind(error.code)) return error.code;
  const text = _textOf(error);
  for (const [kind, sentence] of Object.entries(NET_TEXTS) as [NetTextKind, string][]) {
    if (text === sentence) return kind;
  }
  const net = error instanceof NetError ? error : toNetError(error);
  if (net.kind === "dns" && net.code !== undefined && _noSuchNameCodes.has(net.code)) return "unreachable";
  if (net.kind === "dns" || (net.code !== undefined && _offlineCodes.has(net.code))) return "offline";
  if (_offlineTexts.some((part) => text.includes(part))) return "offline";
  if (net.kind === "timeout" || text.includes("timed out")) return "timeout";
  return "unreachable";
}

/** The sentence the user sees for a failed network operation. */
export function netError(error: unknown): string {
  return NET_TEXTS[netErrorKind(error)];
}
