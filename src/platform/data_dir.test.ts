/*
 * Checks the order in which the data directory is chosen: an explicit choice, then an absolute
 * `XDG_DATA_HOME`, then the default under the home directory.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { dataDirOf } from "./data_dir.ts";

describe("dataDirOf", () => {
  // The app's own folder name is added under `XDG_DATA_HOME` and in the home default, but not to a
  // chosen directory.
  it.each([
    ["the chosen directory", "/srv/orlix", {}, "/srv/orlix"],
    ["the chosen directory over XDG_DATA_HOME", "/srv/o", { XDG_DATA_HOME: "/x" }, "/srv/o"],
    ["a relative chosen directory, from the working directory", "state", {}, resolve("state")],
    ["XDG_DATA_HOME", undefined, { XDG_DATA_HOME: "/data" }, "/data/orlix-connect"],
    ["the home default", undefined, {}, "/home/u/.local/share/orlix-connect"],
    [
      "the home default for a relative XDG_DATA_HOME",
      undefined,
      { XDG_DATA_HOME: "rel" },
      "/home/u/.local/share/orlix-connect",
    ],
  ])("takes %s", (_what, chosen, env, expected) => {
    expect(dataDirOf(chosen, env, "/home/u")).toBe(expected);
  });
});
