/*
 * Runs address literals through the public-address policy, and whole URLs through the check that
 * applies it. The URL cases replace DNS with a fixed name table, so a name resolves to exactly
 * what is listed here. A name outside the table fails the lookup, and that failure reaches the
 * caller unchanged.
 */
import { describe, expect, it } from "vitest";
import { fixedNames } from "../../testing/fakes/names.ts";
import { checkRoutingUrl, publicAddressesOnly } from "./routing_address.ts";

describe("publicAddressesOnly", () => {
  it.each([
    ["203.0.113.9", true],
    ["8.8.8.8", true],
    ["2001:4860:4860::8888", true],
    ["127.0.0.1", false],
    ["127.200.0.1", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.0.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:203.0.113.9", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["ff02::1", false],
    ["localhost", false],
  ])("%s: %s", (address, allowed) => {
    expect(publicAddressesOnly(address)).toBe(allowed);
  });
});

describe("checkRoutingUrl", () => {
  const network = fixedNames({
    "cdn.example": ["203.0.113.9", "2001:db8::9"],
    "mixed.example": ["203.0.113.9", "127.0.0.1"],
    "inner.example": ["fd12::1"],
  });

  it.each([
    ["https://cdn.example/r.json", undefined],
    ["http://203.0.113.9:8080/r", undefined],
    ["http://mixed.example/r", "points at 127.0.0.1"],
    ["https://inner.example/r", "points at fd12::1"],
    ["http://[::1]:8080/r", "points at ::1"],
    ["http://localhost/r", "ENOTFOUND"],
    ["https://", "not a URL"],
    ["httpx://cdn.example/r", "is not http or https"],
  ])("%s", async (url, refusal) => {
    const checked = checkRoutingUrl(url, network, publicAddressesOnly);
    if (refusal === undefined) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(refusal);
  });
});
