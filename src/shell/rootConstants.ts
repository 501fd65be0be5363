// Fixed values of the root: the poll budget, the notices of a lost session and the camera
// access failures.

/** Time budget of one poll of a recognition job. */
export const pollTimeoutMs = 90000;

export type SessionLossStatus = "expired" | "revoked" | "origin-changed";
export type SessionLossNotices = Readonly<Record<SessionLossStatus, string>>;

/** What the sign-in screen says about a session that ended without the pupil asking. */
export const sessionLossNotices: SessionLossNotices = Object.freeze({
  expired: "登录已过期，请使用内测账号重新登录。",
  revoked: "登录状态已失效或账号被停用，请重新登录；如仍失败请联系老师。",
  "origin-changed": "业务地址已更改，为保护账号已退出，请重新登录。",
});

/** The notice for a session status, or null when the status has none. */
export function sessionLossNoticeFor(status: unknown): string | null {
  return typeof status === "string" && Object.hasOwn(sessionLossNotices, status)
    ? sessionLossNotices[status as SessionLossStatus]
    : null;
}

/** Sent with every sign-in. */
export const SIGN_IN_DEVICE_NAME = "Android 手机";

/** Said by the capture and the scan screen alike when the camera cannot be reached. */
export const CAMERA_ACCESS_MESSAGES = Object.freeze({
  PERMISSION_REQUEST_FAILED: "无法请求相机权限，请稍后重试",
  SETTINGS_FAILED: "无法打开系统设置，请手动检查相机权限",
});
