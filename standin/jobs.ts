// Recognition jobs of the stand-in: uploads keyed by client request id, a timeline that
// moves each job on as the clock advances, and the volume question with its confirmation.
import { createHash } from "node:crypto";
import { isUuidV4 } from "../src/persistence";
import { findSupportedVolume, type Volume } from "../src/profile";
import { errorText, statusText } from "./contract";
import { analysisFor, recommendationsFor } from "./catalogue";
import { failure, isRecord, json, own, ReplyError, type Reply } from "./http";
import type { ProfileBook } from "./profiles";
import type { StandinTester } from "./testers";

/** How long a job stays in each processing status, in milliseconds. */
export const JOB_TIMELINE = Object.freeze({ queuedMs: 1000, recognizingMs: 1500, recommendingMs: 1500 });
/**
 * Sent only with the processing statuses; a job awaiting an answer, completed or failed carries no
 * polling hint.
 */
export const POLL_AFTER_MS = 500;
/** How long a volume question may be answered once it is asked, unless configured. */
export const CONFIRMATION_TTL_MS = 10 * 60 * 1000;
/**
 * Counts a tester's jobs that are still processing. Finished jobs and those waiting for a volume
 * answer don't take a place.
 */
const MAX_ACTIVE_JOBS = 3;
const BUSY_RETRY_AFTER_SECONDS = 2;
/** The failure of the failing tester's job; a code the app has a text for. */
export const FAILING_JOB_CODE = "ROUTE_AMBIGUOUS";

/**
 * The result for jobs that complete without a volume question; a confirmed job uses the chosen
 * volume instead.
 */
const COMPLETED_VOLUME = Object.freeze({ grade: 3, term: 1 });
const QUESTION_VOLUMES = Object.freeze([
  Object.freeze({ grade: 2, term: 1 }),
  Object.freeze({ grade: 2, term: 2 }),
]);
const ACCEPTED_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);
const MAX_FILE_NAME_LENGTH = 255;

const message = (code: string, fallback: string): string => errorText(code) ?? fallback;

/**
 * Stores no status. `view` works it out from createdAt, the scenario, the confirmation and the
 * clock at each request, so no timer has to move a job on.
 */
interface StoredJob {
  readonly id: string;
  readonly owner: string;
  readonly scenario: StandinTester["scenario"];
  readonly createdAt: number;
  readonly requestId: string;
  readonly imageHash: string;
  readonly fileName: string;
  /**
   * Present only for the confirm-volume scenario. It is made with the job, before the question is
   * shown.
   */
  readonly confirmation?: { id: string; expiresAt: number; candidates: readonly Volume[] };
  /**
   * The only field that changes after creation, and it is set once. Its time restarts the clock
   * for the recommending phase, and its fingerprint recognises a repeated answer.
   */
  confirmed?: { at: number; fingerprint: string; grade: number; term: number };
}

export interface UploadInput {
  readonly requestId: string | undefined;
  readonly contentType: string;
  readonly fileName: string | undefined;
  readonly body: Buffer;
}

/**
 * Compares the first bytes with the declared type. Any type other than JPEG or PNG is tested as
 * WebP, so the type must have passed ACCEPTED_IMAGE_TYPES first. For WebP, bytes 4 to 7 hold the
 * file size and are skipped. Data too short for a signature gives false, not an exception, because
 * subarray clamps its range.
 */
function hasImageSignature(type: string, data: Buffer): boolean {
  if (type === "image/jpeg")
    return data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  if (type === "image/png") return data.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return (
    data.subarray(0, 4).toString("latin1") === "RIFF" && data.subarray(8, 12).toString("latin1") === "WEBP"
  );
}

/**
 * Leaving out retryAfterSeconds leaves out the retry-after header; a given value is rounded up to
 * whole seconds by `failure`.
 */
function refuse(status: number, code: string, text: string, retryAfterSeconds?: number): never {
  throw new ReplyError(
    failure(status, code, text, retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  );
}

export function createJobDesk(deps: {
  now: () => number;
  randomUUID: () => string;
  profiles: ProfileBook;
  confirmationTtlMs: number;
}) {
  const { now, randomUUID, profiles, confirmationTtlMs } = deps;
  const jobs = new Map<string, StoredJob>();
  // Points to the same objects as `jobs`, so a confirmation stored on a job is also seen when its
  // upload is replayed.
  const byRequest = new Map<string, StoredJob>();
  // Upload keys of the busy scenario that have already had their one 503.
  const refusedOnce = new Set<string>();
  const { queuedMs, recognizingMs, recommendingMs } = JOB_TIMELINE;

  /** When the job leaves the processing statuses; undefined once it has. */
  function processingEndsAt(job: StoredJob): number | undefined {
    // With the fixed timeline this is createdAt + 2500 ms. A failing job ends there, a plain one
    // at createdAt + 4000. A job with a question ends there too, then counts as processing again
    // for 1500 ms after its answer. These bounds must agree with those in `view`, or the queue
    // limit would count jobs that clients see as finished.
    const asked = job.createdAt + queuedMs + recognizingMs;
    let end: number;
    if (job.scenario === "fail") end = asked;
    else if (job.scenario === "confirm-volume")
      end = job.confirmed ? job.confirmed.at + recommendingMs : asked;
    else end = asked + recommendingMs;
    return now() < end ? end : undefined;
  }

  function completed(job: StoredJob, grade: number, term: number): Record<string, unknown> {
    return {
      ...base(job, "completed"),
      analysis: analysisFor(grade, term),
      recommendations: recommendationsFor(grade, term),
    };
  }

  // Builds the fields shared by all statuses; `view` and `completed` spread it and add their own.
  function base(job: StoredJob, status: string): Record<string, unknown> {
    const processing = status === "queued" || status === "recognizing" || status === "recommending";
    return {
      id: job.id,
      status,
      createdAt: new Date(job.createdAt).toISOString(),
      ...(processing ? { pollAfterMs: POLL_AFTER_MS } : {}),
    };
  }

  function view(job: StoredJob): Record<string, unknown> {
    // The bounds are exclusive: a plain job is queued at 999 ms, recognizing from 1000,
    // recommending from 2500 and completed from 4000.
    const age = now() - job.createdAt;
    if (age < queuedMs) return base(job, "queued");
    if (age < queuedMs + recognizingMs) return base(job, "recognizing");
    if (job.scenario === "fail") {
      return {
        ...base(job, "failed"),
        error: { code: FAILING_JOB_CODE, message: message(FAILING_JOB_CODE, "识别任务处理失败") },
      };
    }
    if (job.scenario === "confirm-volume" && job.confirmation) {
      if (!job.confirmed) {
        const { id, expiresAt, candidates } = job.confirmation;
        return {
          ...base(job, "awaiting_confirmation"),
          confirmation: {
            id,
            kind: "volume",
            version: 1,
            expiresAt: new Date(expiresAt).toISOString(),
            candidates: candidates.map(({ grade, term, label }) => ({ grade, term, label })),
          },
        };
      }
      // Measured from the answer, not from creation; otherwise a job answered after a minute would
      // skip this phase.
      if (now() - job.confirmed.at < recommendingMs) return base(job, "recommending");
      return completed(job, job.confirmed.grade, job.confirmed.term);
    }
    if (age < queuedMs + recognizingMs + recommendingMs) return base(job, "recommending");
    return completed(job, COMPLETED_VOLUME.grade, COMPLETED_VOLUME.term);
  }

  function lookup(owner: string, jobId: string): StoredJob {
    const job = jobs.get(jobId);
    // Another tester's job does not exist for this one.
    if (job === undefined || job.owner !== owner) {
      return refuse(404, "JOB_NOT_FOUND", message("JOB_NOT_FOUND", statusText(404)));
    }
    return job;
  }

  // Takes the header checks before the image bytes. Each `refuse` throws, so returning means that
  // the request id is a UUIDv4, the type is accepted and the body is a non-empty image of that
  // type.
  function checkUpload(input: UploadInput): { fileName: string } {
    const { requestId, contentType, fileName, body } = input;
    if (requestId === undefined || !isUuidV4(requestId)) {
      refuse(400, "INVALID_REQUEST_ID", "客户端请求编号必须是 UUIDv4");
    }
    if (!ACCEPTED_IMAGE_TYPES.has(contentType)) refuse(415, "UNSUPPORTED_IMAGE_TYPE", statusText(415));
    let name = "";
    try {
      // A malformed percent sequence such as a lone "%" makes decodeURIComponent throw; it ends as
      // an empty name and so as a 400. The length limit applies to the decoded name, not to its
      // longer encoded form.
      name = decodeURIComponent(fileName ?? "");
    } catch {
      name = "";
    }
    if (name === "" || name.length > MAX_FILE_NAME_LENGTH) refuse(400, "INVALID_FILE_NAME", "图片文件名无效");
    if (body.length === 0) refuse(400, "EMPTY_IMAGE", "图片内容为空");
    if (!hasImageSignature(contentType, body)) refuse(415, "UNSUPPORTED_IMAGE_TYPE", statusText(415));
    return { fileName: name };
  }

  function upload(tester: StandinTester, input: UploadInput): Reply {
    const { fileName } = checkUpload(input);
    // The fallback only satisfies the type; checkUpload has already refused an undefined id.
    const requestId = input.requestId ?? "";
    const imageHash = createHash("sha256").update(input.body).digest("hex");
    const key = `${tester.username}\n${requestId}`;
    const earlier = byRequest.get(key);
    // Comes before the busy answer and the queue limit, so repeating a stored upload returns its
    // job even when the queue is full. Only the image hash is compared: the same bytes under
    // another file name count as a repeat.
    if (earlier !== undefined) {
      if (earlier.imageHash !== imageHash) refuse(409, "REQUEST_ID_CONFLICT", statusText(409));
      return json(200, { job: view(earlier), idempotentReplay: true });
    }
    // The refusal is tied to the request id. A retry with the same id goes through, while a fresh
    // id is refused once more.
    if (tester.scenario === "busy" && !refusedOnce.has(key)) {
      refusedOnce.add(key);
      refuse(503, "UPLOAD_BUSY", statusText(503), BUSY_RETRY_AFTER_SECONDS);
    }
    const active = [...jobs.values()]
      .filter((job) => job.owner === tester.username)
      .map(processingEndsAt)
      .filter((end): end is number => end !== undefined);
    if (active.length >= MAX_ACTIVE_JOBS) {
      // Waits for the job that ends soonest. If that is at 10400 and now is 9100, the wait is 1.3
      // s, which is sent as a retry-after of 2.
      const wait = (Math.min(...active) - now()) / 1000;
      refuse(429, "TESTER_QUEUE_FULL", message("TESTER_QUEUE_FULL", statusText(429)), wait);
    }
    // Read once, because the confirmation deadline counts from the same instant: with a lifetime
    // of 600000 ms it lies at createdAt + 602500, ten minutes after the question first appears.
    const createdAt = now();
    // A volume that findSupportedVolume doesn't know is dropped, so the question offers only
    // supported ones.
    const candidates = QUESTION_VOLUMES.map((volume) => findSupportedVolume(volume)).filter(
      (volume): volume is Volume => volume !== undefined,
    );
    const job: StoredJob = {
      id: randomUUID(),
      owner: tester.username,
      scenario: tester.scenario,
      createdAt,
      requestId,
      imageHash,
      fileName,
      ...(tester.scenario === "confirm-volume"
        ? {
            confirmation: {
              id: randomUUID(),
              expiresAt: createdAt + queuedMs + recognizingMs + confirmationTtlMs,
              candidates,
            },
          }
        : {}),
    };
    // Registered only after every refusal, so a refused upload leaves no job behind and its
    // request id stays usable.
    jobs.set(job.id, job);
    byRequest.set(key, job);
    return json(201, { job: view(job), idempotentReplay: false });
  }

  function get(owner: string, jobId: string): Reply {
    return json(200, { job: view(lookup(owner, jobId)) });
  }

  function confirm(owner: string, jobId: string, body: unknown): Reply {
    const job = lookup(owner, jobId);
    if (!isRecord(body)) return refuse(400, "VALIDATION_ERROR", "请求参数无效");
    const confirmationId = own(body, "confirmationId");
    const expectedVersion = own(body, "expectedVersion");
    const grade = own(body, "grade");
    const term = own(body, "term");
    const setAsDefault = own(body, "setAsDefault");
    if (
      typeof confirmationId !== "string" ||
      typeof expectedVersion !== "number" ||
      typeof grade !== "number" ||
      typeof term !== "number" ||
      typeof setAsDefault !== "boolean"
    ) {
      return refuse(400, "VALIDATION_ERROR", "请求参数无效");
    }
    // Covers setAsDefault as well, so the same volume sent with the other flag is a different
    // answer and gets a 409.
    const fingerprint = JSON.stringify([confirmationId, expectedVersion, grade, term, setAsDefault]);
    // Must come before the pending check: once answered, the job has left awaiting_confirmation,
    // and a repeat would be refused as not pending.
    if (job.confirmed) {
      // The same answer again is a repeat of the one already applied.
      if (job.confirmed.fingerprint === fingerprint)
        return json(200, { job: view(job), idempotentReplay: true });
      return refuse(409, "CONFIRMATION_ALREADY_USED", message("CONFIRMATION_ALREADY_USED", statusText(409)));
    }
    const question = job.confirmation;
    // Asks `view` for the status, so an answer sent in the first 2500 ms, before the question is
    // shown, is refused too.
    if (question === undefined || view(job).status !== "awaiting_confirmation") {
      return refuse(409, "CONFIRMATION_NOT_PENDING", "当前任务无需确认册次");
    }
    // The deadline is applied here and not in `view`, which goes on reporting
    // awaiting_confirmation after it has passed.
    if (now() >= question.expiresAt) {
      return refuse(
        409,
        "VOLUME_CONFIRMATION_EXPIRED",
        message("VOLUME_CONFIRMATION_EXPIRED", statusText(409)),
      );
    }
    if (confirmationId !== question.id || expectedVersion !== 1) {
      return refuse(409, "CONFIRMATION_VERSION_CONFLICT", "册次确认信息已变化，请刷新后重试");
    }
    // Grade and term must match within one candidate; matching them in two different candidates
    // isn't enough.
    if (!question.candidates.some((candidate) => candidate.grade === grade && candidate.term === term)) {
      return refuse(400, "CONFIRMATION_SELECTION_INVALID", "所选册次不在候选范围内");
    }
    // Set before the reply is built, so the returned job already shows as recommending.
    job.confirmed = { at: now(), fingerprint, grade, term };
    // Reached only by the first accepted answer. A repeat returns earlier, so it can't overwrite a
    // default that the tester has changed since.
    if (setAsDefault) profiles.setDefaultVolume(owner, grade, term);
    return json(200, { job: view(job), idempotentReplay: false });
  }

  return { upload, get, confirm };
}
