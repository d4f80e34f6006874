/*
 * Checks how a rule's fixed state, its own default and the user's stored choice combine into on or
 * off.
 */
import { describe, expect, it } from "vitest";
import { RouteRule } from "./routing.ts";
import { SplitSettings } from "./settings.ts";

describe("SplitSettings.isOn", () => {
  const fixed = new RouteRule({ id: "a", toggle: false, defaultOn: false });
  const offByDefault = new RouteRule({ id: "b", toggle: true, defaultOn: false });
  const onByDefault = new RouteRule({ id: "c", toggle: true });
  // Only "c" has a stored choice, and its false contradicts the default of true, so the third case
  // shows which one wins.
  const split = new SplitSettings({ toggles: new Map([["c", false]]) });

  it.each([
    ["a fixed rule is always on", fixed, true],
    ["a switchable rule without a choice takes its default", offByDefault, false],
    ["the user's choice wins over the default", onByDefault, false],
  ])("%s", (_label, rule, on) => {
    expect(split.isOn(rule)).toBe(on);
  });
});
