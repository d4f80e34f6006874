/*
 * Runs the command-line check against a local HTTP server and real files, and compares its exit
 * code and both output texts. Each test passes arguments to runCli, which reads the source through
 * the real readSource, so fetching, redirects and file errors are covered too. The server must be
 * listening before a URL is built, because its port is known only then.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECK_SUB_USAGE, readSource, runCli } from "./check_sub.ts";

const body = Buffer.from(
  "vless://id@v.example.com:8443?security=tls#V\nhy2://pw@[2001:db8::1]:443#H\n",
).toString("base64");

/**
 * "/loop" redirects to itself: with five redirects allowed, the sixth answer ends the fetch with
 * an error.
 */
const server = createServer((req, res) => {
  if (req.url === "/sub") res.end(body);
  else if (req.url === "/moved") res.writeHead(302, { location: "/sub" }).end();
  else if (req.url === "/loop") res.writeHead(302, { location: "/loop" }).end();
  else if (req.url === "/nothing") res.end("no links here");
  else res.writeHead(404).end();
});
let base = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tables below hold only paths and the tests add
  // the base.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function run(args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  const code = await runCli(args, {
    read: readSource,
    out: (t) => (out += t),
    err: (t) => (err += t),
  });
  return { code, out, err };
}

describe("cli", () => {
  it.each(["/sub", "/moved"])("prints the servers of a fetched body (%s)", async (path) => {
    // The address is kept without brackets; they are put back for output because it contains a
    // colon.
    expect(await run([base + path])).toEqual({
      code: 0,
      out: "V\tVLESS · TCP · tls\tv.example.com:8443\nH\tHysteria2\t[2001:db8::1]:443\n",
      err: "",
    });
  });

  it("prints the bundled example file", async () => {
    // The path is relative, so the tests have to run from the directory that holds "examples".
    const { code, out } = await run(["examples/subscription.txt"]);
    expect(code).toBe(0);
    expect(out.trim().split("\n")).toHaveLength(6);
  });

  // Code 2 means wrong arguments, found before anything is read; code 1 means that reading or
  // parsing failed. The ECONNREFUSED row needs port 1 of the local machine to be closed.
  it.each([
    [["/missing"], 1, "Не удалось прочитать файл /missing\n"],
    [["http://127.0.0.1:1/x"], 1, "Не удалось связаться с сервером подписки (ECONNREFUSED)\n"],
    [["http://[x"], 1, "Не удалось разобрать адрес http://[x\n"],
    [[], 2, "Укажите один файл или адрес подписки: npm run check-sub -- ФАЙЛ_ИЛИ_URL\n"],
    [["a.txt", "b.txt"], 2, "Укажите один файл или адрес подписки: npm run check-sub -- ФАЙЛ_ИЛИ_URL\n"],
    [["--verbose", "a.txt"], 2, "Неизвестный параметр --verbose: справку выводит --help\n"],
  ])("fails for %j", async (args, code, err) => {
    expect(await run(args)).toEqual({ code, out: "", err });
  });

  // Vitest spreads each row into arguments, and the rest parameter gathers them again. Help wins
  // even beside a file name.
  it.each([["--help"], ["a.txt", "-h"]])("prints its usage for %j and reads nothing", async (...args) => {
    expect(await run(args)).toEqual({ code: 0, out: `${CHECK_SUB_USAGE}\n`, err: "" });
  });

  it.each([
    ["/404", "Сервер подписки ответил 404\n"],
    ["/loop", "Сервер подписки перенаправил запрос слишком много раз\n"],
    ["/nothing", "В подписке нет поддерживаемых серверов\n"],
  ])("reports a subscription it cannot print (%s)", async (path, err) => {
    expect(await run([`${base}${path}`])).toEqual({ code: 1, out: "", err });
  });
});
