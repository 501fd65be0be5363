// Sending the pupil's volume choice when a reply can be lost after the service applied it:
// the first payload per job is frozen, an uncertain send is settled by looking the job up,
// and the outcome is turned into analysis actions by the executor below.
import type { AnalysisAction, AnalysisState } from "./analysisReducer";
import type {
  Recommendation,
  RecognitionJob,
  VolumeConfirmation,
  VolumeConfirmationReply,
  VolumeConfirmationRequest,
} from "../records";

type Candidate = VolumeConfirmation["candidates"][number];

export const VOLUME_CONFIRMATION_MESSAGES = Object.freeze({
  CONFIRMATION_JOB_INVALID: "识别任务无效",
  VOLUME_CONFIRMATION_EXPIRED: "册次确认已过期",
  CONFIRMATION_INVALID: "册次确认信息无效",
  CONFIRMATION_SELECTION_INVALID: "请选择本次识别给出的册次",
  CONFIRMATION_PAYLOAD_FROZEN: "本次任务已提交过册次，只能使用完全相同的选择重试",
  INVALID_REPLY: "册次确认响应无效",
  INVALID_JOB_STATUS: "识别任务状态无效",
  CONFIRMATION_STATE_CONFLICT: "册次确认信息已变化，请重新上传试卷",
  CONFIRMATION_RECONCILIATION_FAILED: "暂时无法确认册次提交状态，请保持当前选择后重试",
  CONFIRMATION_RETRY_REQUIRED: "尚未确认提交结果，请保持当前选择后重试",
  ANALYSIS_CANCELLED: "识别任务已取消",
  ANALYSIS_FAILED: "识别任务处理失败",
});

interface ErrorFields {
  cause?: unknown;
  reconcileCause?: unknown;
  jobId?: string;
}

/** A coded error of the confirmation layer; like the rest of its kind it keeps the plain name "Error". */
export class ConfirmationError extends Error {
  readonly code: string;
  declare readonly reconcileCause?: unknown;
  declare readonly jobId?: string;

  constructor(code: string, message: string, fields: ErrorFields = {}) {
    super(message, "cause" in fields ? { cause: fields.cause } : undefined);
    this.code = code;
    // Present only when given, so a reader can tell "no lookup error" from "not a lookup".
    if ("reconcileCause" in fields) {
      Object.defineProperty(this, "reconcileCause", { value: fields.reconcileCause, enumerable: true });
    }
    if (fields.jobId !== undefined) {
      Object.defineProperty(this, "jobId", { value: fields.jobId, enumerable: true });
    }
  }
}

function codedError(code: string, message: string, fields: ErrorFields = {}): ConfirmationError {
  return new ConfirmationError(code, message, fields);
}

// Errors after which the service may or may not have applied the choice.
const RECONCILABLE_CODES: ReadonlySet<string> = new Set([
  "NETWORK_ERROR",
  "REQUEST_TIMEOUT",
  "REQUEST_ABORTED",
  "INVALID_RESPONSE",
  "CONFIRMATION_CONFLICT",
  "CONFIRMATION_VERSION_CONFLICT",
]);

function member(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) {
    return undefined;
  }
  return (value as Record<string, unknown>)[key];
}

function codeOf(error: unknown): unknown {
  return member(error, "code");
}

/** Any error with status 401, whoever made it: the sign-in is gone. */
function isAuthenticationFailure(error: unknown): boolean {
  return member(error, "status") === 401;
}

function isReconcilable(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === "string" && RECONCILABLE_CODES.has(code);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export type NowSource = (() => number) | { now(): number };

function readNow(clock: NowSource | undefined): number {
  if (typeof clock === "function") return clock();
  if (clock !== undefined && typeof clock.now === "function") return clock.now();
  return Date.now();
}

// --- expiry and routing -------------------------------------------------------------

/** Milliseconds of an ISO 8601 instant, NaN when the text does not name one. */
export function confirmationExpiryInstant(confirmation: unknown): number {
  const text = member(confirmation, "expiresAt");
  return typeof text === "string" && text !== "" ? Date.parse(text) : Number.NaN;
}

/** Expired when `expiresAt` does not parse, or names a moment at or before now. */
export function isConfirmationExpired(
  confirmation: VolumeConfirmation | null | undefined,
  clock?: NowSource,
): boolean {
  const instant = confirmationExpiryInstant(confirmation);
  if (Number.isNaN(instant)) return true;
  return instant <= readNow(clock);
}

export type RecognitionJobRoute =
  "awaiting_confirmation" | "confirmation_expired" | "processing" | "completed" | "terminal" | "unexpected";

export interface RoutedRecognitionJob {
  readonly kind: RecognitionJobRoute;
  readonly job: RecognitionJob | null | undefined;
}

export function routePolledRecognitionJob(
  job: RecognitionJob | null | undefined,
  options: { now?: NowSource } = {},
): RoutedRecognitionJob {
  const status = member(job, "status");
  let kind: RecognitionJobRoute;
  switch (status) {
    case "awaiting_confirmation":
      kind = isConfirmationExpired(member(job, "confirmation") as VolumeConfirmation | undefined, options.now)
        ? "confirmation_expired"
        : "awaiting_confirmation";
      break;
    case "queued":
    case "recognizing":
    case "recommending":
      kind = "processing";
      break;
    case "completed":
      kind = "completed";
      break;
    case "failed":
    case "cancelled":
      kind = "terminal";
      break;
    default:
      kind = "unexpected";
  }
  return { kind, job };
}

// --- payload ---------------------------------------------------------------------------

export interface VolumeSelection {
  readonly grade: number;
  readonly term: number;
}

function candidatesOf(confirmation: unknown): readonly Candidate[] {
  const candidates = member(confirmation, "candidates");
  return Array.isArray(candidates) ? (candidates as readonly Candidate[]) : [];
}

function findCandidate(confirmation: unknown, grade: unknown, term: unknown): Candidate | undefined {
  return candidatesOf(confirmation).find(
    (candidate) => member(candidate, "grade") === grade && member(candidate, "term") === term,
  );
}

export function confirmationPayload(input: {
  confirmation: VolumeConfirmation | null | undefined;
  selectedVolume: VolumeSelection | null | undefined;
  setAsDefault?: unknown;
}): VolumeConfirmationRequest {
  const { confirmation, selectedVolume } = input;
  if (!confirmation || member(confirmation, "kind") !== "volume") {
    throw codedError("CONFIRMATION_INVALID", VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_INVALID);
  }
  const candidate = findCandidate(
    confirmation,
    member(selectedVolume, "grade"),
    member(selectedVolume, "term"),
  );
  if (candidate === undefined) {
    throw codedError(
      "CONFIRMATION_SELECTION_INVALID",
      VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_SELECTION_INVALID,
    );
  }
  return {
    confirmationId: confirmation.id,
    expectedVersion: confirmation.version,
    grade: candidate.grade,
    term: candidate.term,
    setAsDefault: input.setAsDefault === true,
  };
}

function copyPayload(payload: VolumeConfirmationRequest): VolumeConfirmationRequest {
  return {
    confirmationId: payload.confirmationId,
    expectedVersion: payload.expectedVersion,
    grade: payload.grade,
    term: payload.term,
    setAsDefault: payload.setAsDefault,
  };
}

function fingerprintOf(payload: VolumeConfirmationRequest): string {
  return JSON.stringify([
    payload.confirmationId,
    payload.expectedVersion,
    payload.grade,
    payload.term,
    payload.setAsDefault,
  ]);
}

// --- submitter -------------------------------------------------------------------------

export type ConfirmationOutcomeStatus =
  | "awaiting_confirmation"
  | "retry_same_payload"
  | "processing"
  | "completed"
  | "terminal"
  | "confirmation_expired"
  | "ignored_in_flight";

export interface ConfirmationOutcome {
  readonly status: ConfirmationOutcomeStatus;
  readonly job?: RecognitionJob | null;
  readonly payload?: VolumeConfirmationRequest | null;
  readonly cause?: unknown;
  readonly error?: unknown;
  readonly idempotentReplay?: boolean;
}

export interface FrozenSubmission {
  payload: VolumeConfirmationRequest;
  fingerprint: string;
  needsReconciliation: boolean;
  lastObserved: "new" | "awaiting_confirmation" | "processing";
}

export interface ConfirmationSubmitRequest {
  jobId: string | null | undefined;
  confirmation: VolumeConfirmation | null | undefined;
  selectedVolume: VolumeSelection | null | undefined;
  setAsDefault?: unknown;
}

export interface VolumeConfirmationSubmitter {
  /** With a job id: that job's send; without one: any send. */
  isInFlight(jobId?: string | null): boolean;
  hasFrozenPayload(jobId: string | null | undefined): boolean;
  frozenPayload(jobId: string | null | undefined): VolumeConfirmationRequest | null;
  forget(jobId: string | null | undefined): void;
  observe(job: RecognitionJob | null | undefined, cause?: unknown): ConfirmationOutcome;
  submit(request: ConfirmationSubmitRequest): Promise<ConfirmationOutcome>;
}

export interface VolumeConfirmationSubmitterOptions {
  confirmVolume: (jobId: string, payload: VolumeConfirmationRequest) => Promise<VolumeConfirmationReply>;
  getJob: (jobId: string) => Promise<RecognitionJob>;
  now?: () => number;
}

function acceptsPayload(confirmation: unknown, payload: VolumeConfirmationRequest): boolean {
  return (
    member(confirmation, "id") === payload.confirmationId &&
    member(confirmation, "version") === payload.expectedVersion &&
    findCandidate(confirmation, payload.grade, payload.term) !== undefined
  );
}

export function createVolumeConfirmationSubmitter(
  options: VolumeConfirmationSubmitterOptions,
): VolumeConfirmationSubmitter {
  const { confirmVolume, getJob, now } = options ?? ({} as VolumeConfirmationSubmitterOptions);
  if (typeof confirmVolume !== "function") throw new TypeError("confirmVolume is required");
  if (typeof getJob !== "function") throw new TypeError("getJob is required");
  if (now !== undefined && typeof now !== "function") throw new TypeError("now must be a function");
  const clock = (): number => (now ? now() : Date.now());

  const frozen = new Map<string, FrozenSubmission>();
  const inFlight = new Set<string>();

  function observe(job: RecognitionJob | null | undefined, cause: unknown = null): ConfirmationOutcome {
    const { kind } = routePolledRecognitionJob(job, { now: clock });
    const id = member(job, "id");
    const key = typeof id === "string" ? id : undefined;
    const entry = key === undefined ? undefined : frozen.get(key);
    switch (kind) {
      case "awaiting_confirmation": {
        if (entry === undefined) return { status: "awaiting_confirmation", job };
        if (!acceptsPayload(member(job, "confirmation"), entry.payload)) {
          frozen.delete(key as string);
          return {
            status: "terminal",
            job,
            error: codedError(
              "CONFIRMATION_STATE_CONFLICT",
              VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_STATE_CONFLICT,
            ),
            ...(cause !== null ? { cause } : {}),
          };
        }
        entry.needsReconciliation = false;
        entry.lastObserved = "awaiting_confirmation";
        return { status: "retry_same_payload", job, payload: copyPayload(entry.payload), cause };
      }
      case "processing":
        if (entry !== undefined) {
          entry.needsReconciliation = false;
          entry.lastObserved = "processing";
        }
        return {
          status: "processing",
          job,
          payload: entry === undefined ? null : copyPayload(entry.payload),
          cause,
        };
      case "completed":
        if (key !== undefined) frozen.delete(key);
        return { status: "completed", job };
      case "terminal":
        if (key !== undefined) frozen.delete(key);
        return cause !== null ? { status: "terminal", job, cause } : { status: "terminal", job };
      case "confirmation_expired":
        if (key !== undefined) frozen.delete(key);
        return { status: "confirmation_expired", job };
      case "unexpected":
        // An unknown status says nothing about the choice: keep the frozen payload.
        return {
          status: "terminal",
          job,
          error: codedError("INVALID_RESPONSE", VOLUME_CONFIRMATION_MESSAGES.INVALID_JOB_STATUS),
          ...(cause !== null ? { cause } : {}),
        };
    }
  }

  async function reconcile(jobId: string, cause: unknown): Promise<ConfirmationOutcome> {
    let job: RecognitionJob;
    try {
      job = await getJob(jobId);
    } catch (lookupError) {
      if (isAuthenticationFailure(lookupError)) throw lookupError;
      const entry = frozen.get(jobId);
      if (entry !== undefined) entry.needsReconciliation = true;
      throw codedError(
        "CONFIRMATION_RECONCILIATION_FAILED",
        VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_RECONCILIATION_FAILED,
        { cause, reconcileCause: lookupError },
      );
    }
    return observe(job, cause);
  }

  function freeze(jobId: string, payload: VolumeConfirmationRequest): FrozenSubmission {
    const fingerprint = fingerprintOf(payload);
    const existing = frozen.get(jobId);
    if (existing !== undefined) {
      if (existing.fingerprint !== fingerprint) {
        throw codedError(
          "CONFIRMATION_PAYLOAD_FROZEN",
          VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_PAYLOAD_FROZEN,
        );
      }
      return existing;
    }
    const entry: FrozenSubmission = {
      payload: copyPayload(payload),
      fingerprint,
      needsReconciliation: false,
      lastObserved: "new",
    };
    frozen.set(jobId, entry);
    return entry;
  }

  async function send(jobId: string, entry: FrozenSubmission): Promise<ConfirmationOutcome> {
    if (entry.needsReconciliation || entry.lastObserved === "processing") {
      const looked = await reconcile(jobId, null);
      if (looked.status !== "retry_same_payload") return looked;
    }
    // The service gets a copy: nothing it does to the body can touch the frozen one.
    const reply = await confirmVolume(jobId, copyPayload(entry.payload));
    const job = member(reply, "job");
    if (member(job, "id") !== jobId) {
      throw codedError("INVALID_RESPONSE", VOLUME_CONFIRMATION_MESSAGES.INVALID_REPLY);
    }
    return {
      ...observe(job as RecognitionJob),
      idempotentReplay: member(reply, "idempotentReplay") === true,
    };
  }

  async function submit(request: ConfirmationSubmitRequest): Promise<ConfirmationOutcome> {
    const { jobId, confirmation, selectedVolume, setAsDefault } =
      request ?? ({} as ConfirmationSubmitRequest);
    if (typeof jobId === "string" && inFlight.has(jobId)) return { status: "ignored_in_flight" };
    if (typeof jobId !== "string" || jobId === "") {
      throw codedError("CONFIRMATION_JOB_INVALID", VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_JOB_INVALID);
    }
    if (isConfirmationExpired(confirmation, clock)) {
      throw codedError(
        "VOLUME_CONFIRMATION_EXPIRED",
        VOLUME_CONFIRMATION_MESSAGES.VOLUME_CONFIRMATION_EXPIRED,
      );
    }
    const entry = freeze(jobId, confirmationPayload({ confirmation, selectedVolume, setAsDefault }));
    inFlight.add(jobId);
    try {
      return await send(jobId, entry);
    } catch (error) {
      if (isAuthenticationFailure(error) || !isReconcilable(error)) throw error;
      // Read the entry again: it may have been forgotten while the send was out.
      const current = frozen.get(jobId);
      if (current !== undefined) current.needsReconciliation = true;
      return await reconcile(jobId, error);
    } finally {
      inFlight.delete(jobId);
    }
  }

  return {
    isInFlight(jobId) {
      return jobId === undefined || jobId === null ? inFlight.size > 0 : inFlight.has(jobId);
    },
    hasFrozenPayload(jobId) {
      return typeof jobId === "string" && frozen.has(jobId);
    },
    frozenPayload(jobId) {
      const entry = typeof jobId === "string" ? frozen.get(jobId) : undefined;
      return entry === undefined ? null : copyPayload(entry.payload);
    },
    forget(jobId) {
      if (typeof jobId === "string" && jobId !== "") frozen.delete(jobId);
    },
    observe,
    submit,
  };
}

// --- executor --------------------------------------------------------------------------

export interface VolumeConfirmationContext {
  submitter: VolumeConfirmationSubmitter;
  dispatchAnalysis: (action: AnalysisAction) => void;
  setConfirmationLocked?: (locked: boolean) => void;
  continuePolling: (jobId: string) => unknown;
  sessionStore: { clearActiveJob(): Promise<unknown> };
  failWith: (error: unknown) => Promise<unknown> | void;
  onCompleted: (job: RecognitionJob, recommendations: readonly Recommendation[]) => Promise<unknown> | void;
  validateRecommendations: (value: unknown) => readonly Recommendation[];
  expireConfirmation: (jobId: string | null) => Promise<unknown> | void;
}

export type VolumeConfirmationResult =
  | ConfirmationOutcome
  | { readonly status: "confirmation_expired" }
  | { readonly status: "auth_required"; readonly error: unknown }
  | { readonly status: "failed"; readonly error: unknown };

function setLocked(context: VolumeConfirmationContext, locked: boolean): void {
  context.setConfirmationLocked?.(locked);
}

function terminalError(outcome: ConfirmationOutcome): unknown {
  const given = outcome.error;
  if (nonEmptyText(codeOf(given)) !== null) return given;
  const job = outcome.job;
  const jobError = member(job, "error");
  const cancelled = member(job, "status") === "cancelled";
  const code =
    nonEmptyText(member(jobError, "code")) ?? (cancelled ? "ANALYSIS_CANCELLED" : "ANALYSIS_FAILED");
  const message =
    nonEmptyText(member(jobError, "message")) ??
    (cancelled
      ? VOLUME_CONFIRMATION_MESSAGES.ANALYSIS_CANCELLED
      : VOLUME_CONFIRMATION_MESSAGES.ANALYSIS_FAILED);
  const jobId = member(job, "id");
  const fields: ErrorFields = typeof jobId === "string" ? { jobId } : {};
  if (outcome.cause !== undefined && outcome.cause !== null) fields.cause = outcome.cause;
  return codedError(code, message, fields);
}

function startPollingAgain(context: VolumeConfirmationContext, jobId: string): void {
  // Polling reports its own failures; this only keeps a broken promise from going unseen.
  const started = context.continuePolling(jobId);
  if (started instanceof Promise) {
    started.catch((error: unknown) => Promise.resolve(context.failWith(error)).catch(() => undefined));
  }
}

export async function handleRecognitionOutcome(
  outcome: ConfirmationOutcome,
  context: VolumeConfirmationContext,
): Promise<VolumeConfirmationResult> {
  const job = outcome.job;
  const jobId = member(job, "id");
  switch (outcome.status) {
    case "ignored_in_flight":
      // Another send for this job is still out; it will report.
      return outcome;
    case "awaiting_confirmation":
      setLocked(context, false);
      context.dispatchAnalysis({ type: "job.awaiting-confirmation", job: job as RecognitionJob });
      return outcome;
    case "retry_same_payload": {
      setLocked(context, true);
      const payload = outcome.payload;
      context.dispatchAnalysis({ type: "job.awaiting-confirmation", job: job as RecognitionJob });
      const candidate = payload
        ? (findCandidate(member(job, "confirmation"), payload.grade, payload.term) ?? {
            grade: payload.grade,
            term: payload.term,
          })
        : null;
      if (candidate !== null) {
        context.dispatchAnalysis({ type: "confirmation.selected", volume: candidate });
      }
      context.dispatchAnalysis({
        type: "confirmation.default-changed",
        value: payload?.setAsDefault === true,
      });
      const cause = outcome.cause;
      context.dispatchAnalysis({
        type: "confirmation.submit-failed",
        error: codedError(
          "CONFIRMATION_RETRY_REQUIRED",
          VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_RETRY_REQUIRED,
          cause !== undefined && cause !== null ? { cause } : {},
        ),
      });
      return outcome;
    }
    case "processing":
      setLocked(context, false);
      context.dispatchAnalysis({ type: "confirmation.accepted", job: job as RecognitionJob });
      if (typeof jobId === "string") startPollingAgain(context, jobId);
      return outcome;
    case "completed": {
      setLocked(context, false);
      context.submitter.forget(typeof jobId === "string" ? jobId : null);
      context.dispatchAnalysis({ type: "confirmation.accepted", job: job as RecognitionJob });
      const recommendations = context.validateRecommendations(member(job, "recommendations"));
      await context.onCompleted(job as RecognitionJob, recommendations);
      return outcome;
    }
    case "confirmation_expired":
      setLocked(context, false);
      await context.expireConfirmation(typeof jobId === "string" ? jobId : null);
      return outcome;
    default: {
      setLocked(context, false);
      context.submitter.forget(typeof jobId === "string" ? jobId : null);
      // Clears the volume question from the state before the failure is shown.
      if (typeof jobId === "string") {
        context.dispatchAnalysis({ type: "confirmation.accepted", job: job as RecognitionJob });
      }
      try {
        await context.sessionStore.clearActiveJob();
      } catch {
        // The job is over either way; a stale stored job is polled once more and ends again.
      }
      await context.failWith(terminalError(outcome));
      return { ...outcome, status: "terminal" };
    }
  }
}

export async function handleRecognitionJob(
  job: RecognitionJob | null | undefined,
  context: VolumeConfirmationContext,
): Promise<VolumeConfirmationResult> {
  return handleRecognitionOutcome(context.submitter.observe(job), context);
}

export async function executeVolumeConfirmation(
  state: AnalysisState,
  context: VolumeConfirmationContext,
): Promise<VolumeConfirmationResult> {
  setLocked(context, true);
  context.dispatchAnalysis({ type: "confirmation.submit-started" });
  let outcome: ConfirmationOutcome;
  try {
    outcome = await context.submitter.submit({
      jobId: state.jobId,
      confirmation: state.confirmation,
      selectedVolume: state.confirmationChoice,
      setAsDefault: state.setAsDefault,
    });
  } catch (error) {
    if (codeOf(error) === "VOLUME_CONFIRMATION_EXPIRED") {
      setLocked(context, false);
      await context.expireConfirmation(state.jobId);
      return { status: "confirmation_expired" };
    }
    if (isAuthenticationFailure(error)) {
      context.submitter.forget(state.jobId);
      setLocked(context, false);
      context.dispatchAnalysis({ type: "reset" });
      await context.failWith(error);
      return { status: "auth_required", error };
    }
    // The lock stays: the screen keeps the frozen choice for a retry of the same payload.
    context.dispatchAnalysis({ type: "confirmation.submit-failed", error });
    return { status: "failed", error };
  }
  if (outcome.status === "ignored_in_flight") return outcome;
  try {
    return await handleRecognitionOutcome(outcome, context);
  } catch (error) {
    setLocked(context, false);
    await context.failWith(error);
    return { status: "failed", error };
  }
}
