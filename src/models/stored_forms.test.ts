/*
 * Pins the stored JSON of subscriptions, routing profiles and the two settings types. Text is read
 * by the lossless reader, turned into objects by their `fromJson`, and in the round-trip cases
 * written back with `toJson` and `writeJson`. Missing keys must become defaults, while values of
 * the wrong type must throw, so a damaged document is not mistaken for an empty one.
 */
import { describe, expect, it } from "vitest";
import { parse as parsed } from "../links/test_helpers.ts";
import { Server } from "../links/index.ts";
import { readJson, writeJson } from "./json.ts";
import { LocalDateTime } from "./local_time.ts";
import { RouteRule, RoutingProfile } from "./routing.ts";
import { AdvancedSettings, SplitSettings } from "./settings.ts";
import { Subscription } from "./subscription.ts";

/** Reads a stored document the way the state store does: text through the lossless reader. */
function reread<T>(text: string, fromJson: (value: unknown) => T): T {
  // `JSON.parse` would turn 3031.0 into plain 3031, and the failing integer cases below could not
  // tell the two apart.
  return fromJson(readJson(text));
}

/** Reads a stored subscription the way the state store does, with the link parsers. */
const readSubscription = (value: unknown): Subscription => Subscription.fromJson(value, Server.parse);

describe("stored forms", () => {
  // Two shapes of link: a URL with its parameters, and a whole outbound carried as JSON text.
  const links = [
    "vless://id@v.example.com:8443?type=ws&security=tls#%F0%9F%87%A9%F0%9F%87%AA%20Berlin",
    'xray-json:{"name":"X","outbounds":[{"tag":"p","protocol":"socks","settings":{"address":"x.example.com","port":1080}}]}',
  ];

  it("round-trips a subscription: same links, fields and text", () => {
    const sub = new Subscription({
      url: "https://s.example.com/sub",
      name: "Моя",
      servers: links.map(parsed),
      upload: 1,
      download: 2,
      total: 3_000_000_000_000,
      expire: 1_900_000_000,
      updatedAt: LocalDateTime.parse("2025-03-05T10:00:00.123456"),
      updateHours: 12,
      routing: new RoutingProfile({
        version: 7,
        rules: [new RouteRule({ id: "ru", outbound: "direct", domains: ["geosite:ru"], toggle: true })],
      }),
    });
    const text = writeJson(sub.toJson());
    // Exact text, so key order counts as well. The rule was built without a name, `ips` or
    // default, and is written with its id as name, an empty list and true.
    expect(text).toBe(
      '{"url":"https://s.example.com/sub","name":"Моя","servers":' +
        JSON.stringify(links) +
        ',"upload":1,"download":2,"total":3000000000000,"expire":1900000000,' +
        '"updatedAt":"2025-03-05T10:00:00.123456","updateHours":12,"routing":{"version":7,"rules":' +
        '[{"id":"ru","name":"ru","outbound":"direct","domains":["geosite:ru"],"ips":[],"toggle":true,"default":true}]}}',
    );
    const back = reread(text, readSubscription);
    expect(back.servers.map((s) => s.link)).toEqual(links);
    // Equal links alone would not show that parsing them again builds the same outbound; reading
    // `outbound` also runs a build that was put off.
    expect(back.servers.map((s) => JSON.stringify(s.outbound))).toEqual(
      sub.servers.map((s) => JSON.stringify(s.outbound)),
    );
    expect(writeJson(back.toJson())).toBe(text);
  });

  it("reads missing and null keys as defaults", () => {
    // Null counts as missing: `servers` becomes an empty list, while `url` and `updatedAt` are
    // written as null again.
    const sub = reread('{"url":null,"servers":null,"updatedAt":null}', readSubscription);
    expect(writeJson(sub.toJson())).toBe(
      '{"url":null,"name":"Подписка","servers":[],"upload":0,"download":0,"total":0,"expire":0,' +
        '"updatedAt":null,"updateHours":1,"routing":null}',
    );
    expect(writeJson(reread("{}", SplitSettings.fromJson).toJson())).toBe(
      '{"appsMode":"off","apps":[],"netMode":"off","rules":[],"proxyRules":[],"bypassLan":true,"builtin":true,"toggles":{}}',
    );
    expect(writeJson(reread("{}", AdvancedSettings.fromJson).toJson())).toBe(
      '{"autoBest":false,"dns":[],"domainStrategy":"AsIs","fragment":true,"fragmentLength":"10-20","mux":false}',
    );
  });

  it("drops stored links that no longer parse and keeps the rest in order", () => {
    // The broken link stands between two good ones, so both the drop and the order of the rest
    // show.
    const text = JSON.stringify({ servers: [links[0], "vless://broken", links[1]] });
    expect(reread(text, readSubscription).servers.map((s) => s.link)).toEqual(links);
  });

  it("reads an updatedAt that is not a date-time as none", () => {
    // A string that is no date-time loses only the time, and a subscription with a URL is then due
    // for a refresh; a number in its place throws, as below.
    expect(reread('{"updatedAt":"yesterday"}', readSubscription).updatedAt).toBeUndefined();
  });

  // None of these may fall back to a default: 3031.0 and 1e9 are whole in value, yet they are not
  // written as integers.
  it.each([
    ["a real number where an integer is expected", readSubscription, '{"upload":3031.0}'],
    ["an exponent where an integer is expected", readSubscription, '{"expire":1e9}'],
    ["a number where a string is expected", readSubscription, '{"name":5}'],
    ["a non-string server link", readSubscription, '{"servers":[1]}'],
    ["a non-string updatedAt", readSubscription, '{"updatedAt":5}'],
    ["a non-object routing", readSubscription, '{"routing":[]}'],
    ["rules that are not objects", RoutingProfile.fromJson, '{"rules":["x"]}'],
    ["a string where a boolean is expected", RouteRule.fromJson, '{"toggle":"true"}'],
    ["an unknown split mode", SplitSettings.fromJson, '{"appsMode":"split"}'],
    ["a non-boolean toggle", SplitSettings.fromJson, '{"toggles":{"ru":1}}'],
    ["a non-string DNS server", AdvancedSettings.fromJson, '{"dns":[8]}'],
    ["a document that is not an object", AdvancedSettings.fromJson, "[]"],
  ])("fails on %s", (_label, fromJson: (value: unknown) => unknown, text) => {
    expect(() => reread(text, fromJson)).toThrow();
  });

  it("names a rule after its id, else empty", () => {
    expect(reread('{"id":"ru"}', RouteRule.fromJson).name).toBe("ru");
    expect(reread("{}", RouteRule.fromJson).name).toBe("");
    expect(reread('{"id":"ru","name":"Россия"}', RouteRule.fromJson).name).toBe("Россия");
  });

  it("folds repeated apps keeping the first place, and keeps toggles", () => {
    const split = reread(
      '{"appsMode":"bypass","apps":["b","a","b"],"toggles":{"ru":false,"ads":true}}',
      SplitSettings.fromJson,
    );
    // Spreading the set into a list makes the order count; comparing two sets would ignore it.
    expect([...split.apps]).toEqual(["b", "a"]);
    expect(split.toJson()["toggles"]).toEqual({ ru: false, ads: true });
  });
});
