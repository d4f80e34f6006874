import { useCallback } from "react";
import { useShowError } from "./showError.tsx";
import { useShown } from "./shown.ts";

/** Shown when the browser refuses to put a text on the clipboard. */
const COPY_FAILED = "Не удалось скопировать: браузер не дал доступа к буферу обмена";

/** Puts `text` on the clipboard; fails with a sentence to show when the browser refuses. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    console.error("clipboard write refused:", error);
    throw new Error(COPY_FAILED);
  }
}

/**
 * A copy for a screen: gets the text, puts it on the clipboard and, while the screen is still
 * shown, confirms with `confirmation` or shows the failure.
 */
export function useCopy(): (text: () => Promise<string> | string, confirmation: string) => Promise<void> {
  const showError = useShowError();
  const shown = useShown();
  return useCallback(
    async (text, confirmation) => {
      try {
        await copyText(await text());
        if (shown()) showError(confirmation);
      } catch (error) {
        if (shown()) showError(error);
      }
    },
    [showError, shown],
  );
}
