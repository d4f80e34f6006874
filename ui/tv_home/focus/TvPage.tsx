import type { ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import { TV } from "../../shell/palette.ts";
import { useBackEntry } from "../../shell/back.ts";

/**
 * A TV screen opened over the current one, without a title bar. Escape and the browser's back
 * run `onBack`, which closes it; `children` get the same back action for the screen's own
 * "Назад" button.
 */
export function TvPage({
  onBack,
  testId,
  children,
}: {
  onBack: () => void;
  testId?: string;
  /** The page's content, given the back action its own "Назад" button runs. */
  children: (back: () => void) => ReactNode;
}) {
  const back = useBackEntry(onBack);
  return (
    <Dialog
      fullScreen
      open
      onClose={back}
      slotProps={{
        paper: {
          ...(testId === undefined ? {} : { "data-testid": testId }),
          sx: { bgcolor: TV.background, backgroundImage: "none", borderRadius: 0 },
        } as object,
      }}
    >
      {children(back)}
    </Dialog>
  );
}
