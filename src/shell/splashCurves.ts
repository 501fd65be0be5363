// The easing curves the brand splash plays, as React Native's Easing defines them. The
// preview's CSS splash samples them into keyframes; its own few lines spare the first load
// react-native-web's Easing and the bezier solver that comes with it.

/** Progress in time (0 to 1) to eased progress. */
export type Curve = (t: number) => number;

export const quad: Curve = (t) => t * t;

export const cubic: Curve = (t) => t * t * t;

/** Pulls back by `overshoot` before it moves on (eased out: overshoots the end, then settles). */
export function back(overshoot: number): Curve {
  return (t) => t * t * ((overshoot + 1) * t - overshoot);
}

/** The curve run backwards: fast at the start, slow at the end. */
export function easeOut(curve: Curve): Curve {
  return (t) => 1 - curve(1 - t);
}

/** The curve forwards over the first half and backwards over the second. */
export function easeInOut(curve: Curve): Curve {
  return (t) => (t < 0.5 ? curve(t * 2) / 2 : 1 - curve((1 - t) * 2) / 2);
}
