// Test fixture: a manifest body that passes every rule, with overrides for the one under test.
import { ANDROID_APPLICATION_ID, UPDATE_DOWNLOAD_ORIGIN } from "../foundation";

export const FIXTURE_RELEASES_URL = `${UPDATE_DOWNLOAD_ORIGIN}/android/releases/`;
export const FIXTURE_SHA256 = "0123456789abcdef".repeat(4);

export function manifestBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    packageName: ANDROID_APPLICATION_ID,
    versionCode: 42,
    versionName: "1.4.0",
    apkUrl: `${FIXTURE_RELEASES_URL}mivora-1.4.0.apk`,
    sha256: FIXTURE_SHA256,
    sizeBytes: 1048576,
    publishedAt: "2026-03-01T08:00:00Z",
    releaseNotes: ["修复了若干问题"],
    ...overrides,
  };
}
