import { ActivityIndicator, StatusBar, Text, View } from "react-native";
import { colors } from "../ui";
import { useAppStyles, useScreenEdges } from "../ui/views";

export interface StartupStateScreenProps {
  /** "loading" while the session is restored; anything else is the configuration error. */
  kind: "loading" | "config-error" | (string & {});
  message?: string | null;
}

/**
 * Stands in when message is absent, null or the empty string. A message of blanks alone counts as
 * text and is shown as it is.
 */
export const CONFIG_ERROR_FALLBACK_MESSAGE = "未配置业务服务地址。";

export function StartupStateScreen({ kind, message }: StartupStateScreenProps) {
  const styles = useAppStyles();
  const edges = useScreenEdges();
  return (
    // The insets pad the screen; the centred box inside keeps its own spacing from them.
    <View style={[styles.screen, edges]}>
      <StatusBar barStyle="dark-content" animated={false} />
      <View style={styles.centered}>
        {kind === "loading" ? (
          <ActivityIndicator size="large" color={colors.accent} aria-label="正在恢复登录状态" aria-busy />
        ) : (
          <View style={[styles.card, { alignSelf: "stretch" }]}>
            <Text role="heading" style={styles.heading}>
              配置缺失
            </Text>
            <Text role="alert" style={styles.error}>
              {typeof message === "string" && message !== "" ? message : CONFIG_ERROR_FALLBACK_MESSAGE}
            </Text>
            <Text style={styles.label}>release 构建必须在打包时提供固定 HTTPS 业务域名。</Text>
          </View>
        )}
      </View>
    </View>
  );
}
