/*
 * Shows the current default volume and lets the user choose another or clear it. A controller
 * created on the first render owns the profile and the calls to the service; the component mirrors
 * its published state and picks one of three layouts: loading, error, or the options. Presses go
 * to the controller, whose next state redraws the panel, so nothing is marked as selected ahead of
 * the service's reply.
 */
import { useEffect, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { DISABLED_OPACITY, MIN_TOUCH_SIZE, colors } from "../ui";
import { Button } from "../ui/views";
import {
  createLearningProfileController,
  findSupportedVolume,
  SUPPORTED_VOLUME_OPTIONS,
  volumeKey,
  type LearningProfileApi,
  type LearningProfileState,
  type Volume,
} from "./index";

export interface DefaultVolumeSettingsProps {
  /** The recognition service client; taken once, when the panel is first shown. */
  api: LearningProfileApi;
}

export const NO_DEFAULT_VOLUME_TEXT = "未设置（识别时不预设册次）";

/**
 * Gives undefined when no profile has been read or it holds no default; the panel then shows the
 * fallback text and disables the clear button. The table entry is returned in place of the
 * service's record because the panel needs its label.
 */
function currentVolume(state: LearningProfileState): Volume | undefined {
  const defaultVolume = state.profile?.defaultVolume;
  return defaultVolume ? findSupportedVolume(defaultVolume) : undefined;
}

export function DefaultVolumeSettings({ api }: DefaultVolumeSettingsProps) {
  // The initializer runs once per mount. Building the controller on each render would lose the
  // profile and the guard against overlapping calls.
  const [controller] = useState(() => createLearningProfileController({ api }));
  const [state, setState] = useState<LearningProfileState>(() => controller.getState());

  useEffect(() => {
    // Subscribing comes before loading so that the loading state reaches the panel. The controller
    // also sends its current state at once on subscription.
    const unsubscribe = controller.subscribe(setState);
    void controller.load();
    // Ends the subscription on unmount, so a reply arriving later does not set state on a panel
    // that is gone.
    return unsubscribe;
  }, [controller]);

  const title = (
    <Text role="heading" style={panelStyles.title}>
      当前册次
    </Text>
  );

  // Idle counts as loading because the first render happens before the effect starts the read.
  // Otherwise the panel would briefly claim that no default is set.
  if (state.status === "idle" || state.status === "loading") {
    return (
      <View style={panelStyles.section} aria-busy>
        {title}
        <View style={panelStyles.loadingRow}>
          <ActivityIndicator color={colors.accent} aria-hidden />
          <Text style={panelStyles.body}>正在读取当前册次…</Text>
        </View>
      </View>
    );
  }

  // Reached after a failed read and after a failed save alike. The button reloads in both cases,
  // so after a failed save the user sees the stored default and has to choose again.
  if (state.status === "error") {
    return (
      <View style={panelStyles.section}>
        {title}
        <Text role="alert" style={panelStyles.error}>
          {state.errorMessage}
        </Text>
        <Button
          label="重新加载"
          aria-label="重新加载当前册次"
          variant="secondary"
          onPress={() => void controller.load()}
        />
      </View>
    );
  }

  // Saving keeps the options on screen but disables them together with the clear button, unlike
  // loading, which replaces them.
  const saving = state.status === "saving";
  const current = currentVolume(state);
  // The controller refuses an unsupported volume by rejecting; every option here is supported.
  const choose = (volume: Volume) => void controller.setDefault(volume).catch(() => undefined);
  return (
    <View style={panelStyles.section}>
      {title}
      <Text style={panelStyles.current}>{current?.label ?? NO_DEFAULT_VOLUME_TEXT}</Text>
      <Text style={panelStyles.note}>当前册次只作为有上限的识别提示，不会替代照片证据。</Text>
      <View role="radiogroup" aria-label="当前册次" style={panelStyles.options}>
        {SUPPORTED_VOLUME_OPTIONS.map((volume) => {
          // Both parts must match: with grade 1, term 2 as the default, the option for grade 1,
          // term 1 passes the first test and fails the second. Without a default the first
          // comparison is already false, so current.term is not read.
          const selected = current?.grade === volume.grade && current.term === volume.term;
          return (
            <Pressable
              key={volumeKey(volume)}
              role="radio"
              aria-label={`设为${volume.label}`}
              aria-checked={selected}
              aria-disabled={saving}
              disabled={saving}
              onPress={() => choose(volume)}
              style={[
                panelStyles.option,
                selected && panelStyles.optionSelected,
                saving && panelStyles.disabled,
              ]}
            >
              <Text style={[panelStyles.optionText, selected && panelStyles.optionTextSelected]}>
                {selected ? `${volume.label} · 当前` : volume.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {/* The kit's button keeps its busy indicator readable on the dimmed outline. */}
      <Button
        label="清除当前册次"
        variant="secondary"
        disabled={current === undefined}
        busy={saving}
        onPress={() => void controller.clearDefault()}
      />
      <Text style={panelStyles.note}>图片改进授权需另行明确开启；修改册次不会开启或改变该授权。</Text>
    </View>
  );
}

/**
 * Two options of 48.5% take 97% of a row, and space-between puts the remaining 3% between them; a
 * wider option would leave no gap or wrap to one per row. The selected and disabled styles are
 * listed after the base option style so that they override it.
 */
const panelStyles = StyleSheet.create({
  section: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 10,
  },
  title: { color: colors.ink, fontSize: 17, fontWeight: "700" },
  body: { color: colors.ink, fontSize: 15 },
  loadingRow: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: MIN_TOUCH_SIZE },
  error: { color: colors.danger, fontSize: 14 },
  current: { color: colors.ink, fontSize: 16, fontWeight: "600" },
  note: { color: colors.inkSoft, fontSize: 13, lineHeight: 19 },
  options: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 8 },
  option: {
    width: "48.5%",
    minHeight: MIN_TOUCH_SIZE,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.accentSoft,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 8,
  },
  optionSelected: { borderWidth: 2, borderColor: colors.selectedBorder, backgroundColor: colors.selectedBg },
  optionText: { color: colors.ink, fontSize: 15 },
  optionTextSelected: { fontWeight: "700" },
  disabled: { opacity: DISABLED_OPACITY },
});
