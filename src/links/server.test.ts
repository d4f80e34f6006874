/*
 * Exercises `Server.parse` from outside: first which prefixes it accepts and what it stores as the
 * link, then, with generated input, that neither it nor the body parser throws. The generated
 * cases also check that a server's stored link leads back to the same server.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseSubscriptionBody } from "./body.ts";
import { Server } from "./server.ts";
import { b64, json, parse, vmessLink } from "./test_helpers.ts";

describe("Server.parse dispatch", () => {
  it("trims the text and keeps the trimmed text as the link", () => {
    const s = parse("  \r\nvless://id@v.example.com\n ");
    expect(s.link).toBe("vless://id@v.example.com");
    expect(parse(s.link).id).toBe(s.id);
  });

  it.each([
    ["capital VLESS scheme", "VLESS://id@v.example.com", "vless"],
    ["capital Trojan scheme", "TroJan://pw@t.example.com", "trojan"],
    ["socks5 scheme", "socks5://s.example.com", "socks"],
  ])("recognises a %s", (_label, link, protocol) => {
    expect(parse(link).protocol).toBe(protocol);
  });

  // Letter case is not treated alike for all prefixes: "VLESS" is accepted above, while the
  // Hysteria2 and xray-json prefixes must be in lower case.
  it.each([
    ["an empty line", ""],
    ["a comment", "# my servers"],
    ["another scheme", "wireguard://k@w.example.com:51820"],
    ["capitals in the xray-json prefix", 'XRAY-JSON:{"outbounds":[]}'],
    ["a Hysteria2 pattern written in capitals", "HY2://pw@h.example.com"],
  ])("gives no server for %s", (_label, link) => {
    expect(Server.parse(link)).toBeUndefined();
  });
});

describe("Server.parse never throws", () => {
  const schemes = [
    "vless://",
    "vmess://",
    "trojan://",
    "ss://",
    "socks://",
    "socks5://",
    "hysteria2://",
    "hy2://",
    "xray-json:",
  ];
  const samples = [
    "vless://id@v.example.com:443?type=ws&security=tls&path=%2F#N",
    vmessLink({ add: "v.example.com", port: 443, id: "u", net: "grpc", path: "p" }),
    "trojan://pw@t.example.com?security=reality&pbk=k#T",
    `ss://${b64("aes-256-gcm:pw")}@s.example.com:8388#S`,
    "socks://dXNlcjpwdw@s.example.com:1080",
    "hy2://pw@h.example.com:443,8443-8500?obfs=salamander&mport=9000#H",
    'xray-json:{"name":"X","outbounds":[{"protocol":"socks","settings":{"address":"a","port":1}}]}',
  ];
  // Pieces picked to upset decoding and splitting: incomplete or non-hex escapes, bare delimiters,
  // a lone surrogate, and port numbers up to 10^30, far above 65535.
  const noise = fc.oneof(
    fc.string(),
    fc.string({ unit: "grapheme" }),
    fc.constantFrom(
      "%",
      "%E0",
      "%ZZ",
      "%00",
      "@",
      "[",
      "]",
      ":",
      "#",
      "?",
      "&",
      "=",
      "/",
      "\uD800",
      "🇩🇪",
      "\u0000",
    ),
    fc.bigInt({ min: 0n, max: 10n ** 30n }).map((n) => `:${n}`),
  );

  it("for random text after every scheme", () => {
    fc.assert(
      fc.property(fc.constantFrom(...schemes), fc.array(noise, { maxLength: 8 }), (scheme, parts) => {
        const text = scheme + parts.join("");
        expect(() => Server.parse(text)).not.toThrow();
        expect(() => parseSubscriptionBody(text)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });

  it("for mutated valid links, which parse the same again when they parse at all", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...samples),
        fc.nat(),
        fc.nat({ max: 4 }),
        noise,
        (sample, at, cut, insert) => {
          // The remainder runs from 0 to the sample's length, so the insert can also land before
          // the first or after the last character. For a length of 10, `at` = 10 appends and `at`
          // = 11 prepends.
          const i = at % (sample.length + 1);
          const text = sample.slice(0, i) + insert + sample.slice(i + cut);
          const s = Server.parse(text);
          // Most of the property lies in this branch; a mutation that gives no server passes as it
          // is.
          if (s) {
            // Parses the link the server kept, not `text`, because that is the trimmed form.
            const again = Server.parse(s.link);
            expect(again?.id).toBe(s.id);
            expect(json(again?.outbound)).toBe(json(s.outbound));
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
