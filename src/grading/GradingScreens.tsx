/*
 * Draws the confirm, membership, answer and exit-confirm steps of a grading. The screens keep no
 * flow state: they read `gradingState` or an address from their props and report presses through
 * callbacks. The answer is the exception with state of its own: `AnswerImage` tracks loading,
 * failure and reloads, and `ZoomableAnswer` inside it tracks frame size and zoom. Touches go from
 * the pan responder to `usePinchZoom`, whose view comes back as the image's transform. Both kinds
 * of state live only as long as the mounted answer, which is keyed by its address.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import {
  ActivityIndicator,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeTouchEvent,
  type ViewStyle,
} from "react-native";
import { formatGradingQuote, type GradingFlowState } from "./index";
import { colors } from "../ui";
import { Button, HostImage, useAppStyles, useImageSource, useScreenEdges } from "../ui/views";

// The grading screens the root draws itself, one per `gradingState.screen`.

function text(value: unknown): string | null {
  // Turns a loosely typed field into something printable, or null for "draw nothing". The number
  // 12 gives "12" and 0 gives "0", while "", NaN, infinities and other types give null, so callers
  // test against null and not for truthiness.
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The edge insets go on the outer view, outside the scroll view, so scrolled content stays within
 * them; a card taller than the window can still be reached by scrolling.
 */
function CardScreen({ children }: { children: ReactNode }) {
  const styles = useAppStyles();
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
}

export function GradingConfirmScreen({
  gradingState,
  confirmGradingUnlock,
  cancelGradingConfirmation,
}: GradingConfirmScreenProps) {
  const styles = useAppStyles();
  // `page` and `quote` may be absent, hence the optional chaining below. A missing title, page
  // number or display text drops its whole line, while the quote line is drawn in every case.
  // `unlocking` drives both buttons: confirm turns busy and cancel is disabled, so neither can be
  // pressed during an unlock.
  const { page, quote, error, unlocking } = gradingState;
  const title = text(page?.title);
  const pageNumber = text(page?.pageNumber);
  const displayText = text(quote?.displayText);
  return (
    <CardScreen>
      {title !== null ? (
        <Text role="heading" style={styles.heading}>
          {title}
        </Text>
      ) : null}
      {pageNumber !== null ? <Text style={styles.title}>{`第 ${pageNumber} 页答案`}</Text> : null}
      <Text style={styles.body}>{formatGradingQuote(quote)}</Text>
      {displayText !== null ? <Text style={styles.label}>{displayText}</Text> : null}
      <Text style={styles.label}>点击确认后将消耗一次批改额度</Text>
      {typeof error === "string" && error !== "" ? (
        <Text role="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <Button label="确认查看" busy={unlocking} onPress={confirmGradingUnlock} />
      <Button label="取消" variant="secondary" disabled={unlocking} onPress={cancelGradingConfirmation} />
    </CardScreen>
  );
}

export interface GradingMembershipScreenProps {
  gradingState: GradingFlowState;
  returnToGradingConfirmation: () => void;
  leaveGradingToHome: () => void;
}

export function GradingMembershipScreen({
  gradingState,
  returnToGradingConfirmation,
  leaveGradingToHome,
}: GradingMembershipScreenProps) {
  const styles = useAppStyles();
  const edges = useScreenEdges();
  // Built without `CardScreen` because the title bar has to stay above the scroll view, where it
  // does not scroll away with the card.
  return (
    <View style={[styles.screen, edges]}>
      <View style={styles.topBar}>
        <Text role="heading" style={styles.topBarTitle}>
          批改权益
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.centeredCard}>
        <View style={styles.card}>
          <Text role="heading" style={styles.heading}>
            会员额度与充值余额
          </Text>
          <Text style={styles.body}>{formatGradingQuote(gradingState.quote)}</Text>
          <Text style={styles.body}>
            本次批改需要可用的会员额度或充值余额；服务端已确认当前权益不足，未展示答案，也未创建答案会话。
          </Text>
          <Text style={styles.label}>
            内测阶段暂未开放自助充值。请联系内测管理员补充测试权益，或在权益更新后返回重新确认。
          </Text>
          <Button label="返回批改确认" onPress={returnToGradingConfirmation} />
          <Button label="返回首页" variant="secondary" onPress={leaveGradingToHome} />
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
   * Goes to `useImageSource` together with the address, for every reload as well as the first
   * load.
   */
  answerImageHeaders: Readonly<Record<string, string>>;
  requestGradingExit: () => void;
}

/**
 * Also the starting zoom, and the level above which a single finger may move the answer.
 */
export const ANSWER_MIN_ZOOM = 1;
export const ANSWER_MAX_ZOOM = 4;

/**
 * `x` and `y` are offsets from the centred position. They come before the scale in the transform
 * list, so they count in layout units on the screen and are not multiplied by `zoom`.
 */
interface ZoomView {
  zoom: number;
  x: number;
  y: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Uses the first two touches and ignores further ones. Points 30 apart across and 40 down give 50;
 * fewer than two touches give 0, which `follow` must not divide by.
 */
function fingerSpread(touches: readonly NativeTouchEvent[]): number {
  const [a, b] = touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
}

/**
 * Two fingers zoom the answer between 1 and 4 times; one finger moves a zoomed answer within
 * its frame. A scroll view's own zoom exists only on iOS, so the gesture is followed here.
 */
function usePinchZoom(frame: { width: number; height: number }) {
  const [view, setView] = useState<ZoomView>({ zoom: ANSWER_MIN_ZOOM, x: 0, y: 0 });
  // The responder below is created once and would otherwise keep seeing the first render's `view`
  // and its 0 × 0 frame. This ref carries the current values to it.
  const latest = useRef({ view, frame });
  // With no dependency list this runs after each commit, and as a layout effect it does so before
  // the screen is painted, so touches read what is on display.
  useLayoutEffect(() => {
    latest.current = { view, frame };
  });
  // The view and finger positions at the start of the gesture, null between gestures. Each move is
  // computed from this snapshot and not from the previous move, so small errors do not add up.
  const gestureRef = useRef<
    (ZoomView & { spread: number; pageX: number; pageY: number; pinch: boolean }) | null
  >(null);
  // The handlers read the refs on touches only; PanResponder never calls them while rendering.
  // eslint-disable-next-line react-hooks/refs -- a gesture responder is made once and reads refs later
  const [responder] = useState(() => {
    // Takes the current view as the new baseline. It runs on grant and again whenever a gesture
    // switches between one finger and two.
    const begin = (touches: readonly NativeTouchEvent[]) => {
      const first = touches[0];
      gestureRef.current = {
        ...latest.current.view,
        spread: fingerSpread(touches),
        pageX: first?.pageX ?? 0,
        pageY: first?.pageY ?? 0,
        pinch: touches.length >= 2,
      };
    };
    const show = (zoom: number, x: number, y: number) => {
      // A zoomed answer moves no further than its edges.
      const { width, height } = latest.current.frame;
      // The image scales about its centre, so it overhangs by half the extra size on each side: a
      // frame 300 wide at zoom 2 shows an image 600 wide, which may move 150 either way. At zoom 1
      // the reach is 0, which puts the answer back in the centre.
      const reachX = ((zoom - 1) * width) / 2;
      const reachY = ((zoom - 1) * height) / 2;
      setView({ zoom, x: clamp(x, -reachX, reachX), y: clamp(y, -reachY, reachY) });
    };
    const follow = (event: GestureResponderEvent) => {
      const { touches } = event.nativeEvent;
      const gesture = gestureRef.current;
      // The comparison `>=` binds tighter than `!==`, so this asks whether "two or more fingers"
      // still matches how the gesture began. When a finger is added or lifted, the baseline is
      // retaken and this event moves nothing; without that, the answer would jump.
      if (gesture === null || touches.length >= 2 !== gesture.pinch) {
        begin(touches);
        return;
      }
      if (gesture.pinch) {
        // Two touches reported at the same point give a spread of 0, and dividing by it would make
        // the zoom infinite or NaN.
        if (gesture.spread > 0) {
          const zoom = clamp(
            (gesture.zoom * fingerSpread(touches)) / gesture.spread,
            ANSWER_MIN_ZOOM,
            ANSWER_MAX_ZOOM,
          );
          // Offsets grow with the zoom, so the spot at the centre of the frame stays there: an
          // offset of 30 at zoom 2 becomes 60 at zoom 4. The clamped zoom is used for the ratio,
          // so the offsets stop growing once the limit is reached.
          show(zoom, gesture.x * (zoom / gesture.zoom), gesture.y * (zoom / gesture.zoom));
        }
        return;
      }
      const first = touches[0];
      // The finger's travel since the baseline is added to the starting offset: offset 10, finger
      // from 100 to 130, gives 40 before `show` limits it.
      if (first)
        show(gesture.zoom, gesture.x + first.pageX - gesture.pageX, gesture.y + first.pageY - gesture.pageY);
    };
    // One finger on an answer at its own size is not claimed, as there is nothing to move.
    const wants = (event: GestureResponderEvent) =>
      event.nativeEvent.touches.length >= 2 || latest.current.view.zoom > ANSWER_MIN_ZOOM;
    // Only the snapshot is dropped; the view stays, so the next gesture goes on from the same zoom
    // and offset.
    const end = () => {
      gestureRef.current = null;
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: wants,
      onMoveShouldSetPanResponder: wants,
      onPanResponderGrant: (event) => begin(event.nativeEvent.touches),
      onPanResponderMove: follow,
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
      // Refuses other views that ask for the gesture midway. A termination that happens regardless
      // still reaches `end`.
      onPanResponderTerminationRequest: () => false,
    });
  });
  return { view, panHandlers: responder.panHandlers };
}

// The browser would zoom the whole page on a pinch; here the answer takes the gesture.
const OWN_TOUCHES: ViewStyle | null = Platform.OS === "web" ? ({ touchAction: "none" } as ViewStyle) : null;

/** The answer's address for its n-th reload: a new address, so no failed load is reused. */
function answerImageUri(answerUrl: string, reloads: number): string {
  // The first load uses the address untouched. After that, `/answer` with 2 reloads gives
  // `/answer?r=2`, and `/answer?size=large` gives `/answer?size=large&r=2`.
  if (reloads <= 0) return answerUrl;
  return `${answerUrl}${answerUrl.includes("?") ? "&" : "?"}r=${String(reloads)}`;
}

function ZoomableAnswer({
  uri,
  headers,
  onLoad,
  onError,
}: {
  uri: string;
  headers: Readonly<Record<string, string>>;
  onLoad: () => void;
  onError: () => void;
}) {
  const source = useImageSource(uri, headers);
  // Zero until the first layout. The reach is then 0 too, so the answer can be zoomed but not
  // moved until its frame is measured.
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  const { view, panHandlers } = usePinchZoom(frame);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setFrame({ width, height });
  };
  return (
    <View style={[answerStyles.frame, OWN_TOUCHES]} onLayout={onLayout} {...panHandlers}>
      <HostImage
        role="img"
        aria-label="答案图片"
        source={source}
        resizeMode="contain"
        onLoad={onLoad}
        onError={onError}
        style={[
          answerStyles.image,
          { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.zoom }] },
        ]}
      />
    </View>
  );
}

/**
 * Starts at "loading" and goes to "shown" or "failed" by the image's own events; a press on the
 * retry button leads from "failed" back to "loading".
 */
type AnswerLoad = "loading" | "shown" | "failed";

// The answer has been paid for: while it loads the page says so, and a failed load can be
// asked for again as often as the pupil likes.
function AnswerImage({ uri, headers }: { uri: string; headers: Readonly<Record<string, string>> }) {
  const styles = useAppStyles();
  const [reloads, setReloads] = useState(0);
  const [load, setLoad] = useState<AnswerLoad>("loading");
  // The image is unmounted here, so a retry mounts a new one, back at zoom 1 and centred.
  if (load === "failed") {
    return (
      <View style={[styles.paperDesk, answerStyles.centre]}>
        <Pressable
          role="button"
          aria-label="答案图片加载失败，点此重试"
          onPress={() => {
            // React batches both updates into one render, so the new image mounts with the next
            // address already in place. Setting only the state to "loading" would ask for the
            // failed address again.
            setReloads((count) => count + 1);
            setLoad("loading");
          }}
          style={answerStyles.fallback}
        >
          <Text style={answerStyles.fallbackText}>加载失败</Text>
          <Text style={answerStyles.fallbackText}>点此重试</Text>
        </Pressable>
      </View>
    );
  }
  // The image has to be mounted while loading, because its own `onLoad` ends that state. The
  // notice therefore lies over it, and lets touches through to the answer beneath.
  return (
    <View style={styles.paperDesk}>
      <ZoomableAnswer
        uri={answerImageUri(uri, reloads)}
        headers={headers}
        onLoad={() => setLoad("shown")}
        onError={() => setLoad("failed")}
      />
      {load === "loading" ? (
        <View style={[StyleSheet.absoluteFill, answerStyles.centre, answerStyles.passTaps]}>
          <ActivityIndicator size="large" color={colors.accent} aria-hidden />
          <Text style={styles.label}>正在加载答案…</Text>
        </View>
      ) : null}
    </View>
  );
}

export function GradingAnswerScreen({
  answerImageUrl,
  answerImageHeaders,
  requestGradingExit,
}: GradingAnswerScreenProps) {
  const styles = useAppStyles();
  const edges = useScreenEdges();
  // Without an address, null or empty, only the bar is drawn, so the exit button works in that
  // case too. The empty view at the end of the bar sits opposite the button, with the title
  // between them.
  return (
    <View style={[styles.screen, edges]}>
      <View style={styles.topBar}>
        <Button label="退出" variant="plain" onPress={requestGradingExit} />
        <Text role="heading" style={styles.topBarTitle}>
          答案
        </Text>
        <View style={styles.topBarSide} />
      </View>
      {typeof answerImageUrl === "string" && answerImageUrl !== "" ? (
        // A new session starts its answer afresh.
        <AnswerImage key={answerImageUrl} uri={answerImageUrl} headers={answerImageHeaders} />
      ) : null}
    </View>
  );
}

export interface GradingExitConfirmScreenProps {
  gradingState: GradingFlowState;
  endGrading: () => void;
  continueGradingAnswer: () => void;
}

export function GradingExitConfirmScreen({
  endGrading,
  continueGradingAnswer,
}: GradingExitConfirmScreenProps) {
  const styles = useAppStyles();
  return (
    <CardScreen>
      <Text role="heading" style={styles.heading}>
        确认结束本次批改？
      </Text>
      <Button label="确认退出" onPress={endGrading} />
      <Button label="继续查看" variant="secondary" onPress={continueGradingAnswer} />
    </CardScreen>
  );
}

/**
 * `overflow: "hidden"` on the frame cuts off what a zoomed image extends beyond it; the pan limits
 * in `usePinchZoom` assume that the visible area is exactly this frame. `centre` serves both the
 * loading notice and the failure panel.
 */
const answerStyles = StyleSheet.create({
  frame: { flex: 1, overflow: "hidden" },
  image: { flex: 1, width: "100%" },
  centre: { alignItems: "center", justifyContent: "center", gap: 8 },
  passTaps: { pointerEvents: "none" },
  fallback: {
    backgroundColor: colors.card,
    minWidth: 160,
    minHeight: 120,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.danger,
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
  },
  fallbackText: { color: colors.danger, fontSize: 16, fontWeight: "600" },
});
