// The recognition service client: tester sign-in, the upload that creates a job, job
// lookups, volume confirmation and the learning profile. Every reply is checked before
// anything of it is handed on; a reply that fails its check is refused as a whole.
import { hasOwnMember as hasOwn, isRecord, isUuidV4, ownMember as own } from "../foundation";
import type { Clock, FetchImpl, FileSystem, UploadProgress, UploadResponse } from "../platform/types";
import { UPLOAD_TYPE_BINARY_CONTENT } from "../platform/types";
import {
  isSupportedVolume,
  type ImageAsset,
  type RecognitionJob,
  type UploadResult,
  type VolumeConfirmationReply,
  type VolumeConfirmationRequest,
} from "../records";
import {
  ANALYSIS_JOBS_PATH,
  LEARNING_PROFILE_PATH,
  TESTER_SESSIONS_PATH,
  analysisJobPath,
  isPathSegmentId,
  volumeConfirmationPath,
} from "./endpoints";
import { parseUploadResult, readJobReply, readVolumeConfirmationReply, resolveImageUrl } from "./jobReplies";
import {
  ApiError,
  bearerAuthorization,
  createRequestCore,
  invalidResponseError,
  withoutSecret,
  type ImageRequestHeaderOptions,
} from "./requestCore";

// --- Learning profile ------------------------------------------------------------------

export interface LearningProfileDefaultVolume {
  subject: "math";
  grade: number;
  term: number;
}

/** The pupil's learning profile as the service returns it; other members pass unchanged. */
export interface LearningProfile {
  improvementConsent: boolean;
  /** null: no default volume. */
  defaultVolume: LearningProfileDefaultVolume | null;
  [member: string]: unknown;
}

/** The change a profile update sends (only the default volume is ever changed). */
export interface LearningProfileChange {
  defaultVolume?: LearningProfileDefaultVolume | null;
  [member: string]: unknown;
}

const DEFAULT_VOLUME_KEYS = ["grade", "subject", "term"];

function isValidDefaultVolume(value: unknown): boolean {
  if (value === null) return true;
  if (!isRecord(value)) return false;
  const keys = Object.keys(value).sort();
  if (keys.length !== DEFAULT_VOLUME_KEYS.length || keys.some((key, i) => key !== DEFAULT_VOLUME_KEYS[i])) {
    return false;
  }
  return (
    own(value, "subject") === "math" &&
    isSupportedVolume({ grade: own(value, "grade"), term: own(value, "term") })
  );
}

/** Whether a value is a learning profile the app can use. */
export function isValidLearningProfile(value: unknown): value is LearningProfile {
  return (
    isRecord(value) &&
    typeof own(value, "improvementConsent") === "boolean" &&
    hasOwn(value, "defaultVolume") &&
    isValidDefaultVolume(own(value, "defaultVolume"))
  );
}

// --- Client ----------------------------------------------------------------------------

/** The reply of the tester sign-in, whole; the session model reads what it needs. */
export interface TesterLoginReply {
  accessToken: string;
  tester: unknown;
  expiresAt?: unknown;
  [member: string]: unknown;
}

export interface UploadHandle {
  readonly promise: Promise<UploadResult>;
  /** Asks the upload to stop; the promise then fails with UPLOAD_CANCELLED. */
  readonly cancel: () => void;
}

export interface CreateJobOptions {
  /** The share of bytes sent, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

export interface SignalOptions {
  signal?: AbortSignal;
}

export interface AnalysisApiConfig {
  baseUrl: string;
  getAccessToken: () => string | null | undefined;
  fetchImpl: FetchImpl;
  /** Needed only for uploads. */
  fileSystem?: FileSystem;
  requestTimeoutMs?: number;
  clock?: Clock;
}

export interface AnalysisApi {
  readonly baseUrl: string;
  readonly apiRoot: string;
  loginTester: (username: string, password: string, deviceName: string) => Promise<TesterLoginReply>;
  createJob: (image: ImageAsset, clientRequestId: string, options?: CreateJobOptions) => UploadHandle;
  getJob: (jobId: string, options?: SignalOptions) => Promise<RecognitionJob>;
  confirmVolume: (
    jobId: string,
    request: VolumeConfirmationRequest,
    options?: SignalOptions,
  ) => Promise<VolumeConfirmationReply>;
  getLearningProfile: (options?: SignalOptions) => Promise<LearningProfile>;
  updateLearningProfile: (change: LearningProfileChange, options?: SignalOptions) => Promise<LearningProfile>;
  imageRequestHeaders: (options?: ImageRequestHeaderOptions) => Record<string, string>;
  /**
   * An image URL of a paper revision as an absolute URL on the service origin; fails with
   * INVALID_RESPONSE (status 200) for a value that breaks the image URL rules.
   */
  resolveUrl: (url: string) => string;
}

const UPLOAD_FAILED_MESSAGE = "图片上传失败，请检查网络后重试";

function uploadFailed(cause: unknown): ApiError {
  return new ApiError("UPLOAD_FAILED", UPLOAD_FAILED_MESSAGE, { cause });
}

const INVALID_JOB_ID_MESSAGE = "识别任务无效";

/** The job id as it goes into a path; INVALID_JOB_ID for one that names no segment of its own. */
function pathJobId(jobId: string): string {
  const id = String(jobId);
  if (!isPathSegmentId(id)) throw new ApiError("INVALID_JOB_ID", INVALID_JOB_ID_MESSAGE);
  return id;
}

function failedHandle(error: unknown): UploadHandle {
  const promise = Promise.reject(error as Error);
  // The caller may never read a handle it did not start; keep that from being reported.
  promise.catch(() => undefined);
  return { promise, cancel: () => undefined };
}

function isSuccessReply(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

function isPresentTester(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== "" && value !== null;
}

export function createAnalysisApi(config: AnalysisApiConfig): AnalysisApi {
  const core = createRequestCore(config);
  const { fileSystem } = config;
  if (
    fileSystem !== undefined &&
    fileSystem !== null &&
    typeof (fileSystem as Partial<FileSystem>).createUploadTask !== "function"
  ) {
    throw new TypeError("fileSystem must provide createUploadTask");
  }
  const baseUrl = core.serviceRoot;

  function url(path: string): string {
    return `${core.apiRoot}${path}`;
  }

  async function loginTester(
    username: string,
    password: string,
    deviceName: string,
  ): Promise<TesterLoginReply> {
    let body: unknown;
    try {
      body = await core.requestJson(url(TESTER_SESSIONS_PATH), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username, password, deviceName }),
      });
    } catch (failure) {
      if (!(failure instanceof ApiError)) throw failure;
      // A parse failure quotes the reply's text, which may hold the new access token.
      if (failure.code === "INVALID_RESPONSE") throw invalidResponseError(failure.status);
      // The password went out in the body: no failure report of the client may carry it.
      throw withoutSecret(failure, String(password), { causeOnly: true });
    }
    if (
      !isSuccessReply(body) ||
      typeof own(body, "accessToken") !== "string" ||
      !isPresentTester(own(body, "tester"))
    ) {
      // No cause: the reply may hold a token.
      throw invalidResponseError(200);
    }
    return body as TesterLoginReply;
  }

  function createJob(
    image: ImageAsset,
    clientRequestId: string,
    options: CreateJobOptions = {},
  ): UploadHandle {
    if (!fileSystem) throw new TypeError("fileSystem is required for uploads");
    let requestId: string;
    try {
      requestId = String(clientRequestId);
    } catch {
      requestId = "";
    }
    if (!isUuidV4(requestId)) {
      return failedHandle(new ApiError("INVALID_REQUEST_ID", "客户端请求编号必须是 UUIDv4", { status: 400 }));
    }
    let token: string;
    try {
      token = core.accessToken();
    } catch (failure) {
      return failedHandle(failure);
    }
    const authorization = bearerAuthorization(token);
    const clean = (error: ApiError) => withoutSecret(error, token);

    const onProgress = options?.onProgress;
    const reportProgress = (progress: UploadProgress) => {
      if (typeof onProgress !== "function") return;
      const expected = progress.totalBytesExpectedToSend;
      onProgress(expected > 0 ? progress.totalBytesSent / expected : 0);
    };

    let task: ReturnType<FileSystem["createUploadTask"]>;
    try {
      task = fileSystem.createUploadTask(
        url(ANALYSIS_JOBS_PATH),
        image.uri,
        {
          httpMethod: "POST",
          headers: {
            Authorization: authorization,
            "Content-Type": image.mimeType,
            "X-File-Name": encodeURIComponent(image.fileName),
            "X-Client-Request-Id": requestId,
          },
          uploadType: UPLOAD_TYPE_BINARY_CONTENT,
        },
        reportProgress,
      );
    } catch (failure) {
      return failedHandle(clean(failure instanceof ApiError ? failure : uploadFailed(failure)));
    }

    async function outcome(): Promise<UploadResult> {
      let reply: UploadResponse | null | undefined;
      try {
        reply = await task.uploadAsync();
      } catch (failure) {
        throw clean(failure instanceof ApiError ? failure : uploadFailed(failure));
      }
      if (reply === null || reply === undefined) {
        throw new ApiError("UPLOAD_CANCELLED", "上传已取消");
      }
      try {
        return parseUploadResult(reply);
      } catch (failure) {
        throw clean(failure instanceof ApiError ? failure : uploadFailed(failure));
      }
    }

    const promise = outcome();
    return {
      promise,
      cancel: () => {
        try {
          // A cancel that cannot be delivered leaves the upload to end on its own.
          task.cancelAsync().catch(() => undefined);
        } catch {
          // Same for a task that refuses the call outright.
        }
      },
    };
  }

  async function getJob(jobId: string, options: SignalOptions = {}): Promise<RecognitionJob> {
    const id = pathJobId(jobId);
    const body = await core.requestJson(url(analysisJobPath(id)), {
      authorized: true,
      ...signalOf(options),
    });
    return readJobReply(body, id, baseUrl);
  }

  async function confirmVolume(
    jobId: string,
    request: VolumeConfirmationRequest,
    options: SignalOptions = {},
  ): Promise<VolumeConfirmationReply> {
    const id = pathJobId(jobId);
    const payload = {
      confirmationId: request.confirmationId,
      expectedVersion: request.expectedVersion,
      grade: request.grade,
      term: request.term,
      setAsDefault: request.setAsDefault,
    };
    const body = await core.requestJson(url(volumeConfirmationPath(id)), {
      method: "POST",
      authorized: true,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(payload),
      ...signalOf(options),
    });
    return readVolumeConfirmationReply(body, id, baseUrl);
  }

  function checkedProfile(body: unknown): LearningProfile {
    const profile = isSuccessReply(body) ? own(body, "profile") : undefined;
    if (!isValidLearningProfile(profile)) throw invalidResponseError(200);
    return profile;
  }

  async function getLearningProfile(options: SignalOptions = {}): Promise<LearningProfile> {
    const body = await core.requestJson(url(LEARNING_PROFILE_PATH), {
      authorized: true,
      ...signalOf(options),
    });
    return checkedProfile(body);
  }

  async function updateLearningProfile(
    change: LearningProfileChange,
    options: SignalOptions = {},
  ): Promise<LearningProfile> {
    const body = await core.requestJson(url(LEARNING_PROFILE_PATH), {
      method: "PATCH",
      authorized: true,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(change ?? {}),
      ...signalOf(options),
    });
    return checkedProfile(body);
  }

  return Object.freeze({
    baseUrl,
    apiRoot: core.apiRoot,
    loginTester,
    createJob,
    getJob,
    confirmVolume,
    getLearningProfile,
    updateLearningProfile,
    imageRequestHeaders: core.imageRequestHeaders,
    resolveUrl: (imageUrl: string) => resolveImageUrl(imageUrl, baseUrl),
  });
}

function signalOf(options: SignalOptions | undefined): { signal?: AbortSignal } {
  const signal = options?.signal;
  return signal !== undefined && signal !== null ? { signal } : {};
}
