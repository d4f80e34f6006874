/**
 * The app's command line, read once: the entry hands the one record it yields to the data
 * directory, the desktop host and the controller API. A value follows its flag as the next
 * argument or after "=" (`--port 0`, `--port=0`); "--" ends the flags.
 */
import { DEFAULT_PORT } from "../api/server.ts";
import { UserFacingError } from "../errors.ts";
import { subUrlFromLink } from "../links/deep_link.ts";
import { DEFAULT_PROXY_PORTS } from "../../host/desktop/index.ts";

export interface AppFlags {
  /** `--data-dir DIR`, as written (relative to the working directory). */
  dataDir: string | undefined;
  /** `--port N`: the port of the UI on 127.0.0.1; 0 picks any free one. */
  port: number | undefined;
  /** `--ui-dir DIR`: the built UI. */
  uiDir: string | undefined;
  /** `--core PATH`: the proxy core. */
  core: string | undefined;
  /** `--socks-port N`, `--http-port N`: the proxy ports offered to the user's programs. */
  socksPort: number | undefined;
  httpPort: number | undefined;
  /** `--tv`: the television layout. */
  tv: boolean;
  /** `--autostart`: connect once loading has finished, when automatic connection is on. */
  autostart: boolean;
  /** `--open`: open the page in the desktop's browser. */
  open: boolean;
  /** `--new-secret`: give the page a new address; the old one stops working. */
  newSecret: boolean;
  /** `--help` or `-h`. */
  help: boolean;
  /** The deep link (`orlix://…`, or any URL with a "url" parameter) the app was started with; it names a subscription. */
  link: string | undefined;
}

export const USAGE = `Запуск: orlix-connect [параметры] [ссылка]
  --data-dir DIR   каталог данных (по умолчанию ~/.local/share/orlix-connect)
  --port N         порт интерфейса на 127.0.0.1 (по умолчанию ${DEFAULT_PORT}, 0: любой свободный)
  --core PATH      ядро прокси (xray или v2ray)
  --socks-port N   порт SOCKS5 для программ (по умолчанию ${DEFAULT_PROXY_PORTS.socks})
  --http-port N    порт HTTP-прокси для программ (по умолчанию ${DEFAULT_PROXY_PORTS.http})
  --tv             телевизионный интерфейс
  --autostart      подключиться после загрузки, если включено автоподключение
  --open           открыть интерфейс в браузере
  --new-secret     дать интерфейсу новый адрес (старый перестанет открываться)
  --ui-dir DIR     собранный интерфейс (по умолчанию ui/dist)
  -h, --help       эта справка
  ссылка           orlix://add/… или https://…?url=… — добавить подписку`;

/** A command line the app cannot run with, or a start it cannot make; the message is for the user. */
export class UsageError extends UserFacingError {
  constructor(message: string) {
    super(message, "usage");
    this.name = "UsageError";
  }
}

type _TextKey = "dataDir" | "uiDir" | "core";
type _PortKey = "port" | "socksPort" | "httpPort";
type _SwitchKey = "tv" | "autostart" | "open" | "newSecret" | "help";

type _Flag =
  | { kind: "text"; key: _TextKey; wants: string }
  | { kind: "port"; key: _PortKey; lowest: number }
  | { kind: "switch"; key: _SwitchKey };

const _FLAGS: Readonly<Record<string, _Flag>> = {
  "--data-dir": { kind: "text", key: "dataDir", wants: "каталог" },
  "--ui-dir": { kind: "text", key: "uiDir", wants: "каталог" },
  "--core": { kind: "text", key: "core", wants: "путь к ядру" },
  "--port": { kind: "port", key: "port", lowest: 0 },
  "--socks-port": { kind: "port", key: "socksPort", lowest: 1 },
  "--http-port": { kind: "port", key: "httpPort", lowest: 1 },
  "--tv": { kind: "switch", key: "tv" },
  "--autostart": { kind: "switch", key: "autostart" },
  "--open": { kind: "switch", key: "open" },
  "--new-secret": { kind: "switch", key: "newSecret" },
  "--help": { kind: "switch", key: "help" },
  "-h": { kind: "switch", key: "help" },
};

const _URI_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function _port(flag: string, text: string, lowest: number): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < lowest || port > 65535) {
    throw new UsageError(`Значение ${flag} должно быть числом от ${lowest} до 65535, а не «${text}»`);
  }
  return port;
}

/** Reads the command line; throws `UsageError` on anything it does not know. */
export function parseFlags(args: readonly string[]): AppFlags {
  const flags: AppFlags = {
    dataDir: undefined,
    port: undefined,
    uiDir: undefined,
    core: undefined,
    socksPort: undefined,
    httpPort: undefined,
    tv: false,
    autostart: false,
    open: false,
    newSecret: false,
    help: false,
    link: undefined,
  };
  const positionals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith("-")) {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf("=");
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const flag = _FLAGS[name];
    if (flag === undefined)
      throw new UsageError(`Неизвестный параметр ${name}: список параметров выводит --help`);
    if (flag.kind === "switch") {
      if (equals >= 0) throw new UsageError(`Параметр ${name} пишется без значения`);
      flags[flag.key] = true;
      continue;
    }
    let value: string | undefined;
    if (equals >= 0) value = arg.slice(equals + 1);
    else if (args[i + 1] !== undefined && !args[i + 1]!.startsWith("-")) value = args[++i];
    if (value === undefined || value === "") {
      throw new UsageError(`После ${name} нужен ${flag.kind === "port" ? "номер порта" : flag.wants}`);
    }
    if (flag.kind === "port") flags[flag.key] = _port(name, value, flag.lowest);
    else flags[flag.key] = value;
  }
  const other = positionals.find((arg) => !_URI_START.test(arg));
  if (other !== undefined) {
    throw new UsageError(`Непонятный аргумент «${other}»: ссылка начинается со схемы, например orlix://`);
  }
  if (positionals.length > 1) throw new UsageError("Можно передать только одну ссылку");
  const link = positionals[0];
  // Checked here, before a running app gets it: the app drops a link without a subscription.
  if (link !== undefined && subUrlFromLink(link) === undefined) {
    throw new UsageError(
      `В ссылке «${link}» нет адреса подписки: нужна orlix://add/… или https://…?url=https://…`,
    );
  }
  flags.link = link;
  return flags;
}
