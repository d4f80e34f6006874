/** Views for driving the screens: a small realistic one and a large one for the sheet. */
import type { ServerView, SubView, View } from "../../wire/api/index.ts";

export { BOT_LINK, emptyView } from "../../testing/views.ts";
import { emptyView } from "../../testing/views.ts";

const GIB = 1_073_741_824;

/** Two subscriptions: the service's own with a quota, and one of pasted links. */
export function sampleView(nowMs = Date.now()): View {
  const view = emptyView();
  // `expire` is in seconds while `nowMs` is in milliseconds, hence the division. With 0.5 GiB up
  // and 1 GiB down, s1 has used 1.5 of its 50 GiB.
  const subs: SubView[] = [
    {
      key: "s1",
      name: "Orlix Premium",
      url: "https://sub.orlix.test/u/abc",
      orlix: true,
      shareLink: "https://sub.orlix.test/u/abc",
      upload: GIB / 2,
      download: GIB,
      total: 50 * GIB,
      expire: Math.trunc(nowMs / 1000) + 40 * 86_400,
    },
    {
      key: "s2",
      name: "Мои ссылки",
      url: null,
      orlix: false,
      shareLink: null,
      upload: 0,
      download: 0,
      total: 0,
      expire: 0,
    },
  ];
  const servers: ServerView[] = [
    {
      id: "a1",
      name: "🇩🇪 Германия · Франкфурт",
      description: "VLESS · TCP · reality",
      flag: "🇩🇪",
      sub: "s1",
    },
    { id: "b2", name: "🇳🇱 Нидерланды", description: "Hysteria2", flag: "🇳🇱", sub: "s1" },
    { id: "c3", name: "🇫🇮 Финляндия", description: "Trojan · ws · tls", flag: "🇫🇮", sub: "s1" },
    { id: "d4", name: "Домашний сервер", description: "Shadowsocks", flag: "", sub: "s2" },
  ];
  view.lists = { rev: 1, subs, servers };
  view.live.selectedId = "a1";
  // -1 stands for a failed ping, with its reason under the same id in `pingErrors`; d4 has no
  // entry, as a server never pinged.
  view.pings.pings = { a1: 149, b2: 150, c3: -1 };
  view.pings.pingErrors = { c3: "Нет ответа" };
  return view;
}

/** `subCount` subscriptions of `perSub` servers each. */
export function largeView(subCount: number, perSub: number): View {
  const view = emptyView();
  const subs: SubView[] = [];
  const servers: ServerView[] = [];
  for (let s = 0; s < subCount; s++) {
    subs.push({
      key: `s${s}`,
      name: `Подписка ${s + 1}`,
      url: `https://sub${s}.test/x`,
      orlix: false,
      shareLink: `https://sub${s}.test/x`,
      upload: 0,
      download: s * GIB,
      total: 100 * GIB,
      expire: 0,
    });
    for (let i = 0; i < perSub; i++) {
      // The count runs on across subscriptions, which keeps ids unique: with `perSub` 10, s = 2
      // and i = 5 give 26, or "1a".
      const id = (s * perSub + i + 1).toString(16);
      servers.push({
        id,
        name: `🇩🇪 Сервер ${s + 1}-${i + 1}`,
        description: "VLESS · TCP · reality",
        flag: "🇩🇪",
        sub: `s${s}`,
      });
      view.pings.pings[id] = (s * perSub + i) % 300;
    }
  }
  view.lists = { rev: 1, subs, servers };
  // Null when either count is 0 and there is no first server.
  view.live.selectedId = servers[0]?.id ?? null;
  return view;
}
