/** The QR scanner, with its decoder, loaded when it first opens. */
import { lazyScreen } from "../shell/lazy_screen.tsx";

export const ScanScreen = lazyScreen(() => import("./ScanScreen.tsx").then((module) => module.ScanScreen), {
  close: ({ onDone }) => onDone(undefined),
});
