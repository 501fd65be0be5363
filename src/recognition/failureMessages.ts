// What the pupil reads for a failure, and which recovery buttons the failure screen offers.
// Both decide by the error's code, never by its message.
import { readMember as read } from "../foundation";
import type { FailureAction } from "../records";

const FALLBACK_MESSAGE = "操作失败，请稍后重试";

/** Texts by upper-case code; they take precedence over the error's own message. */
export const FRIENDLY_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  SESSION_REVOKED: "登录状态已失效，请重新登录",
  SESSION_EXPIRED: "登录状态已失效，请重新登录",
  USER_DISABLED: "登录状态已失效，请重新登录",
  UNAUTHORIZED: "登录状态已失效，请重新登录",
  SESSION_INVALID: "登录状态已失效，请重新登录",
  NETWORK_ERROR: "网络连接失败，请检查网络后重试",
  ANALYSIS_TIMEOUT: "识别等待超时，请点击“重试”继续查询，无需重新拍照",
  TESTER_QUEUE_FULL: "你的排队任务较多，请等待现有任务完成后再上传",
  GLOBAL_QUEUE_FULL: "服务器繁忙，请稍后再试",
  IMAGE_TOO_LARGE: "图片过大，请重新拍摄或压缩后上传",
  UNSUPPORTED_IMAGE_TYPE: "只支持 JPEG、PNG 或 WebP 图片",
  REQUEST_ID_CONFLICT: "本次提交与之前的记录冲突，请重新拍照后上传",
  OUT_OF_SCOPE: "当前支持小学数学一至六年级上册，以及一、二年级下册",
  NEEDS_REVIEW: "暂时无法可靠判断课时，请重新拍摄完整、清晰的试卷页面",
  ROUTE_AMBIGUOUS: "无法区分相邻课时，请补拍包含课时标题或更多正文的完整页面",
  ROUTE_MIXED_CONTENT: "照片中可能包含多个课时，请只拍摄一个课时的完整页面",
  ROUTE_INSUFFICIENT_EVIDENCE: "未识别到足够题目正文，请拍摄完整、清晰的页面",
  CONTENT_NOT_READY: "本册练习内容尚未准备完成，请联系老师",
  ANALYSIS_FAILED: "分析失败，请重新上传",
  RECOMMENDATION_FAILED: "推荐失败，请稍后重试",
  NO_RECOMMENDATIONS: "暂未找到可推荐的练习，请稍后重试或联系老师",
  ASSET_MISSING: "上传图片已丢失，请重新上传",
  JOB_NOT_FOUND: "任务不存在，请重新上传",
  VOLUME_CONFIRMATION_EXPIRED: "册次确认已过期，请重新拍摄试卷",
  CONFIRMATION_ALREADY_USED: "本次任务已确认过册次，请重新拍摄试卷",
  BLUR: "画面较模糊，请擦净镜头并保持手机稳定后重拍",
  QUALITY_BLUR: "画面较模糊，请擦净镜头并保持手机稳定后重拍",
  GLARE: "页面有明显反光，请调整光线或拍摄角度后重拍",
  QUALITY_GLARE: "页面有明显反光，请调整光线或拍摄角度后重拍",
  PAGE_CROPPED: "页面内容被裁切，请将整页或完整题目放入取景框后重拍",
  QUALITY_PAGE_CROPPED: "页面内容被裁切，请将整页或完整题目放入取景框后重拍",
  PERSPECTIVE: "页面倾斜明显，请尽量正对页面拍摄",
  QUALITY_PERSPECTIVE: "页面倾斜明显，请尽量正对页面拍摄",
  TEXT_DENSITY: "题目正文太少，请靠近页面并让题目填满取景框后重拍",
  QUALITY_TEXT_DENSITY: "题目正文太少，请靠近页面并让题目填满取景框后重拍",
  TEXT_TOO_SMALL: "文字太小，请靠近页面或只拍需要识别的完整题目",
  QUALITY_TEXT_TOO_SMALL: "文字太小，请靠近页面或只拍需要识别的完整题目",
  UNSUPPORTED: "暂不支持该图片，请使用清晰的 JPEG、PNG 或 WebP 图片重拍",
  QUALITY_UNSUPPORTED: "暂不支持该图片，请使用清晰的 JPEG、PNG 或 WebP 图片重拍",
  QUALITY_MEASUREMENT_FAILED: "图片质量检测暂时不可用，请稍后重新上传原图，无需重新拍照",
  MEASUREMENT_FAILED: "图片质量检测暂时不可用，请稍后重新上传原图，无需重新拍照",
});

const DEFAULT_RATE_LIMIT_SECONDS = 60;
const DEFAULT_UPLOAD_BUSY_SECONDS = 1;

function rateLimitedMessage(seconds: string): string {
  return `请求过于频繁，请 ${seconds} 秒后再试`;
}

function uploadBusyMessage(seconds: string): string {
  return `服务器正在处理其他图片，请 ${seconds} 秒后重试`;
}

const MEASUREMENT_CODES: ReadonlySet<string> = new Set(["QUALITY_MEASUREMENT_FAILED", "MEASUREMENT_FAILED"]);

const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  "ANALYSIS_TIMEOUT",
  "NETWORK_ERROR",
  "RATE_LIMITED",
  "REQUEST_TIMEOUT",
]);

const ROUTE_CODES: ReadonlySet<string> = new Set([
  "ROUTE_AMBIGUOUS",
  "ROUTE_MIXED_CONTENT",
  "ROUTE_INSUFFICIENT_EVIDENCE",
]);

const FINAL_CODES: ReadonlySet<string> = new Set([
  "BLUR",
  "GLARE",
  "PAGE_CROPPED",
  "PERSPECTIVE",
  "TEXT_DENSITY",
  "TEXT_TOO_SMALL",
  "UNSUPPORTED",
  "VOLUME_CONFIRMATION_EXPIRED",
  "ANALYSIS_FAILED",
  "QUALITY_BLUR",
  "QUALITY_GLARE",
  "QUALITY_PAGE_CROPPED",
  "QUALITY_PERSPECTIVE",
  "QUALITY_TEXT_DENSITY",
  "QUALITY_TEXT_TOO_SMALL",
  "QUALITY_UNSUPPORTED",
  "CONFIRMATION_ALREADY_USED",
]);

// Errors come from anywhere (platform failures, thrown texts, proxies): readMember counts a
// member that cannot be read as absent.

function upperCaseCode(error: unknown): string {
  const code = read(error, "code");
  return typeof code === "string" ? code.toUpperCase() : "";
}

/** Whole and fractional seconds in plain decimal, never in exponent form. */
function plainDecimal(value: number): string {
  const text = String(value);
  if (!text.includes("e")) return text;
  if (Number.isInteger(value)) return BigInt(value).toString();
  // A positive fraction below 1e-6: the shortest digits of the exponent form, moved behind
  // the zeros the exponent stands for, so even the tiniest wait keeps its own digits.
  const [mantissa = "", exponent = ""] = text.split("e");
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const zeros = -(point === -1 ? mantissa.length : point) - Number(exponent);
  return `0.${"0".repeat(zeros)}${digits}`;
}

function waitSeconds(error: unknown, fallback: number): string {
  const seconds = read(error, "retryAfterSeconds");
  return plainDecimal(
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : fallback,
  );
}

/** The text the pupil reads for a failure (or for no error at all). */
export function friendlyMessageFor(error?: unknown): string {
  if (error === null || error === undefined) return FALLBACK_MESSAGE;
  const code = upperCaseCode(error);
  if (code === "RATE_LIMITED") return rateLimitedMessage(waitSeconds(error, DEFAULT_RATE_LIMIT_SECONDS));
  if (code === "UPLOAD_BUSY") return uploadBusyMessage(waitSeconds(error, DEFAULT_UPLOAD_BUSY_SECONDS));
  if (Object.prototype.hasOwnProperty.call(FRIENDLY_MESSAGES, code))
    return FRIENDLY_MESSAGES[code] ?? FALLBACK_MESSAGE;
  const message = read(error, "message");
  return typeof message === "string" && message !== "" ? message : FALLBACK_MESSAGE;
}

const RESELECT_ONLY: FailureAction = Object.freeze({ retry: false, recapture: false, reselect: true });
const RETRY_AND_RECAPTURE: FailureAction = Object.freeze({ retry: true, recapture: true });
const RECAPTURE_ONLY: FailureAction = Object.freeze({ retry: false, recapture: true });

export interface FailureActionOptions {
  /** True when the analysis state has a job id; retrying then polls that job again. */
  readonly hasActiveJob?: boolean;
}

/**
 * The recovery buttons for a failure. With a job, retry only helps after a transient failure;
 * without one it uploads the staged image again unless the image itself was judged unusable.
 */
export function failureActionFor(error?: unknown, options: FailureActionOptions = {}): FailureAction {
  const code = upperCaseCode(error);
  const hasActiveJob = read(options, "hasActiveJob") === true;
  if (MEASUREMENT_CODES.has(code)) return RESELECT_ONLY;
  if (TRANSIENT_CODES.has(code)) return RETRY_AND_RECAPTURE;
  if (ROUTE_CODES.has(code) || FINAL_CODES.has(code)) return RECAPTURE_ONLY;
  return hasActiveJob ? RECAPTURE_ONLY : RETRY_AND_RECAPTURE;
}
