/**
 * The controller API: the built UI and one WebSocket per page, on 127.0.0.1 only, under a
 * secret path made fresh at every launch. Requests whose Host or Origin is not the app's own
 * are refused before the secret is looked at; a wrong or missing secret gets a plain 404.
 * Connections that have not shown the secret, and sockets whose client does not read, are
 * kept in bounds by `SocketGuard`.
 */
import { timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, Server as HttpServer, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { extname, resolve, sep } from "node:path";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import type { Clock } from "../platform/clock.ts";
import type { SecureRandom } from "../platform/random.ts";
import type { AppState } from "../store/app_state.ts";
import { answer } from "./answer.ts";
import { StreamFeed } from "./feed.ts";
import { GUARD_LIMITS, SocketGuard } from "./socket_guard.ts";
import type { GuardLimits } from "./socket_guard.ts";
import "../../wire/api/english_faults.ts";
import { MAX_REQUEST_BYTES, pagePath, parseRequest, secretOfPath, socketPath } from "../../wire/api/index.ts";
import type { Handlers } from "../../wire/api/index.ts";

export const LOOPBACK = "127.0.0.1";
/** The port tried first; when it is taken the system picks a free one. */
export const DEFAULT_PORT = 47800;
/** Shortest gap between two change messages to one page. */
export const COALESCE_MS = 100;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/**
 * Headers of every answer: nothing is cached, the secret path never leaves as a referrer, and
 * no other page may frame this one. The page runs only its own scripts and talks only to its
 * own socket; its styles are the ones the component library writes into the page as it runs.
 */
function commonHeaders(origin: string): Record<string, string> {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${origin.replace(/^http:/, "ws:")}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "content-security-policy": policy,
  };
}

export interface ApiServerOptions {
  app: AppState;
  handlers: Handlers;
  /** Folder of the built UI (index.html and its assets). */
  uiDir: string;
  clock: Clock;
  /** Draws the launch secret. */
  random: SecureRandom;
  /** The secret to serve under, kept from an earlier launch; drawn from `random` when absent. */
  secret?: string;
  /** Port to listen on; 0 picks a free one. `DEFAULT_PORT` when absent. */
  port?: number;
  /** When the port is taken, listen on a free one instead of failing. */
  fallbackToFreePort?: boolean;
  coalesceMs?: number;
  /** Where failures of serving a file go; they never stop the server. */
  report?: (error: unknown) => void;
  /** Bounds on connections without the secret and on unsent bytes; `GUARD_LIMITS` when absent. */
  limits?: Partial<GuardLimits>;
}

export interface ApiServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The page address to open, secret included. */
  readonly pageUrl: string;
  /** Pages connected now. */
  readonly clients: number;
  close(): Promise<void>;
}

/** A launch secret: 32 random bytes, URL-safe base64 (43 characters). */
export function makeSecret(random: SecureRandom): string {
  return Buffer.from(random.bytes(32)).toString("base64url");
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function pathOf(req: IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? "/", "http://x").pathname;
  } catch {
    // A request target that is not even a path.
    return undefined;
  }
}

function listen(server: HttpServer, port: number): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (error: Error) => fail(error);
    server.once("error", onError);
    server.listen({ port, host: LOOPBACK, exclusive: true }, () => {
      server.off("error", onError);
      done();
    });
  });
}

function refuseUpgrade(socket: Duplex, status: "403 Forbidden" | "404 Not Found"): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const { app, handlers, clock } = options;
  const report = options.report ?? (() => undefined);
  const uiDir = resolve(options.uiDir);
  const secret = options.secret ?? makeSecret(options.random);
  const limits = { ...GUARD_LIMITS, ...options.limits };
  const guard = new SocketGuard(limits);
  // A page that does not read its socket is cut off rather than buffered for without end.
  const feed = new StreamFeed<WebSocket>(app, clock, options.coalesceMs ?? COALESCE_MS, (ws) => {
    if (guard.holdsTooMuch(ws.bufferedAmount)) ws.terminate();
  });
  let port = 0;
  const host = () => `${LOOPBACK}:${port}`;
  const origin = () => `http://${host()}`;
  // Set once the port is known, before the first request can arrive.
  let answerHeaders: Record<string, string> = {};
  /** Headers of a refusal: the connection of a refused request is not kept open for more. */
  const refusal = () => ({ ...answerHeaders, connection: "close" });

  /** The UI file a page path names, or undefined when it names none inside the UI folder. */
  const fileOf = (path: string): string | undefined => {
    let rest: string;
    try {
      rest = decodeURIComponent(path.slice(pagePath(secret).length));
    } catch {
      // Broken percent-encoding names no file.
      return undefined;
    }
    if (rest === "") rest = "index.html";
    if (rest.includes("\0") || rest.includes("\\")) return undefined;
    const file = resolve(uiDir, rest);
    return file.startsWith(uiDir + sep) ? file : undefined;
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = pathOf(req);
    const requestOrigin = req.headers.origin;
    if (req.headers.host !== host() || (requestOrigin !== undefined && requestOrigin !== origin())) {
      res.writeHead(403, refusal()).end();
      return;
    }
    if (path === undefined || !sameSecret(secretOfPath(path), secret)) {
      res.writeHead(404, refusal()).end();
      return;
    }
    guard.trust(req.socket);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...answerHeaders, allow: "GET, HEAD" }).end();
      return;
    }
    const file = fileOf(path);
    const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
    if (file === undefined || !info?.isFile()) {
      const missingUi = path === pagePath(secret);
      res.writeHead(missingUi ? 503 : 404, {
        ...answerHeaders,
        "content-type": "text/plain; charset=utf-8",
      });
      res.end(missingUi ? "Интерфейс не собран: выполните npm run build:ui\n" : "");
      return;
    }
    const body = await readFile(file);
    res.writeHead(200, {
      ...answerHeaders,
      "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": body.length,
    });
    res.end(req.method === "HEAD" ? undefined : body);
    if (guard.holdsTooMuch(req.socket.writableLength)) req.socket.destroy();
  };

  const http = createServer({ headersTimeout: limits.strangerMs }, (req, res) => {
    serve(req, res).catch((error: unknown) => {
      report(error);
      if (!res.headersSent) res.writeHead(500, answerHeaders);
      res.end();
    });
  });
  http.on("connection", (socket: Socket) => guard.admit(socket));

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });

  const onMessage = (ws: WebSocket, data: RawData, isBinary: boolean): void => {
    // The UI speaks text only; anything else has no readable id to answer to.
    if (isBinary) return;
    const parsed = parseRequest(String(data));
    if (!parsed.ok) {
      if (parsed.id !== undefined) feed.send(ws, { id: parsed.id, error: parsed.error });
      return;
    }
    void answer(handlers, parsed.request).then((reply) => {
      // What the call changed reaches the page before its answer does.
      feed.flushTo(ws);
      feed.send(ws, reply);
    });
  };

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = pathOf(req);
    if (req.headers.host !== host() || req.headers.origin !== origin()) {
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    if (path === undefined || !sameSecret(secretOfPath(path), secret) || path !== socketPath(secret)) {
      refuseUpgrade(socket, "404 Not Found");
      return;
    }
    guard.trust(socket);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A page that breaks the protocol (an oversized message, say) is a fault of that page,
      // not of the app: it loses its socket, reconnects and gets a fresh snapshot.
      ws.on("error", () => ws.terminate());
      ws.on("close", () => feed.remove(ws));
      ws.on("message", (data, isBinary) => onMessage(ws, data, isBinary));
      feed.add(ws);
    });
  });

  const wanted = options.port ?? DEFAULT_PORT;
  try {
    await listen(http, wanted);
  } catch (error) {
    const taken = (error as { code?: string }).code === "EADDRINUSE";
    if (!taken || !options.fallbackToFreePort || wanted === 0) throw error;
    await listen(http, 0);
  }
  const address = http.address();
  if (address === null || typeof address === "string") throw new Error("the API server has no port");
  port = address.port;
  answerHeaders = commonHeaders(origin());

  return {
    port,
    origin: origin(),
    pageUrl: `${origin()}${pagePath(secret)}`,
    get clients() {
      return feed.size;
    },
    async close() {
      feed.close();
      guard.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => {
        http.close(() => done());
        http.closeAllConnections();
      });
    },
  };
}
