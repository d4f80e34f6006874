/**
 * Focus for the remote control, the building blocks of every screen a TV shows.
 *
 * How a screen makes its controls reachable with the arrows and Enter:
 * - Wrap each control in `TvFocus`, or use `TvButton` for a button with an icon and a label:
 *       <TvFocus onTap={openSplit} label="Раздельное туннелирование">
 *         <Box sx={rowLook}>…</Box>
 *       </TvFocus>
 *   Put nothing focusable inside (no MUI Button, ListItemButton or Switch; draw plain boxes and
 *   show a switch's state in them): the `TvFocus` is the one element that takes the focus, and
 *   it runs `onTap` on Enter, a remote's select, the game pad's A, a click and a touch; a held
 *   key repeats it.
 * - Give `autofocus` to the one control that should hold the focus when the screen opens.
 * - Mark a strip across the screen whose controls sit at one end (the update banner) with
 *   `BAND_ATTR`: the arrows up and down reach them from anything under or over the strip.
 * - Nothing is registered or ordered by hand: an arrow goes to the nearest shown control that
 *   way, by its place on screen, and a scrolling list scrolls as the focus walks through it.
 * - A page or dialog opened as a modal (`Page`, `TvPage`, a MUI Dialog or Drawer) is a layer of
 *   its own: the focus stays in it while it is open and goes back to its opener when it closes.
 *   Escape and the browser's back close it through `useBackEntry`, as `Page` does.
 * - Text fields stay plain inputs: the arrows reach them like any control, and they keep the
 *   left and right arrows while the caret can move. Put each in a `FieldFrame`
 *   (`../remote.tsx`), which frames it in gold while it holds the focus.
 * The TV home screen installs the navigation (`useTvNavigation`) once for every screen above
 * it; without it (on the phone) `TvFocus` is a plain pressable box and draws no frame.
 */
export { TvButton } from "./TvButton.tsx";
export { FOCUS_SCALE, FRAME_WIDTH, TvFocus } from "./TvFocus.tsx";
export type { TvFocusProps } from "./TvFocus.tsx";
export { TvPage } from "./TvPage.tsx";
export { useTvNavigation } from "./useTvNavigation.ts";
export { useFocusHighlight } from "./highlight.ts";
export { BAND_ATTR } from "./navigation.ts";
