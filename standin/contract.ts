// The service contract as the stand-in speaks it, spelt out here rather than taken from the
// app's path builders and text tables: a wrong path or text in the app's client then fails
// the tests against the stand-in, as it would against the real service.
import { PATH_PARAMETER } from "./http";

const API = "/api/v2";

/** Request paths; `{id}` places are PATH_PARAMETER in a route template. */
export const PATHS = Object.freeze({
  testerSessions: `${API}/tester-sessions`,
  analysisJobs: `${API}/analysis-jobs`,
  analysisJob: `${API}/analysis-jobs/${PATH_PARAMETER}`,
  volumeConfirmation: `${API}/analysis-jobs/${PATH_PARAMETER}/volume-confirmation`,
  learningProfile: `${API}/me/learning-profile`,
  paperImage: `${API}/paper-revisions/${PATH_PARAMETER}/image`,
  paperThumbnail: `${API}/paper-revisions/${PATH_PARAMETER}/thumbnail`,
  gradingResolve: `${API}/book-page-grading/resolve`,
  gradingUnlock: `${API}/book-page-grading/unlock`,
  gradingSessionClose: `${API}/book-page-grading/sessions/${PATH_PARAMETER}/close`,
  gradingSessionAnswer: `${API}/book-page-grading/sessions/${PATH_PARAMETER}/answer`,
  updateManifest: "/android/latest.json",
  updateReleases: "/android/releases/",
});

export type PaperImageKind = "image" | "thumbnail";

/** The root-relative address of a paper revision's image, as replies carry it. */
export function paperImagePath(paperRevisionId: string, kind: PaperImageKind): string {
  return `${API}/paper-revisions/${encodeURIComponent(paperRevisionId)}/${kind}`;
}

const GENERIC_FAILURE_TEXT = "请求失败，请稍后重试";

const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  400: GENERIC_FAILURE_TEXT,
  401: "登录状态无效，请重新登录",
  403: GENERIC_FAILURE_TEXT,
  404: "资源不存在",
  409: "同一请求编号不能对应不同的图片",
  413: "图片过大，请压缩后重试",
  415: "只支持 JPEG、PNG 或 WebP 图片",
  429: "请求过于频繁，请稍后再试",
  503: "图片处理繁忙，请稍后重试",
});

/** The message an error body carries for a status when no code-specific text applies. */
export function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? GENERIC_FAILURE_TEXT;
}

/** Messages of the error codes the stand-in raises itself. */
export const ERROR_TEXTS = Object.freeze({
  ROUTE_AMBIGUOUS: "无法区分相邻课时，请补拍包含课时标题或更多正文的完整页面",
  JOB_NOT_FOUND: "任务不存在，请重新上传",
  TESTER_QUEUE_FULL: "你的排队任务较多，请等待现有任务完成后再上传",
  VOLUME_CONFIRMATION_EXPIRED: "册次确认已过期，请重新拍摄试卷",
  CONFIRMATION_ALREADY_USED: "本次任务已确认过册次，请重新拍摄试卷",
  INVALID_QR: "无效二维码",
  QR_EXPIRED: "二维码过期",
  ANSWER_MISSING: "该试卷答案正在整理中，请稍后再试",
  INSUFFICIENT_ENTITLEMENT: "会员额度或充值余额不足，请先补充后再批改",
  REQUEST_TIMEOUT: "请求超时，请稍后重试",
});

/** The message of one of the stand-in's error codes, or undefined. */
export function errorText(code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code)
    ? ERROR_TEXTS[code as keyof typeof ERROR_TEXTS]
    : undefined;
}
