/*
 * Checks how an update manifest becomes an offer, first on bare text and then through a real HTTP
 * client. The fetch tests run a loopback server per test and build the brand from its port, so the
 * request takes the same path as in use. A fake clock drives the time limit, and the servers are
 * closed after each test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { makeBrand } from "./brand.ts";
import { UpdateInfo } from "./models/index.ts";
import { FakeClock } from "../testing/fakes/clock.ts";
import { NetError, nodeHttpClient } from "./platform/http.ts";
import { checkUpdate, parseUpdate } from "./update.ts";

/**
 * `android` is raw JSON text, not a value: serialising a number would turn 3031.0 into 3031 and
 * lose the spelling under test. The much higher iOS build would show up if the parser read the
 * wrong entry.
 */
const manifest = (android: string) => `{"ios":{"build":9999},"android":${android}}`;

describe("parseUpdate", () => {
  // These tests rely on our own build being 3030, so 3031 is the smallest number that counts as
  // newer. They must move together with `BUILD_NUMBER`.
  it("offers a newer build with its version, url and notes", () => {
    expect(
      parseUpdate(manifest('{"build":3031,"url":"https://dl/a.apk","version":"1.0.31","notes":"Быстрее"}')),
    ).toEqual(new UpdateInfo("1.0.31", 3031, "https://dl/a.apk", "Быстрее"));
  });

  // 3031.0 and 3.031e3 equal 3031 in value and are refused for their spelling alone. Each
  // malformed row is wrong in one respect, so no other check can hide the one it aims at.
  it.each([
    ["the same build as ours", '{"build":3030,"url":"u"}'],
    ["an older build", '{"build":12,"url":"u"}'],
    ["a build written as a real number", '{"build":3031.0,"url":"u"}'],
    ["a build in exponent form", '{"build":3.031e3,"url":"u"}'],
    ["a build as a string", '{"build":"3031","url":"u"}'],
    ["a build beyond exact integers", '{"build":123456789012345678901234,"url":"u"}'],
    ["no url", '{"build":3031}'],
    ["a url that is no string", '{"build":3031,"url":7}'],
    ["android that is an array", "[]"],
    ["android that is null", "null"],
  ])("offers nothing for %s", (_, android) => {
    expect(parseUpdate(manifest(android))).toBeUndefined();
  });

  it("offers nothing without an android entry", () => {
    expect(parseUpdate('{"ios":{"build":4000,"url":"u"}}')).toBeUndefined();
  });

  // The version 1.10 must survive as written; read as an ordinary number it would come out as
  // "1.1".
  it.each([
    ["missing", "", "", ""],
    ["null", ',"version":null,"notes":null', "", ""],
    ["a number or a boolean, as written", ',"version":1.10,"notes":true', "1.10", "true"],
    ["an object, as its JSON text", ',"notes":{"ru":"Да"}', "", '{"ru":"Да"}'],
  ])("gives the text form of version and notes when %s", (_, extra, version, notes) => {
    const info = parseUpdate(manifest(`{"build":3031,"url":"u"${extra}}`));
    expect([info?.version, info?.notes]).toEqual([version, notes]);
  });

  // The first three are valid JSON of the wrong shape and the last two are no JSON at all. They
  // throw different error types, and either is accepted here.
  it.each(["[1]", '"text"', "3031", "not json", ""])("fails on %j, which is not a JSON object", (text) => {
    expect(() => parseUpdate(text)).toThrow();
  });
});

describe("checkUpdate", () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  // Starts a server for one test and keeps each request in `seen`, in order of arrival. Port 0
  // lets the system choose a free port.
  async function serve(handler: Handler, clock = new FakeClock()) {
    const seen: IncomingMessage[] = [];
    const server = createServer((req, res) => {
      seen.push(req);
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closers.push(async () => {
      // `close` waits for open connections, and the time-out test leaves an answer unfinished, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    const { port } = server.address() as AddressInfo;
    const deps = {
      http: nodeHttpClient({ clock }),
      brand: makeBrand({ webBase: `http://127.0.0.1:${port}` }),
    };
    return { deps, seen, clock };
  }

  const answer =
    (status: number, body: string | Buffer): Handler =>
    (_req, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    };

  it("asks for the manifest with a plain GET and reads the offer", async () => {
    const { deps, seen } = await serve(answer(200, manifest('{"build":3031,"url":"https://dl/a.apk"}')));
    expect(await checkUpdate(deps)).toEqual(new UpdateInfo("", 3031, "https://dl/a.apk", ""));
    expect(seen.map((r) => [r.method, r.url])).toEqual([["GET", "/dl/version.json"]]);
    // Host and connection come from HTTP itself; anything else would be a header added by the
    // client.
    expect(Object.keys(seen[0]!.headers).filter((h) => h !== "host" && h !== "connection")).toEqual([]);
  });

  // The status is checked before the body is read, so "<html>" with a 500 offers nothing, while
  // the same body with a 200 would throw.
  it.each([
    ["a 404 answer", 404, manifest('{"build":3031,"url":"u"}')],
    ["a 500 answer, even with a garbled body", 500, "<html>"],
    ["a manifest without an android object", 200, '{"android":"3031"}'],
    ["a build written as a real number", 200, manifest('{"build":3031.0,"url":"u"}')],
    ["our own build", 200, manifest('{"build":3030,"url":"u"}')],
  ])("offers nothing for %s", async (_, status, body) => {
    const { deps } = await serve(answer(status, body));
    expect(await checkUpdate(deps)).toBeUndefined();
  });

  it("fails on a body that is not UTF-8 rather than reading it with replacements", async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8. The JSON around them is valid, so a lenient
    // decoder would produce an offer with damaged notes.
    const body = Buffer.concat([
      Buffer.from('{"android":{"build":3031,"url":"u","notes":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}}'),
    ]);
    const { deps } = await serve(answer(200, body));
    await expect(checkUpdate(deps)).rejects.toThrow(TypeError);
  });

  it("fails on a 200 answer that is not a JSON object", async () => {
    const { deps } = await serve(answer(200, "[]"));
    await expect(checkUpdate(deps)).rejects.toThrow();
  });

  it("gives up with a time-out when the whole answer takes more than 10 seconds", async () => {
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    // Sends the headers and part of the body but never ends the answer, so only the limit on the
    // whole exchange can stop the wait.
    const { deps, clock } = await serve((_req, res) => {
      res.writeHead(200);
      res.write('{"android":');
      arrived();
    });
    let outcome: unknown = "pending";
    // Both outcomes are stored, so the expected failure is handled at once and can be inspected
    // later.
    const check = checkUpdate(deps).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // Time moves only after the server has the request, so the 9,999 + 1 ms fall within the
    // exchange.
    await asked;
    await clock.advance(9_999);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    await check;
    expect(outcome).toBeInstanceOf(NetError);
    expect(outcome).toMatchObject({ kind: "timeout", limit: "total" });
  });
});
