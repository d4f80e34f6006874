import { useEffect, useState } from "react";
import type { ComponentType, ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useShowError } from "./showError.tsx";
import { reloadForStaleChunk } from "./stale_chunk.ts";

/** The line a screen that could not be loaded leaves, once the page has reloaded for it. */
const SCREEN_LOAD_FAILED = "Не удалось открыть экран. Обновите страницу.";

/** A screen whose code loads when it first opens, or earlier through `preload`. */
export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Starts loading the screen's code, quietly: a failure here waits for the opening. */
  preload(): void;
}

interface LazyOptions<P> {
  /**
   * Closes the screen the way its own back step does, after a failure to load it has been
   * shown in the message bar. A screen without one shows the failure in its own place.
   */
  close?: (props: P) => void;
  /** The failure's line, without `close`, stands in the middle of the whole screen. */
  fillsScreen?: boolean;
}

/**
 * `load` imports the screen's module and picks the screen. Until its code is there the screen
 * shows nothing: it opens over the current one, which stays in view, and once loaded (or
 * preloaded) it opens at once on every later opening.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyOptions<P> = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // The next opening tries again.
        loading = undefined;
        throw error;
      },
    ));

  function Screen(props: P) {
    const [screen, setScreen] = useState<{ ready: ComponentType<P> } | "failed" | undefined>(() =>
      loaded === undefined ? undefined : { ready: loaded },
    );
    const showError = useShowError();
    const close = options.close;
    useEffect(() => {
      if (screen !== undefined) return;
      let live = true;
      fetchScreen().then(
        (ready) => {
          if (live) setScreen({ ready });
        },
        () => {
          if (!live || reloadForStaleChunk()) return;
          if (close === undefined) {
            setScreen("failed");
          } else {
            showError(SCREEN_LOAD_FAILED);
            close(props);
          }
        },
      );
      return () => {
        live = false;
      };
    });
    if (screen === undefined) return null;
    if (screen === "failed") return <FailedLine fillsScreen={options.fillsScreen === true} />;
    const Ready = screen.ready;
    return <Ready {...props} />;
  }
  Screen.preload = () => void fetchScreen().catch(() => undefined);
  return Screen;
}

/** A lazy screen that closes through its `onClose`, the way its own back step does. */
export function lazyClosingScreen<P extends { onClose: () => void }>(
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  return lazyScreen(load, { close: ({ onClose }) => onClose() });
}

function FailedLine({ fillsScreen }: { fillsScreen: boolean }) {
  const line = <Typography color="error">{SCREEN_LOAD_FAILED}</Typography>;
  if (!fillsScreen) return line;
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      {line}
    </Box>
  );
}

/** Loads `screens` once the page has nothing else to do, so that they open at once. */
export function usePreloadWhenIdle(...screens: { preload(): void }[]): void {
  useEffect(() => {
    const preload = () => screens.forEach((screen) => screen.preload());
    if (typeof window.requestIdleCallback === "function") {
      const handle = window.requestIdleCallback(preload, { timeout: 2000 });
      return () => window.cancelIdleCallback(handle);
    }
    const handle = window.setTimeout(preload, 200);
    return () => window.clearTimeout(handle);
    // The screens are module constants, fixed for the caller's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
