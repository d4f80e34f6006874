/**
 * One HTTP GET through a core's loopback HTTP inbound: an http URL as a plain proxy request,
 * an https URL through a CONNECT tunnel. The time limit runs on the clock port; the client's
 * own timers are switched off.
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
}

export interface ProxyAnswer {
  status: number;
  /** Names in lower case; a repeated header's values joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** Milliseconds from the request to the answer's head. */
  headMs: number;
}

/** Fails when the exchange fails or runs out of time; an answer of any status is an answer. */
export type ProxyGet = (request: ProxyGetRequest) => Promise<ProxyAnswer>;

export class ProxyGetError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ProxyGetError";
  }
}

const _defaultCap = 16 * 1024 * 1024;

function basicToken(account: ProxyAccount): string {
  return `Basic ${Buffer.from(`${account.user}:${account.pass}`).toString("base64")}`;
}

export function undiciProxyGet(clock: Clock): ProxyGet {
  return async (req) => {
    const agent = new ProxyAgent({
      uri: `http://127.0.0.1:${req.proxyPort}`,
      proxyTunnel: false,
      ...(req.proxyAccount ? { token: basicToken(req.proxyAccount) } : {}),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const abort = new AbortController();
    const timer = clock.after(req.timeoutMs, () =>
      abort.abort(new ProxyGetError(`no answer within ${req.timeoutMs} ms`)),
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
        if (size > cap) throw new ProxyGetError(`the answer exceeds ${cap} bytes`);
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
      throw error instanceof ProxyGetError
        ? error
        : new ProxyGetError((error as Error).message || String(error), { cause: error });
    } finally {
      timer.cancel();
      abort.abort();
      await agent.destroy();
    }
  };
}
