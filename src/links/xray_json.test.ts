/*
 * Checks how Xray JSON configurations become servers: which outbound is taken as the proxy, how
 * the server is named, which other outbounds it brings along and which wrong types are refused. It
 * also takes the link of such a server, the "xray-json:" stored form, and parses it again,
 * expecting the same server back. A broken configuration makes the subscription parser throw,
 * while the same data in a stored link just gives no server.
 */
import { describe, expect, it } from "vitest";
import { answerError } from "../api/answer.ts";
import { parseSubscriptionBody } from "./body.ts";
import { Server } from "./server.ts";
import { json, NO_PROXY, parse, xrayConfig } from "./test_helpers.ts";
import { parseXrayJson, XrayJsonError } from "./xray_json.ts";

describe("Xray JSON configurations", () => {
  it("names configurations by remarks or by their position, counting skipped ones", () => {
    const named = parseSubscriptionBody(json([xrayConfig("A", "a"), NO_PROXY, xrayConfig("C", "c")]));
    expect(named.map((s) => s.name)).toEqual(["A", "C"]);
    // The position counts each configuration that is an object, even one without a proxy: the
    // first is 1, NO_PROXY takes 2 and the blank remarks get 3. The number 5 is dropped before
    // counting.
    const counted = parseSubscriptionBody(
      json([xrayConfig(undefined, "a"), NO_PROXY, xrayConfig("  ", "c"), 5]),
    );
    expect(counted.map((s) => s.name)).toEqual(["Сервер 1", "Сервер 3"]);
    // A lone object is read like a list of one. Trimming only decides whether remarks are blank;
    // the name keeps its spaces.
    expect(parseSubscriptionBody(json(xrayConfig(" x ", "a")))[0]?.name).toBe(" x ");
  });

  it("takes the first proxy-like outbound when none is tagged proxy", () => {
    // Freedom and blackhole are passed over as non-proxies. The chosen outbound has no tag and a
    // text port, so the test also covers the added "proxy" tag and the port's conversion to a
    // number.
    const c = {
      outbounds: [
        { protocol: "freedom" },
        { protocol: "blackhole" },
        { protocol: "vless", settings: { vnext: [{ address: "v.example.com", port: "8443" }] } },
      ],
    };
    const [s] = parseSubscriptionBody(json(c));
    expect([s?.protocol, s?.address, s?.port, s?.outbound["tag"]]).toEqual([
      "vless",
      "v.example.com",
      8443,
      "proxy",
    ]);
  });

  it("collects the dependencies depth first, each once, and stores them in the link", () => {
    // The proxy's proxySettings tag is followed before its dialerProxy, so A is added first. From
    // A, the tag "proxy" is already collected, which ends the cycle, and the dialer adds B. Back
    // at the proxy, B is already there, so the result is A, B although B stands first in the
    // configuration.
    const c = {
      remarks: "chain",
      outbounds: [
        { tag: "B", protocol: "socks", settings: { address: "b.example.com", port: 2 } },
        {
          tag: "proxy",
          protocol: "vless",
          settings: { vnext: [{ address: "p.example.com", port: 443 }] },
          proxySettings: { tag: "A" },
          streamSettings: {
            security: "tls",
            tlsSettings: { serverName: "p", allowInsecure: true },
            sockopt: { dialerProxy: "B" },
          },
        },
        {
          tag: "A",
          protocol: "socks",
          settings: { address: "a.example.com", port: 1 },
          streamSettings: { sockopt: { dialerProxy: "B" } },
          proxySettings: { tag: "proxy" },
        },
      ],
    };
    const [s] = parseXrayJson(json(c));
    expect(s?.extraOutbounds.map((o) => o["tag"])).toEqual(["A", "B"]);
    expect(s?.outbound["streamSettings"]).toEqual({
      security: "tls",
      tlsSettings: { serverName: "p" },
      sockopt: { dialerProxy: "B" },
    });
    // The stored list starts with the proxy, whatever its place in the configuration, because
    // reading it back takes the first outbound as the proxy and the rest as its dependencies.
    expect(s?.link.startsWith('xray-json:{"name":"chain","outbounds":[{"tag":"proxy"')).toBe(true);
    // The key is deleted before the link's text is made, so the stored form must not bring it
    // back.
    expect(s?.link).not.toContain("allowInsecure");

    const back = parse(s!.link);
    expect([back.link, back.name, back.protocol, back.address, back.port]).toEqual([
      s!.link,
      "chain",
      "vless",
      "p.example.com",
      443,
    ]);
    expect(json([back.outbound, back.extraOutbounds])).toBe(json([s!.outbound, s!.extraOutbounds]));
  });

  it("keeps numbers of outbounds so that a stored link reads back byte-equal", () => {
    // JSON.parse turns 1080.0 into 1080, 1.50 into 1.5 and rounds the long integer to the nearest
    // double. The first link already holds these values, so a second reading changes nothing more.
    const text =
      '{"outbounds":[{"protocol":"socks","settings":{"address":"a","port":1080.0,"big":12345678901234567890,"f":1.50}}]}';
    const [s] = parseSubscriptionBody(text);
    const back = parse(s!.link);
    expect(back.link).toBe(s!.link);
    expect(json(back.outbound)).toBe(json(s!.outbound));
  });

  // A smallest valid proxy; the rows that spread it break one section each, so the failure can
  // only come from that section.
  const proxy = { protocol: "vless", settings: { vnext: [{ address: "a", port: 1 }] } };
  it.each([
    ["outbounds that are not an array", { outbounds: {} }],
    ["settings that are not an object", { outbounds: [{ ...proxy, settings: [] }] }],
    ["streamSettings that are not an object", { outbounds: [{ ...proxy, streamSettings: "tls" }] }],
    ["sockopt that is not an object", { outbounds: [{ ...proxy, streamSettings: { sockopt: 1 } }] }],
    ["proxySettings that are not an object", { outbounds: [{ ...proxy, proxySettings: "A" }] }],
    [
      "a vnext element that is not an object",
      { outbounds: [{ protocol: "vless", settings: { vnext: ["a"] } }] },
    ],
    [
      "a proxy without a protocol text",
      { outbounds: [{ tag: "proxy", protocol: 5, settings: { address: "a", port: 1 } }] },
    ],
  ])("fails with a Russian sentence on %s, and the stored form gives no server", (_label, c) => {
    expect(() => parseSubscriptionBody(json(c))).toThrow(
      /^Подписка содержит повреждённую конфигурацию Xray: .+\.$/,
    );
    // The same broken outbounds are put into a stored link, where Server.parse must answer
    // undefined rather than let the error out.
    const outbounds = (c as { outbounds: unknown }).outbounds;
    expect(Server.parse(`xray-json:${json({ name: "n", outbounds })}`)).toBeUndefined();
  });

  it("fails on remarks that are not text, with a sentence the screens show bare", () => {
    // Returns the caught error so that both its class and its text can be checked. If nothing is
    // thrown, the result is undefined and the class check fails.
    const failure = (() => {
      try {
        parseSubscriptionBody(json({ remarks: 1, outbounds: [proxy] }));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(XrayJsonError);
    expect(answerError(failure)).toBe((failure as Error).message);
  });
});
