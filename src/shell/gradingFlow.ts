// Book-page grading as the root runs it: incoming links and the pending link, resolve,
// unlock with one idempotency key per quote, close, and the moves between the screens.
// Answers that arrive after a sign-out or teardown belong to no one and are dropped.
import type { GradingFlowState, GradingRouteResult } from "../grading";
import {
  beginGradingUnlock,
  completeGradingUnlock,
  createGradingConfirmation,
  failGradingUnlock,
  gradingMessage,
  IDLE_GRADING_STATE,
  QR_ERROR_COPY,
  routeGradingLink,
} from "../grading";
import type { Subscription } from "../platform/types";
import { ApiError } from "../service";
import { CAMERA_ACCESS_MESSAGES, GRADING_DEVICE_ID } from "./rootConstants";
import { ownMessage, type RootContext } from "./rootState";

/** A resolve answer the app cannot confirm. */
class GradingUnavailableError extends Error {
  override readonly name = "GradingUnavailableError";
  /**
   * Read by codeOf, so this code ends up as the errorCode in the grading state, as a service
   * error's code does.
   */
  readonly code = "GRADING_UNAVAILABLE";
  constructor() {
    super(QR_ERROR_COPY.GRADING_UNAVAILABLE);
  }
}

export interface GradingOperations {
  /** Subscribes to incoming links and reads the launch link; returns the teardown. */
  readonly startLinkIntake: () => () => void;
  /** Takes the pending link whenever the session becomes active; returns the teardown. */
  readonly followPendingLinks: () => () => void;
  /**
   * Can reject; the link listener, the launch link and the barcode handler each catch that for
   * themselves.
   */
  readonly routeIncomingLink: (url: unknown) => Promise<GradingRouteResult>;
  readonly resolveGradingQr: (publicQrId: string) => Promise<void>;
  readonly confirmGradingUnlock: () => Promise<void>;
  readonly cancelGradingConfirmation: () => void;
  readonly returnToGradingConfirmation: () => void;
  readonly leaveGradingToHome: () => void;
  readonly requestGradingExit: () => void;
  readonly continueGradingAnswer: () => void;
  readonly endGrading: () => Promise<void>;
  readonly onScanCorrection: () => Promise<void>;
  readonly onScanBack: () => void;
  readonly onBarcodeScanned: (result: { data?: unknown } | null | undefined) => Promise<void>;
  readonly requestScanCameraPermission: () => Promise<void>;
  readonly openScanCameraSettings: () => Promise<void>;
  /**
   * Makes the answers still under way stale but leaves the shown state as it is; resetGrading does
   * the same and also returns to idle.
   */
  readonly stopGradingWork: () => void;
  readonly resetGrading: () => void;
}

export interface GradingDependencies {
  /**
   * Awaited without a catch when the scan screen opens, so it has to deal with its own failures.
   */
  readonly recheckCameraPermission: () => Promise<void>;
}

/**
 * Reads one property of a value whose shape is unknown, such as a service answer or a caught
 * error. Primitives, null and a getter that throws all give undefined, so callers need only check
 * the result.
 */
function member(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * An empty code counts as none, so the fallbacks written with ?? apply to it as well.
 */
function codeOf(error: unknown): string | null {
  const code = member(error, "code");
  return typeof code === "string" && code !== "" ? code : null;
}

function withChanges(state: GradingFlowState, changes: Partial<GradingFlowState>): GradingFlowState {
  return Object.freeze({ ...state, ...changes });
}

/**
 * Built from the idle state, so opening the scan screen carries nothing over from an earlier
 * grading.
 */
const SCAN_STATE: GradingFlowState = Object.freeze({ ...IDLE_GRADING_STATE, screen: "scan" });

export function createGradingOperations(ctx: RootContext, deps: GradingDependencies): GradingOperations {
  const { cell, modules, platform, holders } = ctx;

  const epochNow = () => holders.gradingEpoch;
  // Work notes the epoch when it starts and checks it after each wait. If it started at 3 and a
  // reset made it 4, its late answer no longer matches and is dropped, even when the app is still
  // alive.
  const stillOurs = (epoch: number) => ctx.alive() && holders.gradingEpoch === epoch;

  // The change receives the state as it is at the moment of writing, not the one a caller read
  // before waiting.
  function setGrading(change: (state: GradingFlowState) => GradingFlowState): void {
    cell.update((state) => ({ gradingState: change(state.gradingState) }));
  }

  // The key goes together with the quote it was made for. Left behind, it would be picked up by
  // confirmGradingUnlock for the next quote.
  function toIdle(): void {
    cell.update({ unlockIdempotencyKey: null, gradingState: IDLE_GRADING_STATE });
  }

  // A missing session or one that throws counts as having no token, and without a token a 401 is
  // never handed on.
  const tokenNow = (): string | null => {
    try {
      return modules.testerSession?.getAccessToken() ?? null;
    } catch {
      return null;
    }
  };

  // A 401 from grading ends the session as one from recognition does, but only while the
  // token the call was made with is still the current one. True when it was handed on.
  async function endSessionOn401(error: unknown, token: string | null): Promise<boolean> {
    // A 401 for an older token says nothing about the session that has replaced it. False leaves
    // the error to the caller, which shows it as an ordinary failure.
    if (member(error, "status") !== 401 || token === null || tokenNow() !== token) return false;
    const message = ownMessage(error) ?? "";
    const failure = new ApiError(codeOf(error) ?? "UNAUTHORIZED", message, { status: 401, cause: error });
    toIdle();
    // A failing relay is ignored and the result is still true; otherwise the caller would write an
    // error over the idle state just set.
    await modules.authFailureRelay.report(failure).catch(() => undefined);
    return true;
  }

  function markInvalid(): void {
    setGrading((state) =>
      withChanges(state, { screen: "scan", error: QR_ERROR_COPY.INVALID_QR, errorCode: "INVALID_QR" }),
    );
  }

  async function resolveGradingQr(publicQrId: string): Promise<void> {
    // Both are noted before the first wait, so later checks compare against the moment the call
    // was made.
    const epoch = epochNow();
    const token = tokenNow();
    try {
      const api = modules.gradingApi;
      // Thrown inside the try, so a missing service shows on the scan screen like other failures.
      if (!api) throw new GradingUnavailableError();
      const answer = await api.resolve(publicQrId);
      const quote = member(answer, "quote");
      const quoteId = member(quote, "id");
      // An answer without a usable quote id is refused here, because confirmGradingUnlock would
      // return silently on it and leave the pupil on a screen whose button does nothing.
      if (
        !quote ||
        typeof quoteId !== "string" ||
        quoteId === "" ||
        member(answer, "requiresConfirmation") !== true
      )
        throw new GradingUnavailableError();
      const next = createGradingConfirmation(publicQrId, member(answer, "page"), quote);
      if (!stillOurs(epoch)) return;
      // The old key is dropped in the same update that brings the new quote, so no subscriber sees
      // them paired.
      cell.update({ unlockIdempotencyKey: null, gradingState: next });
    } catch (error) {
      if (!stillOurs(epoch)) return;
      if (await endSessionOn401(error, token)) return;
      setGrading((state) =>
        withChanges(state, {
          screen: "scan",
          error: gradingMessage(error),
          errorCode: codeOf(error),
          unlocking: false,
        }),
      );
    }
  }

  // The session status is read at the time of the call. Routing is handed both the resolver and
  // the pending store; what is stored there is taken up by followPendingLinks.
  function routeIncomingLink(url: unknown): Promise<GradingRouteResult> {
    return routeGradingLink({
      url,
      allowCustomScheme: true,
      isAuthenticated: cell.get().sessionSnapshot.status === "active",
      pendingStore: modules.pendingLinkStore,
      resolveGradingQr,
      onInvalid: () => {
        if (ctx.alive()) markInvalid();
      },
    });
  }

  function startLinkIntake(): () => void {
    let subscription: Subscription | null = null;
    try {
      // Subscribing comes before reading the launch link, so a link that arrives during that read
      // is not missed. If subscribing fails, the launch link is still read.
      subscription = platform.links.addEventListener("url", (event) => {
        if (!ctx.alive()) return;
        routeIncomingLink(member(event, "url")).catch(() => undefined);
      });
    } catch {
      subscription = null;
    }
    // Starting from a resolved promise turns an immediate throw of getInitialURL into a rejection,
    // which the final catch absorbs.
    Promise.resolve()
      .then(() => platform.links.getInitialURL())
      .then((url) => (url && ctx.alive() ? routeIncomingLink(url) : undefined))
      .catch(() => undefined);
    return () => {
      subscription?.remove();
      subscription = null;
    };
  }

  function followPendingLinks(): () => void {
    let lastStatus = cell.get().sessionSnapshot.status;
    // Counts status changes so that a slow take can be recognised as outdated. A take begun at 1
    // is dropped if a sign-out and a new sign-in have moved the count to 3, although the status is
    // active again.
    let changes = 0;
    const takePending = () => {
      const marker = changes;
      modules.pendingLinkStore
        .take()
        .then((link) => {
          if (!link || !ctx.alive() || changes !== marker) return undefined;
          // After teardown the count no longer moves, so the current status is checked as well.
          if (cell.get().sessionSnapshot.status !== "active") return undefined;
          return resolveGradingQr(link.publicQrId);
        })
        .catch(() => undefined);
    };
    const unsubscribe = cell.subscribe(() => {
      const status = cell.get().sessionSnapshot.status;
      // The cell reports other updates too; without this check, each of them would start another
      // take during an active session.
      if (status === lastStatus) return;
      lastStatus = status;
      changes += 1;
      if (status === "active") takePending();
    });
    // A session that is already active brings no status change, so its pending link is taken right
    // away.
    if (lastStatus === "active") takePending();
    return unsubscribe;
  }

  async function confirmGradingUnlock(): Promise<void> {
    const api = modules.gradingApi;
    const state = cell.get();
    const quoteId = member(state.gradingState.quote, "id");
    // The in-flight flag is set below before anything is awaited, so a second press while an
    // unlock runs stops here.
    if (holders.unlockInFlight || !api || typeof quoteId !== "string" || quoteId === "") return;
    if (state.gradingState.screen !== "confirm") return;
    const epoch = epochNow();
    const token = tokenNow();
    holders.unlockInFlight = true;
    try {
      // A failed unlock leaves its key in the root state, so trying the same quote again starts
      // from that key instead of asking for a fresh one.
      const base = state.unlockIdempotencyKey
        ? withChanges(state.gradingState, { idempotencyKey: state.unlockIdempotencyKey })
        : state.gradingState;
      const { state: unlocking, request } = beginGradingUnlock(base, GRADING_DEVICE_ID, () =>
        platform.uuid.randomUUID(),
      );
      if (!request) return;
      // Stored before the request goes out, so the key survives even when the answer is lost on
      // the way.
      cell.update({ unlockIdempotencyKey: request.idempotencyKey, gradingState: unlocking });
      try {
        const answer = await api.unlock(
          request.publicQrId,
          request.quoteId,
          request.deviceId,
          request.idempotencyKey,
        );
        if (!stillOurs(epoch)) return;
        // Applied to the state as it is when the answer arrives. If the session in the answer
        // cannot be used and this throws, the catch below shows it as a failed unlock.
        const opened = completeGradingUnlock(cell.get().gradingState, member(answer, "session"));
        cell.update({ gradingState: opened });
      } catch (error) {
        if (!stillOurs(epoch)) return;
        if (await endSessionOn401(error, token)) return;
        setGrading((current) =>
          failGradingUnlock(current, { code: codeOf(error) ?? undefined, message: gradingMessage(error) }),
        );
      }
    } catch (error) {
      // The quote in the state could not start an unlock; say so on the same screen.
      if (stillOurs(epoch))
        setGrading((current) =>
          failGradingUnlock(current, { code: codeOf(error) ?? undefined, message: gradingMessage(error) }),
        );
    } finally {
      // After stopGradingWork the flag may already belong to a newer unlock. If this one began at
      // epoch 3 and the epoch is now 4, clearing the flag would let a second unlock start beside
      // the newer one.
      if (holders.gradingEpoch === epoch) holders.unlockInFlight = false;
    }
  }

  function cancelGradingConfirmation(): void {
    // Going idle does not change the epoch, so the answer to a running unlock would still be
    // applied, to a state that had lost its quote. Cancelling therefore waits until the unlock has
    // ended.
    if (cell.get().gradingState.unlocking) return;
    toIdle();
  }

  // Only the screen and the error change; the quote and the stored key stay, so the unlock can be
  // tried again as the same one.
  function returnToGradingConfirmation(): void {
    setGrading((state) =>
      state.screen === "membership"
        ? withChanges(state, { screen: "confirm", error: null, errorCode: null })
        : state,
    );
  }

  // Leaving an answer takes a second step. The session stays in the state meanwhile, so
  // continueGradingAnswer can go back to it and endGrading can still close it.
  function requestGradingExit(): void {
    setGrading((state) =>
      state.screen === "answer" ? withChanges(state, { screen: "exit-confirm" }) : state,
    );
  }

  function continueGradingAnswer(): void {
    setGrading((state) =>
      state.screen === "exit-confirm" ? withChanges(state, { screen: "answer" }) : state,
    );
  }

  async function endGrading(): Promise<void> {
    const epoch = epochNow();
    const sessionId = member(cell.get().gradingState.session, "id");
    if (modules.gradingApi && typeof sessionId === "string" && sessionId !== "") {
      try {
        await modules.gradingApi.close(sessionId);
      } catch {
        // The grading ends on the device all the same.
      }
    }
    // If the grading was reset while the close was under way, whatever is on screen by then is
    // left alone.
    if (stillOurs(epoch)) toIdle();
  }

  async function onScanCorrection(): Promise<void> {
    // Started before the screen changes: the read is then already counted, and followCameraScreens
    // does not begin a second one when the scan screen appears.
    const recheck = deps.recheckCameraPermission();
    cell.update({ gradingState: SCAN_STATE });
    await recheck;
  }

  async function onBarcodeScanned(result: { data?: unknown } | null | undefined): Promise<void> {
    try {
      await routeIncomingLink(member(result, "data"));
    } catch {
      // Unlike markInvalid, this sets the error without moving to another screen.
      if (ctx.alive())
        setGrading((state) =>
          withChanges(state, { error: QR_ERROR_COPY.INVALID_QR, errorCode: "INVALID_QR" }),
        );
    }
  }

  async function requestScanCameraPermission(): Promise<void> {
    try {
      const permission = await platform.cameraPermissions.requestCameraPermissionsAsync();
      // The same field that the capture screen uses, so one answer serves both screens.
      if (ctx.alive()) cell.update({ cameraPermission: permission });
    } catch (error) {
      if (ctx.alive())
        setGrading((state) =>
          withChanges(state, {
            error: ownMessage(error) ?? CAMERA_ACCESS_MESSAGES.PERMISSION_REQUEST_FAILED,
            errorCode: "CAMERA_PERMISSION_REQUEST_FAILED",
          }),
        );
    }
  }

  // Success writes nothing here; a changed permission is picked up when the app returns to the
  // foreground and reads it again.
  async function openScanCameraSettings(): Promise<void> {
    try {
      await platform.settings.openSettings();
    } catch (error) {
      if (ctx.alive())
        setGrading((state) =>
          withChanges(state, {
            error: ownMessage(error) ?? CAMERA_ACCESS_MESSAGES.SETTINGS_FAILED,
            errorCode: "CAMERA_SETTINGS_FAILED",
          }),
        );
    }
  }

  function stopGradingWork(): void {
    holders.gradingEpoch += 1;
    // The abandoned unlock will not clear this flag itself, since its epoch no longer matches, so
    // it has to be freed here or later unlocks would be blocked.
    holders.unlockInFlight = false;
  }

  function resetGrading(): void {
    // The epoch moves on first, so earlier work is already stale when subscribers hear of the idle
    // state.
    stopGradingWork();
    toIdle();
  }

  return {
    startLinkIntake,
    followPendingLinks,
    routeIncomingLink,
    resolveGradingQr,
    confirmGradingUnlock,
    cancelGradingConfirmation,
    returnToGradingConfirmation,
    leaveGradingToHome: toIdle,
    requestGradingExit,
    continueGradingAnswer,
    endGrading,
    onScanCorrection,
    onScanBack: toIdle,
    onBarcodeScanned,
    requestScanCameraPermission,
    openScanCameraSettings,
    stopGradingWork,
    resetGrading,
  };
}
