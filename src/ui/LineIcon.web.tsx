// The browser draws the line icons as one inline SVG each: a drawing of a dozen strokes is
// one element to lay out instead of a dozen positioned views.
import { memo } from "react";
import { DEFAULT_ICON_SIZE, ICON_CANVAS, ICON_STROKE, LINE_ICONS, type IconShape } from "./lineIcons";
import type { LineIconProps } from "./LineIcon";

// The views draw a border inside a shape's box; an SVG stroke is centred on the outline.
const INSET = ICON_STROKE / 2;

function Shape({ shape, color }: { shape: IconShape; color: string }) {
  switch (shape.kind) {
    case "rect":
      return (
        <rect
          x={shape.x + INSET}
          y={shape.y + INSET}
          width={shape.w - ICON_STROKE}
          height={shape.h - ICON_STROKE}
          rx={Math.max(0, shape.r - INSET)}
        />
      );
    case "circle":
      return <circle cx={shape.cx} cy={shape.cy} r={shape.r - INSET} />;
    case "dot":
      return <circle cx={shape.cx} cy={shape.cy} r={shape.r} fill={color} stroke="none" />;
    case "line":
      return <line x1={shape.x1} y1={shape.y1} x2={shape.x2} y2={shape.y2} />;
  }
}

const SVG_STYLE = { display: "block", flexShrink: 0, pointerEvents: "none" } as const;

/** A line drawing from the icon set; decorative, so hidden from screen readers. */
export const LineIcon = memo(function LineIcon({ name, size = DEFAULT_ICON_SIZE, color }: LineIconProps) {
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox={`0 0 ${String(ICON_CANVAS)} ${String(ICON_CANVAS)}`}
      fill="none"
      stroke={color}
      strokeWidth={ICON_STROKE}
      strokeLinecap="round"
      style={SVG_STYLE}
    >
      {LINE_ICONS[name].map((shape, index) => (
        <Shape key={index} shape={shape} color={color} />
      ))}
    </svg>
  );
});
