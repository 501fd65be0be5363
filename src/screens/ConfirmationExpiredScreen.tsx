/*
 * Tells the user that the confirmation ran out and offers one way on: the button that calls
 * onRecapture. It holds no state and starts nothing by itself.
 */
import { ScrollView, Text, View } from "react-native";
import { useSafeInsets } from "../platform/views";
import type { AppStyles } from "../shell/palette";
import { ScreenButton, defaultScreenStyles } from "./screenControls";

export interface ConfirmationExpiredScreenProps {
  onRecapture: () => void;
  styles?: AppStyles;
  accentColor?: string;
}

export function ConfirmationExpiredScreen({
  onRecapture,
  styles = defaultScreenStyles,
}: ConfirmationExpiredScreenProps) {
  // The bottom inset is added to the fixed padding, so with an inset of 34 the content ends 58
  // above the edge.
  const insets = useSafeInsets();
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.scrollContent, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.card}>
          <Text style={styles.label}>确认已超时</Text>
          <Text role="heading" style={styles.heading}>
            请重新拍摄试卷
          </Text>
          <Text style={styles.body}>为避免使用过期的识别结果，本次任务已结束，不会再次弹出确认。</Text>
          <ScreenButton text="重新拍摄" label="重新拍摄试卷" onPress={onRecapture} styles={styles} />
        </View>
      </ScrollView>
    </View>
  );
}
