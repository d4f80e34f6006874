/**
 * Small display functions of the records' fields. They depend on nothing else, so the browser
 * page imports this module as it is.
 */

const FLAG_PAIR = /[\u{1F1E6}-\u{1F1FF}]{2}\s*/gu;

/** The text without its flags (pairs of regional-indicator symbols and the blanks after them), trimmed. */
export function stripFlags(text: string): string {
  return text.replace(FLAG_PAIR, "").trim();
}

/** Time left in words, from a span in milliseconds: "3 дн.", "2 ч 5 мин", "2 ч", "1 мин". */
export function leftText(durationMs: number): string {
  const totalMinutes = Math.trunc(durationMs / 60_000);
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = ((totalMinutes % 60) + 60) % 60;
  if (hours >= 24) return `${Math.trunc(hours / 24)} дн.`;
  if (hours !== 0) return minutes !== 0 ? `${hours} ч ${minutes} мин` : `${hours} ч`;
  return `${Math.max(minutes, 1)} мин`;
}

const MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

/** The local date of an epoch time in seconds, as "5 марта 2025". */
export function subDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]} ${String(d.getFullYear()).padStart(4, "0")}`;
}

/** Bytes as gibibytes with one decimal digit: "1.5 ГБ". */
export function gbText(bytes: number): string {
  return `${(bytes / 1_073_741_824).toFixed(1)} ГБ`;
}
