/** Which apps the app picker lists, and the selection it edits. */
import type { AppInfoView } from "../../wire/api/index.ts";

/**
 * The picker's rows: the installed apps in the host's order, then every selected package that
 * is no longer installed (by its package name, so it can be unticked); system apps only when
 * shown or selected; with a query, only the apps whose name in lower case contains it or whose
 * package name does. `query` is already in lower case.
 */
export function listedApps(
  installed: readonly AppInfoView[],
  selected: readonly string[],
  query: string,
  showSystem: boolean,
): AppInfoView[] {
  const known = new Set(installed.map((app) => app.package));
  const gone = selected
    .filter((pkg) => !known.has(pkg))
    .map((pkg) => ({ package: pkg, name: pkg, system: false }));
  const chosen = new Set(selected);
  return [...installed, ...gone]
    .filter((app) => showSystem || !app.system || chosen.has(app.package))
    .filter((app) => query === "" || app.name.toLowerCase().includes(query) || app.package.includes(query));
}

/** The selection with `pkg` ticked or unticked; a newly ticked package goes last. */
export function withApp(selected: readonly string[], pkg: string, on: boolean): string[] {
  if (!on) return selected.filter((p) => p !== pkg);
  return selected.includes(pkg) ? [...selected] : [...selected, pkg];
}
