/*
 * Checks name lookup, TCP connects and UDP sockets of the Node network, mostly over real loopback
 * sockets. A resolver fixture replaces DNS where the answer must be fixed, failing or absent, and
 * a fake clock drives the time limits so that no test waits for real time to pass. Servers and
 * sockets put into `open` are closed after each test.
 */
import { createServer, type Server } from "node:net";
import type { LookupFunction } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { NetError, nodeNetwork, type UdpEndpoint } from "./network.ts";
import { systemClock } from "./clock.ts";
import { closedPort } from "../../testing/ports.ts";

type Answer = { address: string; family: number }[];

/** A resolver fixture: a fixed answer, a failure with a Node error code, or no answer at all. */
function resolver(result: Answer | { code: string } | "never"): LookupFunction {
  // Calls back in the shape `dns.lookup` uses with `all: true`: an error, or null and the whole
  // list. The options are ignored, so the list is not narrowed to a requested family. The callback
  // runs in a microtask, after the call has returned, as a real resolver's would.
  return ((_host: string, _options: unknown, callback: (...args: unknown[]) => void) => {
    if (result === "never") return;
    if ("code" in result) {
      const error = Object.assign(new Error(`getaddrinfo ${result.code} example.test`), result);
      queueMicrotask(() => callback(error));
      return;
    }
    queueMicrotask(() => callback(null, result));
  }) as LookupFunction;
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listen(server: Server, host = "127.0.0.1"): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

const open: { close(): unknown }[] = [];
// `splice(0)` empties the list while handing over its entries, so the next test does not close
// them again.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Turns an expected rejection into a value. A promise that fulfils gives undefined and so fails
 * the `NetError` check. The handlers are attached at the call, so a test can hold the result while
 * it advances the clock without the rejection counting as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<NetError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetError);
  return error as NetError;
}

describe("lookup", () => {
  it("resolves the loopback names of each family", async () => {
    const network = nodeNetwork({ clock: systemClock() });
    expect(await network.lookup("localhost", 4)).toEqual([{ address: "127.0.0.1", family: 4 }]);
    expect(await network.lookup("::1", 6)).toEqual([{ address: "::1", family: 6 }]);
  });

  it("keeps every address in the resolver's order", async () => {
    const answer = [
      { address: "2001:db8::1", family: 6 },
      { address: "192.0.2.1", family: 4 },
      { address: "192.0.2.2", family: 4 },
    ];
    const network = nodeNetwork({ clock: systemClock(), resolve: resolver(answer) });
    expect(await network.lookup("example.test")).toEqual(answer);
  });

  it.each(["ENOTFOUND", "EAI_AGAIN"])("reports %s as a name that did not resolve", async (code) => {
    const network = nodeNetwork({ clock: systemClock(), resolve: resolver({ code }) });
    const error = await failure(network.lookup("example.test"));
    // ENOTFOUND and EAI_AGAIN are resolver codes without an operating system number, hence the
    // undefined `errno`.
    expect(error).toMatchObject({ kind: "dns", code, errno: undefined });
    expect(error.message.toLowerCase()).toContain("lookup");
  });

  it("gives up on a silent resolver when its time limit passes", async () => {
    const clock = new FakeClock();
    const network = nodeNetwork({ clock, resolve: resolver("never") });
    // `lookup` sets its timer before it returns, so the limit is already running when the clock is
    // advanced by exactly 4000 ms.
    const pending = failure(network.lookup("example.test", "any", { timeoutMs: 4_000 }));
    await clock.advance(4_000);
    expect(await pending).toMatchObject({ kind: "timeout", limit: "lookup" });
  });
});

describe("connectTcp", () => {
  it("connects and closes without sending a byte", async () => {
    const received: Buffer[] = [];
    let closedByClient!: () => void;
    // The executor runs at once, so `closedByClient` is assigned before the server can use it;
    // that is what the `!` in its declaration relies on.
    const ended = new Promise<void>((resolve) => (closedByClient = resolve));
    const server = createServer((socket) => {
      socket.on("data", (d) => received.push(d));
      socket.on("close", closedByClient);
    });
    open.push(server);
    const port = await listen(server);

    const clock = new FakeClock();
    const connection = await nodeNetwork({ clock }).connectTcp("127.0.0.1", port, { timeoutMs: 4_000 });
    expect(connection).toMatchObject({ remoteAddress: "127.0.0.1", remotePort: port });
    // A successful connect has to cancel its timer; left running, it would destroy the open socket
    // once the limit passed.
    expect(clock.pending()).toBe(0);
    connection.close();
    // Waits until the server has seen the close, since data sent earlier would have reached it by
    // then. Checking sooner could miss a late byte.
    await ended;
    expect(received).toEqual([]);
  });

  it("gives the OS code of a refusal, also when every address of a name was refused", async () => {
    const port = await closedPort();
    const direct = nodeNetwork({ clock: systemClock() });
    expect(await failure(direct.connectTcp("127.0.0.1", port, { timeoutMs: 4_000 }))).toMatchObject({
      kind: "refused",
      code: "ECONNREFUSED",
      errno: 111,
    });

    // Both addresses are loopback, so each attempt is refused. When Node reports the attempts
    // together, the first coded failure supplies the code and number.
    const twoAddresses = resolver([
      { address: "127.0.0.1", family: 4 },
      { address: "127.0.0.2", family: 4 },
    ]);
    const named = nodeNetwork({ clock: systemClock(), resolve: twoAddresses });
    expect(await failure(named.connectTcp("two.test", port, { timeoutMs: 4_000 }))).toMatchObject({
      kind: "refused",
      code: "ECONNREFUSED",
      errno: 111,
    });
  });

  it("counts name resolution into the connect time limit", async () => {
    const clock = new FakeClock();
    const network = nodeNetwork({ clock, resolve: resolver("never") });
    const pending = failure(network.connectTcp("slow.test", 443, { timeoutMs: 4_000 }));
    // One millisecond short of the limit the timer is still pending; the next step reaches 4000
    // and fires it. The resolver never answers, so the whole time is spent on the name.
    await clock.advance(3_999);
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    const error = await pending;
    // An undefined `errno` and the limit "connect" tell this time-out from the system's own
    // ETIMEDOUT, which carries a number and the limit "os".
    expect(error).toMatchObject({ kind: "timeout", limit: "connect", errno: undefined });
    expect(error.message).toContain("timed out");
  });

  it("reports a name that does not resolve", async () => {
    const network = nodeNetwork({ clock: systemClock(), resolve: resolver({ code: "ENOTFOUND" }) });
    expect(await failure(network.connectTcp("nosuch.test", 80, { timeoutMs: 4_000 }))).toMatchObject({
      kind: "dns",
      code: "ENOTFOUND",
    });
  });
});

describe("udp", () => {
  it.each([
    [4, "127.0.0.1"],
    [6, "::1"],
  ] as const)("exchanges datagrams over IPv%i and names the sender", async (family, host) => {
    const network = nodeNetwork({ clock: systemClock() });
    const server = network.udp(family);
    // The hop limit is applied in the bind callback, so binding this client also runs that step.
    const client = network.udp(family, { reuseAddr: true, multicastTtl: 1 });
    open.push(server, client);
    const serverAt = await server.bind(0, host);
    const clientAt = await client.bind(0, host);

    // The listener is added before the send, because a datagram that arrives while nobody listens
    // is not kept for later.
    const got = new Promise<[Buffer, UdpEndpoint]>((resolve) =>
      server.onMessage((d, from) => resolve([d, from])),
    );
    await client.send(Buffer.from("ping"), serverAt.port, host);
    const [data, from] = await got;

    expect(data.toString()).toBe("ping");
    // The client was bound first, so its port is known and must be the sender's. The family comes
    // back as 4 or 6, whatever form the socket reports it in.
    expect(from).toEqual({ address: host, port: clientAt.port, family });
  });

  it("fails to bind a port in use and closes twice without complaint", async () => {
    const network = nodeNetwork({ clock: systemClock() });
    const first = network.udp(4);
    open.push(first);
    const { port } = await first.bind(0, "127.0.0.1");
    const second = network.udp(4);
    // The port comes from the first socket, which still holds it. The failure arrives as an
    // 'error' event, which `bind` turns into a rejection. EADDRINUSE has no kind of its own, so
    // the code is what identifies it.
    expect(await failure(second.bind(port, "127.0.0.1"))).toMatchObject({ code: "EADDRINUSE" });
    await second.close();
    // The second call gets the promise kept from the first. Closing the underlying Node socket
    // twice would throw.
    await second.close();
  });
});
