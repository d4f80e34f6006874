/*
 * Exercises `nodeHttpClient` over real loopback sockets, with a server started inside each test
 * that needs one and closed after it. Tests of time limits pair those sockets with a `FakeClock`:
 * they first wait until the request has reached the server, then advance the clock by hand, so a
 * limit of a minute takes no real minute. Expected failures go through one helper that turns a
 * rejection into a `NetError` to inspect. The HTTPS test makes its own certificate with the
 * `openssl` command, which must be installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "./clock.ts";
import { FakeClock } from "../../testing/fakes/clock.ts";
import { ADDRESS_NOT_ALLOWED, NetError, nodeHttpClient, type HttpStream } from "./http.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Filled by `serve` and emptied after each test; `splice(0)` hands the servers over and clears the
 * list in one step.
 */
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only when no connection is left, and some tests leave a request
    // unanswered, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * base URL is built after that wait.
 */
async function serve(handler: Handler, server: Server = createServer(), scheme = "http"): Promise<string> {
  server.on("request", handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return `${scheme}://127.0.0.1:${address.port}`;
}

/** Resolves with each request as it arrives at a server that never answers by itself. */
function requests(): { handler: Handler; next: () => Promise<[IncomingMessage, ServerResponse]> } {
  // At most one of the two lists is non-empty: a request goes to the oldest waiter if there is
  // one, else it is queued for a later `next`.
  const queue: [IncomingMessage, ServerResponse][] = [];
  const waiting: ((r: [IncomingMessage, ServerResponse]) => void)[] = [];
  return {
    handler: (req, res) => {
      const waiter = waiting.shift();
      if (waiter) waiter([req, res]);
      else queue.push([req, res]);
    },
    next: () => new Promise((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve))),
  };
}

/**
 * Resolves with the error of a promise that must reject; if it fulfils, `undefined` fails the
 * instance check. Wrapping a request at once also gives it a rejection handler before the clock is
 * advanced, so the failure is never an unhandled one.
 */
async function failure(promise: Promise<unknown>): Promise<NetError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetError);
  return error as NetError;
}

async function drain(stream: HttpStream): Promise<number> {
  let bytes = 0;
  for await (const chunk of stream.body) bytes += chunk.length;
  return bytes;
}

describe("request", () => {
  it("sends the headers in the given order with their names as written", async () => {
    let raw: string[] = [];
    const base = await serve((req, res) => {
      raw = req.rawHeaders;
      res.end();
    });
    const headers = [
      ["User-Agent", "OrlixVPN/1.0.30"],
      ["x-orlix-intent", "refresh"],
      ["x-hwid", "abc"],
      ["X-Device-OS", "Linux"],
      ["accept-encoding", "identity"],
    ] as const;

    await nodeHttpClient({ clock: systemClock() }).request({ url: `${base}/sub?x=1`, headers });

    // `rawHeaders` is one flat list of name, value, name, value, so even indexes are names and
    // each value follows its name.
    const pairs = raw.flatMap((v, i) => (i % 2 === 0 ? [[v, raw[i + 1]!]] : []));
    expect(pairs[0]![0]).toBe("Host");
    // `Host` and `Connection` are not in the caller's list, so they are left out before order and
    // spelling are compared.
    expect(pairs.filter(([n]) => !["Host", "Connection"].includes(n!))).toEqual(headers.map((h) => [...h]));
  });

  it("returns lower-case header names, joined repeats and the raw bytes of any status", async () => {
    const gzipped = gzipSync("compressed");
    const base = await serve((_req, res) => {
      res.statusCode = 404;
      res.setHeader("Profile-Title", "base64:0J/RgA==");
      res.setHeader("X-Repeat", ["one", "two"]);
      res.setHeader("Content-Encoding", "gzip");
      res.end(gzipped);
    });

    const answer = await nodeHttpClient({ clock: systemClock() }).request({ url: `${base}/` });

    expect(answer.status).toBe(404);
    expect(answer.headers).toMatchObject({
      "profile-title": "base64:0J/RgA==",
      "x-repeat": "one, two",
      "content-encoding": "gzip",
    });
    // The body is compared with the compressed bytes, since the client passes `Content-Encoding`
    // on without acting on it.
    expect(answer.body.equals(gzipped)).toBe(true);
  });

  it("posts a UTF-8 body with its length", async () => {
    let got = { length: "", text: "", type: "" };
    const base = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        got = {
          length: req.headers["content-length"] ?? "",
          text: Buffer.concat(chunks).toString("utf8"),
          type: req.headers["content-type"] ?? "",
        };
        res.end('{"id":"7"}');
      });
    });
    // Each Cyrillic letter takes two bytes in UTF-8, so the word of 5 letters is 10 bytes long and
    // a length counted in characters would come out too small.
    const text = JSON.stringify({ text: "отчёт", comment: "" });

    const answer = await nodeHttpClient({ clock: systemClock() }).request({
      method: "POST",
      url: `${base}/api/report`,
      headers: [["Content-Type", "application/json; charset=utf-8"]],
      body: text,
    });

    expect(answer.body.toString()).toBe('{"id":"7"}');
    expect(got).toEqual({
      length: String(Buffer.byteLength(text)),
      text,
      type: "application/json; charset=utf-8",
    });
  });

  it("fails with kind closed when the server hangs up before the announced end", async () => {
    const base = await serve((_req, res) => {
      // Announces 100 bytes but sends 10, so the end of the connection cannot pass for the end of
      // the body.
      res.writeHead(200, { "Content-Length": "100" });
      res.write("only ten b");
      setImmediate(() => res.socket?.destroy());
    });
    const error = await failure(nodeHttpClient({ clock: systemClock() }).request({ url: base }));
    expect(error.kind).toBe("closed");
  });

  it.each([
    ["announced", true],
    ["chunked", false],
  ])("refuses an %s body over the cap", async (_name, announce) => {
    const base = await serve((_req, res) => {
      if (announce) res.setHeader("Content-Length", "2000");
      res.end(Buffer.alloc(2000, 0x61));
    });
    const client = nodeHttpClient({ clock: systemClock() });
    expect((await failure(client.request({ url: base, maxBodyBytes: 1000 }))).kind).toBe("too-large");
    // The cap itself is still allowed: 2000 bytes pass under a cap of 2000, as only a larger count
    // fails.
    expect((await client.request({ url: base, maxBodyBytes: 2000 })).body.length).toBe(2000);
  });

  it("reports a refused connection and a malformed URL", async () => {
    const server = createServer();
    const base = await serve(() => undefined, server);
    // Frees the port so that nothing listens there. The cleanup closes the server again, which
    // just calls back with an error that is ignored.
    server.close();
    const client = nodeHttpClient({ clock: systemClock() });
    expect(await failure(client.request({ url: base }))).toMatchObject({
      kind: "refused",
      code: "ECONNREFUSED",
    });
    expect(await failure(client.request({ url: "not a url" }))).toMatchObject({ kind: "other" });
    // This one parses as a URL and is turned down for its scheme, before a connection is tried.
    expect(await failure(client.request({ url: "ftp://127.0.0.1/" }))).toMatchObject({ kind: "other" });
  });
});

describe("allowed addresses", () => {
  it("connects only to the allowed addresses a name resolves to, and to no address written in the URL otherwise", async () => {
    let served = 0;
    const base = await serve((_req, res) => {
      served++;
      res.end("ok");
    });
    // The name goes through the filtering lookup, while the address in `base` is checked before
    // the request is made; the loop below covers both ways.
    const byName = base.replace("127.0.0.1", "localhost");
    const client = nodeHttpClient({ clock: systemClock() });
    // `localhost` may also resolve to `::1`, where this server does not listen; the filter leaves
    // the IPv4 address.
    const loopbackV4 = (address: string) => address === "127.0.0.1";
    expect((await client.request({ url: byName, allowAddress: loopbackV4 })).status).toBe(200);
    for (const url of [byName, base]) {
      expect(await failure(client.request({ url, allowAddress: () => false }))).toMatchObject({
        code: ADDRESS_NOT_ALLOWED,
        message: expect.stringContaining("127.0.0.1"),
      });
    }
    // Only the first request got through; the two refused ones never reached the handler.
    expect(served).toBe(1);
  });
});

describe("time limits", () => {
  it("ends a request whose answer head does not come in time", async () => {
    const clock = new FakeClock();
    const incoming = requests();
    const base = await serve(incoming.handler);
    const pending = failure(nodeHttpClient({ clock }).request({ url: base, limits: { headMs: 30_000 } }));
    await incoming.next();

    await clock.advance(29_999);
    // One millisecond short of 30,000 the head timer is still waiting; the next step fires it.
    expect(clock.pending()).toBe(1);
    await clock.advance(1);

    expect(await pending).toMatchObject({ kind: "timeout", limit: "head" });
    expect(clock.pending()).toBe(0);
  });

  it("limits the whole exchange, body included", async () => {
    const clock = new FakeClock();
    const incoming = requests();
    const base = await serve(incoming.handler);
    const client = nodeHttpClient({ clock });
    const answer = client.stream({ url: base, limits: { totalMs: 15_000 } });
    const [, res] = await incoming.next();
    res.writeHead(200);
    res.write("first");
    const stream = await answer;

    // The head has arrived, yet the total limit set at the request keeps running: the reader gets
    // "first", then waits until the limit ends the body.
    const body = failure(drain(stream));
    await clock.advance(15_000);
    expect(await body).toMatchObject({ kind: "timeout", limit: "total" });
  });

  it("ends a body that stays silent, but lets a slow reader take its time", async () => {
    const clock = new FakeClock();
    const incoming = requests();
    const base = await serve(incoming.handler);
    const answer = nodeHttpClient({ clock }).stream({
      url: base,
      limits: { headMs: 30_000, silenceMs: 60_000 },
    });
    const [, res] = await incoming.next();
    // "first" and "second" make 11 bytes, one short of 12, so the third read waits for more and
    // does not see the end of the body.
    res.writeHead(200, { "Content-Length": "12" });
    res.write("first");
    const stream = await answer;
    expect(stream).toMatchObject({ status: 200, contentLength: 12 });
    // The head timer was cancelled when the answer came, and a silence timer starts only with a
    // read.
    expect(clock.pending()).toBe(0);

    const reader = stream.body[Symbol.asyncIterator]();
    expect((await reader.next()).value?.toString()).toBe("first");
    // Nobody is waiting for a chunk now, so no silence is being timed.
    await clock.advance(120_000);
    const second = reader.next();
    // The wait began with `reader.next()`, so this stops 1 ms before its limit of 60,000, in spite
    // of the 120,000 that passed earlier.
    await clock.advance(59_999);
    res.write("second");
    expect((await second).value?.toString()).toBe("second");

    // A new read gets a new timer with the full 60,000 ms.
    const third = failure(reader.next());
    await clock.advance(60_000);
    expect(await third).toMatchObject({ kind: "timeout", limit: "silence" });
    expect(clock.pending()).toBe(0);
  });

  it("closes the connection when the reader cancels", async () => {
    const clock = new FakeClock();
    const incoming = requests();
    const base = await serve(incoming.handler);
    const answer = nodeHttpClient({ clock }).stream({ url: base, limits: { totalMs: 15_000 } });
    const [req, res] = await incoming.next();
    res.writeHead(200);
    res.write("partial");
    const stream = await answer;
    // Listens on the server's side of the socket before cancelling, so the close event cannot be
    // missed.
    const closed = new Promise((resolve) => req.socket.on("close", resolve));

    stream.cancel();

    await closed;
    expect(clock.pending()).toBe(0);
    // A cancelled body ends without an error. "partial" is 7 bytes, and how many of them the
    // reader still gets is left open.
    expect(await drain(stream)).toBeLessThanOrEqual(7);
  });
});

describe("https", () => {
  let pem: { key: Buffer; cert: Buffer };
  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), "http-tls-"));
    const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
    // The client connects by IP address, so the certificate has to carry that address as an
    // alternative name to match.
    const subject = ["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"];
    const curve = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"];
    execFileSync(
      "openssl",
      ["req", "-x509", ...curve, "-nodes", "-keyout", key, "-out", cert, "-days", "1", ...subject],
      {
        stdio: "ignore",
      },
    );
    pem = { key: readFileSync(key), cert: readFileSync(cert) };
    // Both files are already in memory, so the directory can go before any test runs.
    rmSync(dir, { recursive: true });
  });

  it("talks to a server it trusts and refuses one it does not", async () => {
    const base = await serve((_req, res) => res.end("secure"), createTlsServer(pem), "https");

    // `ca` takes the place of the default list, so this self-signed certificate is accepted here;
    // the client below has no `ca`, and its handshake fails.
    const trusting = nodeHttpClient({ clock: systemClock(), ca: pem.cert });
    expect((await trusting.request({ url: base })).body.toString()).toBe("secure");

    const strict = nodeHttpClient({ clock: systemClock() });
    expect((await failure(strict.request({ url: base }))).kind).toBe("tls");
  });
});
