/**
 * What the home screens open, each loaded apart from the home's own code: the settings, the
 * servers sheet (with its virtual list) and the add sheet, preloaded once the home is idle, and
 * the update banner, loaded once an update is offered.
 */
import { useView } from "../api/context.tsx";
import { lazyScreen } from "../shell/lazy_screen.tsx";

const closing = { close: ({ onClose }: { onClose: () => void }) => onClose() };

export const SettingsScreen = lazyScreen(
  () => import("../settings/SettingsScreen.tsx").then((module) => module.SettingsScreen),
  closing,
);
export const ServersSheet = lazyScreen(
  () => import("./ServersSheet.tsx").then((module) => module.ServersSheet),
  closing,
);
export const AddSheet = lazyScreen(
  () => import("../add/AddSheet.tsx").then((module) => module.AddSheet),
  closing,
);

const OfferedUpdate = lazyScreen(() => import("./UpdateBanner.tsx").then((module) => module.UpdateBanner));

/** The offered update, its download and its collapsed one-line form; nothing without an offer. */
export function UpdateBanner() {
  return useView().update.pending === null ? null : <OfferedUpdate />;
}
