import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { usePalette } from "../shell/usePalette.ts";
import { drawPingChart } from "./drawPingChart.ts";

/** The chart's height in CSS pixels. */
export const CHART_HEIGHT = 96;

/** The screen's device pixels per CSS pixel, following zoom and moves between screens. */
function useDevicePixelRatio(): number {
  return useSyncExternalStore(
    // A new function on every render: React subscribes again, to a query for the ratio now.
    (notify) => {
      const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      query.addEventListener("change", notify);
      return () => query.removeEventListener("change", notify);
    },
    () => window.devicePixelRatio,
  );
}

/**
 * The live ping's samples as a chart as wide as its container, drawn afresh on every change,
 * with one canvas pixel for every device pixel so that it stays sharp on dense screens.
 */
export function PingChart({ samples }: { samples: readonly number[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const ratio = useDevicePixelRatio();
  const palette = usePalette();
  const failure = useTheme().palette.error.main;

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = canvas.current;
    if (element === null || width === 0) return;
    element.width = Math.round(width * ratio);
    element.height = Math.round(CHART_HEIGHT * ratio);
    const ctx = element.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const colours = { line: palette.accent, grid: palette.line, failure };
    drawPingChart(ctx, samples, width, CHART_HEIGHT, colours, ratio);
  }, [width, ratio, samples, palette, failure]);

  return (
    <Box
      component="canvas"
      ref={canvas}
      data-testid="ping-chart"
      aria-hidden
      sx={{ display: "block", width: "100%", height: CHART_HEIGHT }}
    />
  );
}
