import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { TV } from "../../shell/palette.ts";
import { useFocusHighlight } from "./highlight.ts";
import { AUTOFOCUS_ATTR, SKIP_ENTRY_ATTR, TARGET_ATTR, requestAutofocus } from "./navigation.ts";

/** The frame's line and the room between it and the element it frames, in pixels. */
export const FRAME_WIDTH = 5;
export const FRAME_GAP = 5;
/** A circle's frame stands further off, or it would read as the circle's own ring. */
const _CIRCLE_GAP = 10;
/** How far a focused element grows. */
export const FOCUS_SCALE = 1.04;

/** The keys that press the focused element: Enter (also the numeric pad's) and a remote's select. */
const _ACTIVATION_KEYS = new Set(["Enter", "Select"]);

export interface TvFocusProps {
  children: ReactNode;
  /** Runs when the element is pressed; without it pressing does nothing, but it still takes the focus. */
  onTap?: (() => void) | undefined;
  /** Ask for the focus when first shown, unless something else in the same layer holds it. */
  autofocus?: boolean;
  /**
   * Never given the first focus when its page opens (a page's back arrow): the focus goes to
   * the page's first other control, once there is one. The arrows reach it as any other.
   */
  skipOnEntry?: boolean;
  /** A circular frame; otherwise a rounded rectangle. */
  circle?: boolean;
  /** The corner radius of what is framed, so that the frame's corners follow it. */
  radius?: number;
  /** The element's accessible name, when its content does not say it. */
  label?: string;
  testId?: string;
  /** The element is a switch, on or off; otherwise a button. */
  switchOn?: boolean | undefined;
  /** The element is a check box, ticked or not. */
  checkboxOn?: boolean | undefined;
  /** The element's place in its parent's layout (flex, width, alignment). */
  sx?: SxProps<Theme>;
}

/**
 * A control the remote can reach: it takes the focus with the arrows, shows a gold frame and
 * grows a little while focused, and runs `onTap` on Enter, select, the pad's A, a click or a
 * touch (a held key repeats it).
 */
export function TvFocus({
  children,
  onTap,
  autofocus = false,
  skipOnEntry = false,
  circle = false,
  radius = 16,
  label,
  testId,
  switchOn,
  checkboxOn,
  sx,
}: TvFocusProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [hasFocus, setHasFocus] = useState(false);
  const highlight = useFocusHighlight();
  const focused = hasFocus && highlight;

  useEffect(() => {
    if (autofocus && ref.current !== null) requestAutofocus(ref.current);
  }, [autofocus]);

  return (
    <Box
      ref={ref}
      {..._roleOf(switchOn, checkboxOn)}
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      {...{
        [TARGET_ATTR]: "",
        [AUTOFOCUS_ATTR]: autofocus ? "" : undefined,
        [SKIP_ENTRY_ATTR]: skipOnEntry ? "" : undefined,
      }}
      onFocus={(event) => {
        if (event.target === event.currentTarget) setHasFocus(true);
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget) setHasFocus(false);
      }}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget || !_ACTIVATION_KEYS.has(event.key)) return;
        event.preventDefault();
        onTap?.();
      }}
      onClick={() => onTap?.()}
      sx={[
        {
          display: "flex",
          outline: "none",
          // Scrolled into view with the grown frame whole.
          scrollMargin: `${2 * FRAME_WIDTH + FRAME_GAP}px`,
          cursor: onTap === undefined ? "default" : "pointer",
          WebkitTapHighlightColor: "transparent",
          userSelect: "none",
        },
        ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        data-tv-frame=""
        data-focused={focused ? "true" : "false"}
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          minWidth: 0,
          p: `${circle ? _CIRCLE_GAP : FRAME_GAP}px`,
          border: `${FRAME_WIDTH}px solid`,
          borderColor: focused ? TV.gold : "transparent",
          borderRadius: circle ? "50%" : `${radius + FRAME_GAP + FRAME_WIDTH}px`,
          transform: focused ? `scale(${FOCUS_SCALE})` : "none",
          transition: "border-color 150ms ease-out, transform 150ms ease-out",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function _roleOf(switchOn: boolean | undefined, checkboxOn: boolean | undefined) {
  if (switchOn !== undefined) return { role: "switch", "aria-checked": switchOn };
  if (checkboxOn !== undefined) return { role: "checkbox", "aria-checked": checkboxOn };
  return { role: "button" };
}
