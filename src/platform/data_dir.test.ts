import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { dataDirFrom } from "./data_dir.ts";

describe("dataDirFrom", () => {
  it.each([
    ["the flag with a separate value", ["--autostart", "--data-dir", "/srv/orlix"], {}, "/srv/orlix"],
    ["the flag with =", ["--data-dir=/srv/o"], { XDG_DATA_HOME: "/x" }, "/srv/o"],
    ["a relative flag value, from the working directory", ["--data-dir", "state"], {}, resolve("state")],
    ["XDG_DATA_HOME", [], { XDG_DATA_HOME: "/data" }, "/data/orlix-connect"],
    ["the home default", [], {}, "/home/u/.local/share/orlix-connect"],
    [
      "the home default for a relative XDG_DATA_HOME",
      [],
      { XDG_DATA_HOME: "rel" },
      "/home/u/.local/share/orlix-connect",
    ],
  ])("takes %s", (_what, argv, env, expected) => {
    expect(dataDirFrom(argv, env, "/home/u")).toBe(expected);
  });

  it.each([[["--data-dir"]], [["--data-dir="]], [["--data-dir", "--autostart"]]])("refuses %j", (argv) => {
    expect(() => dataDirFrom(argv, {}, "/home/u")).toThrow("--data-dir needs a directory");
  });
});
