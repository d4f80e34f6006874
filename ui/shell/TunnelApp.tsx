import { useEffect, useMemo, useSyncExternalStore } from "react";
import { ThemeProvider } from "@mui/material/styles";
import CssBaseline from "@mui/material/CssBaseline";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ApiClient } from "../api/client.ts";
import { ApiContext, ViewContext } from "../api/context.tsx";
import { HomeScreen } from "../home/HomeScreen.tsx";
import { TvHomeScreen } from "./screens.ts";
import { AppNotRunning } from "./AppNotRunning.tsx";
import { FpsOverlay } from "./FpsOverlay.tsx";
import { isDark } from "../../wire/vocabulary.ts";
import { paletteOf } from "./palette.ts";
import { PaletteContext } from "./usePalette.ts";
import { MessageBarHost } from "./showError.tsx";
import { themeFor } from "./theme.ts";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (notify) => {
      const query = window.matchMedia(DARK_QUERY);
      query.addEventListener("change", notify);
      return () => query.removeEventListener("change", notify);
    },
    () => window.matchMedia(DARK_QUERY).matches,
  );
}

function report(op: string) {
  return (error: unknown) => console.error(`${op} failed:`, error);
}

/** The root: the theme of the current brightness, the message bar, and the home screen. */
export function TunnelApp({ client }: { client: ApiClient }) {
  const view = useSyncExternalStore(client.subscribe, client.getView);
  const status = useSyncExternalStore(client.subscribe, client.getStatus);
  const appGone = useSyncExternalStore(client.subscribe, client.appGone);
  const systemDark = useSystemDark();

  useEffect(() => {
    client.start();
    return () => client.stop();
  }, [client]);

  // The app follows the browser's scheme too, so that its own "auto" brightness is right.
  useEffect(() => {
    if (status === "open") client.call("colourScheme", { dark: systemDark }).catch(report("colourScheme"));
  }, [client, status, systemDark]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      client.wake();
      client.call("resume", {}).catch(report("resume"));
    };
    const onFocus = () => client.wake();
    document.addEventListener("visibilitychange", onVisible);
    window.addEventListener("focus", onFocus);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("focus", onFocus);
    };
  }, [client]);

  // Before the first snapshot the app's own default, the dark theme, applies. The browser's
  // scheme is this page's own, so the page decides at once instead of waiting for the app.
  const dark = view === null ? true : isDark(view.settings, systemDark);
  const palette = useMemo(() => paletteOf(dark), [dark]);

  return (
    <ThemeProvider theme={themeFor(dark)}>
      <CssBaseline />
      <PaletteContext.Provider value={palette}>
        <ApiContext.Provider value={client}>
          <ViewContext.Provider value={view}>
            <MessageBarHost>
              {view === null ? (
                <Waiting down={status === "down"} />
              ) : view.settings.isTv ? (
                // A TV is always dark.
                <TvHomeScreen key="dark" />
              ) : (
                // Not built afresh on a change of brightness: the pages open over it (settings,
                // where the theme is chosen) stay open, and take the new palette from context.
                <HomeScreen />
              )}
              {view?.settings.showFps === true && <FpsOverlay />}
              {appGone && <AppNotRunning tv={view?.settings.isTv === true} />}
            </MessageBarHost>
          </ViewContext.Provider>
        </ApiContext.Provider>
      </PaletteContext.Provider>
    </ThemeProvider>
  );
}

function Waiting({ down }: { down: boolean }) {
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <CircularProgress />
      <Typography color="text.secondary">
        {down ? "Нет связи с приложением. Повторяю…" : "Связь с приложением…"}
      </Typography>
    </Box>
  );
}
