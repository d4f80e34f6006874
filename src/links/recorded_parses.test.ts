/**
 * The parsers against what they returned before they were made faster: digests of every
 * server parsed from the benchmark's 10,000 sample links, from seeded mutations of them and
 * from whole bodies (recorded in `recorded_parses.json`), and the fast URI and base64
 * readers against the reference ones on the same texts.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { sampleLink } from "../../bench/sample_links.ts";
import {
  mutatedLinks,
  referenceBase64Text,
  referenceDecodeQuery,
  referenceParseUri,
  referenceValidHost,
} from "../../testing/link_reference.ts";
import { Server as ServerRecord } from "../models/server.ts";
import { base64Text } from "./base64.ts";
import { parseSubscriptionBody } from "./body.ts";
import { Server } from "./server.ts";
import { parseUri, QueryParams, validHost } from "./uri.ts";

const LINKS = Array.from({ length: 10_000 }, (_, i) => sampleLink(i));
/**
 * Three of the bodies below are also built from these mutations, so changing the slice or the 5
 * changes their digests as well as that of "mutated links".
 */
const MUTATED = mutatedLinks(LINKS.slice(0, 1_200), 5);
const PLAIN = LINKS.join("\n");

/** Bodies whose lines or base64 are damaged in the ways pasted and fetched bodies are. */
const BODIES: Record<string, string> = {
  plain: PLAIN,
  "CRLF and lone CR": LINKS.slice(0, 300).join("\r\n") + "\r" + LINKS.slice(300, 600).join("\r"),
  base64: Buffer.from(PLAIN).toString("base64"),
  "URL-safe base64 in lines": Buffer.from(MUTATED.join("\n"))
    .toString("base64url")
    .replace(/.{76}/g, "$&\r\n"),
  "base64 with a stray character": Buffer.from(LINKS.slice(0, 50).join("\n")).toString("base64") + "*",
  "base64 of mutated links": Buffer.from(MUTATED.join("\n")).toString("base64"),
  "mutated links as lines": ` \n${MUTATED.join("\n")}\n\n`,
};

/**
 * The fields are picked by name in a fixed order, because the digest depends on the exact JSON
 * text. Reading `outbound` here also makes the digest cover the built outbound. A text that gave
 * no server still leaves a "-", so a server moving from one link to its neighbour changes the
 * digest.
 */
function record(server: ServerRecord | undefined): string {
  if (!server) return "-";
  const { id, link, name, protocol, address, port, outbound, extraOutbounds } = server;
  return JSON.stringify({ id, link, name, protocol, address, port, outbound, extraOutbounds });
}

function digest(servers: readonly (ServerRecord | undefined)[]): string {
  const hash = createHash("sha256");
  // JSON text holds no raw line break, so the newline ends each record unambiguously. The order of
  // the servers counts too.
  for (const server of servers) hash.update(record(server) + "\n");
  return hash.digest("hex");
}

/** The result of `read`, or the kind and text of what it threw. */
function outcome<T>(read: () => T): T | string {
  try {
    return read();
  } catch (error) {
    // Name and message are joined, so two readers agree on a failure only when both the error's
    // kind and its wording match.
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/**
 * Keys are "links", "mutated links" and "body: " plus a label of `BODIES`; a renamed label finds
 * no recording and its test fails.
 */
const recorded = JSON.parse(
  readFileSync(new URL("./recorded_parses.json", import.meta.url), "utf8"),
) as Record<string, string>;

describe("parses as recorded before", () => {
  it("each sample link and each mutation of one", () => {
    expect(digest(LINKS.map((link) => Server.parse(link)))).toBe(recorded["links"]);
    // Guards the digest below against becoming a list of mere "-" lines: more than 1,000 mutations
    // must still give a server.
    expect(MUTATED.filter((link) => Server.parse(link)).length).toBeGreaterThan(1_000);
    expect(digest(MUTATED.map((link) => Server.parse(link)))).toBe(recorded["mutated links"]);
  });

  it.each(Object.keys(BODIES))("the %s body", (label) => {
    expect(digest(parseSubscriptionBody(BODIES[label]!))).toBe(recorded[`body: ${label}`]);
  });
});

describe("what a server tells before its outbound is built", () => {
  // A link that gives no server becomes an empty array, which `flatMap` drops.
  const servers = [...LINKS.slice(0, 1_200), ...MUTATED].flatMap((link) => Server.parse(link) ?? []);

  it("network, security, description and transport are those its outbound gives", () => {
    expect(servers.length).toBeGreaterThan(2_000);
    for (const server of servers) {
      // These must be read before `server.outbound` is touched below, since that first reading
      // builds the outbound and the comparison would no longer test the values told without it.
      const told = [server.network, server.security, server.description, server.isUdp];
      const { link, name, protocol, address, port, extraOutbounds } = server;
      // This record receives the finished outbound in its constructor, so it serves as the
      // yardstick for the values told earlier.
      const built = new ServerRecord({
        link,
        name,
        protocol,
        address,
        port,
        outbound: server.outbound,
        extraOutbounds: [...extraOutbounds],
      });
      expect(told, link).toEqual([built.network, built.security, built.description, built.isUdp]);
    }
  });

  it("builds the outbound once, on its first reading", () => {
    // `toBe` compares identity, so a second build with equal content would fail here.
    for (const server of servers.slice(0, 12)) expect(server.outbound).toBe(server.outbound);
  });
});

describe("the fast readers agree with the reference ones", () => {
  const texts = [...LINKS.slice(0, 1_200), ...MUTATED];

  it("parseUri on sample links, their mutations and bare delimiters", () => {
    // Short texts in which the order of delimiters decides the split: a colon behind "/", "?" or
    // "#" as in "a/b:c", a "?" behind "#", or parts that are present but empty.
    const bare = [
      "",
      ":",
      "a:",
      "//h",
      "a://",
      "a:?#",
      "a:#?",
      "a://h?x#y?z",
      "a:b:c",
      "a:/\n",
      "a/b:c",
      "1a:x",
      "a?b:c",
      "a#b:c",
      "a:?b#c:d",
      "//a:b/c",
      "a://h:1/p:q?r#s",
      "a:b/c:d",
      "a://",
      "a:/",
    ];
    for (const text of [...texts, ...bare])
      expect(
        outcome(() => parseUri(text)),
        text,
      ).toEqual(outcome(() => referenceParseUri(text)));
  });

  it("QueryParams looking parameters up in the query, as the decoded query gives them", () => {
    // Covers repeated names, empty names and values, a second "=" inside a value, and names that
    // match only once decoded, such as "typ%65" for "type".
    const queries = [
      ...texts.map((text) => /\?([^#]*)/.exec(text)?.[1] ?? ""),
      "",
      "&",
      "type",
      "type=",
      "=ws&type=grpc",
      "types=ws&type=grpc&type=ws",
      "&&type=a=b&",
      "typ%65=ws&type=grpc",
      "type+=ws&type=grpc",
      "sni=a+b&type=%77s",
    ];
    // "types" and "typ" are one letter longer and shorter than "type", so a lookup that matched
    // only part of a name would show. The empty name belongs to queries like "=ws".
    const names = ["type", "security", "sni", "path", "host", "flow", "mport", "plugin", "types", "typ", ""];
    for (const query of queries) {
      const params = new QueryParams(query);
      const reference = referenceDecodeQuery(query);
      for (const name of [...names, ...reference.keys()]) {
        expect(params.get(name), `${name} of ${query}`).toBe(reference.get(name));
      }
      // Asked for last, so the lookups above run on an object whose decoded form has not been
      // requested yet.
      expect(params.decoded()).toEqual(reference);
    }
  });

  it("validHost on the hosts of those links", () => {
    const hosts = texts.map((text) => /^[^:]*:\/\/(?:[^@/?#]*@)?([^/?#]*)/.exec(text)?.[1] ?? text);
    for (const host of hosts) expect(validHost(host), host).toBe(referenceValidHost(host));
  });

  it("base64Text on bodies, VMess payloads and their mutations", () => {
    const payloads = texts.filter((text) => text.startsWith("vmess://")).map((text) => text.slice(8));
    const bodies = [...Object.values(BODIES).map((body) => body.slice(0, 5_000)), ...payloads];
    // The short cases vary length and padding separately: "ab==" fills a group of four, "ab=" is
    // one short, and "abcd===" pads a group that is already full.
    const cases = [
      ...bodies,
      ...mutatedLinks(bodies, 3, 7),
      "",
      "=",
      "==",
      "a",
      "ab",
      "ab=",
      "abc=",
      "ab==",
      "abcd===",
      " \t\n",
    ];
    for (const text of cases)
      expect(
        outcome(() => base64Text(text)),
        text,
      ).toEqual(outcome(() => referenceBase64Text(text)));
  });
});
