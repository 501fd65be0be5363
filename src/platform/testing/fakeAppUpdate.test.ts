/*
 * Drives the fake update module through the optional operations the app calls, then checks the
 * outcome through the fake's own inspection methods. Download progress comes from an interval on
 * the fake clock, so a test starts a download, advances by a known share of downloadMs and then
 * looks at the record.
 */
import { describe, expect, it } from "vitest";
import { appUpdateError, APP_UPDATE_OPERATIONS, createFakeAppUpdate } from "./fakeAppUpdate";
import { createFakeClock } from "./fakeClock";

const APK = "https://download.example/android/releases/app-7.apk";

describe("createFakeAppUpdate", () => {
  it("offers only the operations that are not missing", () => {
    const { module } = createFakeAppUpdate({ missing: ["startDownload", "openUnknownSourcesSettings"] });
    expect(Object.keys(module).sort()).toEqual(
      APP_UPDATE_OPERATIONS.filter(
        (op) => op !== "startDownload" && op !== "openUnknownSourcesSettings",
      ).sort(),
    );
  });

  it("downloads in steps over the clock and reports the record the app relies on", async () => {
    const clock = createFakeClock();
    // 1000 ms in 2 steps gives a 500 ms interval, so each advance(500) is one tick: progress 1/2,
    // then 2/2, which finishes the download.
    const fake = createFakeAppUpdate({ clock, downloadMs: 1000, downloadSteps: 2 });
    await fake.module.startDownload?.(APK, "a".repeat(64), 10, 7);
    expect(await fake.module.getPendingDownload?.()).toMatchObject({
      status: "downloading",
      apkUrl: APK,
      fileName: "app-7.apk",
      sha256: "a".repeat(64),
      sizeBytes: 10,
      versionCode: 7,
      progress: 0,
    });
    await clock.advance(500);
    expect(fake.pendingDownload()).toMatchObject({ status: "downloading", progress: 0.5 });
    await clock.advance(500);
    expect(fake.pendingDownload()).toMatchObject({ status: "ready", progress: 1 });
    expect(fake.pendingDownload()?.downloadId).toBeGreaterThan(0);
    // Finishing clears the interval; one left running would still be counted here.
    expect(clock.pendingTimers()).toBe(0);
  });

  it("deletes a file that fails its check", async () => {
    const clock = createFakeClock();
    // With the default 4 steps the interval is 25 ms, so advance(100) runs all four ticks and the
    // last one applies the outcome.
    const fake = createFakeAppUpdate({ clock, downloadMs: 100, downloadOutcome: "integrity-mismatch" });
    await fake.module.startDownload?.(APK, "a".repeat(64), 10, 7);
    await clock.advance(100);
    expect(fake.pendingDownload()).toMatchObject({ status: "failed", reason: "INTEGRITY_CHECK_FAILED" });
    expect(fake.fileExists()).toBe(false);
    await expect(fake.module.installPendingDownload?.()).rejects.toMatchObject({
      code: "NO_DOWNLOADED_PACKAGE",
    });
  });

  it("installs only with permission and fails any call with a coded error on demand", async () => {
    // A seeded "ready" record also counts as a file on the device, so permission is all that
    // installing still lacks. No download starts, so no clock is needed.
    const fake = createFakeAppUpdate({ pendingDownload: { status: "ready", downloadId: 1 } });
    expect(await fake.module.canRequestPackageInstalls?.()).toBe(false);
    fake.setCanInstall(true);
    await fake.module.installPendingDownload?.();
    expect(fake.installerOpenings()).toBe(1);
    fake.faults.failOn("appUpdate.getInstalledVersion", { error: appUpdateError("E_PM") });
    await expect(fake.module.getInstalledVersion?.()).rejects.toMatchObject({ code: "E_PM" });
    expect(await fake.module.getInstalledVersion?.()).toMatchObject({ versionCode: 41 });
  });
});
