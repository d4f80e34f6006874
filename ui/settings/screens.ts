/** The screens the settings list leads to, each loaded when it first opens. */
import { lazyScreen } from "../shell/lazy_screen.tsx";

const closing = { close: ({ onClose }: { onClose: () => void }) => onClose() };

export const SplitScreen = lazyScreen(
  () => import("../split/SplitScreen.tsx").then((module) => module.SplitScreen),
  closing,
);
export const AdvancedScreen = lazyScreen(
  () => import("../advanced/AdvancedScreen.tsx").then((module) => module.AdvancedScreen),
  closing,
);
export const ReportScreen = lazyScreen(
  () => import("../report/ReportScreen.tsx").then((module) => module.ReportScreen),
  closing,
);
export const DevScreen = lazyScreen(
  () => import("../dev/DevScreen.tsx").then((module) => module.DevScreen),
  closing,
);
