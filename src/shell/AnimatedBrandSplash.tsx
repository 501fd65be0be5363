// The brand splash on the phone: Animated, with transforms and opacity on the native driver.
// The preview draws the same timeline in CSS (BrandSplash.web.tsx).
import { useEffect, useEffectEvent, useRef, useState } from "react";
import { Animated, Easing, Platform, StyleSheet, Text, View, type ImageSourcePropType } from "react-native";
import {
  APP_BACKGROUND,
  APP_STATUS_BAR,
  BRAND_ORANGE,
  createBrandSplashTimeline,
  SPLASH_STATUS_BAR,
} from "../ui";
import { HostImage, useReduceMotion, useStatusBarLook } from "../ui/views";

export interface BrandSplashProps {
  /** The app may leave the splash. */
  ready: boolean;
  /** Called once, when the exit has finished. */
  onFinish: () => void;
  /** The app icon; without one the brand mark is drawn in its place. */
  iconSource?: ImageSourcePropType;
  /** Called once, after the splash's first frame is on screen (the system splash may go). */
  onShown?: () => void;
}

// Transforms and opacity can run on the native driver; the exit also blends the
// background colour, which only the JS driver can animate. The web has no native driver.
const NATIVE_DRIVER = Platform.OS !== "web";

export function AnimatedBrandSplash({ ready, onFinish, iconSource, onShown }: BrandSplashProps) {
  const reduceMotion = useReduceMotion();
  const [introFinished, setIntroFinished] = useState(false);
  const exitStarted = useRef(false);
  const finished = useRef(false);
  const reportFinish = useEffectEvent(() => onFinish());
  // Reduced motion has no intro to wait for: marked finished in the same render.
  if (reduceMotion === true && !introFinished) setIntroFinished(true);

  const [values] = useState(() => ({
    logoScale: new Animated.Value(0.94),
    line: new Animated.Value(0),
    checkOpacity: new Animated.Value(0),
    checkScale: new Animated.Value(0.7),
    exit: new Animated.Value(0),
  }));

  // Effects run once the first frame is committed: only then may the system splash go.
  const onShownRef = useRef(onShown);
  useEffect(() => {
    onShownRef.current?.();
  }, []);

  useStatusBarLook(SPLASH_STATUS_BAR, APP_STATUS_BAR);

  // The intro, once the setting is known; a later change to reduced motion ends it at once.
  useEffect(() => {
    if (reduceMotion === null) return undefined;
    if (reduceMotion) {
      values.logoScale.setValue(1);
      values.line.setValue(1);
      values.checkOpacity.setValue(1);
      values.checkScale.setValue(1);
      return undefined;
    }
    if (introFinished) return undefined;
    const timeline = createBrandSplashTimeline(false);
    const timing = (
      value: Animated.Value,
      toValue: number,
      duration: number,
      easing: (t: number) => number,
    ) => Animated.timing(value, { toValue, duration, easing, useNativeDriver: NATIVE_DRIVER });
    const intro = Animated.sequence([
      timing(values.logoScale, 1, timeline.logoIn, Easing.out(Easing.back(1.35))),
      timing(values.line, 1, timeline.lineDraw, Easing.out(Easing.cubic)),
      Animated.parallel([
        timing(values.checkOpacity, 1, timeline.checkIn, Easing.out(Easing.quad)),
        timing(values.checkScale, 1, timeline.checkIn, Easing.out(Easing.back(1.8))),
      ]),
      Animated.delay(timeline.hold),
    ]);
    intro.start(({ finished: ranToEnd }) => {
      if (ranToEnd) setIntroFinished(true);
    });
    return () => intro.stop();
  }, [reduceMotion, introFinished, values]);

  useEffect(() => {
    if (!ready || !introFinished || reduceMotion === null || exitStarted.current) return;
    exitStarted.current = true;
    const finish = () => {
      if (finished.current) return;
      finished.current = true;
      reportFinish();
    };
    const duration = createBrandSplashTimeline(reduceMotion).exit;
    if (duration === 0) {
      values.exit.setValue(1);
      finish();
      return;
    }
    Animated.timing(values.exit, {
      toValue: 1,
      duration,
      easing: Easing.inOut(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished: ranToEnd }) => {
      if (ranToEnd) finish();
    });
  }, [ready, introFinished, reduceMotion, values]);

  // A splash that goes away mid-exit never calls onFinish.
  useEffect(
    () => () => {
      finished.current = true;
      values.exit.stopAnimation();
    },
    [values],
  );

  const backgroundColor = values.exit.interpolate({
    inputRange: [0, 1],
    outputRange: [BRAND_ORANGE, APP_BACKGROUND],
  });
  const groupOpacity = values.exit.interpolate({ inputRange: [0, 0.7, 1], outputRange: [1, 0.35, 0] });
  const groupShift = values.exit.interpolate({ inputRange: [0, 1], outputRange: [0, -16] });
  const lineShift = values.line.interpolate({ inputRange: [0, 1], outputRange: [-90, 0] });

  return (
    <Animated.View
      accessible
      role="img"
      aria-label="Mivora正在启动"
      style={[splashStyles.root, { backgroundColor }]}
    >
      <Animated.View
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        style={{ opacity: groupOpacity, transform: [{ translateY: groupShift }] }}
      >
        <Animated.View style={{ alignItems: "center", transform: [{ scale: values.logoScale }] }}>
          {iconSource !== undefined ? (
            <HostImage source={iconSource} style={splashStyles.icon} resizeMode="contain" />
          ) : (
            <View style={[splashStyles.icon, splashStyles.drawnIcon]}>
              <Text style={splashStyles.drawnIconText}>M</Text>
            </View>
          )}
          <View style={splashStyles.lineRow}>
            <Animated.View
              style={[splashStyles.line, { transform: [{ translateX: lineShift }, { scaleX: values.line }] }]}
            />
            <Animated.View
              style={[
                splashStyles.badge,
                { opacity: values.checkOpacity, transform: [{ scale: values.checkScale }] },
              ]}
            >
              <Text style={splashStyles.check}>✓</Text>
            </Animated.View>
          </View>
        </Animated.View>
      </Animated.View>
    </Animated.View>
  );
}

const splashStyles = StyleSheet.create({
  root: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: "center",
    justifyContent: "center",
  },
  icon: { width: 220, height: 220 },
  drawnIcon: { alignItems: "center", justifyContent: "center", borderRadius: 48 },
  drawnIconText: { color: "#FFFFFF", fontSize: 140, fontWeight: "900" },
  lineRow: { width: 220, height: 36, marginTop: 4, flexDirection: "row", alignItems: "center" },
  line: { width: 180, height: 5, borderRadius: 2.5, backgroundColor: "#FFFFFF" },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    marginLeft: 6,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
  check: { color: BRAND_ORANGE, fontSize: 20, fontWeight: "900", lineHeight: 24 },
});
