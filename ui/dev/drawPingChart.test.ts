/*
 * Checks the ping chart by recording what it strokes and fills, not by looking at pixels. `draw`
 * runs the chart once on a recording context and sorts the marks by colour and kind, so a test can
 * read the grid, the failure lines, the curve or the dots on its own. The sorting relies on the
 * three colours in `DARK` being different; the curve and the dots share one colour and are told
 * apart as stroke and fill.
 */
import { describe, expect, it } from "vitest";
import { chartTop, drawPingChart } from "./drawPingChart.ts";
import type { ChartContext } from "./drawPingChart.ts";

type Step = ["moveTo" | "lineTo", number, number] | ["arc", number, number, number];

/** What one stroke or fill put on the canvas: its path and the pen it used. */
interface Mark {
  kind: "stroke" | "fill";
  colour: string;
  width: number;
  join: CanvasLineJoin;
  path: Step[];
}

/** A 2D context that records the marks it is asked to make instead of drawing them. */
function recordingContext() {
  const marks: Mark[] = [];
  let path: Step[] = [];
  const ctx: ChartContext = {
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 1,
    lineJoin: "miter",
    clearRect: () => undefined,
    // Starts a new array instead of emptying the old one: a recorded mark keeps a reference to its
    // path, so clearing in place would wipe marks already made.
    beginPath: () => void (path = []),
    moveTo: (x, y) => void path.push(["moveTo", x, y]),
    lineTo: (x, y) => void path.push(["lineTo", x, y]),
    arc: (x, y, r) => void path.push(["arc", x, y, r]),
    // A method, not an arrow function, because it reads the pen through `this`. It takes the
    // values set at the moment of the stroke, so a colour or width set later is not recorded.
    stroke() {
      marks.push({
        kind: "stroke",
        colour: String(this.strokeStyle),
        width: this.lineWidth,
        join: this.lineJoin,
        path,
      });
    },
    fill() {
      marks.push({ kind: "fill", colour: String(this.fillStyle), width: 0, join: this.lineJoin, path });
    },
  };
  return { ctx, marks };
}

const DARK = { line: "#D4AF37", grid: "#2A2A2A", failure: "#F44336" };
/**
 * With 59 gaps between 60 samples, 354 puts neighbouring samples exactly 6 pixels apart.
 */
const W = 354;
const H = 96;

/** Paths with their coordinates rounded to a millionth of a pixel, for comparing. */
const rounded = (path: Step[]) =>
  path.map((step) => step.map((v) => (typeof v === "number" ? Math.round(v * 1e6) / 1e6 : v)));

function draw(samples: number[], pixelRatio = 1) {
  const { ctx, marks } = recordingContext();
  drawPingChart(ctx, samples, W, H, DARK, pixelRatio);
  const by = (colour: string, kind: Mark["kind"]) =>
    marks.filter((m) => m.colour === colour && m.kind === kind);
  return {
    marks,
    grid: by(DARK.grid, "stroke"),
    failures: by(DARK.failure, "stroke"),
    curve: by(DARK.line, "stroke"),
    dots: by(DARK.line, "fill"),
  };
}

describe("drawPingChart", () => {
  it("draws only the three grid hairlines, on whole pixels at the top, middle and bottom, for an empty window", () => {
    for (const ratio of [1, 2]) {
      const { marks, grid } = draw([], ratio);
      expect(marks).toEqual(grid);
      expect(grid).toHaveLength(1);
      expect(grid[0]!.width).toBe(1 / ratio);
      const ys = grid[0]!.path.filter((s) => s[0] === "moveTo").map((s) => s[2]);
      // Half a device pixel in CSS pixels. At ratio 1 the lines lie at 0.5, 48.5 and 95.5, at
      // ratio 2 at 0.25, 48.25 and 95.75; the bottom one is pulled up into the last row.
      const half = 0.5 / ratio;
      expect(ys).toEqual([half, H / 2 + half, H - half]);
      expect(grid[0]!.path.filter((s) => s[0] === "lineTo").map((s) => s[1])).toEqual([W, W, W]);
    }
  });

  it("draws 100, a failure, 50: a piece with its dot, a failure hairline, a new piece with its dot", () => {
    const { failures, curve, dots } = draw([100, -1, 50]);
    // The top is 120 ms: 100 ms lies a sixth down, 50 ms seven twelfths down.
    const step = W / 59;
    // Both pieces share one stroke. Each has a single sample, so its path is a lone `moveTo`, and
    // only the dot marks it.
    expect(curve).toHaveLength(1);
    expect(curve[0]).toMatchObject({ width: 2, join: "round" });
    expect(rounded(curve[0]!.path)).toEqual([
      ["moveTo", 0, H / 6],
      ["moveTo", 2 * step, H * (7 / 12)],
    ]);
    expect(rounded(dots[0]!.path.filter((s) => s[0] === "arc"))).toEqual([
      ["arc", 0, H / 6, 1.5],
      ["arc", 2 * step, H * (7 / 12), 1.5],
    ]);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.width).toBe(1);
    const x = Math.floor(step) + 0.5;
    expect(failures[0]!.path).toEqual([
      ["moveTo", x, 0],
      ["lineTo", x, H],
    ]);
  });

  // A largest sample below 100 ms is still scaled as 100, so 60 ms gets a top of 120 and lies at
  // 96 * (1 - 60 / 120) = 48.
  it.each([
    ["60 ms", [60, 30], 120, [48, 72]],
    ["100 ms", [100], 120, [16]],
    ["500 ms", [500, 250], 600, [16, 56]],
  ])("scales a largest sample of %s to %s ms at the top", (_name, samples, top, ys) => {
    expect(chartTop(samples)).toBe(top);
    const { curve } = draw(samples);
    expect(rounded(curve[0]!.path).map((s) => s[2])).toEqual(ys);
  });

  it("spans a full window of 60 across the whole width in one piece with one dot", () => {
    const samples = Array.from({ length: 60 }, (_, i) => 20 + i);
    const { curve, dots, failures } = draw(samples);
    const path = curve[0]!.path;
    expect(path[0]).toEqual(["moveTo", 0, expect.any(Number)]);
    expect(path.slice(1).every((s) => s[0] === "lineTo")).toBe(true);
    expect(path.at(-1)![1]).toBeCloseTo(W, 9);
    expect(dots[0]!.path.filter((s) => s[0] === "arc")).toHaveLength(1);
    expect(failures).toHaveLength(0);
  });

  it("keeps the failure hairlines of the edges on the canvas's outer pixels", () => {
    // The last sample's x is 354, device column 708 at ratio 2, one past the end; it is held at
    // column 707, whose middle is 353.75.
    const samples = Array.from({ length: 60 }, (_, i) => (i === 0 || i === 59 ? -1 : 50));
    const { failures } = draw(samples, 2);
    expect(failures[0]!.path.filter((s) => s[0] === "moveTo").map((s) => s[1])).toEqual([0.25, W - 0.25]);
  });
});
