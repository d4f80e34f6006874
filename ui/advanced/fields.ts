/** How the advanced screen shows its settings, and how it reads what the user types into them. */

/** The domain strategies the drop-down offers: the stored value and its item's text. */
export const STRATEGIES = [
  { value: "AsIs", label: "Обычная" },
  { value: "IPIfNonMatch", label: "По IP" },
  { value: "IPOnDemand", label: "Всегда IP" },
] as const;

/** The drop-down's item for a stored strategy; a value it does not offer counts as "AsIs". */
export function shownStrategy(strategy: string): string {
  return STRATEGIES.some((item) => item.value === strategy) ? strategy : "AsIs";
}

export function strategySubtitle(strategy: string): string {
  if (strategy === "IPIfNonMatch") return "Если правило не подошло, проверять IP сайта";
  if (strategy === "IPOnDemand") return "Всегда проверять IP сайта (медленнее)";
  return "Только по имени сайта (быстрее всего)";
}

export function dnsSubtitle(dns: readonly string[]): string {
  return dns.length === 0 ? "По умолчанию: 1.1.1.1, 8.8.8.8" : dns.join(", ");
}

/** The DNS entries of a typed text: the pieces between commas and white space; none restores the default. */
export function dnsFromText(text: string): string[] {
  return text.split(/[,\s]+/).filter((piece) => piece !== "");
}

/** A typed fragment size, trimmed, when it reads N or N-M; undefined otherwise. */
export function fragmentLengthFromText(text: string): string | undefined {
  const trimmed = text.trim();
  return /^\d+(-\d+)?$/.test(trimmed) ? trimmed : undefined;
}

/** The tunnel delay row's result for what `tunnelDelay` answered. */
export function tunnelDelayText(delay: number | null): string {
  if (delay === null) return "Сначала подключитесь";
  if (delay < 0) return "Нет интернета через туннель";
  return `${delay} мс`;
}
