import { getSystemErrorMap } from "node:util";
import type { Clock } from "../platform/clock.ts";
import { NetError, type Network } from "../platform/network.ts";

/** How long a TCP ping waits for the connection, name resolution included. */
export const TCP_PING_TIMEOUT_MS = 4000;

export interface TcpPingDeps {
  readonly network: Pick<Network, "connectTcp">;
  readonly clock: Pick<Clock, "stopwatch">;
}

/** The connect time in whole milliseconds, or -1 with the reason in `error`. */
export interface TcpPingResult {
  readonly error: string | undefined;
  readonly ms: number;
}

// The same four conditions by their Linux errno, Winsock and Windows system error numbers.
const REFUSED = new Set([111, 1225, 10061]);
const TIMED_OUT = new Set([110, 1460, 10060]);
const UNREACHABLE = new Set([101, 113, 10051, 10065, 1231, 1232]);

/**
 * Times a TCP connect to `host` and `port` (a name is resolved as part of the connect and of
 * the time), then closes the connection at once without sending anything. Never rejects.
 */
export async function tcpPing(
  host: string,
  port: number,
  { network, clock }: TcpPingDeps,
): Promise<TcpPingResult> {
  const stopwatch = clock.stopwatch();
  let connection;
  try {
    connection = await network.connectTcp(host, port, { timeoutMs: TCP_PING_TIMEOUT_MS });
  } catch (error) {
    return { error: _failureText(error), ms: -1 };
  }
  const ms = Math.floor(stopwatch.elapsedMs());
  connection.close();
  return { error: undefined, ms };
}

/** The user's text for a failed connect; the first matching condition decides. */
export function _failureText(error: unknown): string {
  if (!_isSocketError(error)) return `ошибка: ${error instanceof Error ? error.message : String(error)}`;
  const message = error.message.toLowerCase();
  const errno = error.errno;
  const code = error.code;
  // Our own connect time-out names the host, which may itself hold the word "lookup".
  const aboutLookup = error.limit !== "connect" && message.includes("lookup");
  if (error.kind === "dns" || aboutLookup) return "адрес не найден";
  if (code === "ECONNREFUSED" || (errno !== undefined && REFUSED.has(errno))) return "отказ";
  if (code === "ETIMEDOUT" || (errno !== undefined && TIMED_OUT.has(errno))) return "нет ответа";
  if (message.includes("timed out") || error.limit === "connect") return "нет ответа";
  if (code === "ENETUNREACH" || code === "EHOSTUNREACH" || (errno !== undefined && UNREACHABLE.has(errno))) {
    return "сеть недоступна";
  }
  return `ошибка ${errno ?? ""}: ${_osMessage(code) ?? error.message}`;
}

/**
 * A failure of the socket or the resolver, as opposed to a fault of the call itself (an
 * invalid port, say), which Node reports with an "ERR_" code and no OS error behind it.
 */
function _isSocketError(error: unknown): error is NetError {
  if (!(error instanceof NetError)) return false;
  return error.kind !== "other" || error.errno !== undefined || !error.code?.startsWith("ERR_");
}

/** The operating system's own wording for an error code, such as "connection reset by peer". */
function _osMessage(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  for (const [name, message] of getSystemErrorMap().values()) {
    if (name === code) return message;
  }
  return undefined;
}
