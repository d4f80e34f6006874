/** The texts and looks of the home screen and the servers sheet, as pure functions of the view. */
import type { SubView } from "../../wire/api/index.ts";
import { gbText, leftText, subDate } from "../../src/models/display.ts";
import { isWarnedPing } from "../../wire/vocabulary.ts";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export type PingLook =
  | { text: string; tone: "accent" | "slow" | "error" }
  | { text: string; tone: "warning"; why: string }
  | undefined;

/**
 * The ping label of a server: nothing when never pinged, else its milliseconds or "нет связи";
 * milliseconds beside a failure text (the check through the server failed) are a warning that
 * carries the text, as a sentence.
 */
export function pingLook(ms: number | undefined, error?: string): PingLook {
  if (ms === undefined) return undefined;
  if (ms < 0) return { text: "нет связи", tone: "error" };
  if (isWarnedPing(ms, error)) return { text: `${ms} мс`, tone: "warning", why: _sentence(error!) };
  return { text: `${ms} мс`, tone: ms < 150 ? "accent" : "slow" };
}

function _sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The home card's expiry line and whether the subscription runs out within 72 hours. */
export function expiryLine(expire: number, nowMs: number): { text: string | undefined; near: boolean } {
  if (expire <= 0) return { text: undefined, near: false };
  const remaining = expire * 1000 - nowMs;
  const hours = Math.trunc(remaining / HOUR_MS);
  const near = hours < 72;
  if (remaining < 0) return { text: "Срок подписки истёк", near };
  if (!near) return { text: `Подписка до ${subDate(expire)}`, near };
  if (hours >= 24) return { text: `Осталось ${Math.trunc(remaining / DAY_MS) + 1} дн.`, near };
  return { text: `Осталось ${leftText(remaining)}`, near };
}

/**
 * The parts of the servers sheet's line under a subscription's name, traffic and expiry, shown
 * joined by " · "; none when nothing is known.
 */
export function subInfoParts(sub: SubView, nowMs: number): string[] {
  const parts: string[] = [];
  const used = sub.upload + sub.download;
  if (sub.total > 0) parts.push(`${gbText(used)} из ${gbText(sub.total)}`);
  else if (used > 0) parts.push(gbText(used));
  if (sub.expire > 0) {
    const remaining = sub.expire * 1000 - nowMs;
    parts.push(remaining < 0 ? "срок истёк" : `до ${subDate(sub.expire)} (${leftText(remaining)})`);
  }
  return parts;
}

/** Megabytes with one decimal and a comma: 5.5 MiB reads "5,5". */
function mbText(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1).replace(".", ",");
}

/** "42%" while the fraction is above 0, else "". */
export function percentText(progress: number | null): string {
  return progress !== null && progress > 0 ? `${Math.round(progress * 100)}%` : "";
}

/** The download's status line: percent and size, or "Начинаю загрузку…" before either is known. */
export function downloadStatus(progress: number | null, received: number, total: number): string {
  const size =
    received === 0 ? "" : total < 1 ? `${mbText(received)} МБ` : `${mbText(received)} из ${mbText(total)} МБ`;
  const parts = [percentText(progress), size].filter((part) => part !== "");
  return parts.length === 0 ? "Начинаю загрузку…" : parts.join(" · ");
}
