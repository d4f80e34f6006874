import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { lookup as dnsLookup } from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import type { Clock, Timer } from "./clock.ts";
import { ADDRESS_NOT_ALLOWED, NetError, toNetError, type NetLimit } from "./net_error.ts";

export { ADDRESS_NOT_ALLOWED, NetError, type NetErrorKind, type NetLimit } from "./net_error.ts";

/** Request headers as sent: in this order, with the names exactly as written. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface HttpLimits {
  /** The whole exchange, from the request to the last byte of the body. */
  totalMs?: number;
  /** From the request to the status line and headers of the answer. */
  headMs?: number;
  /** The longest wait for the next chunk of the body. */
  silenceMs?: number;
}

export interface HttpRequest {
  /** "GET" unless given. */
  method?: string;
  url: string;
  headers?: HeaderList;
  /** A text body is sent as UTF-8. */
  body?: string | Uint8Array;
  limits?: HttpLimits;
  /** Larger bodies fail with kind "too-large". */
  maxBodyBytes?: number;
  /**
   * The addresses the connection may be made to. It is checked on the addresses the connection
   * is really made to, so a name that answers one address to an earlier check and another at
   * the connection is caught; a request to none of them fails with code `ADDRESS_NOT_ALLOWED`.
   */
  allowAddress?: (address: string) => boolean;
}

function _notAllowed(host: string, address: string): NetError {
  return new NetError("other", `${host} is at ${address}, where this request may not go`, {
    code: ADDRESS_NOT_ALLOWED,
  });
}

/** Name resolution that keeps only the allowed addresses, and fails when none is left. */
function _allowedLookup(allow: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      if (Array.isArray(address)) {
        const allowed = address.filter((a) => allow(a.address));
        if (allowed.length === 0) return callback(_notAllowed(hostname, address[0]?.address ?? "?"), "", 0);
        return callback(null, allowed);
      }
      if (!allow(address)) return callback(_notAllowed(hostname, address), "", 0);
      callback(null, address, family);
    });
  };
}

export interface HttpHead {
  status: number;
  /** Names in lower case; a repeated header's values joined by ", ". */
  headers: Readonly<Record<string, string>>;
}

export interface HttpResponse extends HttpHead {
  /** The body bytes exactly as received (no decompression); the caller decodes them. */
  body: Buffer;
}

export interface HttpStream extends HttpHead {
  /** The announced body length, when the answer gave a valid one. */
  contentLength: number | undefined;
  /**
   * The body, chunk by chunk, read once. The silence limit runs only while waiting for a
   * chunk. Fails with a `NetError`: "timeout", "too-large", or "closed" when the peer ended
   * the connection before the announced end of the body.
   */
  body: AsyncIterable<Buffer>;
  /** Stops the exchange and closes the connection; a body being read then just ends. */
  cancel(): void;
}

/**
 * HTTP/1.1 over `node:http` and `node:https`, one connection per request. Failures are
 * `NetError`s; an answer of any status is an answer.
 */
export interface HttpClient {
  /** One exchange with the whole body collected. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** One exchange whose answer head comes first and whose body is read by the caller, or cancelled. */
  stream(request: HttpRequest): Promise<HttpStream>;
}

export interface NodeHttpOptions {
  clock: Clock;
  /** Extra trusted certificates (PEM) for HTTPS, in place of the system's list. */
  ca?: string | Buffer;
}

const _bodylessMethods = new Set(["GET", "HEAD", "OPTIONS", "DELETE", "TRACE"]);

function _hasHeader(headers: HeaderList, name: string): boolean {
  return headers.some(([n]) => n.toLowerCase() === name);
}

function _answerHeaders(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function _contentLength(message: IncomingMessage): number | undefined {
  const text = message.headers["content-length"];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

function _timeout(limit: NetLimit, ms: number, url: URL): NetError {
  const what = { total: "the exchange", head: "the answer", silence: "the next part of the body" }[
    limit as "total" | "head" | "silence"
  ];
  return new NetError("timeout", `${url.host}: timed out waiting for ${what} (${ms} ms)`, { limit });
}

export function nodeHttpClient(options: NodeHttpOptions): HttpClient {
  const { clock } = options;

  function stream(req: HttpRequest): Promise<HttpStream> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch (error) {
      return Promise.reject(
        new NetError("other", `not a valid URL: ${req.url}`, { code: "ERR_INVALID_URL", cause: error }),
      );
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return Promise.reject(
        new NetError("other", `unsupported URL scheme ${url.protocol}`, { code: "ERR_INVALID_URL" }),
      );
    }

    const method = (req.method ?? "GET").toUpperCase();
    const body = req.body === undefined ? undefined : Buffer.from(req.body);
    const given = req.headers ?? [];
    // A header list is sent exactly as given, so the headers Node would add by itself are ours to add.
    const headers: [string, string][] = [];
    if (!_hasHeader(given, "host")) headers.push(["Host", url.host]);
    headers.push(...given.map(([n, v]): [string, string] => [n, v]));
    if (!_hasHeader(given, "content-length") && !_hasHeader(given, "transfer-encoding")) {
      if (body !== undefined) headers.push(["Content-Length", String(body.length)]);
      else if (!_bodylessMethods.has(method)) headers.push(["Content-Length", "0"]);
    }

    const limits = req.limits ?? {};
    const cap = req.maxBodyBytes;
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const allow = req.allowAddress;
    // An address written in the URL is connected to without a lookup.
    if (allow !== undefined && isIP(host) !== 0 && !allow(host))
      return Promise.reject(_notAllowed(host, host));

    return new Promise((resolveHead, rejectHead) => {
      const timers: Timer[] = [];
      let failure: NetError | undefined;
      let cancelled = false;
      let message: IncomingMessage | undefined;
      let headDone = false;
      let headTimer: Timer | undefined;

      const stopTimers = () => timers.splice(0).forEach((t) => t.cancel());

      const fail = (error: NetError) => {
        failure ??= error;
        stopTimers();
        if (!headDone) {
          headDone = true;
          rejectHead(failure);
        }
        message?.destroy(failure);
        request.destroy(failure);
      };

      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      let request: ClientRequest;
      try {
        request = send({
          protocol: url.protocol,
          hostname: host,
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          method,
          headers: headers.flat(),
          agent: false,
          ...(allow === undefined ? {} : { lookup: _allowedLookup(allow) }),
          ...(options.ca === undefined ? {} : { ca: options.ca }),
        });
      } catch (error) {
        rejectHead(toNetError(error));
        return;
      }

      if (limits.totalMs !== undefined) {
        const ms = limits.totalMs;
        timers.push(clock.after(ms, () => fail(_timeout("total", ms, url))));
      }
      if (limits.headMs !== undefined) {
        const ms = limits.headMs;
        headTimer = clock.after(ms, () => fail(_timeout("head", ms, url)));
        timers.push(headTimer);
      }

      request.on("error", (error) => fail(failure ?? toNetError(error)));
      request.on("response", (response) => {
        message = response;
        headTimer?.cancel();
        const contentLength = _contentLength(response);
        if (cap !== undefined && contentLength !== undefined && contentLength > cap) {
          fail(new NetError("too-large", `${url.host}: the answer of ${contentLength} bytes exceeds ${cap}`));
          return;
        }
        headDone = true;
        resolveHead({
          status: response.statusCode ?? 0,
          headers: _answerHeaders(response),
          contentLength,
          body: readBody(response),
          cancel: () => {
            cancelled = true;
            stopTimers();
            response.destroy();
            request.destroy();
          },
        });
      });
      request.end(body);

      async function* readBody(response: IncomingMessage): AsyncGenerator<Buffer> {
        const chunks = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        let received = 0;
        try {
          for (;;) {
            const silence =
              limits.silenceMs === undefined
                ? undefined
                : clock.after(limits.silenceMs, () => fail(_timeout("silence", limits.silenceMs!, url)));
            let next: IteratorResult<Buffer>;
            try {
              next = await chunks.next();
            } finally {
              silence?.cancel();
            }
            if (failure) throw failure;
            if (next.done) return;
            received += next.value.length;
            if (cap !== undefined && received > cap) {
              fail(new NetError("too-large", `${url.host}: the answer exceeds ${cap} bytes`));
              throw failure;
            }
            yield next.value;
          }
        } catch (error) {
          if (cancelled && !failure) return;
          throw failure ?? toNetError(error);
        } finally {
          stopTimers();
          if (!response.complete) response.destroy();
        }
      }
    });
  }

  return {
    stream,
    async request(req) {
      const answer = await stream(req);
      const chunks: Buffer[] = [];
      for await (const chunk of answer.body) chunks.push(chunk);
      return { status: answer.status, headers: answer.headers, body: Buffer.concat(chunks) };
    },
  };
}
