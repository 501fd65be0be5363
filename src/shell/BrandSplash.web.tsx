// The brand splash in the browser: the phone's timeline and easings as CSS animations. On
// the web Animated steps every frame in JavaScript, so React would commit once per frame;
// here the browser runs the motion and React commits only when a phase changes.
import { useEffect, useEffectEvent, useInsertionEffect, useRef, useState } from "react";
import type { ImageSourcePropType } from "react-native";
import {
  APP_BACKGROUND,
  APP_STATUS_BAR,
  BRAND_ORANGE,
  createBrandSplashTimeline,
  SPLASH_STATUS_BAR,
} from "../ui";
import { useReduceMotion, useStatusBarLook } from "../ui/views";
import type { BrandSplashProps } from "./AnimatedBrandSplash";
import { back, cubic, easeInOut, easeOut, quad, type Curve } from "./splashCurves";

export type { BrandSplashProps } from "./AnimatedBrandSplash";

const SAMPLES = 24;

/** Keyframes that follow `value` of the eased progress, so the curve is the phone's own. */
function keyframes(name: string, easing: Curve, value: (progress: number) => string): string {
  const stops: string[] = [];
  for (let step = 0; step <= SAMPLES; step += 1) {
    const t = step / SAMPLES;
    stops.push(`${(t * 100).toFixed(2)}%{${value(easing(t))}}`);
  }
  return `@keyframes ${name}{${stops.join("")}}`;
}

const between = (from: number, to: number, progress: number) => from + (to - from) * progress;

function mixColour(from: string, to: string, progress: number): string {
  const channel = (hex: string, at: number) => parseInt(hex.slice(1 + at * 2, 3 + at * 2), 16);
  const mixed = [0, 1, 2].map((at) => Math.round(between(channel(from, at), channel(to, at), progress)));
  return `rgb(${mixed.join(",")})`;
}

// The group fades faster than it moves: 0.35 at seven tenths of the exit, gone at its end.
const exitOpacity = (progress: number) =>
  progress <= 0.7 ? between(1, 0.35, progress / 0.7) : between(0.35, 0, (progress - 0.7) / 0.3);

const NORMAL = createBrandSplashTimeline(false);
const LINE_AT = NORMAL.logoIn;
const CHECK_AT = NORMAL.logoIn + NORMAL.lineDraw;
const INTRO_MS = NORMAL.logoIn + NORMAL.lineDraw + NORMAL.checkIn + NORMAL.hold;

const SPLASH_CSS = [
  keyframes("mivora-splash-logo", easeOut(back(1.35)), (p) => `transform:scale(${between(0.94, 1, p)})`),
  keyframes(
    "mivora-splash-line",
    easeOut(cubic),
    (p) => `transform:translateX(${between(-90, 0, p)}px) scaleX(${p})`,
  ),
  keyframes("mivora-splash-check-fade", easeOut(quad), (p) => `opacity:${p}`),
  keyframes("mivora-splash-check-grow", easeOut(back(1.8)), (p) => `transform:scale(${between(0.7, 1, p)})`),
  keyframes(
    "mivora-splash-exit-bg",
    easeInOut(cubic),
    (p) => `background-color:${mixColour(BRAND_ORANGE, APP_BACKGROUND, p)}`,
  ),
  keyframes(
    "mivora-splash-exit-group",
    easeInOut(cubic),
    (p) => `opacity:${exitOpacity(p)};transform:translateY(${between(0, -16, p)}px)`,
  ),
  `.mivora-splash{position:absolute;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;background-color:${BRAND_ORANGE}}`,
  ".mivora-splash-logo{display:flex;flex-direction:column;align-items:center;transform:scale(0.94)}",
  ".mivora-splash-row{width:220px;height:36px;margin-top:4px;display:flex;flex-direction:row;align-items:center}",
  ".mivora-splash-line{width:180px;height:5px;border-radius:2.5px;background:#FFFFFF;transform:translateX(-90px) scaleX(0)}",
  `.mivora-splash-badge{width:30px;height:30px;border-radius:15px;margin-left:6px;background:#FFFFFF;display:flex;align-items:center;justify-content:center;opacity:0;transform:scale(0.7)}`,
  `.mivora-splash-check{color:${BRAND_ORANGE};font-size:20px;font-weight:900;line-height:24px}`,
  ".mivora-splash-icon{display:block;width:220px;height:220px;object-fit:contain}",
  ".mivora-splash-drawn{width:220px;height:220px;border-radius:48px;display:flex;align-items:center;justify-content:center;color:#FFFFFF;font-size:140px;font-weight:900}",
  `.mivora-splash-play .mivora-splash-logo{animation:mivora-splash-logo ${NORMAL.logoIn}ms linear both}`,
  `.mivora-splash-play .mivora-splash-line{animation:mivora-splash-line ${NORMAL.lineDraw}ms linear ${LINE_AT}ms both}`,
  `.mivora-splash-play .mivora-splash-badge{animation:mivora-splash-check-fade ${NORMAL.checkIn}ms linear ${CHECK_AT}ms both,mivora-splash-check-grow ${NORMAL.checkIn}ms linear ${CHECK_AT}ms both}`,
  ".mivora-splash-still .mivora-splash-logo,.mivora-splash-still .mivora-splash-line,.mivora-splash-still .mivora-splash-badge{transform:none;opacity:1}",
  `.mivora-splash-exit{animation:mivora-splash-exit-bg ${NORMAL.exit}ms linear both}`,
  `.mivora-splash-exit .mivora-splash-group{animation:mivora-splash-exit-group ${NORMAL.exit}ms linear both}`,
].join("\n");

/** The icon's address: the preview's build hands a picture over as its URL. */
function iconAddress(source: ImageSourcePropType | undefined): string | null {
  const given: unknown = Array.isArray(source) ? source[0] : source;
  if (typeof given === "string") return given;
  if (typeof given === "object" && given !== null && "uri" in given && typeof given.uri === "string")
    return given.uri;
  return null;
}

let styleInserted = false;

function insertSplashStyle(): void {
  if (styleInserted || typeof document === "undefined") return;
  styleInserted = true;
  const style = document.createElement("style");
  style.setAttribute("data-mivora-splash", "");
  style.textContent = SPLASH_CSS;
  document.head.appendChild(style);
}

type Motion = "waiting" | "playing" | "still";

export function BrandSplash({ ready, onFinish, iconSource, onShown }: BrandSplashProps) {
  const reduceMotion = useReduceMotion();
  const [introFinished, setIntroFinished] = useState(false);
  const [exiting, setExiting] = useState(false);
  const finishedAtOnce = useRef(false);
  const reportFinish = useEffectEvent(() => onFinish());
  // Reduced motion has no intro to wait for: marked finished in the same render.
  if (reduceMotion === true && !introFinished) setIntroFinished(true);

  useInsertionEffect(insertSplashStyle, []);

  // Effects run once the first frame is committed: only then may the system splash go.
  const onShownRef = useRef(onShown);
  useEffect(() => {
    onShownRef.current?.();
  }, []);

  useStatusBarLook(SPLASH_STATUS_BAR, APP_STATUS_BAR);

  // The intro runs in CSS; this timer only marks its end. Reduced motion, also switched on
  // while it plays, ends it at once.
  useEffect(() => {
    if (reduceMotion !== false || introFinished) return undefined;
    const timer = setTimeout(() => setIntroFinished(true), INTRO_MS);
    return () => clearTimeout(timer);
  }, [reduceMotion, introFinished]);

  const exitMs = reduceMotion === null ? null : createBrandSplashTimeline(reduceMotion).exit;
  const exitDue = ready && introFinished && exitMs !== null;
  // The exit starts in the render that finds it due, and then runs to its end.
  if (exitDue && exitMs > 0 && !exiting) setExiting(true);

  // No exit to draw: the splash is done as soon as it may go.
  useEffect(() => {
    if (!exitDue || exitMs !== 0 || exiting || finishedAtOnce.current) return;
    finishedAtOnce.current = true;
    reportFinish();
  }, [exitDue, exitMs, exiting]);

  // A splash that goes away mid-exit never calls onFinish: the timer goes with it.
  useEffect(() => {
    if (!exiting) return undefined;
    const timer = setTimeout(() => reportFinish(), NORMAL.exit);
    return () => clearTimeout(timer);
  }, [exiting]);

  const motion: Motion =
    reduceMotion === null ? "waiting" : reduceMotion || introFinished ? "still" : "playing";
  const classes = ["mivora-splash", `mivora-splash-${motion}`];
  if (exiting) classes.push("mivora-splash-exit");
  const icon = iconAddress(iconSource);

  return (
    <div role="img" aria-label="Mivora正在启动" className={classes.join(" ")}>
      <div className="mivora-splash-group" aria-hidden>
        <div className="mivora-splash-logo">
          {icon !== null ? (
            // Decorative: the splash as a whole carries the label.
            <img className="mivora-splash-icon" src={icon} alt="" draggable={false} />
          ) : (
            <div className="mivora-splash-drawn">M</div>
          )}
          <div className="mivora-splash-row">
            <div className="mivora-splash-line" />
            <div className="mivora-splash-badge">
              <span className="mivora-splash-check">✓</span>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
