/*
 * Shows the candidate volumes as a radio group, with a switch for making the choice the account
 * default and buttons to send or to photograph again. The screen is controlled: choice, switch
 * value, sending state and error come in as props, and presses only call back to the parent, which
 * must pass new props before the display changes. While submitting, every control is disabled;
 * when only locked, the options and the switch are fixed but both buttons can still work.
 */
import { useId } from "react";
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeInsets } from "../platform/views";
import type { VolumeCandidate, VolumeConfirmation } from "../recognition";
import { MIN_TOUCH_SIZE, colors } from "../ui";
import { Button, useAppStyles } from "../ui/views";

export interface VolumeConfirmationScreenProps {
  confirmation: VolumeConfirmation;
  /**
   * Null or absent means nothing is picked yet, which keeps the send button disabled.
   */
  choice?: VolumeCandidate | null;
  setAsDefault?: boolean;
  /**
   * True while a send is running. It outranks locked: the notice about the fixed choice is hidden
   * and recapturing is blocked too.
   */
  submitting?: boolean;
  /** The choice of the first send is frozen; the same content may be sent again. */
  locked?: boolean;
  /**
   * Null, absent and the empty string all show no alert.
   */
  errorMessage?: string | null;
  onSelect: (candidate: VolumeCandidate) => void;
  /**
   * Receives the wanted new value, the opposite of the current setAsDefault, not a mere toggle
   * signal.
   */
  onSetAsDefault: (value: boolean) => void;
  onSubmit: () => void;
  onRecapture: () => void;
}

/**
 * Compares grade and term and ignores the label, so an equal choice held as a separate object
 * still matches. Grade 1 term 1 against grade 2 term 1 gives false, and no choice matches nothing.
 * The same pair forms the list key below, so two candidates must not share it.
 */
function sameVolume(a: VolumeCandidate | null | undefined, b: VolumeCandidate): boolean {
  return !!a && a.grade === b.grade && a.term === b.term;
}

/**
 * Used both as the native accessibility hint and as the hidden text on the web, so the two
 * platforms say the same.
 */
const SET_AS_DEFAULT_HINT = "开启后会同时更新账号设置中的当前册次";

export function VolumeConfirmationScreen({
  confirmation,
  choice = null,
  setAsDefault = false,
  submitting = false,
  locked = false,
  errorMessage = null,
  onSelect,
  onSetAsDefault,
  onSubmit,
  onRecapture,
}: VolumeConfirmationScreenProps) {
  const styles = useAppStyles();
  const insets = useSafeInsets();
  // Generated ids keep the label and description references unique even if the screen is mounted
  // more than once.
  const headingId = useId();
  const hintId = useId();
  // The browser drops accessibilityHint; there the hint is the switch's description instead.
  const webHint = Platform.OS === "web" ? { "aria-describedby": hintId } : {};
  // Covers the options and the switch only. With locked true and submitting false they are fixed,
  // yet the send button stays enabled as long as there is a choice, so the same content can go out
  // again.
  const fixed = submitting || locked;

  // The bottom padding adds the safe inset to the base of 24, so an inset of 34 gives 58 and the
  // last button can scroll clear of the screen edge.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.scrollContent, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.card}>
          <Text style={styles.label}>识别需要确认</Text>
          <Text role="heading" nativeID={headingId} style={styles.heading}>
            请选择这张试卷的册次
          </Text>
          <Text style={styles.body}>为了保证课时和知识点准确，请从本次识别出的两个候选中选择。</Text>

          <View role="radiogroup" aria-labelledby={headingId} style={local.options}>
            {confirmation.candidates.map((candidate) => {
              // Derived from the choice prop on each render, so the mark moves only once the
              // parent has taken over the selection.
              const selected = sameVolume(choice, candidate);
              return (
                <Pressable
                  key={`${candidate.grade}:${candidate.term}`}
                  role="radio"
                  aria-label={`选择${candidate.label}`}
                  aria-checked={selected}
                  aria-disabled={fixed}
                  disabled={fixed}
                  onPress={() => onSelect(candidate)}
                  style={[local.option, selected && local.optionSelected, fixed && styles.disabled]}
                >
                  <View style={[local.radio, { borderColor: colors.accent }]}>
                    {selected ? <View style={[local.radioDot, { backgroundColor: colors.accent }]} /> : null}
                  </View>
                  <Text style={[styles.title, local.optionLabel]}>{candidate.label}</Text>
                  <Text style={selected ? [styles.label, styles.accentText] : styles.label}>
                    {selected ? "已选择" : "点击选择"}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <Pressable
            role="switch"
            aria-label="设为当前册次"
            accessibilityHint={SET_AS_DEFAULT_HINT}
            {...webHint}
            aria-checked={setAsDefault}
            aria-disabled={fixed}
            disabled={fixed}
            onPress={() => onSetAsDefault(!setAsDefault)}
            style={[local.switchRow, fixed && styles.disabled]}
          >
            <View style={local.switchTexts}>
              <Text style={styles.title}>设为当前册次</Text>
              <Text style={styles.label}>
                {setAsDefault ? "本次使用，并更新账号当前册次" : "仅本次使用，不修改账号当前册次"}
              </Text>
            </View>
            <View style={[local.track, setAsDefault && { backgroundColor: colors.accent }]}>
              <View style={[local.thumb, setAsDefault && local.thumbOn]} />
            </View>
          </Pressable>
          {Platform.OS === "web" ? (
            <Text nativeID={hintId} style={local.hiddenHint}>
              {SET_AS_DEFAULT_HINT}
            </Text>
          ) : null}

          {locked && !submitting ? (
            <Text style={styles.notice}>为安全对账，已固定首次提交的选择；可使用相同内容重试。</Text>
          ) : null}
          {errorMessage ? (
            <Text role="alert" style={styles.error}>
              {errorMessage}
            </Text>
          ) : null}

          <Button
            label="确认并继续识别"
            aria-label="确认册次并继续识别"
            busy={submitting}
            busyLabel="正在提交…"
            disabled={!choice || submitting}
            onPress={onSubmit}
          />
          <Button
            label="重新拍摄"
            aria-label="放弃本次识别并重新拍摄"
            variant="secondary"
            disabled={submitting}
            onPress={onRecapture}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Several sizes here depend on each other. The track is 48 by 28 with padding 3, leaving 42 by 22
 * inside: the thumb of 22 fits the height exactly and travels 20 when thumbOn aligns it to the
 * end. Radii of half the size make the radio, its dot and the thumb round. The hint may use
 * display none because aria-describedby can still refer to hidden text.
 */
const local = StyleSheet.create({
  options: { gap: 10, marginVertical: 8 },
  option: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  optionSelected: { backgroundColor: colors.selectedBg, borderColor: colors.selectedBorder, borderWidth: 2 },
  optionLabel: { flex: 1 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  switchRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: MIN_TOUCH_SIZE + 12,
    paddingVertical: 8,
  },
  switchTexts: { flex: 1, gap: 2 },
  track: {
    width: 48,
    height: 28,
    borderRadius: 14,
    padding: 3,
    backgroundColor: colors.border,
    justifyContent: "center",
  },
  thumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: colors.card },
  thumbOn: { alignSelf: "flex-end" },
  hiddenHint: { display: "none" },
});
