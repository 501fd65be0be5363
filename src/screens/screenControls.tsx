import type { ReactNode } from "react";
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import { createAppStyles, colors, type AppStyles } from "../shell/palette";

// The style set for screens drawn without one from the root; they lay out their own top inset.
export const defaultScreenStyles: AppStyles = createAppStyles(colors, 0);

export interface ScreenButtonProps {
  /** Visible text. */
  text: string;
  /** Accessible name; the visible text when absent. */
  label?: string;
  onPress: () => void;
  variant?: "primary" | "secondary";
  disabled?: boolean;
  /** Shows a busy indicator (and busyText, when given) and reports busy. */
  busy?: boolean;
  busyText?: string;
  styles: AppStyles;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function ScreenButton({
  text,
  label,
  onPress,
  variant = "primary",
  disabled = false,
  busy = false,
  busyText,
  styles,
  style,
}: ScreenButtonProps) {
  const primary = variant === "primary";
  const textStyle = primary ? styles.primaryButtonText : styles.secondaryButtonText;
  const indicatorColor = primary ? colors.accentInk : colors.accent;
  return (
    <Pressable
      role="button"
      aria-label={label ?? text}
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={[
        primary ? styles.primaryButton : styles.secondaryButton,
        local.row,
        disabled && styles.disabled,
        style,
      ]}
    >
      {busy ? <ActivityIndicator aria-hidden color={indicatorColor} /> : null}
      {busy && busyText === undefined ? null : <Text style={textStyle}>{busy ? busyText : text}</Text>}
    </Pressable>
  );
}

const OFFLINE_NOTICE = "网络未连接，联网后会自动继续";

/** The quiet line while the network is down: the work goes on by itself once it is back. */
export function OfflineNotice({ style }: { style?: StyleProp<TextStyle> }) {
  return (
    <Text aria-live="polite" style={[style, local.quiet]}>
      {OFFLINE_NOTICE}
    </Text>
  );
}

const local = StyleSheet.create({
  row: { flexDirection: "row", gap: 8 },
  quiet: { fontSize: 14 },
});
