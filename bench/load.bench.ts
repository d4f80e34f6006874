/**
 * Start-up: `load` of a stored state with 50 subscriptions of 100 servers each, from the
 * preferences file on disk, next to a baseline of reading that file and `JSON.parse` of it
 * (and of the state text it holds), measured in the same run.
 *
 * Only `load` itself is timed. The background work it starts is kept cheap and waited for
 * between rounds: the subscriptions have no URL (nothing to refresh), the update check meets
 * a closed loopback port, and the batch ping that follows is answered by the scripted host.
 */
import { createServer } from "node:net";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ScriptedHost } from "../host/scripted.ts";
import { AdvancedSettings, Server, SplitSettings, Subscription } from "../src/models.ts";
import { systemClock } from "../src/platform/clock.ts";
import { openFilePrefs } from "../src/platform/prefs.ts";
import { encodeState } from "../src/store/state_document.ts";
import { makeBenchApp, median } from "./bench_app.ts";

const SUBSCRIPTIONS = 50;
const SERVERS_EACH = 100;
const ROUNDS = 7;

function sampleLink(i: number): string {
  const host = "127.0.0.1";
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const name = encodeURIComponent(`🇩🇪 Сервер ${i}`);
  switch (i % 5) {
    case 0:
      return `vless://${id}@${host}:443?type=tcp&security=reality&sni=www.example.org&pbk=Key${i}&sid=ab&flow=xtls-rprx-vision#${name}`;
    case 1: {
      const vmess = {
        v: "2",
        ps: `vm ${i}`,
        add: host,
        port: "443",
        id,
        aid: "0",
        net: "ws",
        path: "/ws",
        tls: "tls",
      };
      return `vmess://${Buffer.from(JSON.stringify(vmess)).toString("base64")}`;
    }
    case 2:
      return `trojan://pw${i}@${host}:8443?type=grpc&serviceName=svc&sni=n${i}.example.com#${name}`;
    case 3:
      return `ss://${Buffer.from(`aes-256-gcm:pw${i}`).toString("base64url")}@${host}:8388#${name}`;
    default:
      return `hysteria2://auth${i}@${host}:443,20000-30000/?sni=n${i}.example.com&obfs=salamander&obfs-password=o#${name}`;
  }
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** Resolves once `condition` holds, checking every few milliseconds of real time. */
async function until(condition: () => boolean, limitMs = 60_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error("background work did not finish");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function run(): Promise<void> {
  const subs = Array.from(
    { length: SUBSCRIPTIONS },
    (_, s) =>
      new Subscription({
        name: `Подписка ${s}`,
        servers: Array.from({ length: SERVERS_EACH }, (_, i) =>
          Server.parse(sampleLink(s * SERVERS_EACH + i))!,
        ),
      }),
  );
  const count = SUBSCRIPTIONS * SERVERS_EACH;
  if (new Set(subs.flatMap((sub) => sub.servers.map((server) => server.id))).size !== count) {
    throw new Error("sample servers are not all distinct");
  }

  const clock = systemClock();
  const webBase = `http://127.0.0.1:${await closedPort()}`;
  const setup = await makeBenchApp({ clock });
  const path = join(setup.dir, "prefs.json");
  const prefs = await openFilePrefs(path);
  await prefs.set("hwid", "0b6f1c2e-1111-4aaa-8bbb-123456789abc");
  await prefs.set(
    "state",
    encodeState({
      subs,
      selectedId: undefined,
      selectedName: undefined,
      split: new SplitSettings(),
      autoConnect: false,
      theme: "dark",
      advanced: new AdvancedSettings(),
      devMenu: false,
      skipUpdate: 0,
      showFps: false,
    }),
  );
  const bytes = (await readFile(path)).length;

  const baseline: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const start = performance.now();
    const file = JSON.parse(await readFile(path, "utf8")) as Record<string, string>;
    JSON.parse(file["state"]!);
    if (round > 0) baseline.push(performance.now() - start);

    const host = new ScriptedHost({ probe: 120 });
    const bench = await makeBenchApp({
      clock,
      host,
      openPrefs: () => openFilePrefs(path),
      brand: { webBase },
    });
    const started = performance.now();
    await bench.app.load();
    if (round > 0) loads.push(performance.now() - started);

    if (bench.app.servers.length !== count)
      throw new Error(`load restored ${bench.app.servers.length} servers`);
    await until(() => host.countOf("probe") === count && !bench.app.pinging);
    await bench.close();
  }
  await setup.close();

  const base = median(baseline);
  const load = median(loads);
  console.log(
    `load of ${SUBSCRIPTIONS} subscriptions × ${SERVERS_EACH} servers (${(bytes / 1024).toFixed(0)} KiB of preferences):`,
  );
  console.log(`  baseline, readFile and JSON.parse: ${base.toFixed(1)} ms`);
  console.log(
    `  load: ${load.toFixed(1)} ms  (${(load / base).toFixed(1)}× baseline, ${((load * 1000) / count).toFixed(1)} µs/server)`,
  );
}
