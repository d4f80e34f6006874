/** The log and the QR dialog of the advanced screen, each loaded when it first opens. */
import { lazyClosingScreen } from "../shell/lazy_screen.tsx";

export const LogScreen = lazyClosingScreen(() =>
  import("./LogScreen.tsx").then((module) => module.LogScreen),
);
/** With the QR code generator. */
export const QrDialog = lazyClosingScreen(() => import("./QrDialog.tsx").then((module) => module.QrDialog));
