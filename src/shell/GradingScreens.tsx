/*
 * Draws the grading flow's screens for confirming, missing entitlement, viewing the answer and
 * confirming the exit. The components keep no state of their own: they show what the flow state
 * and props hold, and pass each press to a callback, so moving between screens is up to the
 * caller. The two confirmations share one centred card, while the other two build their own layout
 * around a top bar. Optional texts are left out when empty, so no blank line is drawn.
 */
import type { ReactNode } from "react";
import { Image, ScrollView, StyleSheet, Text, View } from "react-native";
import { formatGradingQuote, type GradingFlowState } from "../grading";
import type { AppStyles } from "./palette";
import { useScreenEdges } from "./screenEdges";
import { ShellButton } from "./ShellButton";
import { useImageSource } from "./useImageSource";

// The grading screens the root draws itself, one per `gradingState.screen`.

function text(value: unknown): string | null {
  // An empty string counts as missing, so callers need to test only for null. Zero is kept and
  // becomes "0", while NaN and the infinities give null.
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The edges come after the screen style in the list, so their values win where both set the same
 * property. The scroll view keeps long content reachable on a small screen.
 */
function CardScreen({ styles, children }: { styles: AppStyles; children: ReactNode }) {
  const edges = useScreenEdges();
  return (
    <View style={[styles.screen, edges]}>
      <ScrollView contentContainerStyle={styles.centeredCard}>
        <View style={styles.card}>{children}</View>
      </ScrollView>
    </View>
  );
}

export interface GradingConfirmScreenProps {
  gradingState: GradingFlowState;
  confirmGradingUnlock: () => void;
  cancelGradingConfirmation: () => void;
  styles: AppStyles;
}

/**
 * While an unlock is running the confirm button is busy and cancel is disabled, so the user can't
 * back out of a request already under way. An error appears above the buttons, which stay in place
 * for another try.
 */
export function GradingConfirmScreen({
  gradingState,
  confirmGradingUnlock,
  cancelGradingConfirmation,
  styles,
}: GradingConfirmScreenProps) {
  const { page, quote, error, unlocking } = gradingState;
  // Page and quote may both be absent, in which case the optional lines disappear. The formatted
  // quote is drawn regardless, so its formatter is also handed a missing quote.
  const title = text(page?.title);
  const pageNumber = text(page?.pageNumber);
  const displayText = text(quote?.displayText);
  return (
    <CardScreen styles={styles}>
      {title !== null ? (
        <Text accessibilityRole="header" style={styles.heading}>
          {title}
        </Text>
      ) : null}
      {pageNumber !== null ? <Text style={styles.title}>{`第 ${pageNumber} 页答案`}</Text> : null}
      <Text style={styles.body}>{formatGradingQuote(quote)}</Text>
      {displayText !== null ? <Text style={styles.label}>{displayText}</Text> : null}
      <Text style={styles.label}>点击确认后将消耗一次批改额度</Text>
      {typeof error === "string" && error !== "" ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <ShellButton label="确认查看" styles={styles} busy={unlocking} onPress={confirmGradingUnlock} />
      <ShellButton
        label="取消"
        variant="secondary"
        styles={styles}
        disabled={unlocking}
        onPress={cancelGradingConfirmation}
      />
    </CardScreen>
  );
}

export interface GradingMembershipScreenProps {
  gradingState: GradingFlowState;
  returnToGradingConfirmation: () => void;
  leaveGradingToHome: () => void;
  styles: AppStyles;
}

/**
 * The text states as fact that the server found the entitlement insufficient and that no answer
 * session was created. Nothing here checks that, so show this screen only once the flow has
 * established it.
 */
export function GradingMembershipScreen({
  gradingState,
  returnToGradingConfirmation,
  leaveGradingToHome,
  styles,
}: GradingMembershipScreenProps) {
  const edges = useScreenEdges();
  return (
    <View style={[styles.screen, edges]}>
      <View style={styles.topBar}>
        <Text accessibilityRole="header" style={styles.topBarTitle}>
          批改权益
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.centeredCard}>
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.heading}>
            会员额度与充值余额
          </Text>
          <Text style={styles.body}>{formatGradingQuote(gradingState.quote)}</Text>
          <Text style={styles.body}>
            本次批改需要可用的会员额度或充值余额；服务端已确认当前权益不足，未展示答案，也未创建答案会话。
          </Text>
          <Text style={styles.label}>
            内测阶段暂未开放自助充值。请联系内测管理员补充测试权益，或在权益更新后返回重新确认。
          </Text>
          <ShellButton label="返回批改确认" styles={styles} onPress={returnToGradingConfirmation} />
          <ShellButton label="返回首页" variant="secondary" styles={styles} onPress={leaveGradingToHome} />
        </View>
      </ScrollView>
    </View>
  );
}

export interface GradingAnswerScreenProps {
  gradingState: GradingFlowState;
  /** The session's answer address; none while there is no session. */
  answerImageUrl: string | null;
  /**
   * Passed along with the address when the image source is built, so the picture request can carry
   * them.
   */
  answerImageHeaders: Readonly<Record<string, string>>;
  requestGradingExit: () => void;
  styles: AppStyles;
}

/**
 * At 1 the picture has its fitted size, and a pinch can enlarge it up to four times. The
 * platform's scroll view does the zooming, so no scale is kept in React state.
 */
export const ANSWER_MIN_ZOOM = 1;
export const ANSWER_MAX_ZOOM = 4;

/**
 * A component of its own because hooks can't be called conditionally: the image source hook runs
 * only while there is an address, and stops when the address goes.
 */
function AnswerImage({ uri, headers }: { uri: string; headers: Readonly<Record<string, string>> }) {
  const source = useImageSource(uri, headers);
  return (
    <Image
      accessibilityRole="image"
      accessibilityLabel="答案图片"
      source={source}
      resizeMode="contain"
      style={answerStyles.image}
    />
  );
}

/**
 * The exit button only asks to leave; ending the session belongs to the exit confirmation. With a
 * null or empty address the top bar still draws, so the user can leave even when there is no
 * picture.
 */
export function GradingAnswerScreen({
  answerImageUrl,
  answerImageHeaders,
  requestGradingExit,
  styles,
}: GradingAnswerScreenProps) {
  const edges = useScreenEdges();
  return (
    <View style={[styles.screen, edges]}>
      <View style={styles.topBar}>
        <ShellButton label="退出" variant="plain" styles={styles} onPress={requestGradingExit} />
        <Text accessibilityRole="header" style={styles.topBarTitle}>
          答案
        </Text>
        <View style={styles.topBarSide} />
      </View>
      <ScrollView
        minimumZoomScale={ANSWER_MIN_ZOOM}
        maximumZoomScale={ANSWER_MAX_ZOOM}
        bouncesZoom
        centerContent
        contentContainerStyle={answerStyles.content}
      >
        {typeof answerImageUrl === "string" && answerImageUrl !== "" ? (
          <AnswerImage uri={answerImageUrl} headers={answerImageHeaders} />
        ) : null}
      </ScrollView>
    </View>
  );
}

export interface GradingExitConfirmScreenProps {
  gradingState: GradingFlowState;
  endGrading: () => void;
  continueGradingAnswer: () => void;
  styles: AppStyles;
}

/**
 * Ending is the primary button and going on is the secondary one. Neither changes anything here,
 * so the caller must switch the screen in both callbacks.
 */
export function GradingExitConfirmScreen({
  endGrading,
  continueGradingAnswer,
  styles,
}: GradingExitConfirmScreenProps) {
  return (
    <CardScreen styles={styles}>
      <Text accessibilityRole="header" style={styles.heading}>
        确认结束本次批改？
      </Text>
      <ShellButton label="确认退出" styles={styles} onPress={endGrading} />
      <ShellButton label="继续查看" variant="secondary" styles={styles} onPress={continueGradingAnswer} />
    </CardScreen>
  );
}

/**
 * A remote image has no size of its own in React Native. The content grows to fill the scroll view
 * so that the image's flex has height to take; without it the picture would collapse to nothing.
 */
const answerStyles = StyleSheet.create({
  content: { flexGrow: 1 },
  image: { flex: 1, width: "100%" },
});
