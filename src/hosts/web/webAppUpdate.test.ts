/*
 * Exercises createWebAppUpdate with a fake fetch and a fake install callback, so nothing touches
 * the network. Each test builds its own module, starts a download and reads back the state.
 * Problems surface at two moments: bad arguments reject startDownload itself, while a failed
 * transfer or a mismatch lets it resolve and appears afterwards as a failed pending download. That
 * is why outcomes are read through settled(), which waits for idle() first.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createWebAppUpdate } from "./webAppUpdate";

/**
 * The bytes count from 0 to 250 and start over, so index 251 holds 0 again and each value fits in
 * a byte.
 */
const PACKAGE = new Uint8Array(5000).map((_, index) => index % 251);
/**
 * Computed with Node's own hash from the same bytes, as 64 lower-case hex digits, the form
 * startDownload accepts.
 */
const SHA256 = createHash("sha256").update(PACKAGE).digest("hex");
const URL_OF_PACKAGE = "http://127.0.0.1:8787/android/releases/mivora-1.0.2.apk";

/**
 * The reply is a function because a Response body can be read only once; each fetch gets a new
 * one. The fake's unused parameters give its recorded calls a type, which the cancel test needs to
 * reach the signal.
 */
function module(reply: () => Response = () => new Response(PACKAGE)) {
  const onInstall = vi.fn();
  const fetchImpl = vi.fn((_url: string, _init?: { signal?: AbortSignal }) => Promise.resolve(reply()));
  return {
    update: createWebAppUpdate({ installed: { versionCode: 1 }, fetchImpl, onInstall }),
    onInstall,
    fetchImpl,
  };
}

async function settled(update: ReturnType<typeof module>["update"]) {
  await update.idle();
  return update.getPendingDownload();
}

describe("preview update module", () => {
  it("reports the installed version and no download at first", async () => {
    const { update } = module();
    expect(await update.getInstalledVersion()).toEqual({ versionCode: 1 });
    expect(await update.getPendingDownload()).toBeNull();
    expect(await update.canRequestPackageInstalls()).toBe(true);
  });

  it("downloads a package that matches its size and SHA-256, and installs by telling the page", async () => {
    const { update, onInstall } = module();
    await update.startDownload(URL_OF_PACKAGE, SHA256, PACKAGE.byteLength, 2);
    // The file name matches the last part of the address, and versionCode is the fourth argument,
    // not the installed version 1.
    expect(await settled(update)).toMatchObject({
      status: "ready",
      progress: 1,
      apkUrl: URL_OF_PACKAGE,
      fileName: "mivora-1.0.2.apk",
      sha256: SHA256,
      sizeBytes: PACKAGE.byteLength,
      versionCode: 2,
      downloadId: 1,
    });
    expect(update.readyPackage()?.size).toBe(PACKAGE.byteLength);
    await update.installPendingDownload();
    expect(onInstall).toHaveBeenCalledWith({
      versionCode: 2,
      fileName: "mivora-1.0.2.apk",
      sizeBytes: 5000,
      sha256: SHA256,
    });
  });

  // Each row spoils one thing. The first keeps the right size with a wrong checksum; the next two
  // keep the right checksum and announce 4999 or 5001 bytes for a 5000-byte body. The 404 reply
  // has its own reason, apart from the integrity failures.
  it.each([
    [
      "another checksum",
      "0".repeat(64),
      PACKAGE.byteLength,
      () => new Response(PACKAGE),
      "INTEGRITY_CHECK_FAILED",
    ],
    [
      "a longer file than announced",
      SHA256,
      PACKAGE.byteLength - 1,
      () => new Response(PACKAGE),
      "INTEGRITY_CHECK_FAILED",
    ],
    [
      "a shorter file than announced",
      SHA256,
      PACKAGE.byteLength + 1,
      () => new Response(PACKAGE),
      "INTEGRITY_CHECK_FAILED",
    ],
    [
      "a refused download",
      SHA256,
      PACKAGE.byteLength,
      () => new Response("no", { status: 404 }),
      "E_DOWNLOAD_FAILED",
    ],
  ])("fails on %s, drops the file and refuses to install", async (_case, sha256, size, reply, reason) => {
    const { update, onInstall } = module(reply);
    await update.startDownload(URL_OF_PACKAGE, sha256, size, 2);
    expect(await settled(update)).toMatchObject({ status: "failed", reason });
    expect(update.readyPackage()).toBeNull();
    // After a failure, installing is refused with a code that says there is no download, and the
    // page is never told to install.
    await expect(update.installPendingDownload()).rejects.toMatchObject({ code: "E_NO_DOWNLOAD" });
    expect(onInstall).not.toHaveBeenCalled();
  });

  it.each([
    ["a size that is no whole number", URL_OF_PACKAGE, SHA256, 1.5],
    ["an upper-case checksum", URL_OF_PACKAGE, SHA256.toUpperCase(), 5000],
    ["an address that is no URL", "not a url", SHA256, 5000],
  ])("refuses to start with %s", async (_case, url, sha256, size) => {
    const { update, fetchImpl } = module();
    await expect(update.startDownload(url, sha256, size, 2)).rejects.toMatchObject({
      code: "E_INVALID_ARGUMENT",
    });
    // The refusal comes before any request is made.
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("drops a download that is cancelled", async () => {
    const { update, fetchImpl } = module();
    await update.startDownload(URL_OF_PACKAGE, SHA256, PACKAGE.byteLength, 2);
    // Cancelled without waiting for idle(). The signal passed to fetch must be aborted, and the
    // pending download becomes null instead of staying as a failed one.
    await update.cancelPendingDownload();
    expect(fetchImpl.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    expect(await update.getPendingDownload()).toBeNull();
  });
});
