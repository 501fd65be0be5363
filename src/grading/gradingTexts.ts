// What the grading screens say: the one-line quote and the text for a failure.
import { ownMember as member } from "../foundation";

/** Fixed texts of the grading error codes; they win over whatever message came along. */
export const QR_ERROR_COPY = Object.freeze({
  INVALID_QR: "无效二维码",
  QR_EXPIRED: "二维码过期",
  ANSWER_MISSING: "该试卷答案正在整理中，请稍后再试",
  INSUFFICIENT_ENTITLEMENT: "会员额度或充值余额不足，请先补充后再批改",
  GRADING_UNAVAILABLE: "批改服务暂时不可用，请稍后再试",
} as const);

export const FUNDING_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  trial: "免费试用",
  membership: "会员额度",
  balance: "充值余额",
});

export const QUOTE_FALLBACK_TEXT = "本次批改费用以服务端报价为准";
export const GRADING_FAILURE_FALLBACK_TEXT = "扫码失败，请重试";

function isFen(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

// BigInt keeps very large amounts in plain digits, where number formatting would switch
// to exponent notation.
function wholeFen(fen: number): string {
  return BigInt(fen).toString();
}

function yuan(fen: number): string {
  const amount = BigInt(fen);
  const cents = (amount % 100n).toString().padStart(2, "0");
  return `¥${(amount / 100n).toString()}.${cents}`;
}

function tableText(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function formatGradingQuote(quote: unknown): string {
  // Anything but an object has no price member, so it falls back below.
  const price = member(quote, "unitPriceFen");
  if (!isFen(price)) return QUOTE_FALLBACK_TEXT;
  const funding = member(quote, "funding");
  const parts: string[] = [];
  if (Array.isArray(funding)) {
    for (const item of funding as unknown[]) {
      const label = tableText(FUNDING_SOURCE_LABELS, member(item, "source"));
      const amount = member(item, "amountFen");
      if (label !== undefined && isFen(amount)) parts.push(`${label} ${wholeFen(amount)}`);
    }
  }
  const line = `本次批改 ${yuan(price)}`;
  return parts.length === 0 ? line : `${line} · ${parts.join(" + ")}`;
}

/** The text shown for a failure: the code's fixed text, else its own message, else a fallback. */
export function gradingMessage(failure: unknown): string {
  const copy = tableText(QR_ERROR_COPY, readField(failure, "code"));
  if (copy !== undefined) return copy;
  const message = readField(failure, "message");
  if (typeof message === "string" && message.length > 0) return message;
  return GRADING_FAILURE_FALLBACK_TEXT;
}

// Error objects carry message on themselves and code possibly on a prototype; a getter
// that throws must not turn a failure text into a crash.
function readField(failure: unknown, key: "code" | "message"): unknown {
  if (typeof failure !== "object" || failure === null) return undefined;
  try {
    return (failure as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
