/*
 * Feeds the manifest parser and the pending-download matcher valid, borderline and broken input,
 * and pins both what comes out and how a refusal is reported. Parser cases start from the fixture
 * body with members replaced, and refusal() turns the thrown error into a value, so that a table
 * row can state its field and reason. One group stubs Date.parse to show that the timestamp checks
 * hold without it, and a property test mixes arbitrary JSON with patched bodies. Matcher cases
 * vary a record that copies its values from a parsed manifest, so a row differs from a match just
 * by its overrides.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { ANDROID_APPLICATION_ID, UPDATE_DOWNLOAD_ORIGIN } from "../foundation";
import { FIXTURE_RELEASES_URL, FIXTURE_SHA256, manifestBody } from "./manifestFixture";
import type { PendingDownloadRecord } from "../platform/types";
import {
  isPendingDownloadForManifest,
  MAX_APK_SIZE_BYTES,
  parseUpdateManifest,
  UPDATE_PACKAGE_NAME,
  UpdateManifestError,
} from "./updateManifest";

/**
 * Accepted and refused URLs are built on this base, and the expected refusal text quotes it, so it
 * has to equal the origin and releases path that the parser joins, final slash included.
 */
const RELEASES = FIXTURE_RELEASES_URL;
const SHA = FIXTURE_SHA256;

/**
 * Returns the error the parser throws, so callers can look at its field, message and cause. If the
 * parser accepts the value, the plain Error after the try fails the test.
 */
function refusal(value: unknown): UpdateManifestError {
  try {
    parseUpdateManifest(value);
  } catch (error) {
    // Anything but a manifest error is thrown on: a crash inside the parser must not pass for a
    // refusal.
    if (error instanceof UpdateManifestError) return error;
    throw error;
  }
  throw new Error("manifest was accepted");
}

describe("parseUpdateManifest", () => {
  // Object.keys keeps insertion order and toEqual compares lists by position, so this pins the
  // member order as well as the dropping of "extra".
  it("returns a frozen copy with the nine members in order and nothing else", () => {
    const body = manifestBody({ extra: "dropped", releaseNotes: ["  第一条  ", "第二条\n换行"] });
    const manifest = parseUpdateManifest(body);
    expect(Object.keys(manifest)).toEqual([
      "schemaVersion",
      "packageName",
      "versionCode",
      "versionName",
      "apkUrl",
      "sha256",
      "sizeBytes",
      "publishedAt",
      "releaseNotes",
    ]);
    // Blanks at the ends of a note go, while a line feed inside it stays.
    expect(manifest.releaseNotes).toEqual(["第一条", "第二条\n换行"]);
    expect(Object.isFrozen(manifest)).toBe(true);
    // Object.freeze is shallow, so the list of notes needs a check of its own.
    expect(Object.isFrozen(manifest.releaseNotes)).toBe(true);
    // The input list still holds the untrimmed note, which shows that trimming wrote to a new
    // list.
    expect(body.releaseNotes).toEqual(["  第一条  ", "第二条\n换行"]);
    expect(manifest.packageName).toBe(UPDATE_PACKAGE_NAME);
  });

  it("gives the URL in its serialised form", () => {
    // URL parsing lowercases the scheme and host and drops 443 as the default port of https, so
    // this spelling becomes the plain releases URL before it is compared. The path is
    // case-sensitive and is left as written.
    const manifest = parseUpdateManifest(
      manifestBody({ apkUrl: `HTTPS://DOWNLOAD.mivora.app:443/android/releases/app.apk` }),
    );
    expect(manifest.apkUrl).toBe(`${RELEASES}app.apk`);
  });

  // Rows sit on the allowed side of a limit. The 200-character file name is one leading character
  // plus the 199 the pattern permits, with ".apk" coming on top. The 240-character note is 244
  // long with its blanks and passes because the length is taken after trimming. 2028 is a leap
  // year, so 29 February exists in it.
  it.each([
    ["a version name with build metadata", { versionName: "1.4.0-beta+7" }],
    ["a 64-character version name", { versionName: "a".repeat(64) }],
    ["the largest size", { sizeBytes: MAX_APK_SIZE_BYTES }],
    ["the largest safe version code", { versionCode: Number.MAX_SAFE_INTEGER }],
    ["a time with three fraction digits and an offset", { publishedAt: "2026-03-01T08:00:00.123+08:00" }],
    ["a leap day", { publishedAt: "2028-02-29T00:00:00Z" }],
    ["no release notes", { releaseNotes: [] }],
    ["twelve release notes", { releaseNotes: Array.from({ length: 12 }, (_, i) => `说明${i}`) }],
    ["a note with tab, line feed and carriage return", { releaseNotes: ["a\tb\nc\rd"] }],
    ["a 240-character note inside blanks", { releaseNotes: [`  ${"字".repeat(240)}  `] }],
    ["a 200-character file name", { apkUrl: `${RELEASES}${"a".repeat(200)}.apk` }],
    ["the smallest version code", { versionCode: 1 }],
    ["the smallest size", { sizeBytes: 1 }],
    ["the last second of a year", { publishedAt: "2026-12-31T23:59:59Z" }],
    ["a January date with the widest offset", { publishedAt: "2027-01-01T00:00:00+23:59" }],
  ])("accepts %s", (_name, overrides) => {
    // Acceptance is the whole check here; the values returned are covered by the tests above and
    // the property test below.
    expect(() => parseUpdateManifest(manifestBody(overrides))).not.toThrow();
  });

  // One reason serves every URL that parses but is not a direct APK below the releases path; text
  // that does not parse has its own reason.
  const apkReason = `must be an immutable APK below ${RELEASES}`;

  // Columns are the row's name, the value, the field blamed and the reason. Some URL rows depend
  // on parsing: "%2e%2e" is resolved like "..", which leaves /android/app.apk outside the releases
  // path, while "%2F" stays encoded and fails the file name pattern on its percent sign. User info
  // is absent from url.origin, so comparing the whole href is what refuses it. The rows with a
  // value inside a list need the typeof checks, since a one-element list turns into its element's
  // text. In the blank-note row the second entry is bad too, but index 0 is reported first.
  it.each<[string, unknown, string, string]>([
    ["null", null, "manifest", "must be an object"],
    ["an array", [manifestBody()], "manifest", "must be an object"],
    ["a text", "{}", "manifest", "must be an object"],
    ["schema 2", manifestBody({ schemaVersion: 2 }), "schemaVersion", "must be 1"],
    ["schema as text", manifestBody({ schemaVersion: "1" }), "schemaVersion", "must be 1"],
    [
      "another package",
      manifestBody({ packageName: "com.example.other" }),
      "packageName",
      `must be ${ANDROID_APPLICATION_ID}`,
    ],
    ["version code 0", manifestBody({ versionCode: 0 }), "versionCode", "must be a positive safe integer"],
    [
      "version code 1.5",
      manifestBody({ versionCode: 1.5 }),
      "versionCode",
      "must be a positive safe integer",
    ],
    [
      "version code 2^53",
      manifestBody({ versionCode: 2 ** 53 }),
      "versionCode",
      "must be a positive safe integer",
    ],
    [
      "version code as text",
      manifestBody({ versionCode: "43" }),
      "versionCode",
      "must be a positive safe integer",
    ],
    [
      "a 65-character version name",
      manifestBody({ versionName: "a".repeat(65) }),
      "versionName",
      "must be a short release identifier",
    ],
    [
      "a version name starting with a dot",
      manifestBody({ versionName: ".1" }),
      "versionName",
      "must be a short release identifier",
    ],
    [
      "an empty version name",
      manifestBody({ versionName: "" }),
      "versionName",
      "must be a short release identifier",
    ],
    [
      "a version name that is not text",
      manifestBody({ versionName: 140 }),
      "versionName",
      "must be a short release identifier",
    ],
    [
      "a relative URL",
      manifestBody({ apkUrl: "/android/releases/app.apk" }),
      "apkUrl",
      "must be a valid URL",
    ],
    ["a URL that is not text", manifestBody({ apkUrl: 7 }), "apkUrl", "must be a valid URL"],
    [
      "a URL inside a list",
      manifestBody({ apkUrl: [`${RELEASES}app.apk`] }),
      "apkUrl",
      "must be a valid URL",
    ],
    ["a query", manifestBody({ apkUrl: `${RELEASES}app.apk?v=2` }), "apkUrl", apkReason],
    ["an empty query", manifestBody({ apkUrl: `${RELEASES}app.apk?` }), "apkUrl", apkReason],
    ["a fragment", manifestBody({ apkUrl: `${RELEASES}app.apk#x` }), "apkUrl", apkReason],
    ["a sub-directory", manifestBody({ apkUrl: `${RELEASES}beta/app.apk` }), "apkUrl", apkReason],
    ["a dot-dot escape", manifestBody({ apkUrl: `${RELEASES}../app.apk` }), "apkUrl", apkReason],
    ["an encoded dot-dot escape", manifestBody({ apkUrl: `${RELEASES}%2e%2e/app.apk` }), "apkUrl", apkReason],
    ["an encoded slash", manifestBody({ apkUrl: `${RELEASES}a%2Fapp.apk` }), "apkUrl", apkReason],
    ["another suffix", manifestBody({ apkUrl: `${RELEASES}app.zip` }), "apkUrl", apkReason],
    ["a name going on after .apk", manifestBody({ apkUrl: `${RELEASES}app.apk.zip` }), "apkUrl", apkReason],
    ["a bare .apk", manifestBody({ apkUrl: `${RELEASES}.apk` }), "apkUrl", apkReason],
    [
      "a 201-character file name",
      manifestBody({ apkUrl: `${RELEASES}${"a".repeat(201)}.apk` }),
      "apkUrl",
      apkReason,
    ],
    [
      "another host",
      manifestBody({ apkUrl: "https://evil.example/android/releases/app.apk" }),
      "apkUrl",
      apkReason,
    ],
    [
      "a look-alike host",
      manifestBody({ apkUrl: "https://download.mivora.app.evil.example/android/releases/app.apk" }),
      "apkUrl",
      apkReason,
    ],
    [
      "plain http",
      manifestBody({ apkUrl: `${RELEASES.replace("https:", "http:")}app.apk` }),
      "apkUrl",
      apkReason,
    ],
    [
      "another port",
      manifestBody({ apkUrl: `${UPDATE_DOWNLOAD_ORIGIN}:8443/android/releases/app.apk` }),
      "apkUrl",
      apkReason,
    ],
    [
      "user info",
      manifestBody({ apkUrl: RELEASES.replace("https://", "https://user:pw@") + "app.apk" }),
      "apkUrl",
      apkReason,
    ],
    [
      "outside releases",
      manifestBody({ apkUrl: `${UPDATE_DOWNLOAD_ORIGIN}/android/app.apk` }),
      "apkUrl",
      apkReason,
    ],
    [
      "upper-case digest",
      manifestBody({ sha256: SHA.toUpperCase() }),
      "sha256",
      "must be 64 lowercase hexadecimal characters",
    ],
    [
      "a short digest",
      manifestBody({ sha256: SHA.slice(1) }),
      "sha256",
      "must be 64 lowercase hexadecimal characters",
    ],
    [
      "a 65-character digest",
      manifestBody({ sha256: `${SHA}0` }),
      "sha256",
      "must be 64 lowercase hexadecimal characters",
    ],
    [
      "a digest inside a list",
      manifestBody({ sha256: [SHA] }),
      "sha256",
      "must be 64 lowercase hexadecimal characters",
    ],
    ["size 0", manifestBody({ sizeBytes: 0 }), "sizeBytes", `must be between 1 and ${MAX_APK_SIZE_BYTES}`],
    [
      "size 1.5",
      manifestBody({ sizeBytes: 1.5 }),
      "sizeBytes",
      `must be between 1 and ${MAX_APK_SIZE_BYTES}`,
    ],
    [
      "one byte too many",
      manifestBody({ sizeBytes: MAX_APK_SIZE_BYTES + 1 }),
      "sizeBytes",
      `must be between 1 and ${MAX_APK_SIZE_BYTES}`,
    ],
    [
      "size NaN",
      manifestBody({ sizeBytes: Number.NaN }),
      "sizeBytes",
      `must be between 1 and ${MAX_APK_SIZE_BYTES}`,
    ],
    [
      "a timestamp that is not text",
      manifestBody({ publishedAt: 1772352000000 }),
      "publishedAt",
      "must be an ISO-8601 timestamp",
    ],
    [
      "an expanded year",
      manifestBody({ publishedAt: "+002026-03-01T08:00:00Z" }),
      "publishedAt",
      "must be an ISO-8601 timestamp",
    ],
    [
      "a blank for T",
      manifestBody({ publishedAt: "2026-03-01 08:00:00Z" }),
      "publishedAt",
      "must be an ISO-8601 timestamp",
    ],
    [
      "a time without zone",
      manifestBody({ publishedAt: "2026-03-01T08:00:00" }),
      "publishedAt",
      "must be an ISO-8601 timestamp",
    ],
    [
      "four fraction digits",
      manifestBody({ publishedAt: "2026-03-01T08:00:00.1234Z" }),
      "publishedAt",
      "must be an ISO-8601 timestamp",
    ],
    [
      "month 13",
      manifestBody({ publishedAt: "2026-13-01T08:00:00Z" }),
      "publishedAt",
      "must be an ISO-8601 timestamp",
    ],
    [
      "the 30th of February",
      manifestBody({ publishedAt: "2026-02-30T08:00:00Z" }),
      "publishedAt",
      "must be an ISO-8601 timestamp",
    ],
    [
      "hour 24",
      manifestBody({ publishedAt: "2026-03-01T24:00:00Z" }),
      "publishedAt",
      "must be an ISO-8601 timestamp",
    ],
    [
      "thirteen notes",
      manifestBody({ releaseNotes: Array.from({ length: 13 }, () => "说明") }),
      "releaseNotes",
      "must be an array with at most 12 entries",
    ],
    [
      "notes as text",
      manifestBody({ releaseNotes: "说明" }),
      "releaseNotes",
      "must be an array with at most 12 entries",
    ],
    [
      "no notes member",
      manifestBody({ releaseNotes: undefined }),
      "releaseNotes",
      "must be an array with at most 12 entries",
    ],
    [
      "a blank first note",
      manifestBody({ releaseNotes: ["   ", 5] }),
      "releaseNotes[0]",
      "must contain 1 to 240 display-safe characters",
    ],
    [
      "a note that is not text",
      manifestBody({ releaseNotes: ["好", 5] }),
      "releaseNotes[1]",
      "must be a string",
    ],
    [
      "a note with a form feed",
      manifestBody({ releaseNotes: ["好\f的"] }),
      "releaseNotes[0]",
      "must contain 1 to 240 display-safe characters",
    ],
    [
      "a note with NUL",
      manifestBody({ releaseNotes: ["好\u0000"] }),
      "releaseNotes[0]",
      "must contain 1 to 240 display-safe characters",
    ],
    [
      "a 241-character note",
      manifestBody({ releaseNotes: ["字".repeat(241)] }),
      "releaseNotes[0]",
      "must contain 1 to 240 display-safe characters",
    ],
  ])("refuses %s", (_name, value, field, reason) => {
    const error = refusal(value);
    // The message is the field, a colon and the reason, as in "schemaVersion: must be 1", while
    // the code is the same for all rows.
    expect(error).toMatchObject({
      name: "UpdateManifestError",
      code: "INVALID_MANIFEST",
      field,
      message: `${field}: ${reason}`,
    });
  });

  it("refuses a timestamp given inside a list, though it reads as one as text", () => {
    // RegExp.exec turns its argument into text, and a one-element list becomes exactly its
    // element, so the pattern alone would match; the typeof check in front is what refuses it.
    expect(refusal(manifestBody({ publishedAt: ["2026-03-01T08:00:00Z"] })).field).toBe("publishedAt");
  });

  it("keeps the URL parser's complaint as the cause of a refused URL", () => {
    // A relative path without a base makes the URL constructor throw a TypeError, which has to
    // survive as the cause beside the shorter reason.
    expect(refusal(manifestBody({ apkUrl: "/android/releases/app.apk" })).cause).toBeInstanceOf(TypeError);
  });

  describe("on an engine whose Date.parse takes any date-like text", () => {
    // Without this the stub would stay on Date.parse for later tests, and their timestamps would
    // no longer meet the real parser.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // Some engines roll impossible fields over instead of refusing them; the own checks must hold.
    it.each([
      ["text after the zone", "2026-03-01T08:00:00Zjunk"],
      ["month 0", "2026-00-01T08:00:00Z"],
      ["month 13", "2026-13-01T08:00:00Z"],
      ["day 0", "2026-03-00T08:00:00Z"],
      ["the 31st of April", "2026-04-31T08:00:00Z"],
      ["hour 24", "2026-03-01T24:00:00Z"],
      ["minute 60", "2026-03-01T08:60:00Z"],
      ["second 60", "2026-03-01T08:00:60Z"],
      ["an offset of 24 hours", "2026-03-01T08:00:00+24:00"],
      ["an offset with minute 60", "2026-03-01T08:00:00-08:60"],
    ])("still refuses %s", (_name, publishedAt) => {
      // 0 is a finite number, so the parser's last timestamp check passes whatever the text is. A
      // refusal must then come from the pattern or the range checks; for 2026-04-31 it comes from
      // day 31 being above the 30 days of April.
      vi.spyOn(Date, "parse").mockReturnValue(0);
      expect(refusal(manifestBody({ publishedAt })).field).toBe("publishedAt");
    });

    it("still accepts a real instant", () => {
      vi.spyOn(Date, "parse").mockReturnValue(0);
      // The last day of April, the last second of a day and a negative offset all lie within
      // range. The text comes back as given, not converted to UTC.
      expect(parseUpdateManifest(manifestBody({ publishedAt: "2026-04-30T23:59:59-11:30" }))).toMatchObject({
        publishedAt: "2026-04-30T23:59:59-11:30",
      });
    });
  });

  it("reports the first broken rule in table order", () => {
    // Three members are broken, yet packageName is named because the parser checks it before
    // versionName and sha256 and stops at the first failure.
    expect(refusal(manifestBody({ versionName: "", sha256: "x", packageName: "x" })).field).toBe(
      "packageName",
    );
  });

  it("reads no member through the prototype", () => {
    // The new object has no members of its own and merely inherits valid ones. The first member
    // read is schemaVersion, so that is where the refusal must come.
    const inherited = Object.create(manifestBody()) as object;
    expect(refusal(inherited).field).toBe("schemaVersion");
  });

  it("refuses any JSON value but a clean manifest, never crashing and never changing its input", () => {
    // Drawing from the valid values as well as random JSON lets a patch put a right value under
    // its own key, or a value of a plausible kind under the wrong one.
    const fieldValues = fc.oneof(fc.jsonValue(), fc.constantFrom(...Object.values(manifestBody())));
    // Purely random JSON seldom gets beyond the first checks, so the second source patches a valid
    // body to reach the later ones. "__proto__" is among the keys because assigning to it can
    // change an object's prototype instead of adding a member.
    const bodies = fc.oneof(
      fc.jsonValue(),
      fc
        .dictionary(fc.constantFrom(...Object.keys(manifestBody()), "__proto__"), fieldValues)
        .map((patch) => manifestBody(patch)),
    );
    fc.assert(
      fc.property(bodies, (body) => {
        // The text taken before the call is the reference for proving that the parser left its
        // input alone.
        const before = JSON.stringify(body);
        let manifest;
        try {
          manifest = parseUpdateManifest(body);
        } catch (error) {
          // Refusing is a fine outcome for a random body, but just with the parser's own error
          // type; a TypeError from reading a bad value would fail the property.
          expect(error).toBeInstanceOf(UpdateManifestError);
          return;
        } finally {
          // Being in finally, this comparison runs after a refusal as well, in spite of the return
          // in the catch block.
          expect(JSON.stringify(body)).toBe(before);
        }
        expect(Object.isFrozen(manifest)).toBe(true);
        expect(manifest.apkUrl.startsWith(RELEASES)).toBe(true);
        // An accepted manifest must survive being written as JSON and parsed again without change.
        // That holds only if cleaning is finished after one pass: trimmed notes have nothing left
        // to trim, and a serialised URL serialises to itself.
        expect(parseUpdateManifest(JSON.parse(JSON.stringify(manifest)))).toEqual(manifest);
      }),
    );
  });
});

describe("isPendingDownloadForManifest", () => {
  // Going through the parser gives the URL in the serialised form that records are compared with.
  const manifest = parseUpdateManifest(manifestBody());
  // By default the record matches the manifest. Its fileName is written out, so it must stay equal
  // to the last path segment of the fixture's URL, or the rows expecting true for a ready or
  // running download would fail.
  const record = (overrides: Partial<PendingDownloadRecord> = {}): PendingDownloadRecord => ({
    status: "ready",
    versionCode: manifest.versionCode,
    apkUrl: manifest.apkUrl,
    fileName: "mivora-1.4.0.apk",
    sha256: manifest.sha256,
    sizeBytes: manifest.sizeBytes,
    downloadId: 7,
    progress: 1,
    ...overrides,
  });

  // The two failed rows show the order of the checks: version first, then status. A failed record
  // with the right version matches despite its other URL, but version 41 is turned away before its
  // status counts. Infinity is above 0, so that row needs the finite check. A running download
  // matches at progress 0.3 because progress is not compared.
  it.each<[string, PendingDownloadRecord | null, boolean]>([
    ["a ready download of the package", record(), true],
    ["a running download of the package", record({ status: "downloading", progress: 0.3 }), true],
    ["a failed download with another URL", record({ status: "failed", apkUrl: "elsewhere" }), true],
    ["a failed download of another version", record({ status: "failed", versionCode: 41 }), false],
    ["no record", null, false],
    ["download id 0", record({ downloadId: 0 }), false],
    ["download id Infinity", record({ downloadId: Number.POSITIVE_INFINITY }), false],
    ["another URL", record({ apkUrl: `${RELEASES}other.apk` }), false],
    ["another file name", record({ fileName: "other.apk" }), false],
    ["another digest", record({ sha256: "f".repeat(64) }), false],
    ["another size", record({ sizeBytes: 1 }), false],
    ["status none", record({ status: "none" }), false],
    ["an unknown status", record({ status: "paused" }), false],
    ["a version code as text", { ...record(), versionCode: "42" } as unknown as PendingDownloadRecord, false],
  ])("%s gives %s", (_name, pending, expected) => {
    expect(isPendingDownloadForManifest(pending, manifest)).toBe(expected);
  });

  it("is false without a manifest", () => {
    // The record is a full match otherwise, so the missing manifest alone decides the result.
    expect(isPendingDownloadForManifest(record(), null)).toBe(false);
  });

  it("is false, not a crash, for a manifest whose URL does not parse", () => {
    const broken = { ...manifest, apkUrl: "not a url" };
    // Both URLs are the same text, and the null fileName equals the null that the matcher gets for
    // a URL it cannot parse. Only the explicit test for a null file name keeps this pair from
    // matching.
    const same = record({ apkUrl: "not a url", fileName: null as unknown as string });
    expect(isPendingDownloadForManifest(same, broken)).toBe(false);
  });
});
