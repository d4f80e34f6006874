/*
 * Pins down that a subscription's key follows the object itself, not its contents, and that lookup
 * is limited to the list passed in.
 */
import { describe, expect, it } from "vitest";
import { Subscription } from "../models/index.ts";
import { SubKeys } from "./keys.ts";

describe("SubKeys", () => {
  it("gives each subscription its own key, kept while it changes in place, and finds only those still listed", () => {
    const keys = new SubKeys();
    const a = new Subscription({ name: "a" });
    // Same name as `a` on purpose: a key derived from the name would collide here.
    const b = new Subscription({ name: "a" });
    const key = keys.keyOf(a);
    expect(keys.keyOf(b)).not.toBe(key);
    a.name = "renamed";
    expect(keys.keyOf(a)).toBe(key);
    expect(keys.find([b, a], key)).toBe(a);
    // `a` still holds this key but is not listed, so nothing is found.
    expect(keys.find([b], key)).toBeUndefined();
    expect(keys.find([a, b], "sub-unknown")).toBeUndefined();
  });
});
