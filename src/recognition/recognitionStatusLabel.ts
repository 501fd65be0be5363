// Progress text for a job status, shared by the status screen and the home task card.

export const RECOGNITION_STATUS_FALLBACK_LABEL = "正在处理…";

const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ["queued", "排队中…"],
  ["recognizing", "正在识别年级、册次和课时…"],
  ["recommending", "正在挑选最多五套练习…"],
]);

export function recognitionStatusLabel(status?: unknown): string {
  if (typeof status !== "string") return RECOGNITION_STATUS_FALLBACK_LABEL;
  return STATUS_LABELS.get(status) ?? RECOGNITION_STATUS_FALLBACK_LABEL;
}
