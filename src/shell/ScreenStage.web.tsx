// In the browser the home screen is built while the sign-in screen waits for the pupil: it is
// laid out hidden behind it, so a sign-in that lands on home only has to reveal it. Hidden
// means out of sight, out of the accessibility tree, out of the tab order and untouchable.
import { memo, startTransition, useEffect, useState, type ReactNode } from "react";
import { StyleSheet, View, type ViewStyle } from "react-native";
import type { ScreenStageProps } from "./ScreenStage";
import { homeAfterSignIn, type HomeScreen, type Screen } from "./selectScreen";

function sameHome(a: HomeScreen, b: HomeScreen): boolean {
  const x = a.backgroundTask;
  const y = b.backgroundTask;
  const sameTask =
    x === y ||
    (x !== null &&
      y !== null &&
      x.phase === y.phase &&
      x.title === y.title &&
      x.detail === y.detail &&
      x.actionLabel === y.actionLabel);
  return sameTask && a.landed === b.landed && a.update === b.update;
}

// The root hands a new home record with every change of its state; home redraws only when
// what it shows changes, so revealing it is one small commit.
const Home = memo(
  function Home({ screen, render }: { screen: HomeScreen; render: (screen: Screen) => ReactNode }) {
    return render(screen);
  },
  (before, after) => before.render === after.render && sameHome(before.screen, after.screen),
);

type IdleWindow = {
  requestIdleCallback?: (callback: () => void) => number;
  cancelIdleCallback?: (handle: number) => void;
};

export function ScreenStage({ state, screen, modules, render }: ScreenStageProps) {
  const signingIn = screen.name === "sign-in";
  const homeNext = signingIn ? homeAfterSignIn(state, modules) : null;
  const wantsWarmHome = homeNext !== null;
  const [warm, setWarm] = useState(false);
  if (warm && !signingIn) setWarm(false);

  useEffect(() => {
    if (!wantsWarmHome) return undefined;
    // Only where the browser says when it is idle: building home must never hold up the
    // sign-in screen itself.
    const idle = globalThis as IdleWindow;
    if (typeof idle.requestIdleCallback !== "function") return undefined;
    const handle = idle.requestIdleCallback(() => startTransition(() => setWarm(true)));
    return () => idle.cancelIdleCallback?.(handle);
  }, [wantsWarmHome]);

  const home = screen.name === "home" ? screen : warm ? homeNext : null;
  const hidden = screen.name !== "home";
  return (
    <>
      {screen.name === "home" ? null : render(screen)}
      {home === null ? null : (
        <View style={[StyleSheet.absoluteFill, hidden ? stage.hidden : stage.shown]} aria-hidden={hidden}>
          <Home screen={home} render={render} />
        </View>
      )}
    </>
  );
}

// React Native's style types know no visibility; react-native-web hands it to the browser.
const HIDDEN = { visibility: "hidden", pointerEvents: "none" } as unknown as ViewStyle;

const stage = StyleSheet.create({
  hidden: HIDDEN,
  shown: { pointerEvents: "box-none" },
});
