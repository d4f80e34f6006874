import { describe, expect, it } from "vitest";
import { intersect, nearestInDirection, nearestTo } from "./geometry.ts";
import type { Direction, Rect } from "./geometry.ts";

const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// The TV home at 1920×1080, roughly: the power control on the left, six server rows on the
// right and the three buttons under them.
const LAYOUT: Record<string, Rect> = {
  power: rect(300, 400, 260, 260),
  ...Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`row${i}`, rect(1000, 150 + i * 100, 800, 88)])),
  codeButton: rect(1000, 950, 250, 88),
  refreshButton: rect(1275, 950, 250, 88),
  settingsButton: rect(1550, 950, 250, 88),
};
const NAMES = Object.keys(LAYOUT);

function moveIn(layout: Record<string, Rect>, from: string, dir: Direction): string | undefined {
  const names = Object.keys(layout).filter((name) => name !== from);
  const index = nearestInDirection(
    layout[from]!,
    names.map((name) => layout[name]!),
    dir,
  );
  return index < 0 ? undefined : names[index];
}

describe("nearestInDirection", () => {
  it.each([
    // Across the columns the focus goes to the row level with the power control's centre.
    ["power", "right", "row3"],
    ["row0", "left", "power"],
    ["row5", "left", "power"],
    ["codeButton", "left", "power"],
    // Down a column one step at a time, then to the button under the rows' centre.
    ["row1", "down", "row2"],
    ["row5", "down", "refreshButton"],
    ["codeButton", "up", "row5"],
    ["settingsButton", "up", "row5"],
    // Along the row of buttons, the neighbour in the beam beats the power control.
    ["refreshButton", "left", "codeButton"],
    ["refreshButton", "right", "settingsButton"],
    // Nothing lies that way: the focus stays.
    ["row0", "up", undefined],
    ["power", "left", undefined],
    ["settingsButton", "right", undefined],
    ["settingsButton", "down", undefined],
  ] as const)("from %s going %s lands on %s", (from, dir, expected) => {
    expect(NAMES).toContain(from);
    expect(moveIn(LAYOUT, from, dir)).toBe(expected);
  });

  it("prefers the beam sideways always, but up and down only until another lies wholly closer", () => {
    const src = rect(0, 0, 100, 100);
    // Right: a far rectangle in the beam beats a near one below the beam.
    expect(
      moveIn({ src, far: rect(1000, 0, 100, 100), near: rect(150, 120, 100, 100) }, "src", "right"),
    ).toBe("far");
    // Down: the one beside the beam is wholly closer than the one in it, so it wins.
    expect(moveIn({ src, far: rect(0, 500, 100, 100), near: rect(200, 120, 100, 100) }, "src", "down")).toBe(
      "near",
    );
    // Down: once the one beside reaches as far as the one in the beam, the beam wins.
    expect(moveIn({ src, far: rect(0, 150, 100, 100), near: rect(200, 120, 100, 100) }, "src", "down")).toBe(
      "far",
    );
  });

  it("goes up or down to the controls of a band across the beam before nearer ones beside it", () => {
    // The update banner over the TV home, its buttons at its right end.
    const band = rect(50, 20, 1820, 110);
    const later = rect(1500, 40, 150, 70);
    const update = rect(1680, 40, 150, 70);
    const candidates = [LAYOUT["row0"]!, later, update];
    expect(nearestInDirection(LAYOUT["power"]!, candidates, "up", [undefined, band, band])).toBe(1);
    // Without the band, the row beside the beam is nearer and wins.
    expect(nearestInDirection(LAYOUT["power"]!, candidates, "up")).toBe(0);
    // A band only counts up and down, and never against a control in the beam itself.
    expect(nearestInDirection(LAYOUT["power"]!, candidates, "right", [undefined, band, band])).toBe(0);
    const above = rect(300, 200, 260, 88);
    expect(nearestInDirection(LAYOUT["power"]!, [above, later], "up", [undefined, band])).toBe(0);
  });

  it("takes a rectangle that overlaps the source when it reaches further that way, never one that does not", () => {
    const src = rect(0, 0, 100, 100);
    expect(moveIn({ src, lower: rect(0, 50, 100, 100) }, "src", "down")).toBe("lower");
    expect(moveIn({ src, inside: rect(10, 10, 50, 50) }, "src", "down")).toBeUndefined();
    expect(moveIn({ src, same: rect(0, 0, 100, 100) }, "src", "up")).toBeUndefined();
  });
});

describe("nearestTo", () => {
  it("finds what took the place of a vanished element, then the closest one beside it", () => {
    const rows = [rect(0, 0, 800, 88), rect(0, 100, 800, 88), rect(0, 200, 800, 88)];
    expect(nearestTo(rect(0, 100, 800, 88), rows)).toBe(1);
    // Across the gap between two rows: it overlaps both, and the nearer centre wins.
    expect(nearestTo(rect(0, 180, 800, 30), rows)).toBe(2);
    // In the gap: the nearer edge wins.
    expect(nearestTo(rect(0, 190, 800, 9), rows)).toBe(2);
    expect(nearestTo(rect(0, 500, 800, 88), rows)).toBe(2);
    expect(nearestTo(rect(0, 0, 10, 10), [])).toBe(-1);
  });
});

describe("intersect", () => {
  it("clips a rectangle to another and gives nothing for no overlap or a mere touch", () => {
    expect(intersect(rect(0, 0, 100, 100), rect(50, 50, 100, 100))).toEqual(rect(50, 50, 50, 50));
    expect(intersect(rect(0, 0, 100, 100), rect(100, 0, 100, 100))).toBeUndefined();
    expect(intersect(rect(0, 0, 100, 100), rect(0, 300, 100, 100))).toBeUndefined();
  });
});
