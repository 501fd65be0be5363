// The home task card's summary of a recognition the pupil left running.
import { readNumber } from "../foundation";
import type { AnalysisPhase, AnalysisState } from "./analysisReducer";

export interface BackgroundTask {
  readonly phase: AnalysisPhase;
  readonly title: string;
  readonly detail: string;
  readonly actionLabel: string;
}

/**
 * Receives the job status unchanged, so an implementation has to cope with null.
 */
export type StatusLabelFunction = (jobStatus: string | null) => string;

const DEFAULT_STATUS_LABEL = "正在处理…";
/**
 * Must match the marker in the uploading card's detail exactly, or the percentage is never filled
 * in.
 */
const PROGRESS_PLACEHOLDER = "{P}";

interface CardTexts {
  readonly title: string;
  /** Fixed text; absent where the detail is computed. */
  readonly detail?: string;
  readonly actionLabel: string;
}

/**
 * A Map finds its own keys alone, so a phase such as "constructor" yields nothing. A phase without
 * an entry, such as "ready", gets no card.
 */
const CARDS: ReadonlyMap<string, CardTexts> = new Map<string, CardTexts>([
  [
    "preparing",
    Object.freeze({ title: "正在准备试卷", detail: "上传任务将在后台继续", actionLabel: "查看任务" }),
  ],
  ["uploading", Object.freeze({ title: "正在上传试卷", detail: "上传进度 {P}%", actionLabel: "查看进度" })],
  ["processing", Object.freeze({ title: "试卷正在识别", actionLabel: "查看进度" })],
  [
    "awaiting_confirmation",
    Object.freeze({ title: "需要确认教材册次", detail: "点击继续当前识别任务", actionLabel: "继续确认" }),
  ],
  [
    "confirmation_expired",
    Object.freeze({ title: "册次确认已过期", detail: "需要重新拍摄试卷", actionLabel: "查看处理" }),
  ],
  ["completed", Object.freeze({ title: "识别完成", detail: "点击查看推荐结果", actionLabel: "查看结果" })],
  ["failed", Object.freeze({ title: "处理未完成", detail: "点击查看原因并重试", actionLabel: "查看详情" })],
]);

/**
 * A narrower set than the phases with a card: waiting for the pupil, finished and failed phases
 * have a card but are not active.
 */
const ACTIVE_PHASES: ReadonlySet<string> = new Set(["preparing", "uploading", "processing"]);

/** True while the recognition runs on its own, without the pupil. */
export function isActiveBackgroundAnalysisPhase(phase: unknown): boolean {
  return typeof phase === "string" && ACTIVE_PHASES.has(phase);
}

function progressPercent(progress: unknown): number {
  const value = readNumber(progress);
  // NaN would pass through both the clamp and the rounding and show as "NaN%", so it is caught
  // first.
  if (Number.isNaN(value)) return 0;
  return Math.round(Math.min(1, Math.max(0, value)) * 100);
}

function defaultStatusLabel(): string {
  return DEFAULT_STATUS_LABEL;
}

export function createBackgroundAnalysisTask(
  state?: AnalysisState | null,
  statusLabel: StatusLabelFunction = defaultStatusLabel,
): BackgroundTask | null {
  // `typeof null` is "object", hence the separate null check.
  if (typeof state !== "object" || state === null) return null;
  const { phase } = state;
  const card = typeof phase === "string" ? CARDS.get(phase) : undefined;
  if (card === undefined) return null;
  let detail: string;
  if (phase === "processing") {
    // The parameter default covers undefined alone; this check also covers null or another value
    // that is not a function.
    const label = typeof statusLabel === "function" ? statusLabel : defaultStatusLabel;
    detail = label(state.jobStatus);
  } else if (phase === "uploading") {
    // With a progress of 0.456 the detail reads "上传进度 46%".
    detail = (card.detail ?? "").replace(PROGRESS_PLACEHOLDER, String(progressPercent(state.uploadProgress)));
  } else {
    detail = card.detail ?? "";
  }
  return { phase, title: card.title, detail, actionLabel: card.actionLabel };
}
