// Doubles of the host services that views use themselves: reduce motion, high contrast,
// the back button, alerts and the status bar. Views meet them through the platform record, as they meet the real ones.
import type {
  AlertButton,
  AlertOptions,
  AlertService,
  BackButton,
  HighContrast,
  ReduceMotion,
  StatusBarService,
  Subscription,
} from "../types";

/** A yes-or-no host setting a test answers and changes by hand. */
interface FakeSetting {
  /** What the next question is answered with; may return a rejection or throw. */
  answer: () => Promise<boolean>;
  /** Tells every listener that the setting changed. */
  change(enabled: boolean): void;
  /** Listeners that are still subscribed. */
  readonly listenerCount: number;
}

export type FakeReduceMotion = ReduceMotion & FakeSetting;
export type FakeContrast = HighContrast & FakeSetting;

function createFakeSetting(answer: () => Promise<boolean>) {
  const listeners = new Set<(enabled: boolean) => void>();
  const setting = {
    answer,
    listen(handler: (enabled: boolean) => void): Subscription {
      const listener = (enabled: boolean) => handler(enabled);
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    change(enabled: boolean) {
      for (const listener of [...listeners]) listener(enabled);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return setting;
}

export function createFakeReduceMotion(
  answer: () => Promise<boolean> = () => Promise.resolve(false),
): FakeReduceMotion {
  const setting = createFakeSetting(answer);
  return Object.assign(setting, {
    isReduceMotionEnabled: () => setting.answer(),
    addEventListener: (_type: "reduceMotionChanged", handler: (enabled: boolean) => void) =>
      setting.listen(handler),
  });
}

export function createFakeContrast(
  answer: () => Promise<boolean> = () => Promise.resolve(false),
): FakeContrast {
  const setting = createFakeSetting(answer);
  return Object.assign(setting, {
    isHighTextContrastEnabled: () => setting.answer(),
    addEventListener: (_type: "highTextContrastChanged", handler: (enabled: boolean) => void) =>
      setting.listen(handler),
  });
}

export interface FakeBackButton extends BackButton {
  /** Presses the back button: handlers are asked newest first; true when one consumed it. */
  press(): boolean;
  readonly handlerCount: number;
}

export function createFakeBackButton(): FakeBackButton {
  const handlers: (() => boolean | null | undefined)[] = [];
  return {
    addEventListener(_type, handler) {
      const entry = () => handler();
      handlers.push(entry);
      return {
        remove: () => {
          const index = handlers.indexOf(entry);
          if (index >= 0) handlers.splice(index, 1);
        },
      };
    },
    press() {
      for (const handler of [...handlers].reverse()) {
        if (handler() === true) return true;
      }
      return false;
    },
    get handlerCount() {
      return handlers.length;
    },
  };
}

export interface ShownAlert {
  readonly title: string;
  readonly message?: string;
  readonly buttons: readonly AlertButton[];
  readonly options?: AlertOptions;
}

export interface RecordingAlert extends AlertService {
  readonly shown: readonly ShownAlert[];
  /** Presses the button with this text on the latest alert. */
  press(text: string): void;
}

export function createRecordingAlert(): RecordingAlert {
  const shown: ShownAlert[] = [];
  return {
    shown,
    alert(title, message, buttons, options) {
      shown.push({
        title,
        ...(message === undefined ? {} : { message }),
        buttons: buttons ?? [],
        ...(options === undefined ? {} : { options }),
      });
    },
    press(text) {
      const latest = shown.at(-1);
      const button = latest?.buttons.find((candidate) => candidate.text === text);
      if (button === undefined) throw new Error(`no alert button "${text}"`);
      button.onPress?.();
    },
  };
}

/** A status bar that keeps the last style and colour it was given (null before any). */
export interface RecordingStatusBar extends StatusBarService {
  readonly barStyle: string | null;
  readonly backgroundColor: string | null;
}

export function createRecordingStatusBar(): RecordingStatusBar {
  const bar = {
    barStyle: null as string | null,
    backgroundColor: null as string | null,
    setBarStyle(style: string) {
      bar.barStyle = style;
    },
    setBackgroundColor(color: string) {
      bar.backgroundColor = color;
    },
  };
  return bar;
}

export interface FakeHostServices {
  readonly reduceMotion: FakeReduceMotion;
  readonly contrast: FakeContrast;
  readonly backButton: FakeBackButton;
  readonly alert: RecordingAlert;
  readonly statusBar: RecordingStatusBar;
}

/** The host services a view reads itself, as one record to hand to the views. */
export function createFakeHostServices(): FakeHostServices {
  return {
    reduceMotion: createFakeReduceMotion(),
    contrast: createFakeContrast(),
    backButton: createFakeBackButton(),
    alert: createRecordingAlert(),
    statusBar: createRecordingStatusBar(),
  };
}
