import { createContext, useCallback, useContext, useState } from "react";
import type { ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";

/** The text form of a failure, unchanged: a failure raised with a sentence shows that sentence. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** How long a message stays when the caller names no time. */
const DEFAULT_SHOWN_MS = 4000;

type Show = (error: unknown, shownMs?: number) => void;

const ShowErrorContext = createContext<Show | null>(null);

/** Hosts the transient message bar at the bottom of the screen. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ key: number; text: string; shownMs: number } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<Show>((error, shownMs = DEFAULT_SHOWN_MS) => {
    setMessage((old) => ({ key: (old?.key ?? 0) + 1, text: errorText(error), shownMs }));
    setOpen(true);
  }, []);
  return (
    <ShowErrorContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.key}
        open={open}
        message={message?.text}
        autoHideDuration={message?.shownMs ?? DEFAULT_SHOWN_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </ShowErrorContext.Provider>
  );
}

/**
 * `showError`: shows the text of a failure, or a confirmation, in the message bar, for
 * `shownMs` (4 seconds unless given).
 */
export function useShowError(): Show {
  const show = useContext(ShowErrorContext);
  if (show === null) throw new Error("useShowError outside MessageBarHost");
  return show;
}
