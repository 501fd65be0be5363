import type { ReactNode } from "react";
import type { RootState } from "./rootState";
import type { Screen, ScreenModules } from "./selectScreen";

export interface ScreenStageProps {
  state: RootState;
  screen: Screen;
  modules: ScreenModules;
  /** Draws one screen; kept the same between renders so a screen that has not changed is left alone. */
  render: (screen: Screen) => ReactNode;
}

/** The phone draws the screen the root chose and nothing else. */
export function ScreenStage({ screen, render }: ScreenStageProps) {
  return render(screen);
}
