import type { ReactNode } from "react";
import {
  ActivityIndicator,
  Pressable,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import type { AppStyles } from "./palette";

export type ShellButtonVariant = "primary" | "secondary" | "signOut" | "topBar" | "plain";

export interface ShellButtonProps {
  label: string;
  /** The name a screen reader reads; the visible label when absent. */
  accessibilityLabel?: string;
  onPress: () => void;
  styles: AppStyles;
  variant?: ShellButtonVariant;
  disabled?: boolean;
  /** Shows a busy indicator in place of the label and reports the button busy. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

function variantStyles(styles: AppStyles, variant: ShellButtonVariant): [ViewStyle, TextStyle, string] {
  switch (variant) {
    case "secondary":
      return [styles.secondaryButton, styles.secondaryButtonText, styles.secondaryButtonText.color];
    case "signOut":
      return [styles.signOutButton, styles.signOutButtonText, styles.signOutButtonText.color];
    case "topBar":
      return [styles.topBarButton, styles.topBarButtonText, styles.topBarButtonText.color];
    case "plain":
      return [styles.plainTopBarButton, styles.plainTopBarButtonText, styles.plainTopBarButtonText.color];
    case "primary":
    default:
      return [styles.primaryButton, styles.primaryButtonText, styles.primaryButtonText.color];
  }
}

// One button for every screen the root draws: role, Chinese name, and the disabled and
// busy states told to accessibility through the aria props react-native-web renders.
export function ShellButton({
  label,
  accessibilityLabel,
  onPress,
  styles,
  variant = "primary",
  disabled = false,
  busy = false,
  style,
}: ShellButtonProps) {
  const [box, text, indicatorColor] = variantStyles(styles, variant);
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      // Root operations take no press event.
      onPress={() => onPress()}
      style={[box, inactive && styles.disabled, style]}
    >
      {busy ? (
        <ActivityIndicator color={indicatorColor} aria-hidden />
      ) : (
        <Text style={text} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}
