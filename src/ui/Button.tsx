import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import { useAppStyles } from "./appStyles";
import { DISABLED_OPACITY, colors, type AppStyles } from "./palette";

export type ButtonVariant = "primary" | "secondary" | "signOut" | "topBar" | "plain";

export interface ButtonProps {
  /** Visible text. */
  label: string;
  /** The name a screen reader reads; the visible label when absent. */
  "aria-label"?: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** Shows a busy indicator (and busyLabel, when given) in place of the label, and reports busy. */
  busy?: boolean;
  busyLabel?: string;
  style?: StyleProp<ViewStyle>;
}

function variantStyles(styles: AppStyles, variant: ButtonVariant): [ViewStyle, TextStyle, string] {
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

// The one button of every screen: role, Chinese name, and the disabled and busy states told
// to accessibility. A busy button takes no press. It is dimmed by a veil below its indicator
// rather than by its own opacity, so the indicator stays at full strength in dark ink: a
// white one would vanish on the dimmed accent.
export function Button({
  label,
  "aria-label": ariaLabel,
  onPress,
  variant = "primary",
  disabled = false,
  busy = false,
  busyLabel,
  style,
}: ButtonProps) {
  const styles = useAppStyles();
  const [box, text] = variantStyles(styles, variant);
  const inactive = disabled || busy;
  return (
    <Pressable
      role="button"
      aria-label={ariaLabel ?? label}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      // Handlers take no press event.
      onPress={() => onPress()}
      style={[box, local.row, busy ? local.veiled : inactive && styles.disabled, style]}
    >
      {busy ? <View style={local.veil} aria-hidden /> : null}
      {busy ? <ActivityIndicator color={styles.dimmedInk.color} aria-hidden /> : null}
      {busy && busyLabel === undefined ? null : (
        <Text style={busy ? [text, styles.dimmedInk] : text}>{busy ? busyLabel : label}</Text>
      )}
    </Pressable>
  );
}

const local = StyleSheet.create({
  row: { flexDirection: "row", gap: 8 },
  veiled: { overflow: "hidden" },
  // The page colour over the fill, at the complement of the disabled opacity, dims it as the opacity would.
  veil: { ...StyleSheet.absoluteFill, backgroundColor: colors.bg, opacity: 1 - DISABLED_OPACITY },
});
