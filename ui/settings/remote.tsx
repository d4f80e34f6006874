/**
 * The controls of the settings screens and the screens they lead to, in two looks: on the
 * phone the list row, button or title-bar icon these screens always had, on a TV the same
 * content inside a `TvFocus`, larger, so that the remote reaches it and frames it.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import { useView } from "../api/context.tsx";
import { TV } from "../shell/palette.ts";
import { TvFocus } from "../tv_home/focus/index.ts";

const _RADIUS = 16;

/** A list row's content read from across the room: MUI's list parts at a TV's sizes. */
const _TV_ROW_LOOK = {
  display: "flex",
  alignItems: "center",
  gap: 2,
  px: 3,
  py: 1.5,
  minHeight: 88,
  borderRadius: `${_RADIUS}px`,
  bgcolor: TV.card,
  color: TV.text,
  // An empty icon keeps its room, so that an indented row lines up with the rest.
  "& .MuiListItemIcon-root": { minWidth: 36, color: TV.gold },
  "& .MuiSvgIcon-root": { fontSize: 36 },
  "& .MuiListItemText-root": { flex: 1, my: 0 },
  "& .MuiListItemText-primary": { fontSize: 26, fontWeight: 500, lineHeight: 1.3 },
  "& .MuiListItemText-secondary": { fontSize: 20, color: TV.muted, lineHeight: 1.35 },
  "& .MuiSwitch-root": { transform: "scale(1.5)", mx: 1 },
} as const;

export function useIsTv(): boolean {
  return useView().settings.isTv;
}

/**
 * A list row that acts as a whole when pressed. `children` are the row's parts (ListItemIcon,
 * ListItemText, a chevron or a value-only switch); `label` names the row for the remote.
 */
export function SettingsRow({
  label,
  onTap,
  disabled = false,
  autofocus = false,
  testId,
  busy,
  attrs,
  switchOn,
  children,
}: {
  label: string;
  /** None: a row that only tells something; on a TV it still takes the focus, to be read. */
  onTap?: () => void;
  disabled?: boolean;
  /** On a TV, the row that holds the focus when the screen opens. */
  autofocus?: boolean;
  testId?: string;
  busy?: boolean;
  /** Data attributes for the row, on the phone's and the TV's element alike. */
  /** The row itself is the switch, on or off (its Switch only a picture). */
  switchOn?: boolean;
  attrs?: Readonly<Record<`data-${string}`, string>>;
  children: ReactNode;
}) {
  const tv = useIsTv();
  if (!tv && onTap === undefined) {
    return (
      <ListItem data-testid={testId} {...attrs}>
        {children}
      </ListItem>
    );
  }
  if (!tv) {
    return (
      <ListItemButton
        data-testid={testId}
        aria-busy={busy}
        disabled={disabled}
        onClick={onTap}
        {...(switchOn === undefined ? {} : { role: "switch", "aria-checked": switchOn })}
        {...attrs}
      >
        {children}
      </ListItemButton>
    );
  }
  return (
    <TvFocus
      label={label}
      testId={testId}
      autofocus={autofocus}
      radius={_RADIUS}
      onTap={disabled ? undefined : onTap}
      // Room at the sides for the grown frame.
      sx={{ mx: 8, my: 1.25 }}
    >
      <Box aria-busy={busy} {...attrs} sx={[_TV_ROW_LOOK, disabled && { opacity: 0.45 }]}>
        {children}
      </Box>
    </TvFocus>
  );
}

/** A text button of a dialog's actions. */
export function DialogButton({
  text,
  onTap,
  autofocus = false,
}: {
  text: string;
  onTap: () => void;
  autofocus?: boolean;
}) {
  if (!useIsTv()) return <Button onClick={onTap}>{text}</Button>;
  return (
    <TvFocus label={text} onTap={onTap} autofocus={autofocus} radius={12}>
      <Box
        sx={{
          px: 3,
          py: 1.5,
          borderRadius: "12px",
          bgcolor: TV.card,
          color: TV.gold,
          fontSize: 22,
          fontWeight: 600,
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </Box>
    </TvFocus>
  );
}

/** An icon button at the end of a page's title bar, with its name as the tooltip. */
export function BarButton({
  label,
  icon,
  onTap,
  disabled = false,
  edge,
  autofocus = false,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  disabled?: boolean;
  edge?: "end";
  /** On a TV, takes the focus when the page opens. */
  autofocus?: boolean;
}) {
  if (!useIsTv()) {
    return (
      <Tooltip title={label}>
        {/* The span lets a disabled button keep its tooltip. */}
        <span>
          <IconButton aria-label={label} edge={edge} disabled={disabled} onClick={onTap}>
            {icon}
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  return (
    <TvFocus label={label} circle autofocus={autofocus} onTap={disabled ? undefined : onTap} sx={{ ml: 1 }}>
      <Box
        sx={{
          display: "flex",
          p: 1,
          color: TV.gold,
          opacity: disabled ? 0.45 : 1,
          "& svg": { fontSize: 36 },
        }}
      >
        {icon}
      </Box>
    </TvFocus>
  );
}
