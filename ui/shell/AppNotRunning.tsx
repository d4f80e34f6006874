import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { usePalette } from "./usePalette.ts";

/** What the page says over the last view it had while the app process is gone. */
export const APP_NOT_RUNNING_TEXT =
  "Приложение Orlix Connect не запущено: страница подключится сама, как только оно снова заработает.";

/**
 * Covers the screen while the app is not running, so that the last view it sent is not taken
 * for the live state; it also keeps taps from reaching controls that could not work.
 */
export function AppNotRunning({ tv }: { tv: boolean }) {
  const palette = usePalette();
  return (
    <Box
      data-testid="app-not-running"
      role="status"
      aria-live="assertive"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 10,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        bgcolor: `${palette.background}D9`,
        backdropFilter: "blur(2px)",
      }}
    >
      <Box
        sx={{
          maxWidth: tv ? 760 : 420,
          display: "flex",
          alignItems: "center",
          gap: tv ? 3 : 2,
          p: tv ? 5 : 3,
          borderRadius: 4,
          bgcolor: palette.card,
          border: `1px solid ${palette.line}`,
        }}
      >
        <CircularProgress size={tv ? 44 : 28} sx={{ color: palette.accent, flexShrink: 0 }} />
        <Typography sx={{ color: palette.text, fontSize: tv ? 30 : undefined, lineHeight: 1.4 }}>
          {APP_NOT_RUNNING_TEXT}
        </Typography>
      </Box>
    </Box>
  );
}
