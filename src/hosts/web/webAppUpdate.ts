// A stand-in of the phone's update module for the browser preview. It downloads the package
// the manifest names with fetch, checks its size and SHA-256 with WebCrypto, and "installs"
// by telling the page, which cannot install an Android package.
import type { InstalledVersion, MivoraAppUpdate, PendingDownloadRecord } from "../../platform/types";

/**
 * Built in installPendingDownload from the record of a ready download, so it repeats the size and
 * hash the package was checked against.
 */
export interface WebInstallRequest {
  readonly versionCode: number;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface WebAppUpdateOptions {
  installed: InstalledVersion;
  /** The window fetch; downloads read its body as a stream. */
  fetchImpl: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;
  /** Called when the app hands a verified package to the "installer". */
  onInstall: (request: WebInstallRequest) => void;
  subtle?: SubtleCrypto;
}

/**
 * The code of an error thrown inside download becomes the reason of the failed record; errors of
 * startDownload and installPendingDownload reach the caller as rejections.
 */
export class WebAppUpdateError extends Error {
  override readonly name = "WebAppUpdateError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The padding keeps two digits for each byte, so 10 gives "0a". Without it a digest with a small
 * byte would be shorter than 64 characters and never equal the manifest's hash.
 */
function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function lastSegment(url: string): string {
  const path = new URL(url).pathname;
  return path.slice(path.lastIndexOf("/") + 1);
}

export function createWebAppUpdate(options: WebAppUpdateOptions): Required<MivoraAppUpdate> & {
  /** The verified package of a ready download, for the page to offer. */
  readyPackage(): Blob | null;
  /** Settles once the download under way, if any, has ended. */
  idle(): Promise<void>;
} {
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  // The record, controller and data change together: starting or cancelling aborts the old
  // controller and empties data before a new record is set. Data is filled only just before the
  // record turns ready.
  let record: PendingDownloadRecord = { status: "none" };
  let controller: AbortController | undefined;
  let data: Blob | null = null;
  let nextId = 1;
  let running: Promise<void> = Promise.resolve();

  async function download(
    id: number,
    apkUrl: string,
    sha256: string,
    sizeBytes: number,
    signal: AbortSignal,
  ): Promise<void> {
    const update = (changes: Partial<PendingDownloadRecord>) => {
      // Ids are not reused, so a download that was replaced or cancelled cannot write its progress
      // or outcome into a later record.
      if (record.downloadId === id) record = { ...record, ...changes };
    };
    try {
      const response = await options.fetchImpl(apkUrl, { signal });
      if (!response.ok || response.body === null)
        throw new WebAppUpdateError("E_DOWNLOAD_FAILED", "download refused");
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        // Checked before the chunk is kept, so an oversized body fails early instead of being
        // gathered in memory to its end.
        if (received > sizeBytes) throw new WebAppUpdateError("INTEGRITY_CHECK_FAILED", "package too large");
        chunks.push(value);
        update({ progress: Math.min(1, received / sizeBytes) });
      }
      const blob = new Blob(chunks as BlobPart[]);
      chunks.length = 0;
      const digest = hex(await subtle.digest("SHA-256", await blob.arrayBuffer()));
      // The loop has caught a body that is too long; this catches one that ended short, and one of
      // the right length with other content.
      if (received !== sizeBytes || digest !== sha256) {
        throw new WebAppUpdateError("INTEGRITY_CHECK_FAILED", "package does not match the manifest");
      }
      // Hashing does not heed the abort signal, so a cancel or a new start may have come during
      // those awaits. Without this check the old package would land in data beside another record.
      if (record.downloadId !== id) return;
      data = blob;
      update({ status: "ready", progress: 1 });
    } catch (error) {
      // Both places that replace the record abort this signal first, so data and record now belong
      // to someone else and must be left alone.
      if (signal.aborted) return;
      // A package that failed its check is dropped, as the phone deletes the file.
      data = null;
      const reason = error instanceof WebAppUpdateError ? error.code : "E_DOWNLOAD_FAILED";
      update({ status: "failed", reason });
    }
  }

  return {
    getInstalledVersion: () => Promise.resolve({ ...options.installed }),
    getPendingDownload: () => Promise.resolve(record.status === "none" ? null : { ...record }),
    cancelPendingDownload() {
      controller?.abort();
      controller = undefined;
      data = null;
      record = { status: "none" };
      return Promise.resolve();
    },
    // All arguments, the URL included, are checked before the running download is aborted, so a
    // bad call rejects and leaves that download as it was.
    startDownload(apkUrl, sha256, sizeBytes, versionCode) {
      try {
        if (!Number.isSafeInteger(sizeBytes) || sizeBytes < 1)
          throw new WebAppUpdateError("E_INVALID_ARGUMENT", "bad size");
        if (!/^[0-9a-f]{64}$/.test(sha256)) throw new WebAppUpdateError("E_INVALID_ARGUMENT", "bad sha256");
        const fileName = lastSegment(apkUrl);
        controller?.abort();
        controller = new AbortController();
        data = null;
        const downloadId = nextId++;
        record = {
          status: "downloading",
          downloadId,
          apkUrl,
          sha256,
          sizeBytes,
          versionCode,
          fileName,
          progress: 0,
        };
        // Not awaited: startDownload resolves once the download is under way. Progress and failure
        // show in getPendingDownload.
        running = download(downloadId, apkUrl, sha256, sizeBytes, controller.signal);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(
          error instanceof WebAppUpdateError ? error : new WebAppUpdateError("E_INVALID_ARGUMENT", "bad URL"),
        );
      }
    },
    canRequestPackageInstalls: () => Promise.resolve(true),
    installPendingDownload() {
      if (record.status !== "ready" || data === null) {
        return Promise.reject(new WebAppUpdateError("E_NO_DOWNLOAD", "no verified package to install"));
      }
      options.onInstall({
        versionCode: Number(record.versionCode),
        fileName: String(record.fileName),
        sizeBytes: Number(record.sizeBytes),
        sha256: String(record.sha256),
      });
      return Promise.resolve();
    },
    openUnknownSourcesSettings: () => Promise.resolve(),
    readyPackage: () => (record.status === "ready" ? data : null),
    // Gives the promise of the latest download at the time of the call. It does not reject,
    // because download turns its errors into a failed record.
    idle: () => running,
  };
}
