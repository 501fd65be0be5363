/*
 * Holds each icon drawing to two rules: its shapes' geometry fits the canvas, and its data cannot
 * be changed at run time.
 */
import { describe, expect, it } from "vitest";
import { ICON_CANVAS, LINE_ICONS, type IconShape } from "./index";

/**
 * Lines may run in any direction, so their ends are sorted: torch's line from (17, 7) to (14, 12)
 * has its left edge at 14. Stroke width is not counted for lines.
 */
function bounds(shape: IconShape): [number, number, number, number] {
  switch (shape.kind) {
    case "rect":
      return [shape.x, shape.y, shape.x + shape.w, shape.y + shape.h];
    case "circle":
    case "dot":
      return [shape.cx - shape.r, shape.cy - shape.r, shape.cx + shape.r, shape.cy + shape.r];
    case "line":
      return [
        Math.min(shape.x1, shape.x2),
        Math.min(shape.y1, shape.y2),
        Math.max(shape.x1, shape.x2),
        Math.max(shape.y1, shape.y2),
      ];
  }
}

describe("LINE_ICONS", () => {
  it.each(Object.entries(LINE_ICONS))("%s stays on the 24 × 24 canvas and is read-only", (_name, shapes) => {
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes) {
      const [left, top, right, bottom] = bounds(shape);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(ICON_CANVAS);
      expect(bottom).toBeLessThanOrEqual(ICON_CANVAS);
      // Freezing is shallow, so the shapes and the list holding them are checked separately.
      expect(Object.isFrozen(shape)).toBe(true);
    }
    expect(Object.isFrozen(shapes)).toBe(true);
  });
});
