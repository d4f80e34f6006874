/**
 * Pairing a TV by code: the service's web host hands out a short code and a pairing token,
 * the user types the code into the service's bot on the phone, and meanwhile the app polls
 * with the token until the web host answers with the subscription URL, which is then added
 * like any other.
 *
 * The token lives in this module's memory only: it is never stored, logged, published in the
 * view, or sent anywhere but in the poll path.
 */
import { isJsonObject, readJson } from "../models/json.ts";
import type { JsonRecord } from "../models/json.ts";
import type { Timer } from "../platform/clock.ts";
import type { HttpRequest } from "../platform/http.ts";
import type { AppStateDeps } from "./deps.ts";
import type { PairingView } from "./state_view.ts";

/** Time limit of the new-code exchange. */
export const NEW_CODE_LIMIT_MS = 15_000;
/** Time limit of one poll. */
export const POLL_LIMIT_MS = 10_000;
export const POLL_PERIOD_MS = 3_000;
/** Both answers are small JSON objects; anything far larger is not one. */
const ANSWER_MAX_BYTES = 64 * 1024;

/** Shown in place of the code when none could be had. */
export const NO_CONNECTION_TEXT = "Нет связи с сервером. Проверьте интернет.";

const _charsetParameter = /^charset\s*=\s*(?:"([^"]*)"|([^\s"]*))\s*$/i;

export type PairingDeps = Pick<AppStateDeps, "http" | "clock" | "brand">;

/** What the pairing needs of the rest of the state. */
export interface PairingContext {
  readonly subscriptions: { add(text: string): Promise<unknown> };
  announce(): void;
}

/**
 * A code as the pairing screen shows it: its first three characters, a space, and the rest.
 * A code of three characters or fewer shows as it is, with no space. Characters are code
 * points, so none is cut in half.
 */
export function codeOnScreen(code: string): string {
  const chars = [...code];
  if (chars.length <= 3) return code;
  return `${chars.slice(0, 3).join("")} ${chars.slice(3).join("")}`;
}

/**
 * The charset an answer's Content-Type declares, or none. Without one the body is read as
 * UTF-8, the encoding of JSON text.
 */
function _declaredCharset(contentType: string | undefined): string | undefined {
  for (const parameter of (contentType ?? "").split(";").slice(1)) {
    const match = _charsetParameter.exec(parameter.trim());
    if (match) return match[1] ?? match[2];
  }
  return undefined;
}

/** One opening of the pairing screen, from `start` to `stop`. */
interface _Session {
  /** The token of the code shown; none until a code has come, and after `stop`. */
  token: string | undefined;
  timer: Timer | undefined;
  /** A poll of this session is under way. */
  polling: boolean;
  stopped: boolean;
}

export class Pairing implements PairingView {
  private session: _Session | undefined;
  private issuedCode: string | undefined;
  private failure: string | undefined;
  private pairings = 0;
  /** Adds under way, by URL: the same URL arriving again joins the add instead of making a second. */
  private readonly adding = new Map<string, Promise<void>>();

  constructor(
    private readonly deps: PairingDeps,
    private readonly context: PairingContext,
  ) {}

  /** The code the web host gave, as it gave it; none until one has come. */
  get code(): string | undefined {
    return this.issuedCode;
  }

  /** The failure sentence shown in place of the code. */
  get error(): string | undefined {
    return this.failure;
  }

  /** How many subscriptions pairings have added in this run. */
  get added(): number {
    return this.pairings;
  }

  /**
   * Begins a new pairing, ending the one before: asks for a code, then polls every 3 seconds.
   * Resolves once the code is shown or the failure is; never fails.
   */
  async start(): Promise<void> {
    this.stop();
    const session: _Session = { token: undefined, timer: undefined, polling: false, stopped: false };
    this.session = session;
    await this.newCode(session);
  }

  /**
   * Ends the pairing: no more polls and no new code. A poll already under way still finishes,
   * and when it brings a URL, the subscription is still added.
   */
  stop(): void {
    const session = this.session;
    if (session === undefined) return;
    this.session = undefined;
    session.stopped = true;
    session.timer?.cancel();
    session.timer = undefined;
    session.token = undefined;
    this.issuedCode = undefined;
    this.failure = undefined;
    this.context.announce();
  }

  /** Gets a code; the one shown stays until the new one has come. */
  private async newCode(session: _Session): Promise<void> {
    this.failure = undefined;
    this.context.announce();
    const issued = await this.requestCode();
    if (session.stopped) return;
    if (issued === undefined) {
      this.failure = NO_CONNECTION_TEXT;
      this.context.announce();
      return;
    }
    session.token = issued.token;
    this.issuedCode = issued.code;
    this.context.announce();
    session.timer?.cancel();
    session.timer = this.deps.clock.every(POLL_PERIOD_MS, () => void this.check(session));
  }

  /** The code and its token, or none when the web host could not be reached or gave something else. */
  private async requestCode(): Promise<{ code: string; token: string } | undefined> {
    let answer: JsonRecord;
    try {
      answer = await this.answerObject({
        method: "POST",
        url: this.deps.brand.tvNewUrl,
        limits: { totalMs: NEW_CODE_LIMIT_MS },
      });
    } catch {
      return undefined;
    }
    const code = Object.hasOwn(answer, "code") ? answer["code"] : undefined;
    const token = Object.hasOwn(answer, "secret") ? answer["secret"] : undefined;
    if (typeof code !== "string" || typeof token !== "string") return undefined;
    return { code, token };
  }

  /**
   * One poll. A tick that comes while the previous poll is still under way is skipped: a poll
   * may take up to 10 seconds against a period of 3, and polls stacked on a slow web host
   * would only add load and answers in no particular order. Failures are dropped, and polling
   * goes on.
   */
  private async check(session: _Session): Promise<void> {
    const token = session.token;
    if (session.polling || token === undefined) return;
    session.polling = true;
    let answer: JsonRecord;
    try {
      answer = await this.answerObject({
        url: this.deps.brand.tvPollUrl(token),
        limits: { totalMs: POLL_LIMIT_MS },
      });
    } catch {
      return;
    } finally {
      session.polling = false;
    }
    if (Object.hasOwn(answer, "status") && answer["status"] === "expired") {
      if (session.stopped) return;
      session.timer?.cancel();
      session.timer = undefined;
      await this.newCode(session);
      return;
    }
    const url = Object.hasOwn(answer, "url") ? answer["url"] : undefined;
    if (typeof url !== "string") return;
    session.timer?.cancel();
    session.timer = undefined;
    await this.addOnce(url);
  }

  private async addOnce(url: string): Promise<void> {
    const key = url.trim();
    let adding = this.adding.get(key);
    if (adding === undefined) {
      adding = this.addPaired(url).finally(() => this.adding.delete(key));
      this.adding.set(key, adding);
    }
    await adding;
  }

  /** A failed add is dropped: polling has stopped, and the code stays shown until the screen closes. */
  private async addPaired(url: string): Promise<void> {
    try {
      await this.context.subscriptions.add(url);
    } catch {
      return;
    }
    this.pairings++;
    this.context.announce();
  }

  /**
   * One exchange with no headers of the app's own, whatever the status: the body decoded by
   * the charset the answer declares, then read as a JSON object.
   */
  private async answerObject(request: HttpRequest): Promise<JsonRecord> {
    const answer = await this.deps.http.request({ ...request, maxBodyBytes: ANSWER_MAX_BYTES });
    const charset = _declaredCharset(answer.headers["content-type"]) ?? "utf-8";
    const text = new TextDecoder(charset, { fatal: true }).decode(answer.body);
    const value = readJson(text);
    if (!isJsonObject(value)) throw new TypeError("the answer is not a JSON object");
    return value;
  }
}
