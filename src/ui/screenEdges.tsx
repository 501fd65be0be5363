import type { ViewStyle } from "react-native";
import { useSafeInsets } from "../platform/views";

/**
 * The side and bottom safe-area insets as padding of a full screen; the top is the
 * style set's status-bar inset.
 */
export function useScreenEdges(options: { bottom?: boolean } = {}): ViewStyle {
  const insets = useSafeInsets();
  return {
    paddingLeft: insets.left,
    paddingRight: insets.right,
    paddingBottom: options.bottom === false ? 0 : insets.bottom,
  };
}
