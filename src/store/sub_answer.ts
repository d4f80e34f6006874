/** How the headers of an answer of the subscription service read, and why an empty answer holds nothing. */
import { UserFacingError } from "../errors.ts";
import { DeviceLimit } from "../models/index.ts";
import type { Server } from "../models/index.ts";

/** An answer of the subscription service; header names in lower case. */
export interface Answer {
  body: string;
  headers: Record<string, string>;
  status: number;
}

const _strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const _base64 = /^[A-Za-z0-9+/]*$/;

/** Standard base64, strictly: nothing but the alphabet and correct padding. */
function _strictBase64(text: string): Buffer | undefined {
  const body = text.replace(/={1,2}$/, "");
  if (!_base64.test(body) || body.length % 4 === 1) return undefined;
  if (body.length !== text.length && text.length % 4 !== 0) return undefined;
  return Buffer.from(body, "base64");
}

/** A header value in its "base64:" form decoded; any other value, or one that does not decode, unchanged. */
export function decodeHeader(value: string): string {
  if (!value.startsWith("base64:")) return value;
  const bytes = _strictBase64(value.slice("base64:".length));
  if (bytes === undefined) return value;
  try {
    return _strictUtf8.decode(bytes);
  } catch (error) {
    void error; // not UTF-8 text: taken as written
    return value;
  }
}

/** A decimal integer, or undefined. */
export function readInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export type Quota = Partial<Record<"upload" | "download" | "total" | "expire", number>>;

/** "upload=1; download=2; total=3; expire=4": the named fields; a malformed pair is skipped. */
export function readQuota(header: string): Quota {
  const quota: Quota = {};
  for (const part of header.split(";")) {
    const pieces = part.trim().split("=");
    if (pieces.length !== 2) continue;
    const key = pieces[0]!.trim();
    if (key === "upload" || key === "download" || key === "total" || key === "expire") {
      quota[key] = readInteger(pieces[1]!.trim()) ?? 0;
    }
  }
  return quota;
}

/** Why an answer without a real server holds nothing to use. */
export function emptyAnswerError(answer: Answer, notices: Server[]): UserFacingError {
  const message = answer.headers["x-tunnel-message"];
  if (message !== undefined && message !== "") {
    return new UserFacingError(decodeHeader(message), "serviceMessage");
  }
  const names = notices.map((server) => server.name);
  const joined = names.join(" ").toLowerCase();
  if (joined.includes("expired")) {
    return new UserFacingError(
      "Подписка закончилась. Продлите её в Telegram-боте @OrlixConnectBot.",
      "subscriptionEnded",
    );
  }
  if (joined.includes("limit")) return new DeviceLimit();
  if (joined.includes("disabled")) {
    return new UserFacingError("Подписка отключена. Напишите в поддержку.", "subscriptionDisabled");
  }
  if (names.length > 0) return new UserFacingError(names.join(", "), "serviceMessage");
  return new UserFacingError("В подписке нет поддерживаемых серверов", "noSupportedServers");
}
