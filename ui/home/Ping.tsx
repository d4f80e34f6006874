import type { KeyboardEvent, MouseEvent } from "react";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import WarningAmberRoundedIcon from "@mui/icons-material/WarningAmberRounded";
import { useView } from "../api/context.tsx";
import { useShowError } from "../shell/showError.tsx";
import { usePalette } from "../shell/usePalette.ts";
import { pingLook } from "./texts.ts";

/**
 * The last ping of a server; takes no space when it was never pinged. A ping with a warning
 * names its reason on hover, and in the message bar when tapped (the tap does not reach the
 * row or tile around it).
 */
export function Ping({ serverId }: { serverId: string }) {
  const { pings, pingErrors } = useView().pings;
  const look = pingLook(pings[serverId], pingErrors[serverId]);
  const palette = usePalette();
  const theme = useTheme();
  const showError = useShowError();
  if (look === undefined) return null;
  const sx = { fontWeight: 600, whiteSpace: "nowrap" } as const;
  if (look.tone === "warning") {
    const explain = (event: MouseEvent | KeyboardEvent) => {
      event.stopPropagation();
      event.preventDefault();
      showError(look.why);
    };
    return (
      <Typography
        component="span"
        variant="caption"
        role="button"
        tabIndex={0}
        data-ping={serverId}
        data-tone="warning"
        title={look.why}
        onClick={explain}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") explain(event);
        }}
        sx={{ ...sx, color: palette.warning, cursor: "help", display: "inline-flex", alignItems: "center" }}
      >
        <WarningAmberRoundedIcon aria-hidden sx={{ fontSize: 15, mr: 0.375 }} />
        {look.text}
      </Typography>
    );
  }
  const color =
    look.tone === "accent"
      ? palette.accent
      : look.tone === "slow"
        ? palette.slowPing
        : theme.palette.error.main;
  return (
    <Typography component="span" variant="caption" data-ping={serverId} sx={{ ...sx, color }}>
      {look.text}
    </Typography>
  );
}
