import { createContext, useCallback, useContext, useState } from "react";
import type { ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";

/** The text form of a failure, unchanged: a failure raised with a sentence shows that sentence. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const ShowErrorContext = createContext<((error: unknown) => void) | null>(null);

/** Hosts the transient message bar at the bottom of the screen. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((error: unknown) => {
    setMessage((old) => ({ key: (old?.key ?? 0) + 1, text: errorText(error) }));
    setOpen(true);
  }, []);
  return (
    <ShowErrorContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.key}
        open={open}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </ShowErrorContext.Provider>
  );
}

/** `showError`: shows the text of a failure, or a confirmation, in the message bar. */
export function useShowError(): (error: unknown) => void {
  const show = useContext(ShowErrorContext);
  if (show === null) throw new Error("useShowError outside MessageBarHost");
  return show;
}
