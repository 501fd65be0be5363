// The preview's splash curves against the phone's: in the views project "react-native" is
// react-native-web, whose Easing is React Native's own, vendored. Apart from the splash, so that
// a curve that cannot be made fails here rather than the splash's whole file at import.
import { Easing } from "react-native";
import { describe, expect, it } from "vitest";
import { back, cubic, easeInOut, easeOut, quad } from "./splashCurves";

describe("the splash's curves", () => {
  const samples = [0, 0.05, 0.2, 0.35, 0.5, 0.51, 0.7, 0.9, 1];
  // Made inside each test, so a curve that cannot be made fails its own case.
  it.each([
    ["back out, 1.35", () => easeOut(back(1.35)), () => Easing.out(Easing.back(1.35))],
    ["back out, 1.8", () => easeOut(back(1.8)), () => Easing.out(Easing.back(1.8))],
    ["back in, 1.35", () => back(1.35), () => Easing.back(1.35)],
    ["cubic out", () => easeOut(cubic), () => Easing.out(Easing.cubic)],
    ["cubic in", () => cubic, () => Easing.cubic],
    ["cubic in-out", () => easeInOut(cubic), () => Easing.inOut(Easing.cubic)],
    ["quad out", () => easeOut(quad), () => Easing.out(Easing.quad)],
    ["quad in-out", () => easeInOut(quad), () => Easing.inOut(Easing.quad)],
  ])("%s follows Easing", (_curve, makeOwn, makePhone) => {
    const own = makeOwn();
    const phone = makePhone();
    for (const t of samples) expect(own(t)).toBeCloseTo(phone(t), 12);
  });
});
