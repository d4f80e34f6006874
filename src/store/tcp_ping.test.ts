/*
 * Checks tcpPing over real loopback sockets but with a fake clock, then checks the texts it gives
 * for failures. Fake time moves only when a test advances it, so measured times are exact and the
 * 4-second limit costs no real waiting. Socket events still need real turns of the event loop,
 * which the tests give them by polling. Listeners register themselves and are closed after each
 * test.
 */
import { createServer, type LookupFunction, type Server as TcpServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { osErrno, toNetError } from "../platform/net_error.ts";
import { NetError, nodeNetwork } from "../platform/network.ts";
import { _failureText, tcpPing, type TcpPingResult } from "./tcp_ping.ts";
import { closedPort } from "../../testing/ports.ts";

const servers: TcpServer[] = [];

afterEach(async () => {
  // close calls back only when all connections have ended, so a ping that left its socket open
  // would hold this hook up.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A loopback listener that records what every accepted connection sent before it closed. */
async function listener(): Promise<{ port: number; closedWith: Promise<number> }> {
  let closed!: (bytes: number) => void;
  // The executor runs at once, so closed is set before a connection can arrive. A promise settles
  // once: the count is that of the first connection to close.
  const closedWith = new Promise<number>((done) => (closed = done));
  const server = createServer((socket: Socket) => {
    let bytes = 0;
    // The data handler also keeps the socket reading, which it must do to notice the other side
    // closing.
    socket.on("data", (chunk) => (bytes += chunk.length));
    // Without a handler, a connection reset by the client would surface as an uncaught error.
    socket.on("error", () => socket.destroy());
    socket.on("close", () => closed(bytes));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { port: (server.address() as { port: number }).port, closedWith };
}

/** A resolver that answers with `address` after `delayMs` of fake time, or never. */
function resolver(clock: FakeClock, answer: { address: string; delayMs: number } | "never"): LookupFunction {
  return ((_host: string, _options: unknown, callback: (...args: unknown[]) => void) => {
    if (answer === "never") return;
    // The answer is a list of addresses, the form a lookup gives when asked for all of them.
    clock.after(answer.delayMs, () => callback(null, [{ address: answer.address, family: 4 }]));
  }) as LookupFunction;
}

function deps(clock = new FakeClock(), resolve?: LookupFunction) {
  // The network and the ping share one clock, so a single advance moves both the resolver's delay
  // and the time limit.
  return { network: nodeNetwork({ clock, ...(resolve ? { resolve } : {}) }), clock };
}

/**
 * Counts the TCP sockets of the whole process, including the listener's side, so tests compare
 * with a count taken earlier instead of expecting zero.
 */
const sockets = () => process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;

async function until(condition: () => boolean): Promise<void> {
  for (let turns = 0; !condition(); turns++) {
    // Bounds the wait, so a condition that never comes true fails with a message instead of
    // hanging the test.
    if (turns > 10_000) throw new Error("condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("tcpPing against loopback", () => {
  it("connects, sends nothing and closes at once", async () => {
    const { port, closedWith } = await listener();
    const before = sockets();

    const result = await tcpPing("127.0.0.1", port, deps());

    expect(result).toEqual({ error: undefined, ms: 0 });
    // Resolves only after the listener saw the connection close, so it proves the closing as well
    // as the silence.
    expect(await closedWith).toBe(0);
    await until(() => sockets() <= before);
  });

  it("times the connect on the clock port, name resolution included", async () => {
    const { port } = await listener();
    const clock = new FakeClock();
    const ping = tcpPing(
      "server.test",
      port,
      deps(clock, resolver(clock, { address: "127.0.0.1", delayMs: 250 })),
    );
    // Fires the resolver's answer. The connect that follows takes real time but no fake time, so
    // the result is exactly 250.
    await clock.advance(250);

    expect(await ping).toEqual({ error: undefined, ms: 250 });
  });

  it("reports a closed port as a refusal", async () => {
    expect(await tcpPing("127.0.0.1", await closedPort(), deps())).toEqual({ error: "отказ", ms: -1 });
  });

  it("gives up on a silent connect after 4 seconds and releases the socket", async () => {
    const before = sockets();
    const clock = new FakeClock();
    let result: TcpPingResult | undefined;
    // Not awaited, because the test must look at the result while the ping is still running.
    void tcpPing("silent.test", 443, deps(clock, resolver(clock, "never"))).then((r) => (result = r));

    await clock.advance(3999);
    // At 3999 ms the ping must still wait; one more millisecond reaches the limit of 4000.
    expect(result).toBeUndefined();
    await clock.advance(1);
    await until(() => result !== undefined);

    expect(result).toEqual({ error: "нет ответа", ms: -1 });
    // No timer may stay behind on the clock once the ping has given up.
    expect(clock.pending()).toBe(0);
    await until(() => sockets() <= before);
  });

  it("reports a name that does not resolve", async () => {
    const failing = ((_host: string, _options: unknown, callback: (...args: unknown[]) => void) =>
      queueMicrotask(() =>
        callback(Object.assign(new Error("getaddrinfo ENOTFOUND nowhere.test"), { code: "ENOTFOUND" })),
      )) as LookupFunction;
    expect(await tcpPing("nowhere.test", 443, deps(new FakeClock(), failing))).toEqual({
      error: "адрес не найден",
      ms: -1,
    });
  });
});

/** A failure as Node's socket layer reports it. */
const nodeError = (code: string, message = `connect ${code} 192.0.2.1:443`) =>
  toNetError(Object.assign(new Error(message), { code }));

describe("the failure text of a TCP ping", () => {
  // The cases also fix which rule wins. A message that starts with "lookup" counts as a failed
  // name even with a refusal code, yet a time-out stays a time-out when the host name holds that
  // word. Windows codes give the same texts as their POSIX counterparts. The number for ECONNRESET
  // comes from osErrno, not from a literal.
  it.each([
    ["a fault that is not a socket error", new TypeError("bad argument"), "ошибка: bad argument"],
    [
      "an invalid port reported by the socket layer",
      nodeError("ERR_SOCKET_BAD_PORT", "Port should be >= 0 and < 65536. Received 70000."),
      "ошибка: Port should be >= 0 and < 65536. Received 70000.",
    ],
    [
      "a name that does not resolve",
      nodeError("ENOTFOUND", "getaddrinfo ENOTFOUND x.test"),
      "адрес не найден",
    ],
    [
      "a resolver that cannot be reached",
      nodeError("EAI_AGAIN", "getaddrinfo EAI_AGAIN x.test"),
      "адрес не найден",
    ],
    [
      "any message about a lookup, before its code",
      nodeError("ECONNREFUSED", "lookup ECONNREFUSED"),
      "адрес не найден",
    ],
    ["a refusal", nodeError("ECONNREFUSED"), "отказ"],
    ["the OS's connect time-out", nodeError("ETIMEDOUT"), "нет ответа"],
    [
      "the 4-second connect limit",
      new NetError("timeout", "connect to a.test:443 timed out after 4000 ms", { limit: "connect" }),
      "нет ответа",
    ],
    [
      "the 4-second connect limit, for a host whose name holds the word lookup",
      new NetError("timeout", "connect to lookup.example.net:443 timed out after 4000 ms", {
        limit: "connect",
      }),
      "нет ответа",
    ],
    ["an unreachable network", nodeError("ENETUNREACH"), "сеть недоступна"],
    ["an unreachable host", nodeError("EHOSTUNREACH"), "сеть недоступна"],
    [
      "a Winsock refusal",
      new NetError("other", "connect failed", { code: "WSAECONNREFUSED", errno: 10061 }),
      "отказ",
    ],
    [
      "a Windows unreachable network",
      new NetError("other", "connect failed", { code: "ERROR_NETWORK_UNREACHABLE", errno: 1231 }),
      "сеть недоступна",
    ],
    [
      "any other OS error, in the OS's words",
      nodeError("ECONNRESET"),
      `ошибка ${osErrno("ECONNRESET")}: connection reset by peer`,
    ],
    [
      "a socket error without an OS error",
      new NetError("closed", "socket hang up"),
      "ошибка : socket hang up",
    ],
  ])("%s", (_, error, text) => {
    expect(_failureText(error)).toBe(text);
  });
});
