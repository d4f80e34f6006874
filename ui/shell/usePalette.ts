import { createContext, useContext } from "react";
import { DARK } from "./palette.ts";
import type { Palette } from "./palette.ts";

/** The palette of the current brightness, set by the root on every rebuild. */
export const PaletteContext = createContext<Palette>(DARK);

export function usePalette(): Palette {
  return useContext(PaletteContext);
}
