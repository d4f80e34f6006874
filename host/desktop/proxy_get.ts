/**
 * One HTTP GET through a core's loopback HTTP inbound: an http URL as a plain proxy request
 * unless `viaConnect` asks otherwise, an https URL through a CONNECT tunnel. The time limit
 * runs on the clock port; the client's own timers are switched off.
 */
import { ProxyAgent, request } from "undici";
import type { Clock } from "../../src/platform/clock.ts";
import type { ProxyAccount } from "./config.ts";

export interface ProxyGetRequest {
  /** The loopback port of the core's HTTP inbound. */
  proxyPort: number;
  /** The inbound's account, sent as Proxy-Authorization; none for an open inbound. */
  proxyAccount?: ProxyAccount | undefined;
  url: string;
  /** Request headers, sent in this order. */
  headers?: readonly (readonly [string, string])[];
  /** For the whole exchange, body included. */
  timeoutMs: number;
  /** Larger bodies fail the request. */
  maxBodyBytes?: number;
  /**
   * Sends an http URL through a CONNECT tunnel too, so that every answer is the origin's. To a
   * plain proxy request for an origin it cannot reach, the core answers a 503 of its own, which
   * looks like the origin's; inside a tunnel that failure ends the connection instead.
   */
  viaConnect?: boolean;
}

export interface ProxyAnswer {
  status: number;
  /** Names in lower case; a repeated header's values joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** Milliseconds from the request to the answer's head. */
  headMs: number;
}

/**
 * Fails when the exchange fails or runs out of time, with a `ProxyGetError` whose message, in
 * Russian, goes into the connection journal; an answer of any status is an answer.
 */
export type ProxyGet = (request: ProxyGetRequest) => Promise<ProxyAnswer>;

export class ProxyGetError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ProxyGetError";
  }
}

const _defaultCap = 16 * 1024 * 1024;

/** What the client's failure codes mean, in the journal's words. */
const _failureByCode: Readonly<Record<string, string>> = {
  ECONNREFUSED: "порт ядра не принимает соединения",
  ECONNRESET: "соединение сброшено",
  EPIPE: "соединение оборвалось",
  UND_ERR_SOCKET: "соединение закрылось до конца ответа",
  UND_ERR_CLOSED: "соединение закрылось до конца ответа",
  UND_ERR_CONNECT_TIMEOUT: "соединение не установилось вовремя",
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: "ответ короче объявленной длины",
  UND_ERR_HEADERS_OVERFLOW: "слишком длинные заголовки ответа",
};

/** The client's failure in Russian, with its code kept for whoever reads the journal. */
function _failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const name = typeof code === "string" ? code : error instanceof Error ? error.name : "неизвестна";
  const known = typeof code === "string" ? _failureByCode[code] : undefined;
  if (known !== undefined) return known;
  const message = error instanceof Error ? error.message : "";
  const tunnelStatus = /^Proxy response \((\d+)\)/.exec(message);
  if (tunnelStatus) return `ядро не открыло туннель: ответ ${tunnelStatus[1]}`;
  if (typeof code === "string" && code.startsWith("HPE_")) return `ответ не по протоколу HTTP (${code})`;
  if (typeof code === "string" && /TLS|SSL|CERT|EPROTO/.test(code)) return `TLS не установлен (${code})`;
  return `запрос не удался (${name})`;
}

function basicToken(account: ProxyAccount): string {
  return `Basic ${Buffer.from(`${account.user}:${account.pass}`).toString("base64")}`;
}

export function undiciProxyGet(clock: Clock): ProxyGet {
  return async (req) => {
    const agent = new ProxyAgent({
      uri: `http://127.0.0.1:${req.proxyPort}`,
      proxyTunnel: req.viaConnect ?? false,
      ...(req.proxyAccount ? { token: basicToken(req.proxyAccount) } : {}),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const abort = new AbortController();
    const timer = clock.after(req.timeoutMs, () =>
      abort.abort(new ProxyGetError(`нет ответа за ${Math.round(req.timeoutMs)} мс`)),
    );
    const watch = clock.stopwatch();
    try {
      const answer = await request(req.url, {
        method: "GET",
        dispatcher: agent,
        headers: (req.headers ?? []).flatMap(([name, value]) => [name, value]),
        signal: abort.signal,
      });
      const headMs = watch.elapsedMs();
      const cap = req.maxBodyBytes ?? _defaultCap;
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body) {
        size += (chunk as Buffer).length;
        if (size > cap) throw new ProxyGetError(`ответ больше ${cap} байт`);
        chunks.push(chunk as Buffer);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined)
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
      }
      return { status: answer.statusCode, headers, body: Buffer.concat(chunks), headMs };
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason as Error;
      throw error instanceof ProxyGetError ? error : new ProxyGetError(_failureText(error), { cause: error });
    } finally {
      timer.cancel();
      abort.abort();
      await agent.destroy();
    }
  };
}
