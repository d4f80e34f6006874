/**
 * The support report: what support staff need about the device, the app, the servers, the
 * recent errors and the log tails, scrubbed of everything personal; and its sending. Also the
 * core log for the log screen.
 */
import { randomHopPort } from "../links/index.ts";
import type { Server, Subscription, VpnState } from "../models/index.ts";
import type { Files } from "../platform/files.ts";
import { NetError } from "../platform/net_error.ts";
import { scrub } from "../report.ts";
import { KnownValues } from "../scrub_scanners.ts";
import { VERSION_NAME } from "../version.ts";
import type { AppStateDeps } from "./deps.ts";
import { UserFacingError } from "../errors.ts";
import { netFailure } from "./net_error.ts";

/** The log screen shows this much of the core log. */
export const CORE_LOG_BYTES = 65_536;
/** The report carries at most this many characters of the core log ... */
export const REPORT_CORE_LOG_CHARS = 8000;
/** ... this many bytes of the previous core log ... */
export const REPORT_PREVIOUS_LOG_BYTES = 4000;
/** ... and this many bytes of the host's connection journal. */
export const REPORT_CONNECT_LOG_BYTES = 3000;
/** Time limit of the whole upload. */
export const REPORT_TIMEOUT_MS = 20_000;
/** The intake answers a small JSON object. */
const REPORT_ANSWER_MAX_BYTES = 64 * 1024;

const NONE = "—";

export type SupportDeps = Pick<AppStateDeps, "vpn" | "files" | "journal" | "http" | "brand">;

/** What the report tells of the state. */
export interface SupportContext {
  readonly deviceInfo: Readonly<Record<string, string>>;
  /** Path of the core's log file, when the host reported a files directory. */
  readonly logFile: string | undefined;
  readonly subs: readonly Subscription[];
  readonly servers: readonly Server[];
  readonly selected: Server | undefined;
  readonly connection: { readonly state: VpnState; readonly tunnelError: string | undefined };
  readonly pinging: {
    readonly pings: ReadonlyMap<string, number>;
    readonly pingErrors: ReadonlyMap<string, string>;
  };
}

const _lenientUtf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const _strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The last `n` bytes of a file as text. A tail that begins inside a multi-byte character
 * decodes it as U+FFFD instead of failing.
 */
export async function readTail(files: Pick<Files, "readTail">, path: string, n: number): Promise<string> {
  return _lenientUtf8.decode(await files.readTail(path, n));
}

/**
 * `text` from its first whole line. A cut through a line can leave part of an address or a
 * key that the scrubber no longer recognises, so the partial line goes; a text that is one
 * single line (with or without its closing line break) stays as it is.
 */
function _fromWholeLine(text: string): string {
  const end = text.trimEnd().indexOf("\n");
  return end < 0 ? text : text.slice(end + 1);
}

/** The last `chars` characters of `text`, from a whole line when it had to be cut. */
function _lastChars(text: string, chars: number): string {
  if (text.length <= chars) return text;
  const start = text.length - chars;
  if (text[start - 1] === "\n") return text.slice(start);
  let tail = text.slice(start);
  // Never begin with the second half of a surrogate pair.
  if (/^[\uDC00-\uDFFF]/.test(tail)) tail = tail.slice(1);
  return _fromWholeLine(tail);
}

/** The trimmed tail of a file, or "" when it is missing or cannot be read. */
async function _tailOf(files: Files, path: string, n: number): Promise<string> {
  try {
    const info = await files.stat(path);
    if (!info?.isFile) return "";
    const text = await readTail(files, path, n);
    return (info.size > n ? _fromWholeLine(text) : text).trim();
  } catch (error) {
    // An unreadable log contributes nothing to the report.
    void error;
    return "";
  }
}

function _pingResult(pinging: SupportContext["pinging"], id: string): string {
  const ping = pinging.pings.get(id);
  if (ping === undefined) return "не замерен";
  if (ping < 0) {
    const reason = pinging.pingErrors.get(id);
    return reason === undefined ? "нет связи" : `нет связи (${reason})`;
  }
  return `${ping} мс`;
}

function _serverLine(server: Server | undefined): string {
  if (!server) return `Сервер: ${NONE}`;
  const hopping = randomHopPort(server.link, server.port) !== undefined ? ", смена портов включена" : "";
  return `Сервер: ${server.name} (${server.description})${hopping}`;
}

function _systemLine(deviceInfo: Readonly<Record<string, string>>): string {
  // The host names the operating system; a phone host that does not is an Android one.
  const os = (deviceInfo["os"] ?? "android").toLowerCase();
  return `Система: ${os} ${deviceInfo["osVersion"] ?? ""}`;
}

export class Support {
  constructor(
    private readonly deps: SupportDeps,
    private readonly context: SupportContext,
  ) {}

  /** The last 64 KiB of the core log, untrimmed; "" when there is none. */
  async readLog(): Promise<string> {
    const path = this.context.logFile;
    if (path === undefined) return "";
    const { files } = this.deps;
    if (!(await files.exists(path))) return "";
    return readTail(files, path, CORE_LOG_BYTES);
  }

  /** The addresses of every server the app knows: scrubbed by value, whatever their shape. */
  private knownAddresses(): KnownValues {
    return new KnownValues(this.context.servers.map((server) => server.address));
  }

  /** The report as shown to the user and sent, scrubbed as a whole. Never fails for a log or the host. */
  async supportReport(): Promise<string> {
    const { files, journal, vpn } = this.deps;
    const { context } = this;
    const core = await vpn.version().catch((error: unknown) => {
      void error;
      return NONE;
    });
    const coreLog = _lastChars(
      await this.readLog().catch((error: unknown) => {
        void error;
        return "";
      }),
      REPORT_CORE_LOG_CHARS,
    );
    const logFile = context.logFile;
    const previousLog =
      logFile === undefined ? "" : await _tailOf(files, `${logFile}.prev`, REPORT_PREVIOUS_LOG_BYTES);
    const filesDir = context.deviceInfo["filesDir"];
    const connections =
      filesDir === undefined ? "" : await _tailOf(files, `${filesDir}/connect.log`, REPORT_CONNECT_LOG_BYTES);

    const network = await vpn.network().catch((error: unknown) => {
      void error;
      return NONE;
    });
    const servers = context.servers;
    const { state, tunnelError } = context.connection;
    const lines = [
      `Orlix Connect ${VERSION_NAME} (ru, orlix)`,
      _systemLine(context.deviceInfo),
      `Xray: ${core}`,
      `Сеть: ${network}`,
      _serverLine(context.selected),
      `Состояние: ${tunnelError ? `${state} — ${tunnelError}` : state}`,
      `Подписок: ${context.subs.length}, серверов: ${servers.length}`,
      ...servers.map((s) => `Пинг ${s.name} (${s.description}): ${_pingResult(context.pinging, s.id)}`),
    ];

    const errors = journal.entries;
    if (errors.length > 0) lines.push("", "--- Ошибки приложения", ...errors);
    if (connections !== "") lines.push("", "--- Подключения (последние)", connections);
    if (coreLog !== "") lines.push("", "--- Журнал ядра", coreLog);
    if (previousLog !== "") lines.push("", "--- Журнал ядра, предыдущее подключение", previousLog);
    return scrub(lines.join("\n"), this.knownAddresses());
  }

  /**
   * Sends the report (exactly as shown) and the user's comment (scrubbed here) to the
   * service; the answer is the report's number. Fails on a network failure or time-out, a
   * status other than 200, or an answer without a number.
   */
  async sendReport(text: string, comment: string): Promise<string> {
    let answer;
    try {
      answer = await this.deps.http.request({
        method: "POST",
        url: this.deps.brand.reportUrl,
        headers: [["Content-Type", "application/json; charset=utf-8"]],
        body: JSON.stringify({ text, comment: scrub(comment, this.knownAddresses()) }),
        limits: { totalMs: REPORT_TIMEOUT_MS },
        maxBodyBytes: REPORT_ANSWER_MAX_BYTES,
      });
    } catch (error) {
      if (error instanceof NetError) throw netFailure(error);
      throw error;
    }
    if (answer.status !== 200) throw new UserFacingError(`Сервер ответил ${answer.status}`, "httpStatus");
    const id = _reportId(answer.body);
    if (id === undefined) throw new Error("the report intake answered without a report number");
    return id;
  }
}

function _reportId(body: Uint8Array): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(_strictUtf8.decode(body));
  } catch (error) {
    void error; // not JSON text: no number
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const id = (value as Record<string, unknown>)["id"];
  return typeof id === "string" && id !== "" ? id : undefined;
}
