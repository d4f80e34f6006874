/** The screens the settings list leads to, each loaded when it first opens. */
import { lazyClosingScreen } from "../shell/lazy_screen.tsx";

export const SplitScreen = lazyClosingScreen(() =>
  import("../split/SplitScreen.tsx").then((module) => module.SplitScreen),
);
export const AdvancedScreen = lazyClosingScreen(() =>
  import("../advanced/AdvancedScreen.tsx").then((module) => module.AdvancedScreen),
);
export const ReportScreen = lazyClosingScreen(() =>
  import("../report/ReportScreen.tsx").then((module) => module.ReportScreen),
);
export const DevScreen = lazyClosingScreen(() =>
  import("../dev/DevScreen.tsx").then((module) => module.DevScreen),
);
