// What the sign-in screen tells a pupil whose session ended without a sign-out.
import type { SessionStatus } from "../persistence";

export const sessionLossNotices: Readonly<Partial<Record<SessionStatus, string>>> = Object.freeze({
  expired: "登录已过期，请使用内测账号重新登录。",
  revoked: "登录状态已失效或账号被停用，请重新登录；如仍失败请联系老师。",
  "origin-changed": "业务地址已更改，为保护账号已退出，请重新登录。",
});

/** The notice for a session status, or null; only the table's own entries count. */
export function sessionLossNoticeFor(status: unknown): string | null {
  if (typeof status !== "string" || !Object.prototype.hasOwnProperty.call(sessionLossNotices, status)) {
    return null;
  }
  return sessionLossNotices[status as SessionStatus] ?? null;
}
