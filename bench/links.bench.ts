/**
 * Subscription body parsing: 10,000 mixed share links, as plain lines and as base64, against
 * a baseline of `JSON.parse` of a JSON array holding the same links, measured in the same run.
 */
import { parseSubscriptionBody } from "../src/links.ts";

const COUNT = 10_000;
const ROUNDS = 7;

function sampleLink(i: number): string {
  const host = `n${i}.example.com`;
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const name = encodeURIComponent(`🇩🇪 Сервер ${i}`);
  switch (i % 6) {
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
      return `trojan://pw${i}@${host}:8443?type=grpc&serviceName=svc&sni=${host}#${name}`;
    case 3:
      return `ss://${Buffer.from(`aes-256-gcm:pw${i}`).toString("base64url")}@${host}:8388#${name}`;
    case 4:
      return `socks5://user:pw${i}@${host}:1080#${name}`;
    default:
      return `hysteria2://auth${i}@${host}:443,20000-30000/?sni=${host}&obfs=salamander&obfs-password=o#${name}`;
  }
}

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
