// The home screen's line drawings, on a 24 × 24 canvas with 1.8-unit strokes. Plain data so
// any view can draw them at any size.

export type IconShape =
  | {
      /**
       * x and y are the top left corner of the outer edge; the stroke is drawn inside the w by h
       * box, so an outline never grows past it.
       */
      readonly kind: "rect";
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly r: number;
    }
  | { readonly kind: "circle"; readonly cx: number; readonly cy: number; readonly r: number }
  | { readonly kind: "dot"; readonly cx: number; readonly cy: number; readonly r: number }
  | {
      /**
       * The endpoints lie on the middle of the stroke, and the round caps reach half a stroke, 0.9
       * units, beyond them.
       */
      readonly kind: "line";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
    };

/**
 * The record below is keyed by this union, so a name added here without a drawing fails the type
 * check.
 */
export type LineIconName =
  "user" | "calculator" | "medal" | "camera" | "book" | "scan" | "picture" | "clock" | "torch";

export const ICON_CANVAS = 24;
/**
 * In canvas units, not points: both renderers scale it along with the shapes.
 */
export const ICON_STROKE = 1.8;
export const DEFAULT_ICON_SIZE = 22;

const rect = (x: number, y: number, w: number, h: number, r: number): IconShape => ({
  kind: "rect",
  x,
  y,
  w,
  h,
  r,
});
const circle = (cx: number, cy: number, r: number): IconShape => ({ kind: "circle", cx, cy, r });
/**
 * Dots are filled discs without an outline, so the radius of 1 is their full extent.
 */
const dot = (cx: number, cy: number): IconShape => ({ kind: "dot", cx, cy, r: 1 });
const line = (x1: number, y1: number, x2: number, y2: number): IconShape => ({
  kind: "line",
  x1,
  y1,
  x2,
  y2,
});

/**
 * Object.freeze is shallow, so each shape is frozen as well as the list. The map also makes a new
 * array, leaving the one passed in unfrozen.
 */
function freeze(shapes: IconShape[]): readonly IconShape[] {
  return Object.freeze(shapes.map((shape) => Object.freeze(shape)));
}

/**
 * Shapes are drawn in list order, later ones on top, and the renderers use the index as the React
 * key, which suits lists that never change. The outer freeze guards only the record itself, so
 * every list goes through freeze too.
 */
export const LINE_ICONS: Readonly<Record<LineIconName, readonly IconShape[]>> = Object.freeze({
  user: freeze([circle(12, 8, 4), rect(4.5, 14.5, 15, 7, 7)]),
  calculator: freeze([
    rect(5, 2, 14, 20, 2),
    rect(8, 5, 8, 4, 1),
    dot(9, 13),
    dot(12, 13),
    dot(15, 13),
    dot(9, 17),
    dot(12, 17),
    dot(15, 17),
  ]),
  medal: freeze([line(8, 2.5, 10.5, 9.5), line(16, 2.5, 13.5, 9.5), circle(12, 15, 6), circle(12, 15, 2.2)]),
  camera: freeze([rect(2, 7, 20, 14, 2.5), rect(8, 3.5, 8, 3.5, 1), circle(12, 14, 4)]),
  book: freeze([rect(4, 3, 16, 18, 2), line(8, 3, 8, 21), line(11, 8, 16, 8), line(11, 12, 16, 12)]),
  scan: freeze([
    line(3, 8, 3, 3),
    line(3, 3, 8, 3),
    line(16, 3, 21, 3),
    line(21, 3, 21, 8),
    line(3, 16, 3, 21),
    line(3, 21, 8, 21),
    line(16, 21, 21, 21),
    line(21, 21, 21, 16),
    line(6, 12, 18, 12),
  ]),
  picture: freeze([
    rect(3, 4, 18, 16, 2),
    circle(8.5, 9.5, 1.8),
    line(3, 18, 9, 12),
    line(9, 12, 13, 16),
    line(13, 16, 16, 13),
    line(16, 13, 21, 18),
  ]),
  clock: freeze([circle(12, 12, 9), line(12, 7, 12, 12), line(12, 12, 15.5, 14)]),
  torch: freeze([rect(7, 2, 10, 5, 1), line(7, 7, 10, 12), line(17, 7, 14, 12), rect(10, 12, 4, 10, 1)]),
});
