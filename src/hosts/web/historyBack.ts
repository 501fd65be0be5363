// The browser's back button standing in for the phone's. A guard entry sits on top of the
// page's own history entry; a back press lands on the page's entry (popstate), the handlers
// are asked newest first, and a consumed press puts the guard back. A press nobody consumes
// goes on back through the browser history, as an unconsumed press leaves the app on the phone.

type BackHandlerFn = () => boolean | null | undefined;

export interface HistoryBackSource {
  addEventListener(type: "hardwareBackPress", handler: BackHandlerFn): { remove(): void };
  /** Leaves the page through the history, as BackHandler.exitApp leaves the app. */
  exitApp(): void;
  /** Tells whether this popstate was a back press that the source took (for other popstate readers). */
  isGuardState(state: unknown): boolean;
  /** Stops listening to the window. */
  dispose(): void;
}

/** The window members the source needs; a test passes jsdom's window. */
export type HistoryWindow = Pick<Window, "history" | "addEventListener" | "removeEventListener"> & {
  location: { readonly href: string };
  navigator?: { userActivation?: { hasBeenActive: boolean } };
};

const GUARD_KEY = "mivoraBackGuard";

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

export function createHistoryBackSource(win: HistoryWindow): HistoryBackSource {
  const handlers: BackHandlerFn[] = [];
  let armed = isGuard(win.history.state);
  let leaving = false;
  let listening = false;
  let pageHref = win.location.href;

  function arm(): void {
    if (armed || leaving) return;
    pageHref = win.location.href;
    // Keep the page's own state below the guard; the guard carries only its marker.
    win.history.pushState({ [GUARD_KEY]: true }, "");
    armed = true;
  }

  // Chromium skips history entries that a page added before the user ever touched it, so the
  // guard waits for the first press or key when the page has not been used yet.
  function armWhenUsed(): void {
    if (win.navigator?.userActivation?.hasBeenActive === true) {
      arm();
      return;
    }
    armOnNextUse();
  }

  let stopWaiting = () => undefined as void;

  function armOnNextUse(): void {
    stopWaiting();
    const onUse = () => {
      stopWaiting();
      leaving = false;
      arm();
    };
    stopWaiting = () => {
      win.removeEventListener("pointerdown", onUse, true);
      win.removeEventListener("keydown", onUse, true);
    };
    win.addEventListener("pointerdown", onUse, true);
    win.addEventListener("keydown", onUse, true);
  }

  function onPopState(event: PopStateEvent): void {
    if (leaving) return;
    if (isGuard(event.state)) {
      // Forward onto the guard again: nothing was pressed.
      armed = true;
      return;
    }
    if (!armed) return;
    armed = false;
    if (win.location.href !== pageHref) {
      // A new address typed or opened in the page (a link), not a press: guard it in turn.
      arm();
      return;
    }
    for (let index = handlers.length - 1; index >= 0; index -= 1) {
      const handler = handlers[index];
      if (handler !== undefined && handler() === true) {
        arm();
        return;
      }
    }
    leave();
  }

  function leave(): void {
    leaving = true;
    win.history.back();
    // A page opened on its own has nothing behind it and stays; its next use guards it again.
    armOnNextUse();
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    win.addEventListener("popstate", onPopState);
    armWhenUsed();
  }

  return {
    addEventListener(_type, handler) {
      if (typeof handler !== "function") throw new TypeError("handler must be a function");
      listen();
      handlers.push(handler);
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          const index = handlers.lastIndexOf(handler);
          if (index >= 0) handlers.splice(index, 1);
        },
      };
    },
    exitApp() {
      if (armed) {
        // Step over the guard and the page's own entry.
        leaving = true;
        win.history.go(-2);
        armOnNextUse();
        return;
      }
      leave();
    },
    isGuardState: isGuard,
    dispose() {
      stopWaiting();
      win.removeEventListener("popstate", onPopState);
      listening = false;
      handlers.length = 0;
    },
  };
}

const shared = new WeakMap<object, HistoryBackSource>();

/** One back source per window, shared by the platform's back button and BackHandler. */
export function historyBackSourceFor(win: HistoryWindow): HistoryBackSource {
  let source = shared.get(win);
  if (source === undefined) {
    source = createHistoryBackSource(win);
    shared.set(win, source);
  }
  return source;
}
