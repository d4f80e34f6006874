/**
 * The view stream to one page during a batch ping of 5,000 servers in 50 subscriptions: how
 * many messages the announcements become, how large they are and how many ping entries they
 * carry, next to the full snapshot; that the page's view adds up to the app's at the end;
 * and what streaming adds to the batch's own processor time, against the same batch run with
 * no page connected, in the same run.
 *
 * The batch is the app's own, the one loading starts (8 workers), with the host's probe answering after a
 * delay of 100 to 600 ms on a fake clock, so the announcements spread over simulated minutes
 * the way a real batch's do while the benchmark itself takes seconds.
 */
import { isDeepStrictEqual } from "node:util";
import { ScriptedHost } from "../testing/fakes/scripted_host.ts";
import { applyChange, parseServerMessage } from "../wire/api/index.ts";
import type { View, ViewChange } from "../wire/api/index.ts";
import { StreamFeed } from "../src/api/feed.ts";
import type { FeedSocket } from "../src/api/feed.ts";
import { COALESCE_MS } from "../src/api/server.ts";
import { Subscription } from "../src/models/index.ts";
import { Server } from "../src/links/index.ts";
import { ViewBuilder } from "../src/api/view.ts";
import { FakeClock } from "../testing/fakes/clock.ts";
import { FakeHttpClient } from "../testing/fakes/http.ts";
import { batchEnd } from "../testing/app.ts";
import { mergeChange } from "../ui/api/merge.ts";
import { makeBenchApp, median } from "./bench_app.ts";

const SUBS = 50;
const PER_SUB = 100;
const ROUNDS = 3;

function link(sub: number, i: number): string {
  const id = `00000000-0000-4000-8000-${String(sub * PER_SUB + i).padStart(12, "0")}`;
  const name = encodeURIComponent(`🇩🇪 Германия ${sub}-${i}`);
  return `vless://${id}@10.${sub}.${i >> 8}.${i & 255}:443?type=ws&path=%2Fws&security=tls&sni=s${sub}.example#${name}`;
}

function subscriptions(): Subscription[] {
  return Array.from(
    { length: SUBS },
    (_, s) =>
      new Subscription({
        url: `https://sub.example/${s}`,
        name: `Подписка ${s}`,
        servers: Array.from({ length: PER_SUB }, (_, i) => Server.parse(link(s, i))!),
        total: 100 * 2 ** 30,
        expire: 1_900_000_000,
      }),
  );
}

class CountingSocket implements FeedSocket {
  readonly readyState = 1;
  readonly texts: string[] = [];
  readonly sizes: number[] = [];
  send(text: string): void {
    this.texts.push(text);
    this.sizes.push(Buffer.byteLength(text));
  }

  /**
   * The view a page holds after every message, merging each change with `merge`, the ping
   * entries each change carried, and the milliseconds the changes took to parse and merge.
   */
  replay(merge: (view: View, parts: ViewChange) => View): { view: View; pingEntries: number[]; ms: number } {
    const [snapshot, ...changes] = this.texts;
    const first = parseServerMessage(snapshot!);
    if (!("kind" in first) || first.kind !== "snapshot")
      throw new Error("the stream did not open with a snapshot");
    let view = first.view;
    const pingEntries: number[] = [];
    const start = performance.now();
    for (const text of changes) {
      const message = parseServerMessage(text);
      if (!("kind" in message) || message.kind !== "change") continue;
      const pings = message.parts.pings;
      pingEntries.push(pings ? Object.keys(pings.pings).length + Object.keys(pings.pingErrors).length : 0);
      view = merge(view, message.parts);
    }
    return { view, pingEntries, ms: performance.now() - start };
  }
}

interface Batch {
  cpuMs: number;
  announcements: number;
  simulatedMs: number;
  socket: CountingSocket | undefined;
  snapshotBytes: number;
  /** The view at the end of the batch, as the app would send it in a snapshot now. */
  final: View;
}

/** One batch ping of every server, with or without a page connected. */
async function batch(withPage: boolean, seed: number): Promise<Batch> {
  const clock = new FakeClock();
  let state = seed;
  const delay = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return 100 + (state % 500);
  };
  const host = new ScriptedHost({
    probe: async () => {
      const ms = delay();
      await clock.sleep(ms);
      return ms;
    },
  });
  // The subscription service answers at once and changes nothing, so the batch loading
  // starts follows straight on.
  const http = new FakeHttpClient(() => ({ status: 304 }));
  const bench = await makeBenchApp({ clock, host, http, subs: subscriptions() });
  const { app } = bench;
  const ended = batchEnd(app);
  await app.load();
  let announcements = 0;
  app.observe(() => announcements++);

  const socket = withPage ? new CountingSocket() : undefined;
  const feed = new StreamFeed<CountingSocket>(app, clock, COALESCE_MS);
  if (socket) feed.add(socket);
  const snapshotBytes = socket?.sizes[0] ?? 0;

  const started = performance.now();
  const start = clock.stopwatch();
  let done = false;
  const running = ended.then(() => (done = true));
  while (!done) await clock.advance(50);
  await running;
  await clock.advance(COALESCE_MS);
  const cpuMs = performance.now() - started;

  feed.close();
  const final = new ViewBuilder(app).view();
  await bench.close();
  return { cpuMs, announcements, simulatedMs: start.elapsedMs(), socket, snapshotBytes, final };
}

/** A size in bytes below 1 KiB, in KiB from there. */
function size(bytes: number): string {
  return bytes < 1024 ? `${bytes.toFixed(0)} B` : kib(bytes);
}

/** A fraction as a percentage with two significant digits, however small. */
function percent(fraction: number): string {
  return `${(fraction * 100).toPrecision(2)}%`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export async function run(): Promise<void> {
  const withPage: Batch[] = [];
  const without: Batch[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    without.push(await batch(false, round + 1));
    withPage.push(await batch(true, round + 1));
  }
  const sample = withPage[0]!;
  const changes = sample.socket!.sizes.slice(1);
  const changeBytes = changes.reduce((a, b) => a + b, 0);
  const { view: held, pingEntries, ms: pageMs } = sample.socket!.replay(mergeChange);
  if (!isDeepStrictEqual(held, sample.final)) {
    throw new Error("the page's view after the batch differs from the app's: the stream lost a change");
  }
  const copying = sample.socket!.replay(applyChange);
  if (!isDeepStrictEqual(copying.view, sample.final)) {
    throw new Error("merging copies of the view after the batch differs from the app's");
  }

  console.log(
    `servers: ${SUBS * PER_SUB} in ${SUBS} subscriptions, ping batch over ${(sample.simulatedMs / 1000).toFixed(0)} s simulated`,
  );
  console.log(`full snapshot: ${kib(sample.snapshotBytes)}`);
  console.log(
    `announcements: ${sample.announcements}, change messages: ${changes.length} ` +
      `(${(changes.length / sample.announcements).toFixed(3)} per announcement; ` +
      `bound: one per ${COALESCE_MS} ms = ${Math.ceil(sample.simulatedMs / COALESCE_MS) + 1})`,
  );
  console.log(
    `bytes per change message: mean ${size(changeBytes / changes.length)}, largest ${size(Math.max(...changes))} ` +
      `(mean ${percent(changeBytes / changes.length / sample.snapshotBytes)} of a snapshot)`,
  );
  console.log(
    `ping entries per change message: mean ${(pingEntries.reduce((a, b) => a + b, 0) / pingEntries.length).toFixed(1)}, ` +
      `largest ${Math.max(...pingEntries)}; the page's view after the batch equals the app's`,
  );
  console.log(
    `bytes sent during the batch: ${kib(changeBytes)}, ` +
      `${percent(changeBytes / (sample.snapshotBytes * sample.announcements))} of a snapshot per announcement`,
  );
  console.log(
    `the page's parsing and merging of the changes: ${pageMs.toFixed(0)} ms, ` +
      `${(pageMs / copying.ms).toFixed(2)}× merging each into a copy of the view (${copying.ms.toFixed(0)} ms)`,
  );
  const cpuWith = median(withPage.map((b) => b.cpuMs));
  const cpuWithout = median(without.map((b) => b.cpuMs));
  const streamMs = cpuWith - cpuWithout;
  console.log(
    `batch with a page / without: ${cpuWith.toFixed(0)} ms / ${cpuWithout.toFixed(0)} ms of processor time; ` +
      `the stream's share: ${streamMs.toFixed(0)} ms over ${(sample.simulatedMs / 1000).toFixed(0)} s of batch = ` +
      `${((streamMs / sample.simulatedMs) * 100).toFixed(2)}% of one core, ${(streamMs / changes.length).toFixed(2)} ms per message`,
  );
}
