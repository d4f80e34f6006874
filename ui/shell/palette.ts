/** The app's two palettes. The TV is always dark. */
export interface Palette {
  accent: string;
  onAccent: string;
  /** Page, app bar and lowest surfaces. */
  background: string;
  text: string;
  muted: string;
  /** Cards, sheets, dialogs, message bars. */
  card: string;
  /** Outlines, dividers, the sheet's drag handle. */
  line: string;
  slowPing: string;
  /** A ping that got through while the check through the server failed. */
  warning: string;
}

export const DARK: Palette = {
  accent: "#D4AF37",
  onAccent: "#0B0B0B",
  background: "#0B0B0B",
  text: "#F5F0E1",
  muted: "#8A8576",
  card: "#161616",
  line: "#2A2A2A",
  slowPing: "#BDB6A3",
  warning: "#FB923C",
};

export const LIGHT: Palette = {
  accent: "#8F7110",
  onAccent: "#FAF7EF",
  background: "#FAF7EF",
  text: "#1C1A14",
  muted: "#6F6A5C",
  card: "#FFFFFF",
  line: "#E3DCC8",
  slowPing: "#4F4B40",
  warning: "#B45309",
};

/** The power control's gold and its icon colour when connected, the same in both palettes. */
export const POWER_GOLD = "#D4AF37";
export const POWER_ICON_ON = "#0B0B0B";
/** Success marks (a refreshed subscription). */
export const SUCCESS_GREEN = "#4CAF50";

export function paletteOf(dark: boolean): Palette {
  return dark ? DARK : LIGHT;
}

/** The TV's fixed colours. The TV is always dark; its main text and page are the dark palette's. */
export const TV = {
  gold: "#D4AF37",
  onGold: "#0B0B0B",
  text: DARK.text,
  muted: "#8A8576",
  background: DARK.background,
  /** Buttons, server rows, the idle power control. */
  card: "#161616",
  selectedRow: "#221F17",
  idleRing: "#2A2A2A",
  error: "#FF5252",
} as const;
