import { StyleSheet, Text, type StyleProp, type TextStyle } from "react-native";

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
  quiet: { fontSize: 14 },
});
