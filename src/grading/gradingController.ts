// Book-page grading as the app runs it: incoming links and the pending link, resolve,
// unlock with one idempotency key per quote, close, and the moves between the screens.
// Answers that arrive after a stop (sign-out) or dispose belong to no one and are dropped.
import { errorCodeOf, errorMessageOf, isNonEmptyText, readMember } from "../foundation";
import type { Links, Subscription, UuidSource } from "../platform/types";
import { ApiError } from "../service";
import type { BookPageGradingApi } from "./gradingApi";
import type { GradingRouteResult } from "./gradingLinks";
import { routeGradingLink } from "./gradingLinks";
import {
  beginGradingUnlock,
  completeGradingUnlock,
  createGradingConfirmation,
  failGradingUnlock,
  IDLE_GRADING_STATE,
  type GradingFlowState,
} from "./gradingState";
import { gradingMessage, QR_ERROR_COPY } from "./gradingTexts";
import type { PendingGradingLinkStore } from "./pendingGradingLinkStore";

/** The device id every unlock names. */
export const GRADING_DEVICE_ID = "android-app";

export interface GradingControllerState {
  readonly gradingState: GradingFlowState;
  /** The key of the last unlock request for the current quote; a retry sends it again. */
  readonly unlockIdempotencyKey: string | null;
}

export interface GradingControllerOptions {
  /** Null when the service address did not resolve: every resolve then fails as unavailable. */
  readonly gradingApi: BookPageGradingApi | null;
  readonly pendingLinkStore: PendingGradingLinkStore;
  readonly links: Links;
  readonly uuid: UuidSource;
  /** Whether the session is active at this moment; a link routed while signed out waits. */
  readonly isSignedIn: () => boolean;
  /** The access token calls are made with now; null while there is none. */
  readonly accessToken?: () => string | null;
  /** Ends the session for a 401; without it a 401 shows as any other failure. */
  readonly reportAuthFailure?: (failure: ApiError) => Promise<void>;
}

export interface GradingController {
  readonly getState: () => GradingControllerState;
  readonly subscribe: (listener: () => void) => () => void;
  /** Subscribes to incoming links and reads the launch link; returns the teardown. */
  readonly startLinkIntake: () => () => void;
  /** Tells the controller the session's status changed; on becoming active it takes the pending link. */
  readonly sessionChanged: (signedIn: boolean) => void;
  readonly routeIncomingLink: (url: unknown) => Promise<GradingRouteResult>;
  readonly resolveGradingQr: (publicQrId: string) => Promise<void>;
  readonly confirmGradingUnlock: () => Promise<void>;
  readonly cancelGradingConfirmation: () => void;
  readonly returnToGradingConfirmation: () => void;
  readonly requestGradingExit: () => void;
  readonly continueGradingAnswer: () => void;
  readonly endGrading: () => Promise<void>;
  /** The scan screen, fresh: the home entry and the correction from the status screen. */
  readonly openScan: () => void;
  readonly onBarcodeScanned: (result: { data?: unknown } | null | undefined) => Promise<void>;
  /** Shows a failure of the scan screen's own (camera access) on the current screen. */
  readonly showScanFailure: (message: string, code: string) => void;
  /** Back to idle: the scan screen's back, the membership screen's way home. */
  readonly toIdle: () => void;
  /** Drops every answer still on its way; the state stays. */
  readonly stop: () => void;
  /** Stops and returns to idle (sign-out). */
  readonly reset: () => void;
  /** Stops for good: nothing changes any more. */
  readonly dispose: () => void;
}

/** A resolve answer the app cannot confirm. */
class GradingUnavailableError extends Error {
  override readonly name = "GradingUnavailableError";
  readonly code = "GRADING_UNAVAILABLE";
  constructor() {
    super(QR_ERROR_COPY.GRADING_UNAVAILABLE);
  }
}

function withChanges(state: GradingFlowState, changes: Partial<GradingFlowState>): GradingFlowState {
  return Object.freeze({ ...state, ...changes });
}

const SCAN_STATE: GradingFlowState = Object.freeze({ ...IDLE_GRADING_STATE, screen: "scan" });

const IDLE: GradingControllerState = Object.freeze({
  gradingState: IDLE_GRADING_STATE,
  unlockIdempotencyKey: null,
});

export function createGradingController(options: GradingControllerOptions): GradingController {
  const { gradingApi, pendingLinkStore, links, uuid, isSignedIn, accessToken, reportAuthFailure } =
    options ?? ({} as Partial<GradingControllerOptions>);
  if (gradingApi === undefined || !pendingLinkStore || !links || !uuid || typeof isSignedIn !== "function") {
    throw new TypeError("gradingApi, pendingLinkStore, links, uuid and isSignedIn are required");
  }

  let state = IDLE;
  let alive = true;
  let epoch = 0;
  let unlockInFlight = false;
  // Counts the session's changes, so a pending link taken before a change is not resolved after it.
  let sessionChanges = 0;
  const listeners = new Set<() => void>();

  function set(next: Partial<GradingControllerState>): void {
    if (!alive) return;
    const merged = { ...state, ...next };
    if (
      merged.gradingState === state.gradingState &&
      merged.unlockIdempotencyKey === state.unlockIdempotencyKey
    )
      return;
    state = Object.freeze(merged);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener failing must not keep the others from the new state.
      }
    }
  }

  function setGrading(change: (current: GradingFlowState) => GradingFlowState): void {
    set({ gradingState: change(state.gradingState) });
  }

  const stillOurs = (started: number) => alive && epoch === started;

  function toIdle(): void {
    set(IDLE);
  }

  function tokenNow(): string | null {
    try {
      return accessToken?.() ?? null;
    } catch {
      return null;
    }
  }

  // A 401 ends the session as one from recognition does, but only while the token the call
  // was made with is still the current one. True when it was handed on.
  async function endSessionOn401(error: unknown, token: string | null): Promise<boolean> {
    if (!reportAuthFailure || readMember(error, "status") !== 401 || token === null || tokenNow() !== token)
      return false;
    const failure = new ApiError(errorCodeOf(error) ?? "UNAUTHORIZED", errorMessageOf(error) ?? "", {
      status: 401,
      cause: error,
    });
    toIdle();
    await reportAuthFailure(failure).catch(() => undefined);
    return true;
  }

  function markInvalid(): void {
    setGrading((current) =>
      withChanges(current, { screen: "scan", error: QR_ERROR_COPY.INVALID_QR, errorCode: "INVALID_QR" }),
    );
  }

  async function resolveGradingQr(publicQrId: string): Promise<void> {
    const started = epoch;
    const token = tokenNow();
    try {
      if (!gradingApi) throw new GradingUnavailableError();
      const answer = await gradingApi.resolve(publicQrId);
      if (!answer?.requiresConfirmation || !answer.quote) throw new GradingUnavailableError();
      const next = createGradingConfirmation(publicQrId, answer.page, answer.quote);
      if (!stillOurs(started)) return;
      set({ unlockIdempotencyKey: null, gradingState: next });
    } catch (error) {
      if (!stillOurs(started)) return;
      if (await endSessionOn401(error, token)) return;
      setGrading((current) =>
        withChanges(current, {
          screen: "scan",
          error: gradingMessage(error),
          errorCode: errorCodeOf(error),
          unlocking: false,
        }),
      );
    }
  }

  function routeIncomingLink(url: unknown): Promise<GradingRouteResult> {
    return routeGradingLink({
      url,
      allowCustomScheme: true,
      isAuthenticated: isSignedIn(),
      pendingStore: pendingLinkStore,
      resolveGradingQr,
      onInvalid: () => {
        if (alive) markInvalid();
      },
    });
  }

  function startLinkIntake(): () => void {
    let subscription: Subscription | null = null;
    try {
      subscription = links.addEventListener("url", (event) => {
        if (!alive) return;
        routeIncomingLink(readMember(event, "url")).catch(() => undefined);
      });
    } catch {
      subscription = null;
    }
    Promise.resolve()
      .then(() => links.getInitialURL())
      .then((url) => (url && alive ? routeIncomingLink(url) : undefined))
      .catch(() => undefined);
    return () => {
      subscription?.remove();
      subscription = null;
    };
  }

  function sessionChanged(signedIn: boolean): void {
    sessionChanges += 1;
    if (!signedIn) return;
    const marker = sessionChanges;
    pendingLinkStore
      .take()
      .then((link) => {
        if (!link || !alive || sessionChanges !== marker || !isSignedIn()) return undefined;
        return resolveGradingQr(link.publicQrId);
      })
      .catch(() => undefined);
  }

  function failUnlock(error: unknown): void {
    setGrading((current) =>
      failGradingUnlock(current, { code: errorCodeOf(error) ?? undefined, message: gradingMessage(error) }),
    );
  }

  async function confirmGradingUnlock(): Promise<void> {
    const { gradingState, unlockIdempotencyKey } = state;
    if (unlockInFlight || !gradingApi || !isNonEmptyText(gradingState.quote?.id)) return;
    if (gradingState.screen !== "confirm") return;
    const started = epoch;
    const token = tokenNow();
    unlockInFlight = true;
    try {
      const base = unlockIdempotencyKey
        ? withChanges(gradingState, { idempotencyKey: unlockIdempotencyKey })
        : gradingState;
      const { state: unlocking, request } = beginGradingUnlock(base, GRADING_DEVICE_ID, () =>
        uuid.randomUUID(),
      );
      if (!request) return;
      set({ unlockIdempotencyKey: request.idempotencyKey, gradingState: unlocking });
      try {
        const answer = await gradingApi.unlock(
          request.publicQrId,
          request.quoteId,
          request.deviceId,
          request.idempotencyKey,
        );
        if (!stillOurs(started)) return;
        set({ gradingState: completeGradingUnlock(state.gradingState, answer?.session) });
      } catch (error) {
        if (!stillOurs(started)) return;
        if (await endSessionOn401(error, token)) return;
        failUnlock(error);
      }
    } catch (error) {
      // The quote in the state could not start an unlock; say so on the same screen.
      if (stillOurs(started)) failUnlock(error);
    } finally {
      if (epoch === started) unlockInFlight = false;
    }
  }

  function cancelGradingConfirmation(): void {
    if (state.gradingState.unlocking) return;
    toIdle();
  }

  function returnToGradingConfirmation(): void {
    setGrading((current) =>
      current.screen === "membership"
        ? withChanges(current, { screen: "confirm", error: null, errorCode: null })
        : current,
    );
  }

  function requestGradingExit(): void {
    setGrading((current) =>
      current.screen === "answer" ? withChanges(current, { screen: "exit-confirm" }) : current,
    );
  }

  function continueGradingAnswer(): void {
    setGrading((current) =>
      current.screen === "exit-confirm" ? withChanges(current, { screen: "answer" }) : current,
    );
  }

  async function endGrading(): Promise<void> {
    const started = epoch;
    const sessionId = state.gradingState.session?.id;
    if (gradingApi && isNonEmptyText(sessionId)) {
      try {
        await gradingApi.close(sessionId);
      } catch {
        // The grading ends on the device all the same.
      }
    }
    if (stillOurs(started)) toIdle();
  }

  async function onBarcodeScanned(result: { data?: unknown } | null | undefined): Promise<void> {
    try {
      await routeIncomingLink(readMember(result, "data"));
    } catch {
      if (alive)
        setGrading((current) =>
          withChanges(current, { error: QR_ERROR_COPY.INVALID_QR, errorCode: "INVALID_QR" }),
        );
    }
  }

  function showScanFailure(message: string, code: string): void {
    setGrading((current) => withChanges(current, { error: message, errorCode: code }));
  }

  function stop(): void {
    epoch += 1;
    unlockInFlight = false;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    startLinkIntake,
    sessionChanged,
    routeIncomingLink,
    resolveGradingQr,
    confirmGradingUnlock,
    cancelGradingConfirmation,
    returnToGradingConfirmation,
    requestGradingExit,
    continueGradingAnswer,
    endGrading,
    openScan: () => set({ gradingState: SCAN_STATE }),
    onBarcodeScanned,
    showScanFailure,
    toIdle,
    stop,
    reset() {
      stop();
      toIdle();
    },
    dispose() {
      stop();
      alive = false;
      listeners.clear();
    },
  };
}
