import { constants } from "node:os";

/**
 * The kind of a network failure, decided once here so that every caller maps the same
 * condition to the same sentence for the user.
 */
export type NetErrorKind =
  /** A time limit passed, ours (see `limit`) or the OS's connect time-out. */
  | "timeout"
  /** The peer answered the connection attempt with a refusal. */
  | "refused"
  /** The host name did not resolve (no such name, or the resolver could not be reached). */
  | "dns"
  /** No route to the network or the host: the device is offline or the address is unreachable. */
  | "unreachable"
  /** The connection ended before the exchange was complete. */
  | "closed"
  /** The answer's body is larger than the caller allowed. */
  | "too-large"
  /** The TLS handshake failed or the peer's certificate was not accepted. */
  | "tls"
  | "other";

/** Which time limit passed: ours by name, or "os" for the operating system's own. */
export type NetLimit = "connect" | "lookup" | "total" | "head" | "silence" | "os";

export interface NetErrorDetails {
  limit?: NetLimit;
  /** The error code Node reported, such as "ECONNREFUSED" or "ENOTFOUND". */
  code?: string;
  /** The operating system's error number for `code` (111 for a refusal on Linux), when it has one. */
  errno?: number;
  cause?: unknown;
}

/** The code of a request refused because its host is not at an address it may go to. */
export const ADDRESS_NOT_ALLOWED = "ADDRESS_NOT_ALLOWED";

export class NetError extends Error {
  readonly kind: NetErrorKind;
  readonly limit: NetLimit | undefined;
  readonly code: string | undefined;
  readonly errno: number | undefined;

  constructor(kind: NetErrorKind, message: string, details: NetErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "NetError";
    this.kind = kind;
    this.limit = details.limit;
    this.code = details.code;
    this.errno = details.errno;
  }
}

interface _NodeSystemError {
  code?: unknown;
  errno?: unknown;
  message?: unknown;
}

const _kindByCode: Readonly<Record<string, NetErrorKind>> = {
  ECONNREFUSED: "refused",
  ENOTFOUND: "dns",
  EAI_AGAIN: "dns",
  EAI_NONAME: "dns",
  EAI_NODATA: "dns",
  EAI_FAIL: "dns",
  ENETUNREACH: "unreachable",
  EHOSTUNREACH: "unreachable",
  ENETDOWN: "unreachable",
  EHOSTDOWN: "unreachable",
  EADDRNOTAVAIL: "unreachable",
  ETIMEDOUT: "timeout",
  ECONNRESET: "closed",
  ECONNABORTED: "closed",
  EPIPE: "closed",
};

/**
 * The failure that matters inside `error`: happy-eyeballs connects report an
 * `AggregateError` of one failure per address tried, and the first of those with a code
 * is the real one.
 */
/** Codes of an address the machine cannot route to at all, such as IPv6 without an IPv6 route. */
const _unroutable = new Set(["ENETUNREACH", "EHOSTUNREACH", "EADDRNOTAVAIL", "EAFNOSUPPORT"]);

/**
 * The failure that says what went wrong. When Node tried several addresses (happy eyeballs) and
 * reports them together, an address family without a route says nothing about the server: the
 * first coded failure of an address that could be tried wins, else the first coded failure.
 */
function _firstFailure(error: unknown): unknown {
  if (error instanceof AggregateError) {
    const codeOf = (e: unknown) => (e as _NodeSystemError | null)?.code;
    const coded = error.errors.filter((e: unknown) => typeof codeOf(e) === "string");
    const tried = coded.find((e: unknown) => !_unroutable.has(codeOf(e) as string));
    return tried ?? coded[0] ?? error.errors[0] ?? error;
  }
  return error;
}

/** The OS error number behind a Node error code: Winsock numbers on Windows, errno elsewhere. */
export function osErrno(code: string, platform: NodeJS.Platform = process.platform): number | undefined {
  const table = constants.errno as Readonly<Record<string, number | undefined>>;
  return platform === "win32" ? (table[`WSA${code}`] ?? table[code]) : table[code];
}

/** Node's TLS layer and OpenSSL name their failures by these patterns. */
const _tlsCode = /^ERR_TLS_|^ERR_SSL_|CERT|UNABLE_TO_|SIGNATURE|^EPROTO$/;

/** Turns whatever a Node socket, resolver or TLS layer raised into a `NetError`. */
export function toNetError(error: unknown): NetError {
  if (error instanceof NetError) return error;
  const failure = _firstFailure(error) as _NodeSystemError | null | undefined;
  const code = typeof failure?.code === "string" ? failure.code : undefined;
  const text = typeof failure?.message === "string" && failure.message ? failure.message : String(failure);
  const kind = code === undefined ? "other" : (_kindByCode[code] ?? (_tlsCode.test(code) ? "tls" : "other"));
  const details: NetErrorDetails = { cause: error };
  if (code !== undefined) {
    details.code = code;
    const errno = osErrno(code);
    if (errno !== undefined) details.errno = errno;
  }
  if (kind === "timeout") details.limit = "os";
  // The resolver's own text ("getaddrinfo ENOTFOUND host") does not say what failed.
  const message = kind === "dns" ? `name lookup failed: ${text}` : text;
  return new NetError(kind, message, details);
}
