import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import { useView } from "../api/context.tsx";
import { TV } from "../shell/palette.ts";
import { TvFocus } from "../tv_home/focus/index.ts";

const _RADIUS = 12;

/** Couch-distance type for the rows' texts on a TV. */
const _TV_TEXT = {
  "& .MuiListItemText-primary": { fontSize: 24 },
  "& .MuiListItemText-secondary": { fontSize: 18, color: TV.muted },
  "& .MuiSvgIcon-root": { fontSize: 32 },
} as const;

/**
 * A pressable row of the split screens: today's `ListItemButton` on the phone, and on a TV a
 * card the remote reaches (`label` names it), with the same content. A disabled row still
 * takes the focus on a TV, so that the focus can pass it, but does nothing when pressed.
 */
export function SplitRow({
  onTap,
  label,
  disabled = false,
  dense = false,
  autofocus = false,
  sx,
  children,
}: {
  onTap: () => void;
  label: string;
  /** On a TV, ask for the focus when the screen opens. */
  autofocus?: boolean;
  disabled?: boolean;
  dense?: boolean;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const { isTv } = useView().settings;
  if (!isTv) {
    return (
      <ListItemButton disabled={disabled} dense={dense} onClick={onTap} {...(sx === undefined ? {} : { sx })}>
        {children}
      </ListItemButton>
    );
  }
  return (
    <TvFocus
      onTap={disabled ? undefined : onTap}
      label={label}
      autofocus={autofocus}
      radius={_RADIUS}
      // Room for the grown frame of a full-width row, which a scrolling list would clip.
      sx={{ mx: 6, my: 0.75 }}
    >
      <Box
        sx={[
          {
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 2,
            py: dense ? 0.5 : 1,
            borderRadius: `${_RADIUS}px`,
            bgcolor: TV.card,
            opacity: disabled ? 0.5 : 1,
          },
          _TV_TEXT,
        ]}
      >
        {children}
      </Box>
    </TvFocus>
  );
}

/** The title bar's action of a split screen («Сохранить», «Готово»): a text button, or the remote's. */
export function SplitAction({
  label,
  onTap,
  sx,
}: {
  label: string;
  onTap: () => void;
  /** The phone's text button's look. */
  sx: SxProps<Theme>;
}) {
  const { isTv } = useView().settings;
  if (!isTv) {
    return (
      <Button color="inherit" onClick={onTap} sx={sx}>
        {label}
      </Button>
    );
  }
  return (
    <TvFocus onTap={onTap} label={label} radius={_RADIUS} sx={{ ml: 1 }}>
      <Box sx={{ px: 2, py: 1, borderRadius: `${_RADIUS}px`, bgcolor: TV.gold }}>
        <Typography sx={{ fontSize: 22, fontWeight: 600, color: TV.onGold }}>{label}</Typography>
      </Box>
    </TvFocus>
  );
}

/**
 * The remote's form of a one-of-several choice: a row of segments, the chosen one filled gold
 * and asking for the focus when the screen opens.
 */
export function TvSegments<T extends string>({
  options,
  labels,
  value,
  onChange,
}: {
  options: readonly T[];
  labels: Record<T, string>;
  value: T;
  onChange: (option: T) => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      {options.map((option) => {
        const chosen = option === value;
        return (
          <TvFocus
            key={option}
            label={labels[option]}
            onTap={() => onChange(option)}
            autofocus={chosen}
            radius={_RADIUS}
            sx={{ flex: 1 }}
          >
            <Box
              data-chosen={chosen ? "true" : "false"}
              sx={{
                py: 1.5,
                borderRadius: `${_RADIUS}px`,
                bgcolor: chosen ? TV.gold : TV.card,
                textAlign: "center",
              }}
            >
              <Typography sx={{ fontSize: 22, fontWeight: 600, color: chosen ? TV.onGold : TV.text }}>
                {labels[option]}
              </Typography>
            </Box>
          </TvFocus>
        );
      })}
    </Box>
  );
}
