/*
 * Exercises the records exported by index.ts: values derived from a server's link, name and
 * outbound, the staleness rule of subscriptions, and the stored JSON forms. Servers come either
 * from the server helper, which fills fields directly, or from parsed, which goes through the link
 * parser. Stored documents go through reread, so number spelling and field types are checked as
 * they would be on load. Time is passed in as an argument, which makes the staleness cases exact.
 */
import { describe, expect, it } from "vitest";
import { answerError } from "../api/answer.ts";
import { readJson, writeJson } from "./json.ts";
import {
  AdvancedSettings,
  DeviceLimit,
  gbText,
  leftText,
  LocalDateTime,
  RouteRule,
  RoutingProfile,
  Server,
  SplitSettings,
  stripFlags,
  subDate,
  Subscription,
} from "./index.ts";

/**
 * Builds a server without the link parser. The overrides are spread last, so they win over the
 * defaults; the empty outbound makes network "tcp" and security "none" unless a test supplies
 * stream settings.
 */
function server(fields: Partial<ConstructorParameters<typeof Server>[0]>): Server {
  return new Server({
    link: "",
    name: "",
    protocol: "vless",
    address: "a.example.com",
    port: 443,
    outbound: {},
    extraOutbounds: [],
    ...fields,
  });
}

/**
 * Throws on a link that does not parse, so a bad fixture fails with the link in its message, and
 * callers get a Server without an undefined check.
 */
function parsed(link: string): Server {
  const s = Server.parse(link);
  if (!s) throw new Error(`no server from ${link}`);
  return s;
}

/** Reads a stored document the way the state store does: text through the lossless reader. */
function reread<T>(text: string, fromJson: (value: unknown) => T): T {
  // The text must go through readJson, not JSON.parse, which turns 3031.0 into 3031 and would hide
  // the difference the integer cases below rely on. The fromJson methods can be passed as bare
  // functions because their bodies name their class and do not use this.
  return fromJson(readJson(text));
}

describe("Server.id", () => {
  // With an empty link the hashing loop never runs, so the result is the starting value
  // 2166136261, which is 811c9dc5 in hex.
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
    // UTF-8 bytes are hashed, not UTF-16 code units.
    ["ss://é", "55587175"],
    // No leading zeros: this hash has six significant digits.
    ["socks://h255.example.com:1080", "39645c"],
  ])("hashes %j to %s", (link, id) => {
    expect(server({ link }).id).toBe(id);
  });

  it("is equal for equal links parsed separately", () => {
    const link = "trojan://pw@t.example.com:443#A";
    // The id depends on the link alone, so this holds only if parsing stores the link without the
    // blanks around it.
    expect(parsed(link).id).toBe(parsed(` ${link}\n`).id);
  });
});

describe("Server.flag", () => {
  // The name is trimmed and split by code point, so each flag symbol counts as one element. Both
  // of the first two must be regional: in "🇩 Berlin" the second is a space, which gives "", and a
  // flag later in the name is ignored.
  it.each([
    ["🇩🇪 Berlin", "🇩🇪"],
    ["   🇳🇱 Amsterdam", "🇳🇱"],
    ["🇩 Berlin", ""],
    ["Berlin 🇩🇪", ""],
    ["🇩", ""],
    ["", ""],
  ])("of %j is %j", (name, flag) => {
    expect(server({ name }).flag).toBe(flag);
  });
});

describe("Server.description and transport getters", () => {
  // Hysteria2 shows its label alone, Shadowsocks leaves out the transport, and the others show
  // both parts. The trojan link names no security, yet tls appears, because the parser puts it
  // into the outbound that the getter reads.
  it.each([
    ["hysteria2://pw@h.example.com:443?obfs=salamander&obfs-password=x", "Hysteria2"],
    ["ss://YWVzLTI1Ni1nY206cGFzcw@s.example.com:8388", "Shadowsocks"],
    ["vless://id@v.example.com?type=ws&security=reality", "VLESS · ws · reality"],
    ["trojan://pw@t.example.com", "Trojan · TCP · tls"],
    ["socks://s.example.com", "SOCKS · TCP"],
  ])("%s gives %s", (link, description) => {
    expect(parsed(link).description).toBe(description);
  });

  it("describes outbounds without stream settings and unknown protocols", () => {
    expect(server({ protocol: "vmess" }).description).toBe("VMess · TCP");
    // Shadowsocks hides its transport but not its security, so "tcp" is dropped here and "tls"
    // stays.
    const tlsShadowsocks = { streamSettings: { network: "tcp", security: "tls" } };
    expect(server({ protocol: "shadowsocks", outbound: tlsShadowsocks }).description).toBe(
      "Shadowsocks · tls",
    );
    // A protocol without a label is shown under its raw name and still gets the transport part.
    expect(server({ protocol: "wireguard" }).description).toBe("wireguard · TCP");
  });

  it("treats stream settings that are not objects as absent", () => {
    // The string "kcp" must not be taken for a network name: the settings count as empty, network
    // falls back to "tcp", and isUdp is therefore false.
    const s = server({ outbound: { streamSettings: "kcp" } });
    expect([s.network, s.security, s.isUdp, s.salamander]).toEqual(["tcp", "none", false, undefined]);
    // The salamander getter checks the shape at every level on its way down, so an unexpected
    // value ends in undefined and not in an exception.
    const odd = server({ protocol: "hysteria", outbound: { streamSettings: { finalmask: [1] } } });
    expect(odd.salamander).toBeUndefined();
  });

  it("reads the salamander password and the UDP transport kind", () => {
    const hy = parsed("hy2://pw@h.example.com?obfs=salamander&obfs-password=s3cret");
    // isUdp is true here because of the protocol alone; for the vless links below it depends on
    // the network being "kcp".
    expect([hy.salamander, hy.isUdp]).toEqual(["s3cret", true]);
    const plainHy = parsed("hy2://pw@h.example.com");
    expect(plainHy.salamander).toBeUndefined();
    expect(parsed("vless://id@k.example.com?type=kcp").isUdp).toBe(true);
    expect(parsed("vless://id@k.example.com?type=ws").isUdp).toBe(false);
  });
});

describe("Subscription.isStale", () => {
  const fetched = LocalDateTime.parse("2025-03-05T10:00:00.000")!;
  // epochMicros is divided by 1000 because fromEpochMs takes milliseconds. The extra step is given
  // in microseconds, so 1000 adds one millisecond.
  const hoursLater = (h: number, extraMicros = 0): LocalDateTime =>
    LocalDateTime.fromEpochMs(fetched.epochMicros / 1000 + h * 3_600_000 + extraMicros / 1000);

  // The comparison is strict: with updateHours 2 the limit is 7,200,000,000 microseconds, and an
  // age of exactly that is still fresh, while 7,200,001,000 is stale. The url is tested first, so
  // hand-added links stay fresh even without a fetch time.
  it.each([
    ["pasted links are never stale", undefined, undefined, hoursLater(100), false],
    ["a subscription never fetched is stale", "https://s.example.com/a", undefined, fetched, true],
    [
      "fetched exactly updateHours ago is not stale",
      "https://s.example.com/a",
      fetched,
      hoursLater(2),
      false,
    ],
    ["one millisecond later it is", "https://s.example.com/a", fetched, hoursLater(2, 1000), true],
  ])("%s", (_label, url, updatedAt, now, stale) => {
    const sub = new Subscription({ url, updatedAt, updateHours: 2 });
    expect(sub.isStale(now)).toBe(stale);
  });

  it("counts microseconds of the stored time", () => {
    const sub = new Subscription({
      url: "https://s.example.com/a",
      updatedAt: LocalDateTime.parse("2025-03-05T10:00:00.000001")!,
      updateHours: 1,
    });
    // The age is exactly 3,600,000,000 microseconds, the one-hour limit. One microsecond more
    // makes it stale, a difference that whole milliseconds would lose.
    expect(sub.isStale(LocalDateTime.parse("2025-03-05T11:00:00.000001")!)).toBe(false);
    expect(sub.isStale(LocalDateTime.parse("2025-03-05T11:00:00.000002")!)).toBe(true);
  });
});

describe("stored forms", () => {
  // One ordinary share link and one stored "xray-json:" text. The escaped flag in the first must
  // survive as written, since the stored form keeps the link and not the decoded name.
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
    // Compared as text, so key order and number spelling matter too. The rule was built without a
    // name, ips or defaultOn: its name becomes the id, ips an empty list, and defaultOn is stored
    // as true under the key "default".
    expect(text).toBe(
      '{"url":"https://s.example.com/sub","name":"Моя","servers":' +
        JSON.stringify(links) +
        ',"upload":1,"download":2,"total":3000000000000,"expire":1900000000,' +
        '"updatedAt":"2025-03-05T10:00:00.123456","updateHours":12,"routing":{"version":7,"rules":' +
        '[{"id":"ru","name":"ru","outbound":"direct","domains":["geosite:ru"],"ips":[],"toggle":true,"default":true}]}}',
    );
    const back = reread(text, Subscription.fromJson);
    expect(back.servers.map((s) => s.link)).toEqual(links);
    // Outbounds are not stored; reading rebuilds them from the links, so this shows that parsing
    // the same link again gives the same outbound.
    expect(back.servers.map((s) => JSON.stringify(s.outbound))).toEqual(
      sub.servers.map((s) => JSON.stringify(s.outbound)),
    );
    expect(writeJson(back.toJson())).toBe(text);
  });

  it("reads missing and null keys as defaults", () => {
    // A null key reads like a missing one, so the constructor's defaults fill both. On writing, an
    // absent url, updatedAt or routing becomes null again.
    const sub = reread('{"url":null,"servers":null,"updatedAt":null}', Subscription.fromJson);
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
    // The middle link does not parse and is skipped, without failing the whole document.
    const text = JSON.stringify({ servers: [links[0], "vless://broken", links[1]] });
    expect(reread(text, Subscription.fromJson).servers.map((s) => s.link)).toEqual(links);
  });

  it("reads an updatedAt that is not a date-time as none", () => {
    // A string of the wrong form gives undefined, and a subscription with a url then counts as
    // never fetched. A value of the wrong type throws instead, as the table below shows.
    expect(reread('{"updatedAt":"yesterday"}', Subscription.fromJson).updatedAt).toBeUndefined();
  });

  // Wrong types must throw and not fall back to defaults, which only missing or null keys do. The
  // first two rows are whole numbers by value, but their spelling is not that of an integer.
  it.each([
    ["a real number where an integer is expected", Subscription.fromJson, '{"upload":3031.0}'],
    ["an exponent where an integer is expected", Subscription.fromJson, '{"expire":1e9}'],
    ["a number where a string is expected", Subscription.fromJson, '{"name":5}'],
    ["a non-string server link", Subscription.fromJson, '{"servers":[1]}'],
    ["a non-string updatedAt", Subscription.fromJson, '{"updatedAt":5}'],
    ["a non-object routing", Subscription.fromJson, '{"routing":[]}'],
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
    // A Set keeps the place of the first insertion, so "b", "a", "b" becomes "b", "a".
    expect([...split.apps]).toEqual(["b", "a"]);
    expect(split.toJson()["toggles"]).toEqual({ ru: false, ads: true });
  });
});

describe("SplitSettings.isOn", () => {
  // Off by default yet not switchable, so isOn must return true before it looks at the default.
  const fixed = new RouteRule({ id: "a", toggle: false, defaultOn: false });
  const offByDefault = new RouteRule({ id: "b", toggle: true, defaultOn: false });
  const onByDefault = new RouteRule({ id: "c", toggle: true });
  // The stored false must win over the default of true. It does because isOn falls back only when
  // no choice is stored; a fallback on any falsy value would lose it.
  const split = new SplitSettings({ toggles: new Map([["c", false]]) });

  it.each([
    ["a fixed rule is always on", fixed, true],
    ["a switchable rule without a choice takes its default", offByDefault, false],
    ["the user's choice wins over the default", onByDefault, false],
  ])("%s", (_label, rule, on) => {
    expect(split.isOn(rule)).toBe(on);
  });
});

describe("display functions", () => {
  it("strips flags and the blanks after them", () => {
    // The first match takes the flag and both blanks after it. Removing the second flag leaves a
    // blank at the end, which the final trim takes off.
    expect(stripFlags("🇩🇪  Berlin 🇫🇷")).toBe("Berlin");
    expect(stripFlags("🇩 single")).toBe("🇩 single");
  });

  const minute = 60_000;
  const hour = 60 * minute;
  // Parts are cut and not rounded: 3 days 5 hours is 77 hours, and 77 / 24 gives 3. Twenty seconds
  // is 0 whole minutes, which is raised to 1.
  it.each([
    [3 * 24 * hour + 5 * hour, "3 дн."],
    [24 * hour, "1 дн."],
    [2 * hour + 5 * minute, "2 ч 5 мин"],
    [2 * hour, "2 ч"],
    [59 * minute, "59 мин"],
    [20_000, "1 мин"],
    [0, "1 мин"],
  ])("leftText(%d ms) is %s", (ms, text) => {
    expect(leftText(ms)).toBe(text);
  });

  // The unit is 1024³ bytes, so 1,610,612,736 / 1,073,741,824 is 1.5; the decimal digit stays even
  // for whole values.
  it.each([
    [1_610_612_736, "1.5 ГБ"],
    [0, "0.0 ГБ"],
    [10 * 1_073_741_824, "10.0 ГБ"],
  ])("gbText(%d) is %s", (bytes, text) => {
    expect(gbText(bytes)).toBe(text);
  });

  it("writes the local date with the month in the genitive", () => {
    expect(subDate(new Date(2025, 2, 5, 12).getTime() / 1000)).toBe("5 марта 2025");
    expect(subDate(new Date(2024, 11, 31, 23, 59).getTime() / 1000)).toBe("31 декабря 2024");
  });

  it("gives the device-limit text, which travels to the screens as a bare sentence", () => {
    const text =
      "Достигнут лимит устройств подписки. Удалите старое устройство в боте (Профиль → Мои устройства) или добавьте устройств при продлении.";
    // Compared both as the error's own message and as what answerError returns, so neither may add
    // a prefix.
    expect(new DeviceLimit().message).toBe(text);
    expect(answerError(new DeviceLimit())).toBe(text);
  });
});
