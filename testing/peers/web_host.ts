/**
 * A real HTTP server on 127.0.0.1 that plays the service's web host in tests. Each path is
 * answered by a handler the test sets; every request is recorded with its body.
 *
 *   const web = await startWebHost();
 *   web.route("/dl/version.json", (_req, res) => res.end('{"android":{...}}'));
 *   const t = await makeTestApp({ brand: { webBase: web.base } });
 *   ...
 *   await web.close();
 */
import { createServer } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type WebHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A request the web host holds until the test answers it. */
export interface HeldRequest {
  /** Resolves once the request has arrived. */
  readonly arrived: Promise<void>;
  /** Answers the held request (at once, or when it arrives) with `handler`. */
  answer(handler: WebHandler): void;
}

export interface WebHost {
  /** "http://127.0.0.1:PORT", for the brand's `webBase`. */
  readonly base: string;
  /** Requests in the order their bodies were complete. */
  readonly requests: RecordedRequest[];
  /** Answers every later request for `path` with `handler`. */
  route(path: string, handler: WebHandler): void;
  /** Holds the next request for `path` until the test answers it; holds queue up in order. */
  hold(path: string): HeldRequest;
  /** Requests for `path` so far. */
  requestsTo(path: string): RecordedRequest[];
  /** Resolves when `count` requests for `path` have arrived (counting earlier ones). */
  arrived(path: string, count?: number): Promise<void>;
  /** Stops the server and drops every open connection (answers still held never come). */
  close(): Promise<void>;
}

/** A handler that answers with `status` and a JSON or text body, with its length. */
export function answer(status: number, body: string | object = ""): WebHandler {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  };
}

/** A handler that never answers: the head does not come. */
export const neverAnswer: WebHandler = () => undefined;

export async function startWebHost(): Promise<WebHost> {
  const routes = new Map<string, WebHandler>();
  const held = new Map<string, WebHandler[]>();
  const requests: RecordedRequest[] = [];
  const waiters: { path: string; count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? "", path, headers: req.headers, body });
      const handler = held.get(path)?.shift() ?? routes.get(path) ?? answer(404, "not found");
      handler(req, res, body);
      for (const waiter of waiters.splice(0)) {
        if (waiter.path === path && countTo(path) >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const countTo = (path: string) => requests.filter((r) => r.path === path).length;

  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    hold(path) {
      let arrive!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      let given: WebHandler | undefined;
      let waiting: Parameters<WebHandler> | undefined;
      const queue = held.get(path) ?? [];
      queue.push((...request) => {
        arrive();
        if (given) given(...request);
        else waiting = request;
      });
      held.set(path, queue);
      return {
        arrived,
        answer(handler) {
          given = handler;
          if (waiting) handler(...waiting);
        },
      };
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    arrived(path, count = 1) {
      if (countTo(path) >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ path, count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
