/*
 * Checks the app picker's two pure functions against one small list of installed apps. The tables
 * vary the selection, the query and the system switch, and compare only the names that come out,
 * so order and membership are tested and the other fields are not.
 */
import { describe, expect, it } from "vitest";
import type { AppInfoView } from "../../wire/api/index.ts";
import { listedApps, withApp } from "./app_list.ts";

/**
 * User and system apps alternate, so a list grouped by kind would fail. The capital in
 * `org.example.Maps` is why the query "maps" finds nothing: package names are matched in their own
 * case.
 */
const INSTALLED: AppInfoView[] = [
  { package: "org.example.mail", name: "Почта", system: false },
  { package: "org.example.settings", name: "Настройки", system: true },
  { package: "org.example.Maps", name: "Карты", system: false },
  { package: "org.example.phone", name: "Телефон", system: true },
];

const names = (apps: AppInfoView[]) => apps.map((app) => app.name);

describe("listedApps", () => {
  it.each([
    ["user apps only", [], false, ["Почта", "Карты"]],
    ["every app with the system ones shown", [], true, ["Почта", "Настройки", "Карты", "Телефон"]],
    [
      "a selected system app with the system ones hidden",
      ["org.example.phone"],
      false,
      ["Почта", "Карты", "Телефон"],
    ],
    [
      "selected apps no longer installed, last and by package name",
      ["org.gone.b", "org.example.mail", "org.gone.a"],
      false,
      ["Почта", "Карты", "org.gone.b", "org.gone.a"],
    ],
  ])("%s", (_name, selected, showSystem, expected) => {
    expect(names(listedApps(INSTALLED, selected, "", showSystem))).toEqual(expected);
  });

  it.each([
    ["a name in any case (the query comes lower-cased)", "почта", ["Почта"]],
    ["part of a package name", "example.ph", ["Телефон"]],
    ["a package name only in its own case", "maps", []],
    ["a gone package by its name", "gone", ["org.gone.a"]],
  ])("finds %s", (_name, query, expected) => {
    // System apps are shown here, or "example.ph" would lose Телефон, a system app that is not
    // selected.
    expect(names(listedApps(INSTALLED, ["org.gone.a"], query, true))).toEqual(expected);
  });
});

describe("withApp", () => {
  it("adds at the end, removes, and keeps the order of the rest", () => {
    expect(withApp(["a", "b"], "c", true)).toEqual(["a", "b", "c"]);
    expect(withApp(["a", "b", "c"], "b", false)).toEqual(["a", "c"]);
    // Ticking a package that is already selected neither doubles it nor moves it.
    expect(withApp(["a", "b"], "a", true)).toEqual(["a", "b"]);
  });
});
