import type { HttpClient, HttpRequest, HttpResponse, HttpStream } from "../../src/platform/http.ts";
import { NetError } from "../../src/platform/net_error.ts";

/** What a fake answer holds; a body given as a list arrives as those chunks. */
export interface FakeAnswer {
  status?: number;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array | readonly (string | Uint8Array)[];
}

/** Answers a request, or throws (a `NetError`, say) to fail it. */
export type FakeHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * An HTTP client for tests that never touches the network: every request is recorded and
 * answered by a handler. Time limits are not simulated; a handler that should time out can
 * wait on the fake clock and throw a `NetError` of kind "timeout". The body cap is applied.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: FakeHandler = () => ({ status: 404 })) {}

  /** Replaces the handler for the requests that follow. */
  respond(handler: FakeHandler): void {
    this.handler = handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this.stream(request);
    const chunks: Buffer[] = [];
    for await (const chunk of answer.body) chunks.push(chunk);
    return { status: answer.status, headers: answer.headers, body: Buffer.concat(chunks) };
  }

  async stream(request: HttpRequest): Promise<HttpStream> {
    this.requests.push(request);
    const answer = await this.handler(request);
    const parts = answer.body === undefined ? [] : Array.isArray(answer.body) ? answer.body : [answer.body];
    const chunks = parts.map((p: string | Uint8Array) => Buffer.from(p));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
    const announced = headers["content-length"];
    const cap = request.maxBodyBytes;
    let cancelled = false;
    return {
      status: answer.status ?? 200,
      headers,
      contentLength: announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined,
      cancel: () => (cancelled = true),
      body: (async function* () {
        let received = 0;
        for (const chunk of chunks) {
          if (cancelled) return;
          received += chunk.length;
          if (cap !== undefined && received > cap)
            throw new NetError("too-large", `the answer exceeds ${cap} bytes`);
          yield chunk;
        }
      })(),
    };
  }
}
