/**
 * Subscription body parsing: 10,000 mixed share links, as plain lines and as base64, against
 * two baselines measured in the same run: `JSON.parse` of a JSON array holding the same links,
 * and the cost of materialising the same records, `JSON.parse` of the JSON text of the parsed
 * servers (their fields and outbounds), the floor for any parser that builds them. The four
 * take turns round by round.
 */
import { parseSubscriptionBody } from "../src/links/index.ts";
import { sampleLink } from "./sample_links.ts";
import { alternatingMedians, times } from "./timing.ts";

const COUNT = 10_000;

export async function run(): Promise<void> {
  const links = Array.from({ length: COUNT }, (_, i) => sampleLink(i));
  const plain = links.join("\n");
  const base64 = Buffer.from(plain).toString("base64");
  const jsonArray = JSON.stringify(links);

  const parsed = parseSubscriptionBody(plain);
  for (const [label, body] of [
    ["plain", plain],
    ["base64", base64],
  ] as const) {
    if (parseSubscriptionBody(body).length !== COUNT) throw new Error(`${label}: not every link parsed`);
  }
  const records = JSON.stringify(
    parsed.map(({ link, name, protocol, address, port, outbound, extraOutbounds }) => ({
      link,
      name,
      protocol,
      address,
      port,
      outbound,
      extraOutbounds,
    })),
  );

  // Outbounds are built on their first reading; reading them keeps the work the records hold.
  const parse = (body: string) => () => parseSubscriptionBody(body).map((server) => server.outbound);
  const [linksBaseline, recordsBaseline, plainMs, base64Ms] = alternatingMedians([
    () => JSON.parse(jsonArray),
    () => JSON.parse(records),
    parse(plain),
    parse(base64),
  ]) as [number, number, number, number];
  const perLink = (ms: number): string => `${((ms * 1000) / COUNT).toFixed(2)} µs/link`;
  console.log(`baseline JSON.parse of the same links: ${perLink(linksBaseline)}`);
  console.log(
    `baseline JSON.parse of the parsed servers' records: ${perLink(recordsBaseline)}  ` +
      `(${times(recordsBaseline / linksBaseline, 1)} the links baseline)`,
  );
  for (const [label, ms] of [
    ["plain lines", plainMs],
    ["base64 body", base64Ms],
  ] as const) {
    console.log(
      `parseSubscriptionBody, ${label}: ${perLink(ms)}  (${times(ms / linksBaseline, 1)} the links baseline, ` +
        `${times(ms / recordsBaseline)} the records baseline)`,
    );
  }
}
