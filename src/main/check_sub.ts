/**
 * Command-line check of subscription parsing: `npm run check-sub -- FILE_OR_URL` reads a
 * subscription body from a file or an http(s) URL and prints its servers, one per line.
 * Failures are one sentence on standard error, like the app's own texts.
 */
import { readFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { pathToFileURL } from "node:url";
import { UserFacingError } from "../errors.ts";
import { parseSubscriptionBody } from "../links/index.ts";
import type { Server } from "../models/index.ts";

const TIMEOUT_MS = 15_000;
const MAX_BODY_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** GETs an http(s) URL and returns its body as UTF-8 text, following a few redirects. */
export function fetchText(url: string, redirectsLeft = MAX_REDIRECTS): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith("https:") ? https : http;
    const request = client.get(url, { timeout: TIMEOUT_MS }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        response.resume();
        if (redirectsLeft === 0)
          return reject(
            new UserFacingError("Сервер подписки перенаправил запрос слишком много раз", "tooManyRedirects"),
          );
        if (!URL.canParse(location, url)) {
          return reject(
            new UserFacingError(
              `Сервер подписки перенаправил запрос на негодный адрес ${location}`,
              "unreachable",
            ),
          );
        }
        return resolve(fetchText(new URL(location, url).href, redirectsLeft - 1));
      }
      if (status < 200 || status >= 300) {
        response.resume();
        return reject(new UserFacingError(`Сервер подписки ответил ${status}`, "httpStatus"));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          request.destroy(new UserFacingError("Ответ сервера подписки слишком велик", "answerTooLarge"));
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      response.on("error", reject);
    });
    request.on("timeout", () =>
      request.destroy(new UserFacingError("Сервер подписки не ответил вовремя", "timeout")),
    );
    request.on("error", (error: NodeJS.ErrnoException) =>
      // The system's failures (refused, no such host) carry a code; the sentences above do not.
      reject(
        error.code
          ? new UserFacingError(`Не удалось связаться с сервером подписки (${error.code})`, "unreachable")
          : error,
      ),
    );
  });
}

function endpoint(server: Server): string {
  const host = server.address.includes(":") ? `[${server.address}]` : server.address;
  return `${host}:${server.port}`;
}

/** One line per server: name, description and address, separated by tabs. */
export function formatServers(servers: readonly Server[]): string {
  return servers.map((s) => `${s.name}\t${s.description}\t${endpoint(s)}\n`).join("");
}

export interface CliIo {
  read: (source: string) => Promise<string>;
  out: (text: string) => void;
  err: (text: string) => void;
}

export const CHECK_SUB_USAGE = `Запуск: npm run check-sub -- ФАЙЛ_ИЛИ_URL
  Читает подписку из файла или по адресу http(s) и выводит её серверы, по одному в строке:
  имя, описание и адрес через табуляцию.
  -h, --help   эта справка`;

/** Runs the check for the given arguments; returns the process exit code. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    io.out(`${CHECK_SUB_USAGE}\n`);
    return 0;
  }
  const flag = args.find((arg) => arg.startsWith("-") && arg !== "-");
  if (flag !== undefined) {
    io.err(`Неизвестный параметр ${flag}: справку выводит --help\n`);
    return 2;
  }
  const source = args[0];
  if (args.length !== 1 || source === undefined) {
    io.err("Укажите один файл или адрес подписки: npm run check-sub -- ФАЙЛ_ИЛИ_URL\n");
    return 2;
  }
  try {
    const servers = parseSubscriptionBody(await io.read(source));
    if (servers.length === 0) {
      io.err("В подписке нет поддерживаемых серверов\n");
      return 1;
    }
    io.out(formatServers(servers));
    return 0;
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

/** Reads a subscription body from an http(s) URL or from a file path. */
export function readSource(source: string): Promise<string> {
  if (/^https?:\/\//i.test(source)) {
    if (!URL.canParse(source))
      return Promise.reject(new UserFacingError(`Не удалось разобрать адрес ${source}`, "usage"));
    return fetchText(source);
  }
  return readFile(source, "utf8").catch((error: unknown) => {
    throw new UserFacingError(`Не удалось прочитать файл ${source}`, "unreadableFile", { cause: error });
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCli(process.argv.slice(2), {
    read: readSource,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}
