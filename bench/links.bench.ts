/**
 * Subscription body parsing: 10,000 mixed share links, as plain lines and as base64, against
 * a baseline of `JSON.parse` of a JSON array holding the same links, measured in the same run.
 */
import { parseSubscriptionBody } from "../src/links/index.ts";
import { sampleLink } from "./sample_links.ts";

const COUNT = 10_000;
const ROUNDS = 7;

/** Median milliseconds of `rounds` runs of `work`, after one warm-up run. */
function median(work: () => unknown, rounds = ROUNDS): number {
  work();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

export async function run(): Promise<void> {
  const links = Array.from({ length: COUNT }, (_, i) => sampleLink(i));
  const plain = links.join("\n");
  const base64 = Buffer.from(plain).toString("base64");
  const jsonArray = JSON.stringify(links);

  for (const [label, body] of [
    ["plain", plain],
    ["base64", base64],
  ] as const) {
    if (parseSubscriptionBody(body).length !== COUNT) throw new Error(`${label}: not every link parsed`);
  }

  const baseline = median(() => JSON.parse(jsonArray));
  const perLink = (ms: number): string => `${((ms * 1000) / COUNT).toFixed(2)} µs/link`;
  console.log(`baseline JSON.parse of the same links: ${perLink(baseline)}`);
  for (const [label, body] of [
    ["plain lines", plain],
    ["base64 body", base64],
  ] as const) {
    const ms = median(() => parseSubscriptionBody(body));
    console.log(`parseSubscriptionBody, ${label}: ${perLink(ms)}  (${(ms / baseline).toFixed(1)}× baseline)`);
  }
}
