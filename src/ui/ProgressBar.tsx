import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { colors } from "./palette";

export interface ProgressBarProps {
  /** What the bar measures, for a screen reader ("下载进度"). */
  label: string;
  /** Whole per cent done, 0 to 100. */
  percent: number;
  style?: StyleProp<ViewStyle>;
}

/** A determinate bar: its value is told to accessibility, its fill is that share of its width. */
export function ProgressBar({ label, percent, style }: ProgressBarProps) {
  const value = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
  return (
    <View
      // One element for a screen reader on the phone, read with its value.
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      style={[barStyles.track, style]}
    >
      <View style={[barStyles.fill, { width: `${value}%` }]} />
    </View>
  );
}

const barStyles = StyleSheet.create({
  track: {
    alignSelf: "stretch",
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.accentSoft,
    overflow: "hidden",
  },
  fill: { height: 10, borderRadius: 5, backgroundColor: colors.accent },
});
