import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import { TV } from "../../shell/palette.ts";
import { TvFocus } from "./TvFocus.tsx";

const _RADIUS = 16;

/** A button for the remote: a rounded box with an icon and a one-line label, in a `TvFocus`. */
export function TvButton({
  icon,
  label,
  onTap,
  primary = false,
  autofocus = false,
  skipOnEntry = false,
  sx,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /** Filled gold; otherwise the dark card look. */
  primary?: boolean;
  autofocus?: boolean;
  /** Never given the first focus when its page opens (see `TvFocus`). */
  skipOnEntry?: boolean;
  /** The button's place in its parent's layout. */
  sx?: SxProps<Theme>;
}) {
  return (
    <TvFocus
      onTap={onTap}
      autofocus={autofocus}
      skipOnEntry={skipOnEntry}
      label={label}
      radius={_RADIUS}
      sx={sx}
    >
      <Box
        sx={{
          height: 88,
          px: 1.25,
          borderRadius: `${_RADIUS}px`,
          bgcolor: primary ? TV.gold : TV.card,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
        }}
      >
        <Box
          data-icon=""
          sx={{ display: "flex", color: primary ? TV.onGold : TV.gold, "& svg": { fontSize: 32 } }}
        >
          {icon}
        </Box>
        <Typography
          noWrap
          sx={{ fontSize: 22, fontWeight: 600, color: primary ? TV.onGold : TV.text, minWidth: 0 }}
        >
          {label}
        </Typography>
      </Box>
    </TvFocus>
  );
}
