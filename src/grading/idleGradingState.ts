// The grading record and its idle state, apart from the grading steps: every root starts
// from the idle state, while the steps are needed only once a pupil grades a page.

export type GradingScreen = "home" | "scan" | "confirm" | "answer" | "exit-confirm" | "membership";

/** The page as the service names it; the screens check each member before showing it. */
export type GradingPage = Readonly<Record<string, unknown>>;

export interface GradingQuote {
  readonly id: string;
  readonly unitPriceFen?: unknown;
  readonly funding?: unknown;
  readonly displayText?: unknown;
  readonly [key: string]: unknown;
}

export interface GradingSession {
  readonly id: string;
  readonly [key: string]: unknown;
}

export interface GradingFlowState {
  readonly screen: GradingScreen;
  readonly page: GradingPage | null;
  readonly quote: GradingQuote | null;
  readonly qrId: string | null;
  readonly session: GradingSession | null;
  readonly error: string | null;
  readonly errorCode: string | null;
  readonly idempotencyKey: string | null;
  readonly unlocking: boolean;
}

export const IDLE_GRADING_STATE: GradingFlowState = Object.freeze({
  screen: "home",
  page: null,
  quote: null,
  qrId: null,
  session: null,
  error: null,
  errorCode: null,
  idempotencyKey: null,
  unlocking: false,
});
