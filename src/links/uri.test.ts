/*
 * Checks that parseUri is strict about the scheme, host and port but lenient about the query and
 * fragment. One full URI fixes the shape of the result, tables then probe one part at a time, and
 * the last table lists texts that must throw.
 */
import { describe, expect, it } from "vitest";
import { parseUri } from "./uri.ts";

describe("parseUri", () => {
  it("splits a URI into raw user-info and fragment, a lower-case host and a decoded query", () => {
    // The escape in the user-info stays raw while those in the query are decoded. The name "a"
    // occurs twice and keeps its first value, "1 2", and "flag" without "=" reads as "".
    const uri = parseUri("VLESS://us%65r:pw@Ex-Ample.COM:8443/p?a=1+2&b=%D0%B4&flag&a=3#%F0%9F%87%A9");
    expect(uri).toEqual({
      scheme: "vless",
      userInfo: "us%65r:pw",
      host: "ex-ample.com",
      port: 8443,
      path: "/p",
      query: new Map([
        ["a", "1 2"],
        ["b", "д"],
        ["flag", ""],
      ]),
      fragment: "%F0%9F%87%A9",
    });
  });

  // A colon with nothing after it counts as no port, leading zeros vanish as the text becomes a
  // number, and 65535 is the highest port taken.
  it.each([
    ["x://[2001:DB8::1]:443", "2001:db8::1", 443],
    ["x://[::ffff:192.0.2.1]", "::ffff:192.0.2.1", undefined],
    ["x://192.0.2.1:", "192.0.2.1", undefined],
    ["x://h:00443", "h", 443],
    ["x://h:65535", "h", 65535],
    ["x://a@b", "b", undefined],
  ])("reads the host and port of %s", (text, host, port) => {
    const uri = parseUri(text);
    expect([uri.host, uri.port]).toEqual([host, port]);
  });

  it.each([
    ["a blank", "x://h#My Server", "My Server"],
    ["a stray percent sign", "x://h#50%", "50%"],
    ["a second #", "x://h#a#b", "a#b"],
  ])("takes a fragment with %s as written", (_label, text, fragment) => {
    expect(parseUri(text).fragment).toBe(fragment);
  });

  const UUID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

  // Only runs of well-formed escapes are decoded: in "%2Fws%zz" the first becomes "/" and "%zz"
  // stays. Each "+" turns into a blank before that step, which is why "1%2B2+3" keeps its escaped
  // plus and gives "1+2 3". The query starts at the first "?", so later ones belong to the value.
  it.each([
    [
      "a blank in a value",
      `vless://${UUID}@203.0.113.7:2096?encryption=none&security=tls&sni=a.example.net&type=ws&host=a.example.net&path=/Chan @name /?ed=2560#Node`,
      "path",
      "/Chan @name /?ed=2560",
    ],
    [
      "raw JSON, its '+' read as a blank",
      `vless://${UUID}@203.0.113.8:443?mode=auto&path=/api&security=tls&alpn=h2&encryption=none&extra={"scMaxEachPostBytes":+1000000}&type=xhttp#X`,
      "extra",
      '{"scMaxEachPostBytes": 1000000}',
    ],
    [
      "blanks and parentheses",
      "trojan://secret@203.0.113.9:2053?path=/T (@chan)/?ed=2048&security=tls&sni=b.example.net&type=ws&host=b.example.net#T",
      "path",
      "/T (@chan)/?ed=2048",
    ],
    [
      "a bar",
      `vless://${UUID}@203.0.113.10:443?security=tls&type=ws&path=/a|b&sni=c.example.net#P`,
      "path",
      "/a|b",
    ],
    ["a stray percent sign", "x://h?sni=50%&a=1", "sni", "50%"],
    ["an escape that is not UTF-8", "x://h?a=%E0%A4&b=1", "a", "%E0%A4"],
    ["a valid escape beside a broken one", "x://h?p=%2Fws%zz", "p", "/ws%zz"],
    ["an escaped plus beside a blank", "x://h?a=1%2B2+3", "a", "1+2 3"],
    ["escaped UTF-8 beside raw text", "x://h?n=%D0%B4a б", "n", "дa б"],
  ])("takes a query with %s", (_label, text, name, value) => {
    expect(parseUri(text).query.get(name)).toBe(value);
  });

  it("accepts unencoded non-ASCII text in the fragment and query", () => {
    expect(parseUri("x://h?n=Берлин#🇩🇪Берлин").fragment).toBe("🇩🇪Берлин");
  });

  // The authority is cut at its last "@", which leaves "a@b" as user-info, where a raw "@" is
  // refused. "h:1:2" is cut at its first colon, so "1:2" fails as a port.
  it.each([
    ["a port past 65535", "x://h:65536"],
    ["a port with letters", "x://h:44a"],
    ["two ports", "x://h:1:2"],
    ["a blank in the host", "x://ho st"],
    ["a non-ASCII host", "x://хост.рф"],
    ["a bracket in a reg-name", "x://h]"],
    ["a bad IPv6 literal", "x://[2001:db8::g]"],
    ["an IPv6 zone", "x://[fe80::1%25eth0]"],
    ["text after an IP literal", "x://[::1]x:1"],
    ["a control character in the fragment", "x://h#a\tb"],
    ["a broken percent escape in the host", "x://h%zz"],
    ["a control character in the query", "x://h?a=b\tc"],
    ["an '@' in the user-info", "x://a@b@c"],
    ["a missing scheme", "//h"],
    ["a scheme starting with a digit", "1x://h"],
  ])("rejects %s", (_label, text) => {
    // No error class is named, since parseUri may throw either UriError or the built-in URIError.
    expect(() => parseUri(text)).toThrow();
  });
});
