/*
 * Checks the state rules behind the update block: which events move the gate, what a failure tells
 * the user, how a leftover download is resumed and how a package size is printed. The inputs are
 * plain values, so the tests need no timers, native module or controller. Two manifests parsed
 * from the shared fixture feed the reducer and recovery cases. Tables pin single transitions and
 * texts, while a property test runs random event sequences to show that a required update cannot
 * be talked away.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { PendingDownloadRecord } from "../platform/types";
import { manifestBody } from "./manifestFixture";
import {
  createInitialUpdateGateState,
  formatUpdateSize,
  getPendingDownloadRecoveryAction,
  getUpdateFailureMessage,
  getUpdateOperationFailureAction,
  UPDATE_FAILURE_SITUATIONS,
  updateGateReducer,
  type UpdateGateEvent,
  type UpdateGateState,
} from "./updateGateState";
import { parseUpdateManifest } from "./updateManifest";

const manifest = parseUpdateManifest(manifestBody());
/**
 * Differs from the first manifest by its version code, so a test can tell a replaced manifest from
 * a kept one.
 */
const otherManifest = parseUpdateManifest(manifestBody({ versionCode: 43 }));

/**
 * Starts from the initial state so a case names only the fields it cares about. Freezing matches
 * what the reducer returns and makes a write to its input throw, since modules run in strict mode.
 * The freeze is shallow: the manifest inside is not covered by it.
 */
function gate(overrides: Partial<UpdateGateState> = {}): UpdateGateState {
  return Object.freeze({ ...createInitialUpdateGateState(), ...overrides });
}

/**
 * Shared by many table rows, which works because it is frozen and no row can change it for the
 * next.
 */
const required = gate({ status: "required", manifest });

describe("updateGateReducer", () => {
  it("starts at checking with nothing else", () => {
    expect(createInitialUpdateGateState()).toEqual({
      status: "checking",
      manifest: null,
      progress: 0,
      message: null,
    });
    expect(Object.isFrozen(createInitialUpdateGateState())).toBe(true);
  });

  // Each expectation lists only the fields that matter to its row. The progress rows show the
  // clamp to 0..1: 1.7 becomes 1, -2 becomes 0, and a missing, NaN or text value becomes 0 rather
  // than being converted.
  it.each<[string, UpdateGateState, UpdateGateEvent, Partial<UpdateGateState>]>([
    ["a current check lets the app run", gate(), { type: "check.current" }, { status: "allowed" }],
    ["a failed check lets the app run", gate(), { type: "check.fail-open" }, { status: "allowed" }],
    [
      "a later check shows checking again",
      gate({ status: "allowed" }),
      { type: "check.started" },
      { status: "checking" },
    ],
    [
      "a newer version blocks",
      gate(),
      { type: "check.required", manifest },
      { status: "required", manifest, progress: 0 },
    ],
    ["a download starts", required, { type: "download.started" }, { status: "downloading", progress: 0 }],
    [
      "progress is taken",
      required,
      { type: "download.progress", progress: 0.4 },
      { status: "downloading", progress: 0.4 },
    ],
    ["progress above 1 is 1", required, { type: "download.progress", progress: 1.7 }, { progress: 1 }],
    ["progress below 0 is 0", required, { type: "download.progress", progress: -2 }, { progress: 0 }],
    ["missing progress is 0", required, { type: "download.progress" }, { progress: 0 }],
    ["NaN progress is 0", required, { type: "download.progress", progress: Number.NaN }, { progress: 0 }],
    ["text progress is 0", required, { type: "download.progress", progress: "0.5" }, { progress: 0 }],
    [
      "a finished download",
      required,
      { type: "download.ready" },
      { status: "ready-to-install", progress: 1 },
    ],
    ["no permission yet", required, { type: "permission.required" }, { status: "permission-required" }],
    ["installer opened", required, { type: "install.opened" }, { status: "installing", progress: 1 }],
    [
      "a failure with its text",
      required,
      { type: "operation.failed", message: "坏了" },
      { status: "failed", message: "坏了" },
    ],
    [
      "a failure with an empty text",
      required,
      { type: "operation.failed", message: "" },
      { message: "更新失败，请重试" },
    ],
    ["a failure without text", required, { type: "operation.failed" }, { message: "更新失败，请重试" }],
    [
      "retry clears the failure",
      gate({ status: "failed", manifest, progress: 0.5, message: "x" }),
      { type: "retry" },
      { status: "required", progress: 0, message: null },
    ],
    [
      "a newer manifest replaces the old",
      required,
      { type: "check.required", manifest: otherManifest },
      { manifest: otherManifest },
    ],
  ])("%s", (_name, before, event, expected) => {
    const after = updateGateReducer(before, event);
    expect(after).toMatchObject(expected);
    // An accepted event must yield a new record and leave the old one alone, because the
    // controller compares the two field by field to decide whether to notify listeners.
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
  });

  // Two rules meet here: once a manifest is held, check results cannot lift the block, and without
  // one, download, failure and retry events have nothing to act on. The casts let malformed events
  // past the type checker.
  it.each<[string, UpdateGateState, UpdateGateEvent]>([
    ["check.started with a manifest", required, { type: "check.started" }],
    ["check.current with a manifest", required, { type: "check.current" }],
    [
      "check.fail-open with a manifest",
      gate({ status: "downloading", manifest, progress: 0.3 }),
      { type: "check.fail-open" },
    ],
    ["download.started without a manifest", gate({ status: "allowed" }), { type: "download.started" }],
    ["download.ready without a manifest", gate(), { type: "download.ready" }],
    [
      "operation.failed without a manifest",
      gate({ status: "allowed" }),
      { type: "operation.failed", message: "x" },
    ],
    ["retry without a manifest", gate({ status: "allowed" }), { type: "retry" }],
    ["an unknown event", required, { type: "install.finished" } as unknown as UpdateGateEvent],
    ["check.required without a manifest", gate(), { type: "check.required" } as unknown as UpdateGateEvent],
  ])("ignores %s, returning the same state", (_name, before, event) => {
    // Identity, not equality: an ignored event hands back the very same object.
    expect(updateGateReducer(before, event)).toBe(before);
  });

  // Mixes valid events with arbitrary progress values, null or random messages and made-up type
  // names. The only manifest it can deliver is the other one, so the held manifest may be swapped
  // during a run.
  const anyEvent: fc.Arbitrary<UpdateGateEvent> = fc.oneof(
    fc.constantFrom<UpdateGateEvent>(
      { type: "check.started" },
      { type: "check.current" },
      { type: "check.fail-open" },
      { type: "download.started" },
      { type: "download.ready" },
      { type: "permission.required" },
      { type: "install.opened" },
      { type: "retry" },
      { type: "check.required", manifest: otherManifest },
    ),
    fc.record({ type: fc.constant("download.progress" as const), progress: fc.anything() }),
    fc.record({ type: fc.constant("operation.failed" as const), message: fc.option(fc.string()) }),
    fc.record({ type: fc.string() }) as fc.Arbitrary<UpdateGateEvent>,
  );

  it("once required, no later event returns to checking or allowed or drops the manifest", () => {
    fc.assert(
      fc.property(fc.array(anyEvent, { maxLength: 40 }), (events) => {
        let state = updateGateReducer(createInitialUpdateGateState(), { type: "check.required", manifest });
        for (const event of events) {
          // Asserting inside the loop catches a state that is wrong only briefly, and lets
          // fast-check shrink the sequence to a short failing one.
          state = updateGateReducer(state, event);
          expect(["checking", "allowed"]).not.toContain(state.status);
          expect(state.manifest).not.toBeNull();
          // These bounds also reject NaN, for which both comparisons are false.
          expect(state.progress).toBeGreaterThanOrEqual(0);
          expect(state.progress).toBeLessThanOrEqual(1);
        }
      }),
    );
  });
});

describe("failure texts", () => {
  const situation = UPDATE_FAILURE_SITUATIONS.downloadUnfinished;

  // Only exact codes get their own text, read from an error's code or from a bare string, the form
  // a download record's reason takes. The "toString" row guards against a plain object lookup
  // finding an inherited member instead of a text.
  it.each<[string, unknown, string]>([
    ["a checksum mismatch", { code: "INTEGRITY_CHECK_FAILED" }, "安装包校验失败，已删除文件，请重新下载。"],
    [
      "a checksum mismatch given as a reason",
      "INTEGRITY_CHECK_FAILED",
      "安装包校验失败，已删除文件，请重新下载。",
    ],
    ["a cleanup failure", { code: "E_DOWNLOAD_CLEANUP" }, "旧安装包未能删除，请清理存储空间后重试。"],
    [
      "a storage cleanup failure",
      { code: "STORAGE_CLEANUP_FAILED" },
      "旧安装包未能删除，请清理存储空间后重试。",
    ],
    ["another code", { code: "E_NETWORK" }, situation],
    ["a code in lower case", { code: "integrity_check_failed" }, situation],
    ["a code that names a prototype member", { code: "toString" }, situation],
    ["no code", new Error("boom"), situation],
    ["nothing", undefined, situation],
    ["a null reason from the module", null, situation],
  ])("%s", (_name, failure, text) => {
    expect(getUpdateFailureMessage(failure, situation)).toBe(text);
  });

  it("builds the failed event from the code", () => {
    expect(getUpdateOperationFailureAction({ code: "X" }, UPDATE_FAILURE_SITUATIONS.installerFailed)).toEqual(
      {
        type: "operation.failed",
        message: "无法打开系统安装器，请确认安装权限后重试。",
      },
    );
  });
});

describe("getPendingDownloadRecoveryAction", () => {
  // Describes a finished download of the first manifest's package; overrides are spread last, so a
  // row can break one matching field at a time.
  const record = (overrides: Partial<PendingDownloadRecord>): PendingDownloadRecord => ({
    status: "ready",
    versionCode: manifest.versionCode,
    apkUrl: manifest.apkUrl,
    fileName: "mivora-1.4.0.apk",
    sha256: manifest.sha256,
    sizeBytes: manifest.sizeBytes,
    downloadId: 3,
    progress: 1,
    ...overrides,
  });

  // Null means there is no event to apply, so the controller leaves the gate at "required". A
  // failure without a reason falls back to the unfinished-download text.
  it.each<[string, PendingDownloadRecord | null, UpdateGateEvent | null]>([
    ["a ready download", record({}), { type: "download.ready" }],
    [
      "a running download",
      record({ status: "downloading", progress: 0.25 }),
      { type: "download.progress", progress: 0.25 },
    ],
    [
      "a corrupt download",
      record({ status: "failed", reason: "INTEGRITY_CHECK_FAILED" }),
      { type: "operation.failed", message: "安装包校验失败，已删除文件，请重新下载。" },
    ],
    [
      "a download failed without reason",
      record({ status: "failed" }),
      { type: "operation.failed", message: UPDATE_FAILURE_SITUATIONS.downloadUnfinished },
    ],
    ["another version", record({ versionCode: 40 }), null],
    ["nothing known", null, null],
  ])("%s", (_name, pending, expected) => {
    expect(getPendingDownloadRecoveryAction(pending, manifest)).toEqual(expected);
  });
});

describe("formatUpdateSize", () => {
  // One MB is 1048576 bytes, shown with one decimal: 1.25 rounds up to 1.3, and a single byte
  // still prints 0.0 MB, while zero gives an empty text. The largest number must appear in plain
  // digits, not exponent form; BigInt accepts the quotient because dividing it by a power of two
  // leaves a whole number.
  it.each<[unknown, string]>([
    [50 * 1048576, "50.0 MB"],
    [1.25 * 1048576, "1.3 MB"],
    [1.35 * 1048576, "1.4 MB"],
    [1, "0.0 MB"],
    [536870912, "512.0 MB"],
    [Number.MAX_VALUE, `${BigInt(Number.MAX_VALUE / 1048576).toString()}.0 MB`],
    [0, ""],
    [-5, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    ["1048576", ""],
    [undefined, ""],
  ])("%s bytes is %j", (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});
