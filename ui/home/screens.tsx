/**
 * What the home screens open, each loaded apart from the home's own code: the settings, the
 * servers sheet (with its virtual list) and the add sheet, preloaded once the home is idle, and
 * the update banner, loaded once an update is offered.
 */
import { useView } from "../api/context.tsx";
import { lazyClosingScreen, lazyScreen } from "../shell/lazy_screen.tsx";

export const SettingsScreen = lazyClosingScreen(() =>
  import("../settings/SettingsScreen.tsx").then((module) => module.SettingsScreen),
);
export const ServersSheet = lazyClosingScreen(() =>
  import("./ServersSheet.tsx").then((module) => module.ServersSheet),
);
export const AddSheet = lazyClosingScreen(() =>
  import("../add/AddSheet.tsx").then((module) => module.AddSheet),
);

const OfferedUpdate = lazyScreen(() => import("./UpdateBanner.tsx").then((module) => module.UpdateBanner));

/** The offered update, its download and its collapsed one-line form; nothing without an offer. */
export function UpdateBanner() {
  return useView().update.pending === null ? null : <OfferedUpdate />;
}
