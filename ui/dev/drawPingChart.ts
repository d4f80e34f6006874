/**
 * The live ping's chart, drawn on a 2D canvas context: grid lines, one vertical hairline per
 * failed measurement, and the curve of the answered ones in pieces that the failures break.
 * Coordinates are in CSS pixels; `pixelRatio` device pixels make one of them.
 */
import { LIVE_WINDOW } from "./liveStats.ts";

/** The part of a canvas 2D context the chart uses. */
export type ChartContext = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "fill"
  | "stroke"
  | "clearRect"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineJoin"
>;

export interface ChartColours {
  line: string;
  grid: string;
  failure: string;
}

/** Values up to this many milliseconds always fit; the top has a fifth more room. */
const MIN_SCALE_MS = 100;
const HEADROOM = 1.2;
const CURVE_WIDTH = 2;
const DOT_RADIUS = 1.5;

/** The value at the top edge of the chart, in milliseconds. */
export function chartTop(samples: readonly number[]): number {
  return Math.max(MIN_SCALE_MS, ...samples) * HEADROOM;
}

/**
 * The middle of the device pixel row (or column) that holds `at`, kept inside `0..size`, so
 * that a hairline there covers one whole pixel in its own colour.
 */
function _onPixel(at: number, size: number, pixelRatio: number): number {
  const last = Math.max(0, Math.ceil(size * pixelRatio) - 1);
  const pixel = Math.min(Math.max(Math.floor(at * pixelRatio), 0), last);
  return (pixel + 0.5) / pixelRatio;
}

function _hairline(ctx: ChartContext, colour: string, pixelRatio: number, draw: () => void): void {
  ctx.beginPath();
  draw();
  ctx.lineWidth = 1 / pixelRatio;
  ctx.strokeStyle = colour;
  ctx.stroke();
}

export function drawPingChart(
  ctx: ChartContext,
  samples: readonly number[],
  w: number,
  h: number,
  colours: ChartColours,
  pixelRatio = 1,
): void {
  ctx.clearRect(0, 0, w, h);
  _hairline(ctx, colours.grid, pixelRatio, () => {
    for (const at of [0, h / 2, h]) {
      const y = _onPixel(at, h, pixelRatio);
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
  });
  if (samples.length === 0) return;

  const top = chartTop(samples);
  const xOf = (i: number) => (w * i) / (LIVE_WINDOW - 1);
  const failed = samples.flatMap((ms, i) => (ms < 0 ? [i] : []));
  if (failed.length > 0) {
    _hairline(ctx, colours.failure, pixelRatio, () => {
      for (const i of failed) {
        const x = _onPixel(xOf(i), w, pixelRatio);
        ctx.moveTo(x, 0);
        ctx.lineTo(x, h);
      }
    });
  }

  const starts: [number, number][] = [];
  ctx.beginPath();
  let onCurve = false;
  samples.forEach((ms, i) => {
    if (ms < 0) {
      onCurve = false;
      return;
    }
    const x = xOf(i);
    const y = h * (1 - ms / top);
    if (onCurve) {
      ctx.lineTo(x, y);
    } else {
      ctx.moveTo(x, y);
      starts.push([x, y]);
      onCurve = true;
    }
  });
  ctx.lineWidth = CURVE_WIDTH;
  ctx.lineJoin = "round";
  ctx.strokeStyle = colours.line;
  ctx.stroke();

  ctx.beginPath();
  for (const [x, y] of starts) {
    ctx.moveTo(x + DOT_RADIUS, y);
    ctx.arc(x, y, DOT_RADIUS, 0, 2 * Math.PI);
  }
  ctx.fillStyle = colours.line;
  ctx.fill();
}
