/**
 * The controls of the screens a TV opens over its home (settings, split tunnelling, advanced,
 * developer, report, log), in two looks: on the phone the list row, button or title-bar icon
 * these screens always had, on a TV the same content inside a `TvFocus`, larger, so that the
 * remote reaches it and frames it.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import { useView } from "../api/context.tsx";
import { TV } from "../shell/palette.ts";
import { FRAME_WIDTH, TvFocus, useFocusHighlight } from "./focus/index.ts";

const _RADIUS = 16;
const _SMALL_RADIUS = 12;

/**
 * On a TV, the room at a page's sides, in spacing units: before a framed control (a row, a
 * segment, a field), which leaves room for its grown frame, and before a line of text, which
 * lines it up with the rows' text.
 */
export const TV_CONTROL_INSET = 8;
export const TV_TEXT_INSET = 11;
/** Where the face of a framed control begins, inside its frame: for text and boxes that line up with it. */
export const TV_FACE_INSET = TV_CONTROL_INSET + (2 * FRAME_WIDTH) / 8;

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

/** A row of a long list (apps, routing rules), lower so that more of them are in sight. */
const _TV_DENSE_ROW = { minHeight: 64, py: 0.75 } as const;

export function useIsTv(): boolean {
  return useView().settings.isTv;
}

/**
 * A list row that acts as a whole when pressed. `children` are the row's parts (ListItemIcon,
 * ListItemText, a chevron); `label` names the row for the remote.
 *
 * A row that switches something on and off gets `switchOn`, and draws the switch at its end.
 * On a TV the row itself is the switch, named by `label`. On the phone the drawn switch is
 * named by the title that `switchTitleId` points at; without it the row is the switch there too.
 */
export function ListRow({
  label,
  onTap,
  disabled = false,
  autofocus = false,
  dense = false,
  testId,
  busy,
  attrs,
  switchOn,
  switchTitleId,
  checkboxOn,
  sx,
  children,
}: {
  label: string;
  /** None: a row that only tells something; on a TV it still takes the focus, to be read. */
  onTap?: () => void;
  /** On a TV a disabled row still takes the focus, so that the focus can pass it. */
  disabled?: boolean;
  /** On a TV, the row that holds the focus when the screen opens. */
  autofocus?: boolean;
  /** A row of a long list. */
  dense?: boolean;
  testId?: string;
  busy?: boolean;
  /** Data attributes for the row, on the phone's and the TV's element alike. */
  attrs?: Readonly<Record<`data-${string}`, string>>;
  switchOn?: boolean;
  switchTitleId?: string;
  /** A row that ticks an item of a list: a check box before its text, which on a TV the row is. */
  checkboxOn?: boolean;
  /** The phone's row's place and indent. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const tv = useIsTv();
  const rowIsSwitch = switchOn !== undefined && (tv || switchTitleId === undefined);
  const picture = switchOn !== undefined && (
    <Switch
      edge="end"
      checked={switchOn}
      disabled={disabled}
      readOnly
      tabIndex={-1}
      {...(rowIsSwitch
        ? { "aria-hidden": true }
        : { slotProps: { input: { "aria-labelledby": switchTitleId } } })}
    />
  );
  const tick = checkboxOn !== undefined && (
    <ListItemIcon sx={{ minWidth: dense ? 40 : 44 }}>
      <Checkbox
        edge="start"
        size={dense ? "small" : "medium"}
        checked={checkboxOn}
        tabIndex={-1}
        disableRipple
        {...(tv ? { "aria-hidden": true } : { slotProps: { input: { "aria-label": label } } })}
      />
    </ListItemIcon>
  );
  if (!tv && onTap === undefined) {
    return (
      <ListItem data-testid={testId} {...(sx === undefined ? {} : { sx })} {...attrs}>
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
        dense={dense}
        onClick={onTap}
        {...(rowIsSwitch ? { role: "switch", "aria-checked": switchOn } : {})}
        {...(sx === undefined ? {} : { sx })}
        {...attrs}
      >
        {tick}
        {children}
        {picture}
      </ListItemButton>
    );
  }
  return (
    <TvFocus
      label={label}
      testId={testId}
      autofocus={autofocus}
      radius={_RADIUS}
      switchOn={switchOn}
      checkboxOn={checkboxOn}
      onTap={disabled ? undefined : onTap}
      // Room at the sides for the grown frame, which a scrolling list would clip.
      sx={{ mx: TV_CONTROL_INSET, my: dense ? 0.75 : 1.25 }}
    >
      <Box
        aria-busy={busy}
        {...attrs}
        sx={[_TV_ROW_LOOK, dense && _TV_DENSE_ROW, disabled && { opacity: 0.45 }]}
      >
        {tick}
        {children}
        {picture}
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
    <TvFocus label={text} onTap={onTap} autofocus={autofocus} radius={_SMALL_RADIUS}>
      <Box
        sx={{
          px: 3,
          py: 1.5,
          borderRadius: `${_SMALL_RADIUS}px`,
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

/** A text action at the end of a page's title bar («Сохранить», «Готово»), filled gold on a TV. */
export function BarTextButton({
  label,
  onTap,
  sx,
}: {
  label: string;
  onTap: () => void;
  /** The phone's text button's look. */
  sx: SxProps<Theme>;
}) {
  if (!useIsTv()) {
    return (
      <Button color="inherit" onClick={onTap} sx={sx}>
        {label}
      </Button>
    );
  }
  return (
    <TvFocus onTap={onTap} label={label} radius={_SMALL_RADIUS} sx={{ ml: 1 }}>
      <Box sx={{ px: 2.5, py: 1.25, borderRadius: `${_SMALL_RADIUS}px`, bgcolor: TV.gold }}>
        <Typography sx={{ fontSize: 24, fontWeight: 600, color: TV.onGold }}>{label}</Typography>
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
            radius={_SMALL_RADIUS}
            sx={{ flex: 1 }}
          >
            <Box
              data-chosen={chosen ? "true" : "false"}
              sx={{
                py: 1.5,
                borderRadius: `${_SMALL_RADIUS}px`,
                bgcolor: chosen ? TV.gold : TV.card,
                textAlign: "center",
              }}
            >
              <Typography sx={{ fontSize: 24, fontWeight: 600, color: chosen ? TV.onGold : TV.text }}>
                {labels[option]}
              </Typography>
            </Box>
          </TvFocus>
        );
      })}
    </Box>
  );
}

/**
 * Where a text field sits. On a TV it draws the remote's gold frame around the field while the
 * field holds the focus, in place of the outline or underline the field would colour itself;
 * the field stays a plain input, which the arrows reach like any control. On the phone it adds
 * nothing.
 */
export function FieldFrame({ children }: { children: ReactNode }) {
  const tv = useIsTv();
  const highlight = useFocusHighlight();
  if (!tv) return children;
  return (
    <Box data-tv-field="" sx={{ display: "flex", flexDirection: "column" }}>
      <Box
        data-tv-frame=""
        sx={{
          p: `${FRAME_WIDTH}px`,
          border: `${FRAME_WIDTH}px solid transparent`,
          borderRadius: `${_SMALL_RADIUS + 2 * FRAME_WIDTH}px`,
          transition: "border-color 150ms ease-out",
          ...(highlight ? { "&:focus-within": { borderColor: TV.gold } } : {}),
          // The field's own focus colours give way to the frame.
          "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
            borderColor: TV.idleRing,
            borderWidth: 1,
          },
          "& .MuiInput-underline.Mui-focused::after": { transform: "scaleX(0)" },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
