/*
 * Checks that a subscription body gives the same servers whether it comes as plain links or as
 * base64 of them, that Xray JSON is read inside base64 too, and that a body with nothing usable
 * gives an empty list, not an error.
 */
import { describe, expect, it } from "vitest";
import { parseSubscriptionBody } from "./body.ts";
import { b64, b64url, json, NO_PROXY, xrayConfig } from "./test_helpers.ts";

describe("parseSubscriptionBody", () => {
  const lines = [
    "vless://id@a.example.com#A",
    "trojan://pw@b.example.com#B",
    `ss://${b64("aes-256-gcm:pw")}@c.example.com:8388#C`,
  ];
  // Mixes CRLF, a lone CR and LF with a blank line and a line that is no link, so three servers
  // must come out of it.
  const body = `\r\n${lines[0]}\r\n\r\nnot a link\r\n${lines[1]}\r${lines[2]}\n`;

  it("reads one server per valid line, in order, across line-end styles", () => {
    expect(parseSubscriptionBody(body).map((s) => s.name)).toEqual(["A", "B", "C"]);
  });

  it.each([
    ["standard base64", b64(body)],
    ["URL-safe base64 without padding", b64url(body)],
    ["base64 with line breaks", b64(body).replace(/(.{20})/g, "$1\n")],
  ])("reads the same links from %s", (_label, encoded) => {
    // Compares the stored links, so the text of a link must survive decoding unchanged.
    expect(parseSubscriptionBody(encoded).map((s) => s.link)).toEqual(lines);
  });

  it("reads a base64 body that holds Xray JSON", () => {
    expect(parseSubscriptionBody(b64(json([xrayConfig("R", "x.example.com")]))).map((s) => s.name)).toEqual([
      "R",
    ]);
  });

  it.each([
    ["a JSON body without usable configurations", json([{ outbounds: [] }, NO_PROXY])],
    ["an empty body", "   "],
    ["text that is neither JSON, base64 nor links", "hello world!"],
    [
      "a JSON config whose proxy lacks an address",
      json({ outbounds: [{ protocol: "vless", settings: {} }] }),
    ],
  ])("gives no servers for %s", (_label, text) => {
    expect(parseSubscriptionBody(text)).toEqual([]);
  });

  it("reads 10,000 lines into 10,000 servers", () => {
    const big = Array.from({ length: 10_000 }, (_, i) => `trojan://pw${i}@h${i}.example.com:443#${i}`).join(
      "\n",
    );
    // The count shows that no line was lost, and the last name that order held to the end.
    const servers = parseSubscriptionBody(b64(big));
    expect(servers.length).toBe(10_000);
    expect(servers[9_999]?.name).toBe("9999");
  });
});
