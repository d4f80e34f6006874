/*
 * Checks how service addresses are built from brand settings and how a subscription URL is
 * recognised as the service's own. Recognition parses the URL and compares its host, port
 * included, with the brand's subscription host. makeBrand checks the settings first, so a
 * malformed one throws before a brand exists.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BRAND, isOrlixSub, makeBrand } from "./brand.ts";

describe("isOrlixSub", () => {
  // The URL parser lower-cases the host and drops a default port, so ":443" under https matches
  // while ":8443" stays and does not. The scheme is not compared. In the row with two "@", the
  // last one ends the user part, which leaves evil.test as the host.
  it.each([
    ["https://sub.orlix.example/s/abc?x=1", true],
    ["HTTPS://SUB.Orlix.Example/abc", true],
    ["https://sub.orlix.example:443/abc", true],
    ["http://sub.orlix.example/abc", true],
    ["https://sub.orlix.example:8443/abc", false],
    ["https://a.sub.orlix.example/abc", false],
    ["https://other.example/abc", false],
    ["https://sub.orlix.example.evil.test/abc", false],
    ["https://evil.test/?u=https://sub.orlix.example/", false],
    ["https://user@sub.orlix.example@evil.test/", false],
    ["sub.orlix.example/abc", false],
    ["not a url at all", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j gives %s", (url, expected) => {
    expect(isOrlixSub(url)).toBe(expected);
    expect(isOrlixSub({ url })).toBe(expected);
  });

  it("compares with the subscription host of the brand it is given", () => {
    const local = makeBrand({ subscriptionHost: "127.0.0.1:8080" });
    expect(isOrlixSub({ url: "http://127.0.0.1:8080/sub" }, local)).toBe(true);
    expect(isOrlixSub({ url: "http://127.0.0.1/sub" }, local)).toBe(false);
    expect(isOrlixSub({ url: "https://sub.orlix.example/sub" }, local)).toBe(false);
  });
});

describe("makeBrand", () => {
  it("derives the service addresses from the web host", () => {
    expect(DEFAULT_BRAND).toMatchObject({
      manifestUrl: "https://orlix.example/dl/version.json",
      reportUrl: "https://orlix.example/api/report",
      tvNewUrl: "https://orlix.example/api/tv/new",
      siteUrl: "https://orlix.example/site",
      ownDomain: "orlix.example",
    });
    expect(new URL(DEFAULT_BRAND.connectivityCheckUrl)).toMatchObject({
      protocol: "https:",
      pathname: "/generate_204",
    });
  });

  it("takes overrides, and keeps a pairing token inside its path segment", () => {
    // The trailing slash is stripped before paths are joined on, otherwise the address would hold
    // "//api".
    const brand = makeBrand({ webBase: "http://127.0.0.1:5000/" });
    expect(brand.reportUrl).toBe("http://127.0.0.1:5000/api/report");
    expect(brand.tvPollUrl("a1B2c3")).toBe("http://127.0.0.1:5000/api/tv/poll/a1B2c3");
    expect(brand.tvPollUrl("a/b+c=d:e%41")).toBe("http://127.0.0.1:5000/api/tv/poll/a/b+c=d:e%41");
  });

  it.each([
    [{ webBase: "orlix.example" }, "webBase"],
    [{ webBase: "ftp://orlix.example" }, "webBase"],
    [{ connectivityCheckUrl: "/generate_204" }, "connectivityCheckUrl"],
    [{ subscriptionHost: "https://sub.orlix.example" }, "subscriptionHost"],
    [{ ownDomain: "" }, "ownDomain"],
  ])("refuses %j", (overrides, setting) => {
    expect(() => makeBrand(overrides)).toThrow(setting);
  });
});
