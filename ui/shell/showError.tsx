import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import type { ReactNode, RefObject } from "react";
import Portal from "@mui/material/Portal";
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
  const bar = useKeptAnnounced(open);
  useBarSpace(bar, open);
  const show = useCallback<Show>((error, shownMs = DEFAULT_SHOWN_MS) => {
    setMessage((old) => ({ key: (old?.key ?? 0) + 1, text: errorText(error), shownMs }));
    setOpen(true);
  }, []);
  return (
    <ShowErrorContext.Provider value={show}>
      {children}
      {/* On the body by itself, not inside the app's root, which an open page hides. */}
      <Portal>
        <Snackbar
          ref={bar}
          key={message?.key}
          open={open}
          message={message?.text}
          autoHideDuration={message?.shownMs ?? DEFAULT_SHOWN_MS}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") setOpen(false);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        />
      </Portal>
    </ShowErrorContext.Provider>
  );
}

/**
 * An open page or dialog hides every other element of the body from assistive technology,
 * and does so again whenever it becomes the top one; the message bar shows above them all and
 * must stay announced, so the mark is taken off it whenever it is set.
 */
function useKeptAnnounced(open: boolean) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = bar.current;
    if (!open || element === null) return;
    const unhide = () => {
      if (element.hasAttribute("aria-hidden")) element.removeAttribute("aria-hidden");
    };
    unhide();
    const observer = new MutationObserver(unhide);
    observer.observe(element, { attributes: true, attributeFilter: ["aria-hidden"] });
    return () => observer.disconnect();
  }, [open]);
  return bar;
}

/** The page bodies' room below their last row, so that it can scroll up out from under the shown bar. */
export const MESSAGE_BAR_SPACE = "--message-bar-space";

/** Keeps `MESSAGE_BAR_SPACE` at the bar's height and margin while it shows, at nothing otherwise. */
function useBarSpace(bar: RefObject<HTMLDivElement | null>, open: boolean) {
  useEffect(() => {
    const root = document.documentElement.style;
    const element = bar.current;
    if (!open || element === null) return;
    const measure = () => {
      const height = element.getBoundingClientRect().height;
      const below = window.innerHeight - element.getBoundingClientRect().bottom;
      root.setProperty(MESSAGE_BAR_SPACE, `${Math.ceil(height + 2 * Math.max(below, 0))}px`);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty(MESSAGE_BAR_SPACE);
    };
  }, [bar, open]);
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
