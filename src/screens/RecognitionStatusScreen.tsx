/*
 * Shows a recognition job either as running, with heading, upload bar and step line, or as failed,
 * with a message and the buttons that `failureAction` allows. Leaving an active job goes through
 * one confirmation prompt, whether the pupil presses the button or the platform's back. The prompt
 * can outlive the render that opened it, so it reads phase and handler through a ref, and a second
 * ref keeps it from opening twice. Uploading the original again runs through an operation guard,
 * which feeds the busy state of its button.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeInsets } from "../platform/views";
import {
  createAsyncOperationGuard,
  friendlyMessageFor,
  isActiveBackgroundAnalysisPhase,
  type AnalysisState,
  type FailureAction,
} from "../recognition";
import { colors, progressPercent } from "../ui";
import { Button, ProgressBar, useAlert, useAppStyles, useBackButton } from "../ui/views";
import { OfflineNotice } from "./OfflineNotice";

export type StatusLabel = (jobStatus: string | null) => string;

export interface RecognitionStatusScreenProps {
  state: AnalysisState;
  /**
   * Supplies the heading once the upload phases are over; it has to accept null, since a job may
   * have no status yet.
   */
  statusLabel: StatusLabel;
  failureAction: FailureAction;
  onRetry: () => unknown;
  onRecapture: () => unknown;
  onReuploadOriginal: () => unknown;
  onReturnHome: () => void;
  /** Shown on a failure only: it goes on by itself once the network is back. */
  offlineNotice?: boolean;
}

export const RETURN_HOME_PROMPT_TITLE = "确认返回首页？";
export const RETURN_HOME_PROMPT_MESSAGE =
  "本次上传可能已经开始占用识别资源。返回首页后任务仍会继续，且不会退还本次额度。你可以从首页任务卡重新查看进度。";

/** The three steps a pupil can follow, in order. */
const RECOGNITION_STEPS = Object.freeze(["上传", "识别", "推荐"] as const);

type RecognitionStep = (typeof RECOGNITION_STEPS)[number];

/** The step a running job is at: the photo is on its way, being read, or papers are picked. */
function recognitionStep(state: Pick<AnalysisState, "phase" | "jobStatus">): RecognitionStep {
  // The phase decides first, so a job status is not looked at while the photo is still on its way.
  if (state.phase === "preparing" || state.phase === "uploading") return "上传";
  // Any status other than "recommending", including null and unknown ones, counts as reading:
  // "queued" gives 识别.
  return state.jobStatus === "recommending" ? "推荐" : "识别";
}

function StepLine({ current }: { current: RecognitionStep }) {
  const styles = useAppStyles();
  // For 识别 this is 1, so index 0 is done, 1 is under way and 2 has not started.
  const at = RECOGNITION_STEPS.indexOf(current);
  return (
    <View role="list" aria-label="处理步骤" style={stepStyles.line}>
      {RECOGNITION_STEPS.map((step, index) => {
        const done = index < at;
        const now = index === at;
        // Goes into the spoken label, because a screen reader gets nothing from the outline and
        // weight that mark the step on screen.
        const status = done ? "已完成" : now ? "进行中" : "未开始";
        return (
          <View
            key={step}
            accessible
            role="listitem"
            aria-label={`${step}，${status}`}
            style={stepStyles.item}
          >
            {index > 0 ? (
              <Text aria-hidden style={[styles.label, stepStyles.arrow]}>
                →
              </Text>
            ) : null}
            <View style={[stepStyles.step, now && stepStyles.stepNow]}>
              <Text style={[styles.body, !done && !now && stepStyles.later, now && stepStyles.textNow]}>
                {done ? `✓ ${step}` : step}
              </Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Uses the same percentage function as the progress bar, so the two agree: a progress of 0.5 reads
 * 50% in both.
 */
function activeHeading(state: AnalysisState, statusLabel: StatusLabel): string {
  if (state.phase === "preparing") return "正在准备图片…";
  if (state.phase === "uploading") return `正在上传… ${progressPercent(state.uploadProgress)}%`;
  return statusLabel(state.jobStatus);
}

// Handlers may or may not return a promise; the root reports their failures itself.
function run(handler: () => unknown) {
  try {
    // A plain return value is wrapped so that `catch` exists; a handler that throws at once is
    // caught by the try instead.
    Promise.resolve(handler()).catch(() => {});
  } catch {
    // Reported by the root.
  }
}

export function RecognitionStatusScreen({
  state,
  statusLabel,
  failureAction,
  onRetry,
  onRecapture,
  onReuploadOriginal,
  onReturnHome,
  offlineNotice = false,
}: RecognitionStatusScreenProps) {
  const styles = useAppStyles();
  const alert = useAlert();
  const insets = useSafeInsets();
  const [busy, setBusy] = useState(false);
  // A busy change after the screen is gone sets nothing: React drops state of an unmounted view.
  const [guard] = useState(() => createAsyncOperationGuard({ onBusyChange: setBusy }));
  // A ref blocks a second prompt at once, even when two back presses come without a render between
  // them.
  const promptOpen = useRef(false);
  const active = isActiveBackgroundAnalysisPhase(state.phase);
  const latest = useRef({ active, onReturnHome });
  useLayoutEffect(() => {
    // Refreshed after each render, so a prompt opened earlier calls the present `onReturnHome` and
    // not the one it was opened with.
    latest.current = { active, onReturnHome };
  });

  function openReturnHomePrompt() {
    if (!latest.current.active || promptOpen.current) return;
    promptOpen.current = true;
    // Shared by both buttons and by dismissal. If one way out skipped it, the flag would stay set
    // and the prompt could not open again.
    const close = () => {
      promptOpen.current = false;
    };
    alert.alert(
      RETURN_HOME_PROMPT_TITLE,
      RETURN_HOME_PROMPT_MESSAGE,
      [
        { text: "继续等待", style: "cancel", onPress: close },
        {
          text: "返回首页",
          style: "destructive",
          onPress: () => {
            close();
            latest.current.onReturnHome();
          },
        },
      ],
      // Android dismisses an alert on an outside tap only when it is cancelable.
      { cancelable: true, onDismiss: close },
    );
  }

  // The pupil leaves a running job only through the prompt; in other phases the platform decides.
  useBackButton(active, () => {
    // Returning true consumes the press, also when a prompt is already open and this call shows
    // nothing new.
    openReturnHomePrompt();
    return true;
  });

  function reupload() {
    // The guard reports its start and end through `setBusy`; the empty catch keeps a failed upload
    // from becoming an unhandled rejection.
    guard.run(() => onReuploadOriginal()).catch(() => {});
  }

  const bottom = { paddingBottom: 24 + insets.bottom };

  if (state.phase === "failed") {
    // With `||` an empty friendly message falls through to the derived text as well, not just a
    // missing one.
    const message = state.error?.friendlyMessage || friendlyMessageFor(state.error);
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={[styles.scrollContent, bottom]}>
          <View style={styles.card}>
            <Text role="heading" style={styles.heading}>
              处理失败
            </Text>
            <Text role="alert" style={styles.error}>
              {message}
            </Text>
            {offlineNotice ? <OfflineNotice style={styles.body} /> : null}
            {failureAction.retry ? <Button label="重试" onPress={() => run(onRetry)} /> : null}
            {failureAction.recapture ? (
              <Button
                label="重新拍照"
                variant={failureAction.retry ? "secondary" : "primary"}
                onPress={() => run(onRecapture)}
              />
            ) : null}
            {failureAction.reselect ? (
              <Button
                label="重新上传原图"
                aria-label={busy ? "正在准备原图" : "结束旧任务并重新上传原图"}
                busy={busy}
                busyLabel="正在准备原图…"
                disabled={busy}
                onPress={reupload}
              />
            ) : null}
          </View>
        </ScrollView>
      </View>
    );
  }

  // Each phase but "failed" lands here. One that does not count as active gets neither the step
  // line nor the button home.
  return (
    <View style={styles.screen}>
      <View style={[styles.centered, bottom]}>
        <View style={[styles.card, { alignSelf: "stretch", alignItems: "center" }]}>
          <ActivityIndicator size="large" color={colors.accent} aria-hidden />
          <Text role="heading" style={[styles.heading, { textAlign: "center" }]}>
            {activeHeading(state, statusLabel)}
          </Text>
          {state.phase === "uploading" ? (
            <ProgressBar label="上传进度" percent={progressPercent(state.uploadProgress)} />
          ) : null}
          {active ? <StepLine current={recognitionStep(state)} /> : null}
          <Text style={[styles.body, { textAlign: "center" }]}>请保持网络连接，一般 30 秒内完成。</Text>
          {active ? (
            <Button
              label="返回首页"
              variant="secondary"
              onPress={openReturnHomePrompt}
              style={{ alignSelf: "stretch" }}
            />
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * Each step has a border of 2, transparent at rest, so outlining the current one does not shift
 * the row.
 */
const stepStyles = StyleSheet.create({
  line: { flexDirection: "row", alignItems: "center", justifyContent: "center", flexWrap: "wrap" },
  item: { flexDirection: "row", alignItems: "center" },
  arrow: { marginHorizontal: 6, fontSize: 15 },
  step: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: "transparent",
  },
  // The step under way is outlined in the accent; its text stays dark enough to read.
  stepNow: { borderColor: colors.accent },
  textNow: { fontWeight: "700" },
  later: { color: colors.inkSoft },
});
