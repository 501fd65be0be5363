/*
 * Ends a timed-out confirmation with an explanation and a single way on, the button that hands
 * control back through onRecapture.
 */
import { ScrollView, Text, View } from "react-native";
import { useSafeInsets } from "../platform/views";
import { Button, useAppStyles } from "../ui/views";

export interface ConfirmationExpiredScreenProps {
  onRecapture: () => void;
}

export function ConfirmationExpiredScreen({ onRecapture }: ConfirmationExpiredScreenProps) {
  const styles = useAppStyles();
  // The inset is added to a fixed 24, so an inset of 34 gives 58 of bottom padding and the button
  // scrolls clear of it.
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
          <Button label="重新拍摄" aria-label="重新拍摄试卷" onPress={onRecapture} />
        </View>
      </ScrollView>
    </View>
  );
}
