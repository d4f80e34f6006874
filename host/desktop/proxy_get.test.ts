/*
 * Runs `undiciProxyGet` over real loopback sockets against small HTTP servers that play the core's
 * inbound. A test scripts how the proxy treats a plain request, a CONNECT request or both, then
 * checks the answer or the exact Russian failure text. The clock is the system's, so the time-out
 * case really waits.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/platform/clock.ts";
import { nodeLocalPorts } from "./ports.ts";
import { undiciProxyGet } from "./proxy_get.ts";
import type { ProxyGetRequest } from "./proxy_get.ts";

/**
 * A handler left out means silence: the connection is accepted and the request gets no answer,
 * which is how `proxyPort({})` provokes the time-out.
 */
interface FakeProxy {
  /** A plain proxy request. */
  plain?: (req: IncomingMessage, res: ServerResponse) => void;
  /** A CONNECT request, with its raw socket. */
  connect?: (socket: Socket) => void;
}

const started: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // `close` calls back once connections have ended, so open ones are cut first.
  for (const server of started.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

/**
 * Listens on port 0, so the system picks a free port, and registers the server for closing after
 * the test.
 */
async function proxyPort(proxy: FakeProxy): Promise<number> {
  const server = createServer((req, res) => proxy.plain?.(req, res));
  server.on("connect", (_req, socket: Socket) => proxy.connect?.(socket));
  started.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

const get = undiciProxyGet(systemClock());
const URL = "http://origin.example/generate_204";

describe("undiciProxyGet", () => {
  // Each row holds a label, a setup and the whole expected message. The setups are functions so
  // that their servers start inside the test. The limit of 250.6 ms shows up rounded, as 251.
  it.each<[string, () => Promise<Partial<ProxyGetRequest>>, string]>([
    [
      "a proxy that never answers, with a fractional time limit",
      async () => ({ proxyPort: await proxyPort({}), timeoutMs: 250.6 }),
      "нет ответа за 251 мс",
    ],
    [
      "a port nobody listens on",
      async () => ({ proxyPort: (await nodeLocalPorts().pick(1))[0]! }),
      "порт ядра не принимает соединения",
    ],
    [
      "a proxy that hangs up without an answer",
      async () => ({ proxyPort: await proxyPort({ plain: (req) => req.socket.destroy() }) }),
      "соединение закрылось до конца ответа",
    ],
    [
      "an answer over the size limit",
      async () => ({
        proxyPort: await proxyPort({ plain: (_req, res) => res.end("x".repeat(64)) }),
        maxBodyBytes: 10,
      }),
      "ответ больше 10 байт",
    ],
    [
      "a refused CONNECT tunnel",
      async () => ({
        proxyPort: await proxyPort({
          // The client reports this refusal in its error message, from which the status 503 is
          // taken.
          connect: (socket) => socket.end("HTTP/1.1 503 Service Unavailable\r\n\r\n"),
        }),
        viaConnect: true,
      }),
      "ядро не открыло туннель: ответ 503",
    ],
  ])("fails in Russian for %s", async (_label, setup, message) => {
    // The setup's fields come last, so its port replaces the placeholder 0 and its own time limit,
    // if given, replaces 3000.
    const request = { url: URL, timeoutMs: 3000, proxyPort: 0, ...(await setup()) };
    await expect(get(request)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it("sends an http URL as a plain proxy request, or inside a CONNECT tunnel when asked", async () => {
    const port = await proxyPort({
      plain: (req, res) => res.writeHead(204, { "x-via": `plain ${req.url}` }).end(),
      connect: (socket) => {
        socket.write("HTTP/1.1 200 Connection established\r\n\r\n");
        // Past the CONNECT answer the socket is raw, so the origin's reply is written by hand,
        // once the tunnelled request has arrived.
        socket.once("data", () => socket.end("HTTP/1.1 204 No Content\r\nx-via: tunnel\r\n\r\n"));
      },
    });
    const plain = await get({ proxyPort: port, url: URL, timeoutMs: 3000 });
    const tunnelled = await get({ proxyPort: port, url: URL, timeoutMs: 3000, viaConnect: true });
    // A plain proxy request carries the absolute URL in its request line, so the echoed `req.url`
    // is the full address and not just the path.
    expect([plain.status, plain.headers["x-via"]]).toEqual([204, `plain ${URL}`]);
    expect([tunnelled.status, tunnelled.headers["x-via"]]).toEqual([204, "tunnel"]);
  });
});
