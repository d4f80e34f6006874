/**
 * A subscription service for tests: a real HTTP server on 127.0.0.1 that answers each path
 * as the test says, records the raw request headers it received, and can hold an answer
 * back until the test lets it go.
 *
 *   const service = await SubService.start();
 *   service.on("/s", { headers: { "profile-title": "Home" }, body: "vless://…" });
 *   const held = service.hold("/slow");    // the next request of /slow waits ...
 *   held.answer({ status: 500 });          // ... until the test answers it
 *   await service.close();
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { closedPort } from "../ports.ts";

export interface Reply {
  status?: number;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
}

/** A fixed reply, or a handler that writes the answer itself. */
export type Route = Reply | ((req: IncomingMessage, res: ServerResponse) => void);

export interface ReceivedRequest {
  path: string;
  /** Header names and values as they came, in order (Node's `rawHeaders` in pairs). */
  headers: [string, string][];
}

export interface HeldReply {
  /** Resolves once the request has arrived. */
  readonly arrived: Promise<void>;
  answer(reply: Reply): void;
}

function _send(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status ?? 200, { ...reply.headers });
  res.end(reply.body ?? "");
}

export class SubService {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly held = new Map<string, ((req: IncomingMessage, res: ServerResponse) => void)[]>();

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<SubService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const service = new SubService(server, `http://127.0.0.1:${port}`);
    server.on("request", (req, res) => service.handle(req, res));
    return service;
  }

  /** A URL on 127.0.0.1 where nothing listens: connections are refused. */
  static async closedUrl(path = "/"): Promise<string> {
    return `http://127.0.0.1:${await closedPort()}${path}`;
  }

  url(path: string): string {
    return `${this.base}${path}`;
  }

  /** Answers every later request of `path` with `route`. */
  on(path: string, route: Route): this {
    this.routes.set(path, route);
    return this;
  }

  /** Holds the next request of `path` until the test answers it. */
  hold(path: string): HeldReply {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let reply: Reply | undefined;
    let waiting: ServerResponse | undefined;
    const queue = this.held.get(path) ?? [];
    queue.push((_req, res) => {
      arrive();
      if (reply) _send(res, reply);
      else waiting = res;
    });
    this.held.set(path, queue);
    return {
      arrived,
      answer: (r) => {
        reply = r;
        if (waiting) _send(waiting, r);
      },
    };
  }

  /** The requests of `path`, in the order they came. */
  requestsOf(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? "/";
    const raw = req.rawHeaders;
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
    this.requests.push({ path, headers });
    const held = this.held.get(path)?.shift();
    if (held) return held(req, res);
    const route = this.routes.get(path);
    if (route === undefined) return _send(res, { status: 404 });
    if (typeof route === "function") return route(req, res);
    _send(res, route);
  }
}
