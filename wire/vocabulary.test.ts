/*
 * Tables of cases that pin which input wins when the inputs of a rule disagree.
 */
import { describe, expect, it } from "vitest";
import { isDark, isTunnelUp } from "./vocabulary.ts";
import type { VpnState } from "./vocabulary.ts";

describe("isDark", () => {
  // A television is dark even with "light"; "sepia" stays light under a dark system because only
  // "auto" reads `systemDark`.
  it.each<[string, boolean, boolean, boolean]>([
    ["light", true, false, true],
    ["auto", true, false, true],
    ["dark", false, false, true],
    ["light", false, true, false],
    ["auto", false, true, true],
    ["auto", false, false, false],
    ["sepia", false, true, false],
  ])("theme %s, television %s, system dark %s: %s", (theme, isTv, systemDark, dark) => {
    expect(isDark({ theme, isTv }, systemDark)).toBe(dark);
  });
});

describe("isTunnelUp", () => {
  // A running service counts as up even in "error"; the state decides only when `running` is
  // false.
  it.each<[VpnState, boolean, boolean]>([
    ["disconnected", false, false],
    ["error", false, false],
    ["connecting", false, true],
    ["connected", false, true],
    ["error", true, true],
    ["disconnected", true, true],
  ])("%s with the service running %s: %s", (state, running, up) => {
    expect(isTunnelUp({ state, running })).toBe(up);
  });
});
