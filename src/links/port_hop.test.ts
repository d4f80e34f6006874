/*
 * Pins how the port part and the mport value merge into one hop list, and how a port other than
 * the main one is drawn from it.
 */
import { describe, expect, it } from "vitest";
import { hopPorts, randomHopPort } from "./port_hop.ts";

describe("port hopping", () => {
  // Repeats collapse before the count, so "443,443" is one plain port and gives undefined; "x",
  // "1-2-3" and the empty item fail the pattern and drop out.
  it.each([
    ["443,443", undefined, undefined],
    ["443", undefined, undefined],
    ["443", "", undefined],
    ["20000-30000", undefined, "20000-30000"],
    ["443, 8443", undefined, "443,8443"],
    ["443,x,1-2-3,,8443", undefined, "443,8443"],
    ["443", "443,20000-30000", "443,20000-30000"],
  ])("hopPorts(%j, %j) is %j", (ports, mport, expected) => {
    expect(hopPorts(ports, mport)).toBe(expected);
  });

  it.each([
    ["always the other port", "hy2://pw@h.example.com:443,8443", 443, 8443],
    ["none for a single port", "hy2://pw@h.example.com:443", 443, undefined],
    ["none from a range whose ends are equal", "hy2://pw@h.example.com:443,5000-5000", 443, undefined],
    ["the mport parameter too", "hy2://pw@h.example.com:443?mport=9000", 443, 9000],
    ["none for a link that is not Hysteria2", "vless://id@h.example.com:443,8443", 443, undefined],
  ])("randomHopPort gives %s", (_label, link, port, expected) => {
    expect(randomHopPort(link, port)).toBe(expected);
  });

  it("draws range ports uniformly and drops the main port when a range yields it", () => {
    const link = "hy2://pw@h.example.com:443,1000-1009";
    // The chance that 400 draws miss one of the ten ports is below 1e-17, so real randomness does
    // not make this flaky.
    const draws = new Set(Array.from({ length: 400 }, () => randomHopPort(link, 443)));
    expect([...draws].sort()).toEqual(Array.from({ length: 10 }, (_, i) => 1000 + i));
    // The range draws its low end, which is the main port: it is removed.
    expect(randomHopPort("hy2://pw@h.example.com:5000-5001", 5000, () => 0)).toBeUndefined();
  });
});
