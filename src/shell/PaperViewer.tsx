import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from "react";
import {
  Animated,
  Easing,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import type { Recommendation } from "../recognition";
import {
  useScreenEdges,
  useAppStyles,
  HostImage,
  useReduceMotion,
  Button,
  useImageSource,
} from "../ui/views";

export interface PaperViewerProps {
  viewerPapers: readonly Recommendation[];
  viewerPageIndex: number;
  imageHeaders: Readonly<Record<string, string>>;
  closeViewer: () => void;
  onViewerScrollEnd: (offset: number, pageWidth: number) => void;
}

/** Pages on each side of the current one that keep their full image. */
const MOUNTED_NEIGHBOURS = 1;

/**
 * react-native-web reports no momentum end: a pager whose scroll events stop for this
 * long has come to rest.
 */
export const SCROLL_SETTLE_MS = 150;

const SLIDE_IN_MS = 220;

export function pageLabel(pageIndex: number, pageCount: number, title: string): string {
  return `第 ${String(pageIndex + 1)} 套，共 ${String(pageCount)} 套：${title}`;
}

/**
 * The sheet's vertical offset: it slides up from below, or stands in place at once when the
 * pupil asked the system to reduce motion. It waits for that answer (a failed question counts
 * as no).
 */
function useSlideIn(height: number): Animated.Value {
  const [offset] = useState(() => new Animated.Value(height));
  const reduceMotion = useReduceMotion();
  const known = reduceMotion !== null;
  const reduces = useEffectEvent(() => reduceMotion === true);
  // Starts once, when the setting is first known; a later change leaves the sheet where it is.
  useEffect(() => {
    if (!known) return undefined;
    if (reduces()) {
      offset.setValue(0);
      return undefined;
    }
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_IN_MS,
      easing: Easing.out(Easing.cubic),
      // The web has no native driver.
      useNativeDriver: Platform.OS !== "web",
    });
    slide.start();
    return () => slide.stop();
  }, [known, offset]);
  return offset;
}

function PaperPage({
  paper,
  index,
  pageCount,
  imageHeaders,
}: {
  paper: Recommendation;
  index: number;
  pageCount: number;
  imageHeaders: Readonly<Record<string, string>>;
}) {
  const source = useImageSource(paper.imageUrl, imageHeaders);
  // A full image that fails to load leaves its page empty.
  return (
    <HostImage
      role="img"
      aria-label={pageLabel(index, pageCount, paper.title)}
      source={source}
      resizeMode="contain"
      style={viewerStyles.image}
    />
  );
}

export function PaperViewer({
  viewerPapers,
  viewerPageIndex,
  imageHeaders,
  closeViewer,
  onViewerScrollEnd,
}: PaperViewerProps) {
  const styles = useAppStyles();
  const edges = useScreenEdges();
  const { width, height } = useWindowDimensions();
  const slide = useSlideIn(height);
  const pageCount = viewerPapers.length;
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastOffset = useRef(0);
  // A scroll comes to rest after its timer; it reports to the handler of the latest render.
  const onScrollEndRef = useRef(onViewerScrollEnd);
  useLayoutEffect(() => {
    onScrollEndRef.current = onViewerScrollEnd;
  });

  const shown = useRef(true);
  const clearSettle = () => {
    if (settleTimer.current !== null) globalThis.clearTimeout(settleTimer.current);
    settleTimer.current = null;
  };
  useEffect(() => {
    shown.current = true;
    return () => {
      // The web scroll view still reports a last scroll after the pager is gone.
      shown.current = false;
      clearSettle();
    };
  }, []);

  const rest = (offset: number) => {
    clearSettle();
    if (!shown.current) return;
    onScrollEndRef.current(offset, width);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!shown.current) return;
    lastOffset.current = event.nativeEvent.contentOffset.x;
    clearSettle();
    settleTimer.current = globalThis.setTimeout(() => rest(lastOffset.current), SCROLL_SETTLE_MS);
  };
  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    rest(event.nativeEvent.contentOffset.x);

  return (
    <Animated.View
      role="dialog"
      aria-modal
      aria-label="试卷大图"
      style={[
        StyleSheet.absoluteFill,
        styles.screen,
        edges,
        { zIndex: 10, transform: [{ translateY: slide }] },
      ]}
    >
      <View style={styles.topBar}>
        <Button label="关闭" variant="plain" onPress={closeViewer} />
        <Text role="heading" style={styles.topBarTitle}>
          {`${String(viewerPageIndex + 1)} / ${String(pageCount)}`}
        </Text>
        <View style={styles.topBarSide} />
      </View>
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        // A keyboard pages the images with the arrow keys once the pager has focus.
        focusable
        contentOffset={{ x: 0, y: 0 }}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onMomentumScrollEnd={onMomentumScrollEnd}
        style={viewerStyles.pager}
        testID="paper-pager"
      >
        {viewerPapers.map((paper, index) => (
          // Every page is the window's width, so positions need no measuring; only the
          // current page and its neighbours hold a full image.
          <View key={paper.paperRevisionId} style={[viewerStyles.page, styles.paperDesk, { width }]}>
            {Math.abs(index - viewerPageIndex) <= MOUNTED_NEIGHBOURS ? (
              <PaperPage paper={paper} index={index} pageCount={pageCount} imageHeaders={imageHeaders} />
            ) : null}
          </View>
        ))}
      </ScrollView>
    </Animated.View>
  );
}

const viewerStyles = StyleSheet.create({
  pager: { flex: 1 },
  page: { height: "100%" },
  image: { flex: 1, width: "100%" },
});
