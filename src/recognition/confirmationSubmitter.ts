// Sending the pupil's volume choice when a reply can be lost after the service applied it:
// the first payload per job is frozen, and an uncertain send is settled by looking the job up.
import { isRecord, readMember } from "../foundation";
import type {
  RecognitionJob,
  VolumeConfirmation,
  VolumeConfirmationReply,
  VolumeConfirmationRequest,
} from "../records";
import {
  ConfirmationError,
  VOLUME_CONFIRMATION_MESSAGES,
  confirmationPayload,
  findConfirmationCandidate,
  isAuthenticationFailure,
  isConfirmationExpired,
  routePolledRecognitionJob,
  type VolumeSelection,
} from "./volumeConfirmation";

// Errors after which the service may or may not have applied the choice. Of unknown, so a code
// of any type can be looked up: one that is not text is simply not among them.
const RECONCILABLE_CODES: ReadonlySet<unknown> = new Set([
  "NETWORK_ERROR",
  "REQUEST_TIMEOUT",
  "REQUEST_ABORTED",
  "INVALID_RESPONSE",
  "CONFIRMATION_CONFLICT",
  "CONFIRMATION_VERSION_CONFLICT",
]);

/**
 * An error without a readable `code` is not in the set, so `submit` rethrows it instead of looking
 * the job up.
 */
function isReconcilable(error: unknown): boolean {
  return RECONCILABLE_CODES.has(readMember(error, "code"));
}

/**
 * Lists the fields by hand, so a field added to the request must be added here and in
 * `fingerprintOf`. Otherwise it is dropped from what is sent, or a change to it goes unnoticed.
 */
function copyPayload(payload: VolumeConfirmationRequest): VolumeConfirmationRequest {
  return {
    confirmationId: payload.confirmationId,
    expectedVersion: payload.expectedVersion,
    grade: payload.grade,
    term: payload.term,
    setAsDefault: payload.setAsDefault,
  };
}

/**
 * A fixed-order array makes the text independent of the payload's property order. Changing only
 * `setAsDefault` from false to true already gives a different fingerprint.
 */
function fingerprintOf(payload: VolumeConfirmationRequest): string {
  return JSON.stringify([
    payload.confirmationId,
    payload.expectedVersion,
    payload.grade,
    payload.term,
    payload.setAsDefault,
  ]);
}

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
  /**
   * Set only when `confirmVolume` itself replied; outcomes reached through a lookup or plain
   * polling lack it.
   */
  readonly idempotentReplay?: boolean;
}

/**
 * Entries are changed in place: `send` holds the same object that `observe` and `reconcile` find
 * in the map.
 */
export interface FrozenSubmission {
  payload: VolumeConfirmationRequest;
  fingerprint: string;
  /**
   * While true, the next send must look the job up before it may call `confirmVolume` again.
   */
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

/**
 * The job must still ask the same question: with a frozen `expectedVersion` of 2, a job now at
 * version 3 is refused even if grade and term are still on offer.
 */
function acceptsPayload(
  confirmation: VolumeConfirmation | undefined,
  payload: VolumeConfirmationRequest,
): boolean {
  return (
    confirmation?.id === payload.confirmationId &&
    confirmation.version === payload.expectedVersion &&
    findConfirmationCandidate(confirmation, payload.grade, payload.term) !== undefined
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

  // Looked up by whatever id a caller holds: only non-empty job ids are ever stored (submit
  // refuses any other), so any other value simply finds nothing.
  const frozen = new Map<unknown, FrozenSubmission>();
  // Kept per job id, so sends for different jobs can overlap while a second one for the same job
  // is declined.
  const inFlight = new Set<unknown>();

  // Turns a job into an outcome and brings its frozen entry up to date on the way. Polled jobs,
  // confirmation replies and lookups all pass through here, so the entry follows whichever arrives
  // last. A null `cause` means that no failed send led to this call.
  function observe(job: RecognitionJob | null | undefined, cause: unknown = null): ConfirmationOutcome {
    const { kind } = routePolledRecognitionJob(job, { now: clock });
    const key = job?.id;
    const entry = frozen.get(key);
    switch (kind) {
      case "awaiting_confirmation": {
        if (entry === undefined) return { status: "awaiting_confirmation", job };
        if (!acceptsPayload(job?.confirmation, entry.payload)) {
          // The frozen choice no longer fits the question; keeping it would make `freeze` reject
          // each different choice for this job.
          frozen.delete(key);
          return {
            status: "terminal",
            job,
            error: new ConfirmationError(
              "CONFIRMATION_STATE_CONFLICT",
              VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_STATE_CONFLICT,
            ),
            ...(cause !== null ? { cause } : {}),
          };
        }
        // The job still waits for this very payload, so the doubt is settled and the next submit
        // may send without a lookup first.
        entry.needsReconciliation = false;
        entry.lastObserved = "awaiting_confirmation";
        return { status: "retry_same_payload", job, payload: copyPayload(entry.payload), cause };
      }
      case "processing":
        // The entry outlives this state, since the job may be seen waiting again. Until then,
        // "processing" makes a further submit look the job up before it sends.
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
        frozen.delete(key);
        return { status: "completed", job };
      case "terminal":
        frozen.delete(key);
        return cause !== null ? { status: "terminal", job, cause } : { status: "terminal", job };
      case "confirmation_expired":
        frozen.delete(key);
        return { status: "confirmation_expired", job };
      case "unexpected":
        // An unknown status says nothing about the choice: keep the frozen payload.
        return {
          status: "terminal",
          job,
          error: new ConfirmationError("INVALID_RESPONSE", VOLUME_CONFIRMATION_MESSAGES.INVALID_JOB_STATUS),
          ...(cause !== null ? { cause } : {}),
        };
    }
  }

  // Settles an uncertain send by reading the job; it never sends the choice again itself.
  async function reconcile(jobId: string, cause: unknown): Promise<ConfirmationOutcome> {
    let job: RecognitionJob;
    try {
      job = await getJob(jobId);
    } catch (lookupError) {
      // Passed on unwrapped, so that `decideSubmitFailure` can still recognise it and reset the
      // analysis.
      if (isAuthenticationFailure(lookupError)) throw lookupError;
      const entry = frozen.get(jobId);
      // The doubt remains, so the next submit begins with a lookup. The error thrown below has a
      // code outside `RECONCILABLE_CODES`, which keeps `submit` from starting a second lookup at
      // once when this one was made from `send`.
      if (entry !== undefined) entry.needsReconciliation = true;
      throw new ConfirmationError(
        "CONFIRMATION_RECONCILIATION_FAILED",
        VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_RECONCILIATION_FAILED,
        { cause, reconcileCause: lookupError },
      );
    }
    return observe(job, cause);
  }

  // The first payload wins until `observe` or `forget` drops it. After grade 3, term 1 is frozen,
  // submitting grade 3, term 2 throws before anything is sent, while the same choice gets the
  // existing entry back with its flags intact.
  function freeze(jobId: string, payload: VolumeConfirmationRequest): FrozenSubmission {
    const fingerprint = fingerprintOf(payload);
    const existing = frozen.get(jobId);
    if (existing !== undefined) {
      if (existing.fingerprint !== fingerprint) {
        throw new ConfirmationError(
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
      // Only this status shows that the job still accepts the frozen payload. With any other, the
      // lookup is already the answer and a send would be superfluous.
      if (looked.status !== "retry_same_payload") return looked;
    }
    // The service gets a copy: nothing it does to the body can touch the frozen one.
    // The reply comes from the caller's operation: read it as unknown.
    const reply: unknown = await confirmVolume(jobId, copyPayload(entry.payload));
    const job: unknown = readMember(reply, "job");
    // A reply about another job would update the wrong entry. INVALID_RESPONSE is a reconcilable
    // code, so `submit` then looks up the right job instead of just failing.
    if (!isRecord(job) || job.id !== jobId) {
      throw new ConfirmationError("INVALID_RESPONSE", VOLUME_CONFIRMATION_MESSAGES.INVALID_REPLY);
    }
    return {
      ...observe(job as unknown as RecognitionJob),
      idempotentReplay: readMember(reply, "idempotentReplay") === true,
    };
  }

  // Nothing is awaited between the in-flight check and `inFlight.add`, so two calls in a row
  // cannot both get through. Refusals before the `try` leave the in-flight set untouched.
  async function submit(request: ConfirmationSubmitRequest): Promise<ConfirmationOutcome> {
    const { jobId, confirmation, selectedVolume, setAsDefault } =
      request ?? ({} as ConfirmationSubmitRequest);
    if (inFlight.has(jobId)) return { status: "ignored_in_flight" };
    if (typeof jobId !== "string" || jobId === "") {
      throw new ConfirmationError(
        "CONFIRMATION_JOB_INVALID",
        VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_JOB_INVALID,
      );
    }
    // Checked before `freeze`, so an expired question never stores a payload.
    if (isConfirmationExpired(confirmation, clock)) {
      throw new ConfirmationError(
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
      // Set before the lookup, so that it still holds if the lookup ends in an authentication
      // failure, which `reconcile` rethrows without marking the entry.
      if (current !== undefined) current.needsReconciliation = true;
      // The `await` matters: without it `finally` would release the job while its lookup is still
      // running, and a second submit could start.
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
      return frozen.has(jobId);
    },
    frozenPayload(jobId) {
      const entry = frozen.get(jobId);
      return entry === undefined ? null : copyPayload(entry.payload);
    },
    // Drops the frozen payload only. A send already out stays in flight, and its result is then
    // observed as if no choice had been frozen.
    forget(jobId) {
      frozen.delete(jobId);
    },
    observe,
    submit,
  };
}
