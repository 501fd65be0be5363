/*
 * Draws the settings page from props alone: a top bar with the way back, an account card, the
 * default-volume panel and a version card. It holds no state of its own, so the session, the
 * update notice and the actions belong to the caller, and a press simply runs the matching
 * callback. Missing or empty text values are replaced with fixed wording before they are drawn.
 */
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { DefaultVolumeSettings } from "../profile/views";
import type { LearningProfileApi } from "../profile";
import { useScreenEdges, useAppStyles, Button } from "../ui/views";
import type { ShellSessionSnapshot } from "./SignInScreen";

export interface AccountPageProps {
  /**
   * Only displayName is read here; the snapshot's status and error fields have no effect on this
   * page.
   */
  sessionSnapshot: ShellSessionSnapshot;
  /** The app configuration's `version`; none in a build without one. */
  appVersion: string | null | undefined;
  /**
   * An empty string means there is nothing to report, and the notice line is then left out.
   */
  updateNotice: string;
  /** The recognition service client, for the default-volume panel. */
  api: LearningProfileApi | null;
  closeAccountPage: () => void;
  /**
   * Runs from both the switch-account and the sign-out button, so the caller can't tell which one
   * was pressed.
   */
  signOut: () => void;
  checkUpdateNow: () => void;
}

/**
 * Combines the shared text styles with rowStyles, which come later in the style arrays and so win
 * where both set a property.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  const styles = useAppStyles();
  return (
    // A long value wraps beside its label instead of squeezing it.
    <View style={styles.row}>
      <Text style={[styles.label, rowStyles.label]}>{label}</Text>
      <Text style={[styles.body, rowStyles.value]}>{value}</Text>
    </View>
  );
}

export function AccountPage({
  sessionSnapshot,
  appVersion,
  updateNotice,
  api,
  closeAccountPage,
  signOut,
  checkUpdateNow,
}: AccountPageProps) {
  const styles = useAppStyles();
  const edges = useScreenEdges();
  // May be null, missing or empty; the account row then shows 当前用户.
  const displayName = sessionSnapshot.displayName;
  return (
    <View style={[styles.screen, edges]}>
      <View style={styles.topBar}>
        <Button label="返回" aria-label="返回首页" variant="plain" onPress={closeAccountPage} />
        <Text role="heading" style={styles.topBarTitle}>
          设置
        </Text>
        <View style={styles.topBarSide} />
      </View>
      <ScrollView contentContainerStyle={styles.scrollContent}>
        <View style={styles.card}>
          <Text role="heading" style={styles.sectionTitle}>
            用户账号
          </Text>
          <InfoRow
            label="账号名称"
            value={typeof displayName === "string" && displayName !== "" ? displayName : "当前用户"}
          />
          <InfoRow label="账号属性" value="内测用户 · 状态正常" />
          <Button label="切换账号" variant="secondary" onPress={signOut} />
          <Button label="退出登录" variant="signOut" onPress={signOut} />
        </View>
        {api !== null ? <DefaultVolumeSettings api={api} /> : null}
        <View style={styles.card}>
          <Text role="heading" style={styles.sectionTitle}>
            版本检查更新
          </Text>
          <Text style={styles.body}>
            {`当前版本：${typeof appVersion === "string" && appVersion !== "" ? appVersion : "内测版"}`}
          </Text>
          {updateNotice !== "" ? (
            <Text aria-live="polite" style={styles.notice}>
              {updateNotice}
            </Text>
          ) : null}
          <Button label="检查更新" variant="secondary" onPress={checkUpdateNow} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * With flexShrink 0 the label keeps its full width, and the value, with 1, gives way and wraps in
 * what is left.
 */
const rowStyles = StyleSheet.create({
  label: { flexShrink: 0 },
  value: { flexShrink: 1, textAlign: "right" },
});
