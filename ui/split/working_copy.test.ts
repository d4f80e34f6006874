/*
 * Checks the way from split settings to editable text and back: `workingCopy` joins the site lists
 * into text, `current` cuts them into lists again through `lines`, and `storedText` makes JSON
 * that can be compared. One fixture serves the round trips, and tests that need a change spread it
 * into a new object.
 */
import { describe, expect, it } from "vitest";
import type { SplitView } from "../../wire/api/index.ts";
import { current, lines, storedText, workingCopy } from "./working_copy.ts";

/**
 * `toggles` has "7" written last, yet JavaScript lists integer-like keys first, so its entries and
 * its JSON both run "7", then "ads".
 */
const SPLIT: SplitView = {
  appsMode: "bypass",
  apps: ["org.example.mail", "org.example.bank"],
  netMode: "off",
  rules: ["example.com", "192.168.31.0/24"],
  proxyRules: ["video.example"],
  bypassLan: false,
  builtin: true,
  toggles: { ads: false, "7": true },
};

describe("lines", () => {
  it.each([
    ["", []],
    ["  \n\n \t ", []],
    ["example.com", ["example.com"]],
    ["  a.example \n\n b.example\r\n\t10.0.0.0/8  \n", ["a.example", "b.example", "10.0.0.0/8"]],
    ["b.example\na.example\nb.example", ["b.example", "a.example", "b.example"]],
  ])("%j", (text, expected) => expect(lines(text)).toEqual(expected));
});

describe("working copy", () => {
  it("gives back the settings it was taken from, in the same stored text", () => {
    expect(storedText(current(workingCopy(SPLIT)))).toBe(storedText(SPLIT));
  });

  it("shows the site lists one a line and saves them cleaned", () => {
    const copy = workingCopy(SPLIT);
    expect([copy.rules, copy.proxyRules]).toEqual(["example.com\n192.168.31.0/24", "video.example"]);
    // An emptied field must give an empty list, not a list holding one empty string.
    const edited = current({ ...copy, rules: " example.com \n\n192.168.31.0/24\n ", proxyRules: "" });
    expect(edited.rules).toEqual(SPLIT.rules);
    expect(edited.proxyRules).toEqual([]);
  });

  it("adds a new rule choice after the ones taken over", () => {
    const copy = workingCopy(SPLIT);
    // The choices are copied into a new Map, so `copy.toggles` stays as it was; `set` returns that
    // new Map.
    const toggles = new Map(copy.toggles).set("social", true);
    expect(Object.entries(current({ ...copy, toggles }).toggles)).toEqual([
      ["7", true],
      ["ads", false],
      ["social", true],
    ]);
  });
});

describe("storedText", () => {
  it("writes the keys in the stored order whatever order the settings have", () => {
    // Only the top-level keys are reversed; `toggles` and the lists inside are the same objects.
    const shuffled = Object.fromEntries(Object.entries(SPLIT).reverse()) as SplitView;
    expect(storedText(shuffled)).toBe(storedText(SPLIT));
    expect(storedText(SPLIT)).toBe(
      '{"appsMode":"bypass","apps":["org.example.mail","org.example.bank"],"netMode":"off",' +
        '"rules":["example.com","192.168.31.0/24"],"proxyRules":["video.example"],' +
        '"bypassLan":false,"builtin":true,"toggles":{"7":true,"ads":false}}',
    );
  });

  it.each([
    ["the app order", { apps: ["org.example.bank", "org.example.mail"] }],
    ["a rule choice set to its default", { toggles: { ads: false, "7": true, social: true } }],
    ["an emptied list", { proxyRules: [] }],
  ])("tells settings apart that differ only in %s", (_name, change) => {
    // The texts differ even when a choice merely repeats its rule's default, because an explicit
    // entry is one more key.
    expect(storedText({ ...SPLIT, ...change })).not.toBe(storedText(SPLIT));
  });
});
