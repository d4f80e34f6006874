/** The log and the QR dialog of the advanced screen, each loaded when it first opens. */
import { lazyScreen } from "../shell/lazy_screen.tsx";

const closing = { close: ({ onClose }: { onClose: () => void }) => onClose() };

export const LogScreen = lazyScreen(
  () => import("./LogScreen.tsx").then((module) => module.LogScreen),
  closing,
);
/** With the QR code generator. */
export const QrDialog = lazyScreen(() => import("./QrDialog.tsx").then((module) => module.QrDialog), closing);
