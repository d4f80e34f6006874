/**
 * A stand-in for the app process in browser tests: it serves the built UI under a secret path
 * and speaks the controller API from a scripted view. Tests change the view (each change goes
 * out the way the app sends it), read the requests the UI made, and say how each operation
 * answers.
 */
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { answer } from "../../src/api/answer.ts";
import { pagePath, parseRequest, secretOfPath, socketPath, viewChange } from "../../wire/api/index.ts";
import type { Handlers, Op, Request, View } from "../../wire/api/index.ts";

/**
 * Extensions not listed here are served as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface UiServer {
  /** The page address, secret included. */
  readonly pageUrl: string;
  readonly origin: string;
  /** Every request the UI made, in order. */
  readonly requests: Request[];
  view(): View;
  /** Replace the view and tell every connected UI what changed. */
  setView(change: (view: View) => View | void): void;
  /** How an operation answers from now on. */
  handle<O extends Op>(op: O, handler: Handlers[O]): void;
  /** Requests of one operation, in order. */
  calls<O extends Op>(op: O): Extract<Request, { op: O }>[];
  /** Drop every open socket, as a restarted app would. */
  dropSockets(): void;
  close(): Promise<void>;
}

/**
 * Gives every operation a harmless answer, so a test sets only those it cares about. A new object
 * per server is needed because `handle` overwrites its entries in place.
 */
function defaultHandlers(): Handlers {
  return {
    toggle: () => null,
    select: () => null,
    remove: () => null,
    refresh: () => null,
    refreshAll: () => null,
    add: () => ({ name: "Подписка", servers: 0 }),
    pingAll: () => null,
    stopPing: () => null,
    setTheme: () => null,
    dismissUpdate: () => null,
    openUpdate: () => null,
    setUpdateCollapsed: () => null,
    setSplit: () => null,
    setAdvanced: () => null,
    setAutoConnect: () => null,
    setDevMenu: () => null,
    setShowFps: () => null,
    checkForUpdateNow: () => "Установлена последняя версия",
    supportReport: () => "",
    sendReport: () => "1",
    readLog: () => "",
    tunnelDelay: () => null,
    measure: () => null,
    coreConfig: () => "{}",
    installedApps: () => [],
    tileEnabled: () => false,
    setTile: () => false,
    hostSettings: () => null,
    installCore: () => null,
    coreInstallStatus: () => null,
    setHostSetting: () => null,
    coreVersion: () => "",
    tvPairStart: () => null,
    tvPairStop: () => null,
    openLink: () => null,
    resume: () => null,
    colourScheme: () => null,
    uiError: () => null,
  };
}

/**
 * Resolves once the server is listening, with the address of the page ready to open. The view is
 * copied, so later changes to `initial` by the caller have no effect; `setView` is the way to
 * change it.
 */
export async function startUiServer(dist: string, initial: View): Promise<UiServer> {
  const secret = randomBytes(18).toString("base64url");
  let current = structuredClone(initial);
  const handlers = defaultHandlers();
  const requests: Request[] = [];
  // Maps each open socket to the view it was last brought up to date with, the base from which its
  // next change is computed.
  const sockets = new Map<WebSocket, View>();
  let port = 0;

  // A function, because the port is known only after `listen`; requests arrive later and read the
  // real value.
  const allowedHost = () => `127.0.0.1:${port}`;

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (req.headers.host !== allowedHost()) return void res.writeHead(403).end();
    if (secretOfPath(path) !== secret) return void res.writeHead(404).end();
    // The bare page path leaves an empty rest, which stands for `index.html`.
    const rest = path.slice(pagePath(secret).length) || "index.html";
    const file = normalize(join(dist, rest));
    if (!file.startsWith(dist)) return void res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      res.end(body);
    } catch (error) {
      // Any failed read ends here, a missing file as well as a directory.
      res.writeHead(404).end(String(error));
    }
  };

  const http = createServer((req, res) => void serveFile(req, res));
  // `noServer` leaves the upgrade to the handler below, so host, origin and secret path are
  // checked before the handshake.
  const wss = new WebSocketServer({ noServer: true });
  http.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const okHost = req.headers.host === allowedHost() && req.headers.origin === `http://${allowedHost()}`;
    if (!okHost || path !== socketPath(secret)) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The snapshot goes out in the same step as the socket is registered. No `setView` can come
      // between them, so a UI gets the whole view before any change to it.
      sockets.set(ws, current);
      ws.send(JSON.stringify({ kind: "snapshot", view: current }));
      ws.on("close", () => sockets.delete(ws));
      ws.on("message", (data) => {
        const parsed = parseRequest(String(data));
        if (!parsed.ok) {
          // Without an id the UI could not match the error to a request, so such a message is
          // dropped.
          if (parsed.id !== undefined) ws.send(JSON.stringify({ id: parsed.id, error: parsed.error }));
          return;
        }
        // Recorded before the handler runs, so `calls` also shows requests that are still pending
        // or end in an error.
        requests.push(parsed.request);
        // Not awaited: replies leave as their handlers finish, and a held-back operation does not
        // delay the others.
        void answer(handlers, parsed.request).then((reply) => ws.send(JSON.stringify(reply)));
      });
    });
  });

  // Port 0 lets the system pick a free one, so several servers can run side by side.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const address = http.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  port = address.port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    pageUrl: `${origin}${pagePath(secret)}`,
    origin,
    requests,
    // Returns the current view itself, not a copy. Changing it in place would bypass `setView`,
    // and no UI would be told.
    view: () => current,
    setView(change) {
      // `change` may edit the draft and return nothing, or return another view. Working on a copy
      // keeps the views in `sockets` as they were sent, so the comparison below can find the
      // difference.
      const draft = structuredClone(current);
      current = change(draft) ?? draft;
      for (const [ws, sent] of sockets) {
        const parts = viewChange(sent, current);
        if (parts === undefined) continue;
        sockets.set(ws, current);
        ws.send(JSON.stringify({ kind: "change", parts }));
      }
    },
    handle(op, handler) {
      Object.assign(handlers, { [op]: handler });
    },
    calls<O extends Op>(op: O) {
      // Filters anew on each call, so an earlier result does not grow with later requests.
      return requests.filter((r): r is Extract<Request, { op: O }> => r.op === op);
    },
    dropSockets() {
      // Cuts the connections without a closing handshake. The server keeps listening, and a UI
      // that reconnects gets a fresh snapshot.
      for (const ws of sockets.keys()) ws.terminate();
    },
    async close() {
      // `http.close` calls back only when its connections have ended, so open sockets are cut
      // first; otherwise the wait below could hang.
      for (const ws of sockets.keys()) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
