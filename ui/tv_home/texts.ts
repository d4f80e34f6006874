/** The TV home's texts as pure functions of the view. */
import type { ServerView } from "../../wire/api/index.ts";
import type { VpnState } from "../../wire/vocabulary.ts";

const _STATE_WORDS: Record<Exclude<VpnState, "error">, string> = {
  disconnected: "Отключено",
  connecting: "Подключение…",
  connected: "Подключено",
};

/** The state line under the power control and the colour it is drawn in. */
export function stateLine(
  state: VpnState,
  tunnelError: string | null,
): { text: string; tone: "muted" | "gold" | "error" } {
  if (state === "error") return { text: tunnelError ?? "Ошибка подключения", tone: "error" };
  return { text: _STATE_WORDS[state], tone: state === "connected" ? "gold" : "muted" };
}

/**
 * React keys for the server rows that stay with a row when others come or go: a server listed
 * by two subscriptions appears twice, and a link listed twice by one subscription counts up.
 */
export function rowKeys(servers: readonly ServerView[]): string[] {
  const seen = new Map<string, number>();
  return servers.map((server) => {
    const base = `${server.sub}:${server.id}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}:${count}`;
  });
}
