/** The TV's home, loaded only on a TV: a phone or a desktop never opens it. */
import { lazyScreen } from "./lazy_screen.tsx";

export const TvHomeScreen = lazyScreen(
  () => import("../tv_home/TvHomeScreen.tsx").then((module) => module.TvHomeScreen),
  { fillsScreen: true },
);
