/*
 * Draws an icon as a square box holding one absolutely positioned view per shape. LineIcon turns
 * the asked size into a single scale factor, and Shape multiplies canvas units by it, the stroke
 * included, so the proportions hold at any size.
 */
import { memo } from "react";
import { View } from "react-native";
import {
  DEFAULT_ICON_SIZE,
  ICON_CANVAS,
  ICON_STROKE,
  LINE_ICONS,
  type IconShape,
  type LineIconName,
} from "./lineIcons";

export interface LineIconProps {
  name: LineIconName;
  /** Side in points; 22 when not given. */
  size?: number;
  color: string;
}

function Shape({ shape, scale, color }: { shape: IconShape; scale: number; color: string }) {
  // At the default size the scale is 22 / 24, which makes the 1.8-unit stroke 1.65 points wide.
  const stroke = ICON_STROKE * scale;
  switch (shape.kind) {
    case "rect":
      return (
        <View
          style={{
            position: "absolute",
            left: shape.x * scale,
            top: shape.y * scale,
            width: shape.w * scale,
            height: shape.h * scale,
            borderRadius: shape.r * scale,
            borderWidth: stroke,
            borderColor: color,
          }}
        />
      );
    case "circle":
    case "dot":
      return (
        <View
          style={{
            position: "absolute",
            left: (shape.cx - shape.r) * scale,
            top: (shape.cy - shape.r) * scale,
            width: shape.r * 2 * scale,
            height: shape.r * 2 * scale,
            borderRadius: shape.r * scale,
            ...(shape.kind === "dot"
              ? { backgroundColor: color }
              : { borderWidth: stroke, borderColor: color }),
          }}
        />
      );
    case "line": {
      // A line is a level bar turned about its own centre, hence placed by its midpoint. The extra
      // stroke lets the rounded ends reach half a stroke past both endpoints. At scale 1, the line
      // from (3, 18) to (9, 12) is about 8.49 + 1.8 = 10.29 long, centred on (6, 15).
      const length = Math.hypot(shape.x2 - shape.x1, shape.y2 - shape.y1) * scale + stroke;
      const midX = ((shape.x1 + shape.x2) / 2) * scale;
      const midY = ((shape.y1 + shape.y2) / 2) * scale;
      // Y grows downwards and a positive rotation turns clockwise, so the angle needs no sign
      // change: that same line gives -45 degrees and rises to the right.
      const angle = (Math.atan2(shape.y2 - shape.y1, shape.x2 - shape.x1) * 180) / Math.PI;
      return (
        <View
          style={{
            position: "absolute",
            left: midX - length / 2,
            top: midY - stroke / 2,
            width: length,
            height: stroke,
            borderRadius: stroke / 2,
            backgroundColor: color,
            transform: [{ rotate: `${angle}deg` }],
          }}
        />
      );
    }
  }
}

/** A line drawing from the icon set; decorative, so hidden from screen readers. */
export const LineIcon = memo(function LineIcon({ name, size = DEFAULT_ICON_SIZE, color }: LineIconProps) {
  const scale = size / ICON_CANVAS;
  return (
    <View aria-hidden pointerEvents="none" style={{ width: size, height: size }}>
      {LINE_ICONS[name].map((shape, index) => (
        <Shape key={index} shape={shape} scale={scale} color={color} />
      ))}
    </View>
  );
});
