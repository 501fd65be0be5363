import { createContext, useContext, useEffect, useEffectEvent, useState, type ReactNode } from "react";
import type { AlertService, Platform, StatusBarService } from "../platform/types";
import type { StatusBarLook } from "./palette";

/** The host services that views use themselves; App hands them over from the platform record. */
export type HostServices = Pick<Platform, "reduceMotion" | "contrast" | "backButton" | "alert" | "statusBar">;

// A view drawn outside App (a view test) meets a quiet host: motion on, normal contrast, no
// back presses, alerts nobody sees.
const QUIET_HOST: HostServices = Object.freeze({
  reduceMotion: {
    isReduceMotionEnabled: () => Promise.resolve(false),
    addEventListener: () => ({ remove: () => undefined }),
  },
  contrast: {
    isHighTextContrastEnabled: () => Promise.resolve(false),
    addEventListener: () => ({ remove: () => undefined }),
  },
  backButton: { addEventListener: () => ({ remove: () => undefined }) },
  alert: { alert: () => undefined },
});

const HostServicesContext = createContext<HostServices>(QUIET_HOST);

export function HostServicesProvider({
  platform,
  children,
}: {
  platform: HostServices;
  children?: ReactNode;
}) {
  return <HostServicesContext.Provider value={platform}>{children}</HostServicesContext.Provider>;
}

/**
 * The reduce-motion setting: null until the host answers. An answer that fails, or a host
 * that throws when asked, counts as motion on, so the screen never waits on a broken setting.
 */
export function useReduceMotion(): boolean | null {
  const { reduceMotion } = useContext(HostServicesContext);
  return useHostSetting(
    reduceMotion,
    null,
    () => reduceMotion.isReduceMotionEnabled(),
    (answer) => reduceMotion.addEventListener("reduceMotionChanged", answer),
  );
}

/**
 * A yes-or-no setting of the host: `before` until the host answers, then its answer and each
 * change. An answer that fails, or a host that throws when asked or subscribed to, counts as no.
 */
function useHostSetting<Before extends boolean | null>(
  service: object,
  before: Before,
  ask: () => Promise<boolean>,
  listen: (answer: (value: boolean) => void) => { remove(): void },
): boolean | Before {
  const [enabled, setEnabled] = useState<boolean | Before>(before);
  const askNow = useEffectEvent(ask);
  const listenNow = useEffectEvent(listen);
  useEffect(() => {
    let current = true;
    const answer = (value: boolean) => {
      if (current) setEnabled(value === true);
    };
    askSafely(askNow).then(answer, () => answer(false));
    let subscription: { remove(): void } | undefined;
    try {
      subscription = listenNow(answer);
    } catch {
      subscription = undefined;
    }
    return () => {
      current = false;
      subscription?.remove();
    };
  }, [service]);
  return enabled;
}

function askSafely(ask: () => Promise<boolean>): Promise<boolean> {
  try {
    return ask();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * The system's ask for stronger text contrast. Off until the host answers, and off when the
 * answer fails or the host throws: the normal colours are always readable enough to go on.
 */
export function useHighContrast(): boolean {
  const { contrast } = useContext(HostServicesContext);
  return useHostSetting(
    contrast,
    false,
    () => contrast.isHighTextContrastEnabled(),
    (answer) => contrast.addEventListener("highTextContrastChanged", answer),
  );
}

/**
 * Takes the back button while `active`; the handler runs for every press and says whether it
 * consumed it. The latest handler is used, so a screen need not re-subscribe on each render.
 */
export function useBackButton(active: boolean, handler: () => boolean): void {
  const { backButton } = useContext(HostServicesContext);
  const onPress = useEffectEvent(handler);
  useEffect(() => {
    if (!active) return undefined;
    const subscription = backButton.addEventListener("hardwareBackPress", () => onPress());
    return () => subscription.remove();
  }, [active, backButton]);
}

export function useAlert(): AlertService {
  return useContext(HostServicesContext).alert;
}

function applyLook(bar: StatusBarService, look: StatusBarLook): void {
  bar.setBarStyle(look.barStyle, false);
  bar.setBackgroundColor(look.backgroundColor, false);
}

/** Gives the host's status bar `shown` while the view is there, and `after` once it goes. */
export function useStatusBarLook(shown: StatusBarLook, after: StatusBarLook): void {
  const { statusBar } = useContext(HostServicesContext);
  const restore = useEffectEvent((bar: StatusBarService) => applyLook(bar, after));
  useEffect(() => {
    if (statusBar === undefined) return undefined;
    applyLook(statusBar, shown);
    return () => restore(statusBar);
  }, [statusBar, shown]);
}
