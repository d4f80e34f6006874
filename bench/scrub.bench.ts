/**
 * The scrubber on hostile text: for each kind of run that makes a backtracking pattern slow,
 * the time per character at 10k, 100k and 1M characters and the ratio of the largest size to
 * the smallest (flat is ≈1). Then a normal support report of 5,000 servers, scrubbed by
 * `scrub` and by the same rules as plain regular expressions, measured in the same run.
 */
import { Server } from "../src/links/index.ts";
import { ErrorJournal, scrub } from "../src/report.ts";
import { HOSTILE_TEXTS, referenceScrub } from "../testing/scrub_reference.ts";
import { median } from "./bench_app.ts";
import { sampleLink } from "./sample_links.ts";

const SIZES = [10_000, 100_000, 1_000_000];
const ROUNDS = 5;
/** Each round repeats the work for at least this long, so small sizes are measured too. */
const ROUND_MS = 40;
const SERVERS = 5000;

/** Median over rounds of the milliseconds one call of `work` takes. */
function timeOf(work: () => unknown, rounds = ROUNDS): number {
  work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      work();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < ROUND_MS);
    times.push(elapsed / calls);
  }
  return median(times);
}

/** A support report as the app builds it: header, one ping line a server, errors, core log. */
function normalReport(): string {
  const servers = Array.from({ length: SERVERS }, (_, i) => Server.parse(sampleLink(i))!);
  const journal = new ErrorJournal();
  for (let i = 0; i < 20; i++) {
    try {
      throw new Error(
        `fetch vless://${i}@n${i}.example.com:443 failed: connect ECONNREFUSED 10.0.0.${i}:443`,
      );
    } catch (error) {
      journal.record(error);
    }
  }
  const coreLog = Array.from(
    { length: 80 },
    (_, i) =>
      `2025/01/02 10:00:${String(i % 60).padStart(2, "0")} [Info] [${1000 + i}] proxy/vless/outbound: tunneling request to tcp:www.example.org:443 via n${i}.example.com:443`,
  )
    .join("\n")
    .slice(-8000);
  return [
    "Orlix Connect 1.0.30 (ru, orlix)",
    "Система: linux 6.8.0",
    "Xray: 1.8.24",
    "Сеть: wifi",
    `Сервер: ${servers[0]!.name} (${servers[0]!.description})`,
    "Состояние: connected",
    `Подписок: 50, серверов: ${SERVERS}`,
    ...servers.map(
      (s, i) => `Пинг ${s.name} (${s.description}): ${i % 7 === 0 ? "нет связи (timeout)" : `${i % 400} мс`}`,
    ),
    "",
    "--- Ошибки приложения",
    ...journal.entries,
    "",
    "--- Журнал ядра",
    coreLog,
  ].join("\n");
}

export async function run(): Promise<void> {
  const perChar = (ms: number, length: number): string => `${((ms * 1e6) / length).toFixed(1)} ns/char`;
  console.log(`hostile texts (${SIZES.map((size) => size.toLocaleString("en")).join(" / ")} characters):`);
  for (const [kind, make] of HOSTILE_TEXTS) {
    const times = SIZES.map((size) => {
      const text = make(size);
      if (text.length !== size) throw new Error(`${kind}: ${text.length} characters instead of ${size}`);
      return (timeOf(() => scrub(text), size >= 1_000_000 ? 3 : ROUNDS) * 1e6) / size;
    });
    const ratio = times.at(-1)! / times[0]!;
    console.log(
      `  ${kind.padEnd(24)} ${times.map((ns) => `${ns.toFixed(1).padStart(6)} ns/char`).join("  ")}   largest/smallest ${ratio.toFixed(2)}`,
    );
  }

  const report = normalReport();
  if (scrub(report) !== referenceScrub(report)) throw new Error("scrub and the plain patterns disagree");
  const scanned = timeOf(() => scrub(report));
  const patterns = timeOf(() => referenceScrub(report));
  console.log(`normal report of ${SERVERS} servers (${report.length.toLocaleString("en")} characters):`);
  console.log(`  plain patterns: ${patterns.toFixed(2)} ms (${perChar(patterns, report.length)})`);
  console.log(
    `  scrub:          ${scanned.toFixed(2)} ms (${perChar(scanned, report.length)}), ${(scanned / patterns).toFixed(2)}× the patterns`,
  );
}
