/*
 * Checks the command line at two levels. `parseFlags` is called directly on argument arrays, with
 * tables pairing each array with the fields or the refusal it must yield, and the parsed data
 * directory goes on through `dataDirOf`. The entry module is then started as a child process,
 * where the exit code and both output streams show how a refusal reaches the user.
 */
import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { dataDirOf } from "../platform/data_dir.ts";
import { USAGE, UsageError, parseFlags } from "./flags.ts";
import type { AppFlags } from "./flags.ts";

describe("parseFlags", () => {
  // An argument without a leading dash counts as a link even when it contains `=`, and so does
  // whatever follows `--`. A repeated flag keeps its last value, so `--port 1 --port 2` gives 2,
  // while `--port 0` must come out as the number 0, distinct from an absent port.
  it.each<[string[], Partial<AppFlags>]>([
    [
      [],
      {
        port: undefined,
        core: undefined,
        socksPort: undefined,
        httpPort: undefined,
        tv: false,
        autostart: false,
        open: false,
        newSecret: false,
        link: undefined,
      },
    ],
    [
      ["--port", "0", "--autostart", "--open", "--data-dir", "/x", "--tv", "--core", "/usr/bin/v2ray"],
      {
        port: 0,
        autostart: true,
        open: true,
        dataDir: "/x",
        tv: true,
        core: "/usr/bin/v2ray",
        link: undefined,
      },
    ],
    [["orlix://add/https%3A%2F%2Fs.example%2Fa"], { link: "orlix://add/https%3A%2F%2Fs.example%2Fa" }],
    [
      ["--port=47801", "https://s.example/?url=https://a.example/b"],
      { port: 47801, link: "https://s.example/?url=https://a.example/b" },
    ],
    [["--core", "/opt/xray/xray", "--tv"], { core: "/opt/xray/xray", tv: true }],
    [
      ["--core=/opt/x", "--socks-port=1080", "--http-port", "8118"],
      { core: "/opt/x", tv: false, socksPort: 1080, httpPort: 8118 },
    ],
    [["--ui-dir=ui/dist", "-h"], { uiDir: "ui/dist", help: true }],
    [["--new-secret", "--open"], { newSecret: true, open: true }],
    [["--port", "1", "--port", "2"], { port: 2 }],
    [
      ["--tv", "--", "orlix://add/https%3A%2F%2Fs.example%2Fx"],
      { tv: true, link: "orlix://add/https%3A%2F%2Fs.example%2Fx" },
    ],
  ])("reads %j", (args, expected) => {
    expect(parseFlags(args)).toMatchObject(expected);
  });

  // The texts also fix the order of the checks. `--bogus=1` is cut at `=` before the lookup, so
  // the message names `--bogus` alone; `--core --tv` does not take the next flag as a path; two
  // links are refused for their number before either is searched for a subscription address.
  it.each([
    [["--bogus"], "Неизвестный параметр --bogus: список параметров выводит --help"],
    [["--bogus=1"], "Неизвестный параметр --bogus: список параметров выводит --help"],
    [["--port", "http"], "Значение --port должно быть числом от 0 до 65535, а не «http»"],
    [["--port", "70000"], "Значение --port должно быть числом от 0 до 65535, а не «70000»"],
    [["--socks-port", "70000"], "Значение --socks-port должно быть числом от 1 до 65535, а не «70000»"],
    [["--socks-port", "0"], "Значение --socks-port должно быть числом от 1 до 65535, а не «0»"],
    [["--http-port=x"], "Значение --http-port должно быть числом от 1 до 65535, а не «x»"],
    [["--port"], "После --port нужен номер порта"],
    [["--core"], "После --core нужен путь к ядру"],
    [["--core", "--tv"], "После --core нужен путь к ядру"],
    [["--data-dir"], "После --data-dir нужен каталог"],
    [["--data-dir="], "После --data-dir нужен каталог"],
    [["--data-dir", "--autostart"], "После --data-dir нужен каталог"],
    [["--tv=1"], "Параметр --tv пишется без значения"],
    [["orlix://a", "orlix://b"], "Можно передать только одну ссылку"],
    [["some-file.txt"], "Непонятный аргумент «some-file.txt»: ссылка начинается со схемы, например orlix://"],
  ])("refuses %j", (args, message) => {
    // An error object makes the whole message count; a plain string would also match a part of it.
    expect(() => parseFlags(args)).toThrow(new UsageError(message));
  });

  it.each([
    ["the flag with a separate value", ["--autostart", "--data-dir", "/srv/orlix"], {}, "/srv/orlix"],
    ["the flag with =", ["--data-dir=/srv/o"], { XDG_DATA_HOME: "/x" }, "/srv/o"],
    ["a relative flag value, from the working directory", ["--data-dir", "state"], {}, resolve("state")],
    ["XDG_DATA_HOME without the flag", [], { XDG_DATA_HOME: "/data" }, "/data/orlix-connect"],
  ])("gives the data directory: %s", (_what, args, env, expected) => {
    // `parseFlags` leaves the directory as written; `dataDirOf` makes `state` absolute and lets
    // the flag win over XDG_DATA_HOME.
    expect(dataDirOf(parseFlags(args).dataDir, env, "/home/u")).toBe(expected);
  });
});

// Refusals found while reading the flags or ORLIX_BRAND come back from `main` as a usage result
// and end with code 2; an unusable data directory makes `main` reject, which ends with 1.
describe("the app's command line, as a process", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const run = (args: string[], brand = "") =>
    new Promise<{ code: number | null; out: string; err: string }>((done) => {
      // `execFile` reports a nonzero exit as an error whose `code` is the exit status, so no error
      // means 0. The promise resolves either way, because the rows compare the code.
      execFile(
        process.execPath,
        ["--import", "tsx", "src/main/index.ts", ...args],
        { cwd: root, env: { ...process.env, ORLIX_BRAND: brand } },
        (error, out, err) => done({ code: error ? (error.code as number) : 0, out, err }),
      );
    });

  // A regular file known to exist, so no directory can be made at its path.
  const dataFile = resolve(root, "package.json");
  it.each<[string, string[], string, { code: number; out: string; err: string }]>([
    [
      "a port out of range",
      ["--port", "70000"],
      "",
      { code: 2, out: "", err: "Значение --port должно быть числом от 0 до 65535, а не «70000»\n" },
    ],
    [
      "a broken ORLIX_BRAND",
      [],
      "[",
      { code: 2, out: "", err: "В переменной ORLIX_BRAND должен быть объект JSON\n" },
    ],
    ["--help", ["--help"], "", { code: 0, out: `${USAGE}\n`, err: "" }],
    [
      "an unknown flag",
      ["--verbose"],
      "",
      { code: 2, out: "", err: "Неизвестный параметр --verbose: список параметров выводит --help\n" },
    ],
    [
      "a link without a subscription",
      // A data directory of its own, so that a start which went ahead would meet no other app.
      ["--data-dir", join(tmpdir(), `orlix-flags-${process.pid}`), "orlix://open"],
      "",
      {
        code: 2,
        out: "",
        err: "В ссылке «orlix://open» нет адреса подписки: нужна orlix://add/… или https://…?url=https://…\n",
      },
    ],
    [
      "a data directory that is a file",
      ["--data-dir", dataFile],
      "",
      {
        code: 1,
        out: "",
        err: `Каталог данных ${dataFile} недоступен: на его пути стоит файл, а не каталог. Укажите другой через --data-dir\n`,
      },
    ],
    [
      // Node's recursive mkdir never returned for this one.
      "a data directory the system will not make",
      ["--data-dir", "/proc/orlix-data"],
      "",
      {
        code: 1,
        out: "",
        err: "Каталог данных /proc/orlix-data недоступен: ошибка системы ENOENT. Укажите другой через --data-dir\n",
      },
    ],
  ])("ends with its code and one sentence for %s", async (_what, args, brand, expected) => {
    // Exact equality makes a stack trace or a second line on stderr fail the row too.
    expect(await run(args, brand)).toEqual(expected);
  });
});
