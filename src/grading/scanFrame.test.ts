/*
 * Checks the camera frame's size and aiming square for windows that reach each limit in turn:
 * width, height, aspect ratio and insets.
 */
import { describe, expect, it } from "vitest";
import { scanFrameLayout } from "./index";

describe("scanFrameLayout", () => {
  // At 360 × 800 the width is 360 - 32 = 328, and the ratio's 483.4 is below the free 554, so the
  // ratio decides. With height 700 and insets of 74, only 380 is free, and that decides.
  it.each([
    ["360 × 800, no insets", { windowWidth: 360, windowHeight: 800 }, 328, (328 * 28) / 19],
    ["320 × 560, no insets", { windowWidth: 320, windowHeight: 560 }, 288, 320],
    ["a narrow window keeps the least width", { windowWidth: 200, windowHeight: 800 }, 280, (280 * 28) / 19],
    ["a tablet keeps the largest width", { windowWidth: 1024, windowHeight: 1400 }, 380, (380 * 28) / 19],
    [
      "insets take from the height",
      { windowWidth: 360, windowHeight: 700, insetTop: 40, insetBottom: 34 },
      328,
      700 - 40 - 34 - 246,
    ],
    ["no usable size falls back to the least frame", { windowWidth: Number.NaN, windowHeight: -1 }, 280, 320],
  ])("%s", (_case, input, width, height) => {
    const layout = scanFrameLayout(input);
    expect(layout.width).toBe(width);
    expect(layout.height).toBeCloseTo(height, 6);
    expect(layout.target).toEqual({ size: width * 0.61, left: width * 0.195, top: layout.height * 0.26 });
  });

  it("gives 483.4 high for the 360 wide phone", () => {
    expect(scanFrameLayout({ windowWidth: 360, windowHeight: 800 }).height).toBeCloseTo(483.4, 1);
  });
});
