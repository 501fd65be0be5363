// After the service judged a photo unusable: end the old job and reopen the capture screen
// with the same photo when its file still exists.
import type { FileInfo } from "../platform/types";

interface ImageAssetLike {
  readonly uri?: unknown;
}

interface FileInfoSource {
  getInfoAsync?: (uri: string, options?: { size?: boolean }) => Promise<FileInfo>;
}

/** True only for a file that still exists, is not a directory and is not empty. */
export async function isReusableImageAsset(
  imageAsset: ImageAssetLike | null | undefined,
  fileSystem: FileInfoSource | null | undefined,
): Promise<boolean> {
  const uri = imageAsset?.uri;
  if (typeof uri !== "string" || uri === "") return false;
  if (typeof fileSystem?.getInfoAsync !== "function") return false;
  try {
    const info = await fileSystem.getInfoAsync(uri, { size: true });
    const size = info?.size;
    return (
      info?.exists === true &&
      info.isDirectory !== true &&
      typeof size === "number" &&
      Number.isFinite(size) &&
      size > 0
    );
  } catch {
    return false;
  }
}

const REUSABLE_MESSAGE = "原图已保留，可直接重新上传";
const NOT_REUSABLE_MESSAGE = "原图已失效，请重新选择或拍摄";

export interface MeasurementFailureRecovery<Asset extends ImageAssetLike> {
  cancelActiveRun: () => void;
  clearConfirmationOperation: (jobId: string | null | undefined) => void;
  clearActiveJob: () => Promise<unknown>;
  fileSystem: FileInfoSource | null | undefined;
  imageAsset: Asset | null | undefined;
  jobId: string | null | undefined;
  setImageAsset: (asset: Asset | null) => void;
  setMessage: (message: string) => void;
  resetAnalysis: () => void;
  openPreview: () => void;
}

/** Ends the old job and reopens the capture screen with the same photo, when it still exists. */
export async function recoverMeasurementFailure<Asset extends ImageAssetLike>(
  recovery: MeasurementFailureRecovery<Asset>,
): Promise<boolean> {
  recovery.cancelActiveRun();
  recovery.clearConfirmationOperation(recovery.jobId);
  await recovery.clearActiveJob();
  const reusable = await isReusableImageAsset(recovery.imageAsset, recovery.fileSystem);
  if (!reusable) recovery.setImageAsset(null);
  recovery.setMessage(reusable ? REUSABLE_MESSAGE : NOT_REUSABLE_MESSAGE);
  recovery.resetAnalysis();
  recovery.openPreview();
  return reusable;
}
