import { createTheme } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";
import { paletteOf } from "./palette.ts";

function buildTheme(dark: boolean): Theme {
  const p = paletteOf(dark);
  const base = createTheme({ palette: { mode: dark ? "dark" : "light" } });
  return createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: p.accent, contrastText: p.onAccent },
      secondary: { main: p.accent, contrastText: p.onAccent },
      error: base.palette.error,
      background: { default: p.background, paper: p.card },
      text: { primary: p.text, secondary: p.muted },
      divider: p.line,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'system-ui, "Roboto", "Segoe UI", "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: "none" },
    },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static", color: "transparent" },
        styleOverrides: { root: { backgroundColor: p.background, color: p.text, boxShadow: "none" } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: p.card } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: p.card, borderRadius: 20 } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: p.card } } },
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: p.card, color: p.text } } },
      // Outlined buttons take the line colour like every other outline; hover still shows the accent.
      MuiButton: { styleOverrides: { outlined: { "--variant-outlinedBorder": p.line } } },
      MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: p.line } } },
      MuiDivider: { styleOverrides: { root: { borderColor: p.line } } },
      // On the light page the default off track and white thumb all but vanish: the track takes
      // the muted text colour, and the thumb a rim, so an off switch still reads as a switch.
      ...(dark
        ? {}
        : {
            MuiSwitch: {
              styleOverrides: {
                track: { backgroundColor: p.muted, opacity: 0.55 },
                thumb: { boxShadow: `0 0 0 1px ${p.line}, 0 1px 3px rgba(0, 0, 0, 0.3)` },
              },
            },
          }),
    },
  });
}

const cache = new Map<boolean, Theme>();

/** The theme of a brightness, built on first use and kept. */
export function themeFor(dark: boolean): Theme {
  let theme = cache.get(dark);
  if (theme === undefined) {
    theme = buildTheme(dark);
    cache.set(dark, theme);
  }
  return theme;
}
