/** The screens the home screens open that load when opened, apart from the home's own code. */
import { lazyScreen } from "../shell/lazy_screen.tsx";

export const SettingsScreen = lazyScreen(
  () => import("../settings/SettingsScreen.tsx").then((module) => module.SettingsScreen),
  { close: ({ onClose }) => onClose() },
);
