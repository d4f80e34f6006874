import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useView } from "../api/context.tsx";
import { usePalette } from "../shell/usePalette.ts";
import { pingLook } from "./texts.ts";

/** The last ping of a server; takes no space when it was never pinged. */
export function Ping({ serverId }: { serverId: string }) {
  const look = pingLook(useView().pings.pings[serverId]);
  const palette = usePalette();
  const theme = useTheme();
  if (look === undefined) return null;
  const color =
    look.tone === "accent"
      ? palette.accent
      : look.tone === "slow"
        ? palette.slowPing
        : theme.palette.error.main;
  return (
    <Typography
      component="span"
      variant="caption"
      data-ping={serverId}
      sx={{ color, fontWeight: 600, whiteSpace: "nowrap" }}
    >
      {look.text}
    </Typography>
  );
}
