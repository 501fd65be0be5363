// The Android version code is derived from the package version, never typed in by hand:
// major × 10000 + minor × 100 + patch. Minor and patch stay below 100 so no two versions
// share a code, and the major stays small enough for Android's ceiling of 2100000000.

export const MAX_MINOR = 99;
export const MAX_PATCH = 99;
export const MAX_MAJOR = 20999;

export interface ReleasedVersion {
  readonly version: string;
  readonly versionCode: number;
}

const PLAIN_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/** The version code of a plain "major.minor.patch" version; anything else is refused. */
export function androidVersionCode(version: string): number {
  const match = PLAIN_VERSION.exec(version);
  if (match === null) {
    throw new Error(`version "${version}" must be major.minor.patch (no pre-release or build suffix)`);
  }
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (major > MAX_MAJOR || minor > MAX_MINOR || patch > MAX_PATCH) {
    throw new Error(
      `version "${version}" is out of range: major at most ${MAX_MAJOR}, minor and patch at most ${MAX_MINOR}`,
    );
  }
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error(`version "${version}" gives no version code (0.0.0 is not a release)`);
  return code;
}

/** Reads the committed list of released versions, oldest first; a damaged list is refused. */
export function parseReleasedVersions(text: string): ReleasedVersion[] {
  const parsed: unknown = JSON.parse(text);
  const list = (parsed as { released?: unknown } | null)?.released;
  if (!Array.isArray(list)) throw new Error("the release record must hold a list named released");
  let previous = 0;
  return list.map((entry: unknown, index) => {
    const { version, versionCode } = (entry ?? {}) as { version?: unknown; versionCode?: unknown };
    if (typeof version !== "string" || versionCode !== androidVersionCode(version)) {
      throw new Error(`released[${index}] must name a version and the version code the rule gives it`);
    }
    if (versionCode <= previous) {
      throw new Error(`released[${index}] (${versionCode}) must come after ${previous}`);
    }
    previous = versionCode;
    return Object.freeze({ version, versionCode });
  });
}

/** A release must carry a version code above every one released before it. */
export function assertReleasable(versionCode: number, released: readonly ReleasedVersion[]): void {
  const highest = released.reduce((top, entry) => Math.max(top, entry.versionCode), 0);
  if (versionCode <= highest) {
    const earlier = released.find((entry) => entry.versionCode === highest)?.version ?? "";
    throw new Error(
      `version code ${versionCode} is not above ${highest} (${earlier}), already released: raise the version in package.json`,
    );
  }
}
