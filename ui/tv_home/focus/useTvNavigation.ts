import { useEffect } from "react";
import { installTvNavigation } from "./navigation.ts";

/** Installs the remote's navigation for as long as the calling screen is shown. */
export function useTvNavigation(): void {
  useEffect(() => installTvNavigation(), []);
}
