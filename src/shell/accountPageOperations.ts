// The account page: opening and closing it, and the manual update check with its notice.
import type { FieldWriter, RootContext, Settles } from "./rootState";

/** The fields this concern writes. */
export const ACCOUNT_FIELDS = ["accountPageOpen", "updateNotice"] as const;

/** What the update gate's manual check resolves to; only `status` is read here. */
export interface UpdateCheckOutcome {
  readonly status: string;
  readonly [member: string]: unknown;
}

export type CheckForUpdate = () => Promise<UpdateCheckOutcome>;

export const UPDATE_NOTICES = Object.freeze({
  checking: "正在检查更新…",
  current: "已是最新版本",
  unavailable: "当前版本暂不支持应用内检查更新",
  "fail-open": "暂时无法检查更新，请稍后重试",
  skipped: "检查已在进行，请稍候",
});

/** Without an enclosing update gate there is nothing to ask. */
export const checkWithoutGate: CheckForUpdate = () => Promise.resolve({ status: "unavailable" });

export interface AccountOperations {
  readonly onOpenProfile: () => void;
  readonly closeAccountPage: () => void;
  readonly checkUpdateNow: () => Settles<UpdateCheckOutcome>;
}

function noticeFor(status: unknown): string | null {
  if (typeof status !== "string" || status === "checking" || !Object.hasOwn(UPDATE_NOTICES, status))
    return null;
  return UPDATE_NOTICES[status as keyof typeof UPDATE_NOTICES];
}

export function createAccountOperations(
  ctx: RootContext,
  write: FieldWriter<(typeof ACCOUNT_FIELDS)[number]>,
  checkForUpdate: CheckForUpdate,
): AccountOperations {
  async function checkUpdateNow(): Promise<UpdateCheckOutcome> {
    write({ updateNotice: UPDATE_NOTICES.checking });
    let outcome: UpdateCheckOutcome;
    try {
      outcome = await checkForUpdate();
    } catch {
      // The gate reports its failures as fail-open; one that escapes means the same.
      outcome = { status: "fail-open" };
    }
    const notice = noticeFor(outcome?.status);
    if (notice !== null && ctx.alive()) write({ updateNotice: notice });
    return outcome;
  }

  return {
    onOpenProfile: () => write({ accountPageOpen: true }),
    closeAccountPage: () => write({ accountPageOpen: false }),
    checkUpdateNow,
  };
}
