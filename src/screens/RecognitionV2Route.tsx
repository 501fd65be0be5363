/*
 * Turns the analysis state into one of three screens: the volume confirmation, the expired
 * confirmation, or the status screen for whatever remains. Choices made on the confirmation screen
 * go back as actions through dispatchAnalysis, while submit, retry, recapture and the like go to
 * handlers given by the parent. No state is kept here, so the result follows from the props.
 */
import type { AnalysisAction, AnalysisState } from "../recognition";
import { failureActionFor } from "../recognition";
import { ConfirmationExpiredScreen } from "./ConfirmationExpiredScreen";
import { RecognitionStatusScreen, type StatusLabel } from "./RecognitionStatusScreen";
import { VolumeConfirmationScreen } from "./VolumeConfirmationScreen";

export interface RecognitionV2RouteProps {
  state: AnalysisState;
  statusLabel: StatusLabel;
  confirmationLocked: boolean;
  dispatchAnalysis: (action: AnalysisAction) => void;
  onSubmitConfirmation: () => unknown;
  onRetry: () => unknown;
  onRecapture: () => unknown;
  onReuploadOriginal: () => unknown;
  onReturnHome: () => void;
  /** The failure shown goes on by itself once the network is back, and it is down now. */
  offlineNotice?: boolean;
}

/**
 * Adapts a handler that may be async to a callback that returns nothing. A synchronous throw lands
 * in the outer catch and a rejected promise in the inner one; without the latter it would surface
 * as an unhandled rejection. Promise.resolve also accepts a handler that returns a plain value or
 * undefined.
 */
function fire(handler: () => unknown) {
  return () => {
    try {
      Promise.resolve(handler()).catch(() => {});
    } catch {
      // The root reports its own failures.
    }
  };
}

/** Picks the recognition screen for the analysis phase. */
export function RecognitionV2Route({
  state,
  statusLabel,
  confirmationLocked,
  dispatchAnalysis,
  onSubmitConfirmation,
  onRetry,
  onRecapture,
  onReuploadOriginal,
  onReturnHome,
  offlineNotice = false,
}: RecognitionV2RouteProps) {
  // The phase alone is not enough: without a confirmation record there is nothing to choose from,
  // so that case falls through to the status screen.
  if (state.phase === "awaiting_confirmation" && state.confirmation) {
    return (
      <VolumeConfirmationScreen
        confirmation={state.confirmation}
        choice={state.confirmationChoice}
        setAsDefault={state.setAsDefault}
        submitting={state.confirmationSubmitting}
        locked={confirmationLocked}
        errorMessage={state.confirmationError?.friendlyMessage ?? null}
        onSelect={(volume) => dispatchAnalysis({ type: "confirmation.selected", volume })}
        onSetAsDefault={(value) => dispatchAnalysis({ type: "confirmation.default-changed", value })}
        onSubmit={fire(onSubmitConfirmation)}
        onRecapture={fire(onRecapture)}
      />
    );
  }
  if (state.phase === "confirmation_expired") {
    return <ConfirmationExpiredScreen onRecapture={fire(onRecapture)} />;
  }
  // An empty job id counts as no job, just like a missing one: "" gives false, "a1" gives true.
  const hasActiveJob = typeof state.jobId === "string" && state.jobId !== "";
  return (
    <RecognitionStatusScreen
      state={state}
      statusLabel={statusLabel}
      failureAction={failureActionFor(state.error, { hasActiveJob })}
      onRetry={onRetry}
      onRecapture={onRecapture}
      onReuploadOriginal={onReuploadOriginal}
      onReturnHome={onReturnHome}
      offlineNotice={offlineNotice}
    />
  );
}
