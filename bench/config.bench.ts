/**
 * The configuration builder: `buildXrayConfig` for each kind of sample server, with the
 * built-in routing profile, against `JSON.stringify` of the same document (indented the same
 * way), measured in the same run. The rounds of the two alternate, so that a machine busy with
 * other work slows both alike and the ratio stays near what an idle machine gives.
 */
import { readFile } from "node:fs/promises";
import { Server } from "../src/links/index.ts";
import { RoutingProfile, SplitSettings } from "../src/models/index.ts";
import { readJson } from "../src/models/json.ts";
import { buildXrayConfig } from "../src/xray_config.ts";
import { sampleLink } from "./sample_links.ts";
import { alternatingMedians, times } from "./timing.ts";

const KINDS = 6;
const REPEAT = 200;

export async function run(): Promise<void> {
  const routing = RoutingProfile.fromJson(
    readJson(await readFile(new URL("../assets/routing_ru.json", import.meta.url), "utf8")),
  );
  const split = new SplitSettings();
  const servers = Array.from({ length: KINDS }, (_, i) => Server.parse(sampleLink(i))!);
  const documents = servers.map((server) => JSON.parse(buildXrayConfig(server, split, routing)) as unknown);

  const [build, stringify] = alternatingMedians([
    () => {
      for (let r = 0; r < REPEAT; r++) for (const server of servers) buildXrayConfig(server, split, routing);
    },
    () => {
      for (let r = 0; r < REPEAT; r++) for (const document of documents) JSON.stringify(document, null, 2);
    },
  ]) as [number, number];
  const each = (ms: number): string => `${((ms * 1000) / (REPEAT * KINDS)).toFixed(1)} µs/document`;
  console.log(`JSON.stringify of the same documents: ${each(stringify)}`);
  console.log(`buildXrayConfig: ${each(build)}  (${times(build / stringify)} JSON.stringify)`);
}
