/*
 * Exercises the staged-image store and its file-name parser against an in-memory file system whose
 * calls can be counted or made to fail. Most cases get a fresh store and a controlled clock from
 * setup, then follow a copy through its life: stage writes it, resolve finds it again from the
 * pending record, discard deletes it, and cleanupStale sweeps those left too long. The name links
 * these steps, since it carries the creation time and request id that later steps check. Several
 * cases assert file-system calls as well as results, so the call order inside stage is pinned too.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFaults, createMemoryFileSystem, InjectedFault } from "../platform/testing";
import type { PendingSubmission } from "./sessionStore";
import {
  createSubmissionStore,
  parseManagedFileName,
  STAGED_FILE_TTL_MS,
  STAGING_DIRECTORY_NAME,
  SubmissionStoreError,
} from "./submissionStore";

const DOC = "file:///data/user/0/app/files/";
const DIR = `${DOC}${STAGING_DIRECTORY_NAME}/`;
const SOURCE = "file:///data/user/0/app/cache/Camera/shot.png";
const ID = "3f2b8c1e-9a4d-4c2b-8e1f-0a1b2c3d4e5f";
const OTHER_ID = "9d1e2f3a-4b5c-4d6e-9f70-8192a3b4c5d6";
/**
 * Has 13 digits, the width a staged name reserves for its time, so names built from it need no
 * padding.
 */
const T = 1767225600000; // 2026-01-01T00:00:00.000Z
const MAX = 15728640;

function setup(options: { time?: unknown; documentDirectory?: string } = {}) {
  const faults = createFaults();
  const fs = createMemoryFileSystem({ documentDirectory: options.documentDirectory ?? DOC, faults });
  // The clock reads this variable on each call, so setTime moves the time of a store already
  // built. A null or undefined option falls back to T, so neither can be passed through here as a
  // bad clock value.
  let time: unknown = options.time ?? T;
  const store = createSubmissionStore({ fileSystem: fs, now: () => time as number });
  return {
    fs,
    faults,
    store,
    setTime: (t: unknown) => {
      time = t;
    },
  };
}

/**
 * Rebuilds the expected name independently of the store. It does not pad the time, so it suits
 * 13-digit times; the cases for early clocks spell out their digits.
 */
function stagedName(id = ID, time = T, ext = "png") {
  return `pending-${time}-${id}.${ext}`;
}

/**
 * With no arguments this is the record that staging a 2048-byte PNG at T gives. Changes to the
 * image belong in the second argument: an image in the first would replace the whole default
 * object.
 */
function pendingFor(
  overrides: Partial<PendingSubmission> = {},
  image: Partial<PendingSubmission["image"]> = {},
) {
  return {
    clientRequestId: ID,
    image: { fileName: stagedName(), mimeType: "image/png", fileSize: 2048, ...image },
    createdAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

async function rejection(promise: Promise<unknown>): Promise<SubmissionStoreError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SubmissionStoreError);
  return error as SubmissionStoreError;
}

describe("createSubmissionStore: creation", () => {
  // A complete set of operations that do nothing, so a row below can break one thing and its
  // message can be tied to that.
  const ops = {
    getInfoAsync: () => Promise.resolve({ exists: false, isDirectory: false }),
    makeDirectoryAsync: () => Promise.resolve(),
    copyAsync: () => Promise.resolve(),
    deleteAsync: () => Promise.resolve(),
    readDirectoryAsync: () => Promise.resolve([]),
  };
  it("refuses to be created without options", () => {
    expect(() => createSubmissionStore(undefined as never)).toThrow(
      new TypeError("a legacy file system implementation is required"),
    );
  });

  // A text that does not parse as a URL and a URL of the wrong shape get different messages. The
  // empty fragment has its own row because URL.hash is an empty string for a bare #, just as it is
  // with no fragment.
  it.each<[string, unknown, string]>([
    ["no file system", undefined, "a legacy file system implementation is required"],
    [
      "a function carrying the operations",
      Object.assign(() => undefined, ops, { documentDirectory: DOC }),
      "a legacy file system implementation is required",
    ],
    [
      "a file system without copy",
      { ...ops, copyAsync: undefined, documentDirectory: DOC },
      "a legacy file system implementation is required",
    ],
    [
      "no document directory",
      { ...ops, documentDirectory: null },
      "fileSystem.documentDirectory is required",
    ],
    [
      "an empty document directory",
      { ...ops, documentDirectory: "" },
      "fileSystem.documentDirectory is required",
    ],
    [
      "a document directory that is no URL",
      { ...ops, documentDirectory: "/data/files/" },
      "fileSystem.documentDirectory must be a file URI",
    ],
    [
      "another scheme",
      { ...ops, documentDirectory: "content://x/files/" },
      "fileSystem.documentDirectory must be a plain file URI",
    ],
    [
      "a query",
      { ...ops, documentDirectory: "file:///data/files/?x=1" },
      "fileSystem.documentDirectory must be a plain file URI",
    ],
    [
      "an empty fragment",
      { ...ops, documentDirectory: "file:///data/files/#" },
      "fileSystem.documentDirectory must be a plain file URI",
    ],
  ])("refuses %s", (_label, fileSystem, message) => {
    expect(() => createSubmissionStore({ fileSystem } as never)).toThrow(new TypeError(message));
  });

  it("stages below a document directory given without its final slash", async () => {
    const { fs, store } = setup({ documentDirectory: DOC.slice(0, -1) });
    fs.addFile(SOURCE, { size: 10 });
    const { image } = await store.stage({ uri: SOURCE, mimeType: "image/png" }, ID);
    expect(image.uri).toBe(`${DIR}${stagedName()}`);
  });
});

describe("stage", () => {
  it("copies the image into the staging directory under its own name and checks the copy", async () => {
    const { fs, store, faults } = setup();
    fs.addFile(SOURCE, { size: 2048 });
    const result = await store.stage(
      { uri: SOURCE, mimeType: "IMAGE/PNG", fileName: "ignored.jpg" } as never,
      ID,
    );
    // The given name ignored.jpg leaves no trace: the extension comes from the type, and IMAGE/PNG
    // is stored in lower case.
    expect(result).toEqual({
      pending: pendingFor(),
      image: { uri: `${DIR}${stagedName()}`, fileName: stagedName(), mimeType: "image/png", fileSize: 2048 },
    });
    expect(new Date(result.pending.createdAt).getTime()).toBe(T);
    expect(fs.file(`${DIR}${stagedName()}`)?.size).toBe(2048);
    // The source is read before the directory is made, which is what lets a refused source leave
    // no directory behind. The last read measures the finished copy.
    expect(faults.ops()).toEqual([
      "fileSystem.getInfoAsync",
      "fileSystem.makeDirectoryAsync",
      "fileSystem.getInfoAsync",
      "fileSystem.copyAsync",
      "fileSystem.getInfoAsync",
    ]);
  });

  it.each([
    ["image/jpeg", "jpg"],
    ["image/webp", "webp"],
  ])("names a %s copy with the extension %s", async (mimeType, ext) => {
    const { fs, store } = setup();
    fs.addFile(SOURCE, { size: 5 });
    const { pending } = await store.stage({ uri: SOURCE, mimeType }, ID);
    expect(pending.image.fileName).toBe(stagedName(ID, T, ext));
  });

  it("replaces an earlier copy with the same id and millisecond", async () => {
    const { fs, store } = setup();
    fs.addFile(`${DIR}${stagedName()}`, { size: 999 });
    fs.addFile(SOURCE, { size: 5 });
    await store.stage({ uri: SOURCE, mimeType: "image/png" }, ID);
    expect(fs.file(`${DIR}${stagedName()}`)?.size).toBe(5);
  });

  // Rows cover values that loose checks would let through. A list holding one file URI turns into
  // that URI when used as text, so the type of uri matters; the version-1 id differs from ID only
  // in the digit opening its third group.
  it.each<[string, unknown, unknown, string, string]>([
    ["no image", null, ID, "INVALID_IMAGE_URI", "请选择有效的本地图片"],
    [
      "a content URI",
      { uri: "content://media/external/images/1", mimeType: "image/png" },
      ID,
      "INVALID_IMAGE_URI",
      "请选择有效的本地图片",
    ],
    [
      "a plain path",
      { uri: "/sdcard/a.png", mimeType: "image/png" },
      ID,
      "INVALID_IMAGE_URI",
      "请选择有效的本地图片",
    ],
    [
      "a file URI with a query",
      { uri: `${SOURCE}?x=1`, mimeType: "image/png" },
      ID,
      "INVALID_IMAGE_URI",
      "请选择有效的本地图片",
    ],
    [
      "a file URI with a fragment",
      { uri: `${SOURCE}#a`, mimeType: "image/png" },
      ID,
      "INVALID_IMAGE_URI",
      "请选择有效的本地图片",
    ],
    [
      "a uri that is not a text",
      { uri: 5, mimeType: "image/png" },
      ID,
      "INVALID_IMAGE_URI",
      "请选择有效的本地图片",
    ],
    [
      "a list holding a file URI",
      { uri: [SOURCE], mimeType: "image/png" },
      ID,
      "INVALID_IMAGE_URI",
      "请选择有效的本地图片",
    ],
    [
      "a version-1 request id",
      { uri: SOURCE, mimeType: "image/png" },
      "3f2b8c1e-9a4d-1c2b-8e1f-0a1b2c3d4e5f",
      "INVALID_REQUEST_ID",
      "提交标识无效，请重新拍照",
    ],
    [
      "a request id that climbs out",
      { uri: SOURCE, mimeType: "image/png" },
      `../../${ID}`,
      "INVALID_REQUEST_ID",
      "提交标识无效，请重新拍照",
    ],
    [
      "a request id with an encoded slash",
      { uri: SOURCE, mimeType: "image/png" },
      `${ID}%2F..`,
      "INVALID_REQUEST_ID",
      "提交标识无效，请重新拍照",
    ],
    [
      "a GIF",
      { uri: SOURCE, mimeType: "image/gif" },
      ID,
      "UNSUPPORTED_IMAGE_TYPE",
      "只支持 JPEG、PNG 或 WebP 图片",
    ],
    ["no type", { uri: SOURCE }, ID, "UNSUPPORTED_IMAGE_TYPE", "只支持 JPEG、PNG 或 WebP 图片"],
  ])("fails for %s before the file system is touched", async (_label, image, id, code, message) => {
    const { store, faults } = setup();
    const error = await rejection(store.stage(image as never, id as string));
    expect([error.name, error.code, error.message]).toEqual(["SubmissionStoreError", code, message]);
    expect(faults.count()).toBe(0);
  });

  // The directory with inner.png has a size of 100, so existence and size alone would accept it;
  // only the directory flag gives it away.
  it.each<[string, (fs: ReturnType<typeof setup>["fs"]) => void, string, string]>([
    ["a missing source", () => {}, "PENDING_IMAGE_MISSING", "图片文件无法读取，请重新拍照"],
    [
      "an empty source",
      (fs) => fs.addFile(SOURCE, { size: 0 }),
      "PENDING_IMAGE_MISSING",
      "图片文件无法读取，请重新拍照",
    ],
    ["a directory", (fs) => fs.addDirectory(SOURCE), "PENDING_IMAGE_MISSING", "图片文件无法读取，请重新拍照"],
    [
      "a directory holding files, which has a size",
      (fs) => fs.addFile(`${SOURCE}/inner.png`, { size: 100 }),
      "PENDING_IMAGE_MISSING",
      "图片文件无法读取，请重新拍照",
    ],
    [
      "a source one byte above 15 MiB",
      (fs) => fs.addFile(SOURCE, { size: MAX + 1 }),
      "IMAGE_TOO_LARGE",
      "图片不能超过 15 MiB",
    ],
  ])("fails for %s and stages nothing", async (_label, arrange, code, message) => {
    const { fs, store } = setup();
    arrange(fs);
    const error = await rejection(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID));
    expect([error.code, error.message, error.cause]).toEqual([code, message, undefined]);
    expect(fs.exists(DIR)).toBe(false);
  });

  // The limit is inclusive: 15728640 bytes pass here, while 15728641 in the table above fail with
  // IMAGE_TOO_LARGE.
  it("stages a source of exactly 15 MiB", async () => {
    const { fs, store } = setup();
    fs.addFile(SOURCE, { size: MAX });
    await expect(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID)).resolves.toMatchObject({
      pending: { image: { fileSize: MAX } },
    });
  });

  it("passes an unreadable source on as the cause", async () => {
    const { store, faults } = setup();
    faults.failOn("fileSystem.getInfoAsync");
    const error = await rejection(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID));
    expect([error.code, error.message]).toEqual(["PENDING_IMAGE_MISSING", "图片文件无法读取，请重新拍照"]);
    expect(error.cause).toBeInstanceOf(InjectedFault);
  });

  it("deletes a copy whose size differs from the source and fails with STAGING_FAILED", async () => {
    const { fs, store } = setup();
    fs.addFile(SOURCE, { size: 100 });
    // Simulates a truncated copy that reports success: 60 of 100 bytes arrive, and only the
    // comparison of sizes can notice it.
    fs.setCopyFilter((copy) => ({ ...copy, size: 60 }));
    const error = await rejection(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID));
    expect([error.code, error.message]).toEqual([
      "STAGING_FAILED",
      "无法保存待上传图片，请检查存储空间后重试",
    ]);
    expect(await fs.readDirectoryAsync(DIR)).toEqual([]);
  });

  // Every file-system call of the copy step, failed before and after its effect,
  // leaves no staged copy behind.
  const copySteps = [2, 3, 4, 5, 6];
  // Starts at call 2 because call 1 reads the source and fails with PENDING_IMAGE_MISSING instead.
  // Five calls suffice for a fresh name, as the call list above shows; the copy already present
  // adds a sixth. With both moments of failure this makes ten cases.
  it.each(copySteps.flatMap((n) => [false, true].map((afterEffect) => [n, afterEffect] as const)))(
    "fails with STAGING_FAILED and leaves no copy when call %i fails (after its effect: %s)",
    async (n, afterEffect) => {
      const { fs, store, faults } = setup();
      // An older copy under the same name must vanish as well, even when call 2 fails before
      // anything was copied.
      fs.addFile(`${DIR}${stagedName()}`, { size: 1 });
      fs.addFile(SOURCE, { size: 100 });
      // With afterEffect the call does its work and then rejects, so a rejected copy may still
      // have left a complete file to remove.
      faults.failNth(n, { afterEffect });
      const error = await rejection(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID));
      expect(error.code).toBe("STAGING_FAILED");
      expect(error.cause).toBeInstanceOf(InjectedFault);
      expect(fs.exists(`${DIR}${stagedName()}`)).toBe(false);
      expect(fs.exists(SOURCE)).toBe(true);
    },
  );

  // Without padding, 5000 would give a name with four digits of time that the parser refuses, and
  // neither resolve nor cleanupStale could use it. Time 0 checks that a falsy but valid time is
  // not taken for a missing one.
  it.each([
    [5000, "0000000005000", "1970-01-01T00:00:05.000Z"],
    [0, "0000000000000", "1970-01-01T00:00:00.000Z"],
  ])(
    "pads the time of a clock before 2001 (%i) so the copy can be found again",
    async (time, digits, stamp) => {
      const { fs, store, setTime } = setup({ time });
      fs.addFile(SOURCE, { size: 10 });
      const { pending } = await store.stage({ uri: SOURCE, mimeType: "image/png" }, ID);
      expect(pending.image.fileName).toBe(`pending-${digits}-${ID}.png`);
      expect(pending.createdAt).toBe(stamp);
      await expect(store.resolve(pending)).resolves.toMatchObject({ fileSize: 10 });
      setTime(time + STAGED_FILE_TTL_MS + 1);
      await expect(store.cleanupStale()).resolves.toEqual({ deleted: [pending.image.fileName], failed: [] });
    },
  );

  // 2 ** 53 is an integer but beyond the range JavaScript counts exactly, and an invalid Date
  // turns into NaN. These raise a plain TypeError, not a SubmissionStoreError, so a caller that
  // looks for a code finds none.
  it.each<[string, unknown]>([
    ["a negative time", -1],
    ["a fractional time", 1.5],
    ["NaN", Number.NaN],
    ["a time above 2^53 - 1", 2 ** 53],
    ["a text", "1767225600000"],
    ["an invalid Date", new Date(Number.NaN)],
  ])("fails with an invalid-argument error for a clock giving %s", async (_label, time) => {
    const { fs, store } = setup({ time });
    fs.addFile(SOURCE);
    await expect(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID)).rejects.toThrow(
      new TypeError("now must return a non-negative integer timestamp or Date"),
    );
  });

  it("fails with the same error for a clock that is no function", async () => {
    const fs = createMemoryFileSystem({ documentDirectory: DOC, faults: createFaults() });
    fs.addFile(SOURCE);
    const store = createSubmissionStore({ fileSystem: fs, now: T as never });
    await expect(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID)).rejects.toThrow(
      new TypeError("now must return a non-negative integer timestamp or Date"),
    );
  });

  // A name has room for 13 digits of time only; a longer one could never be found again.
  it("fails with STAGING_FAILED and touches no file for a clock past 13 digits", async () => {
    // 1e13 is a valid timestamp with 14 digits, so it passes the clock check and fails on the
    // width of the name; the RangeError is kept as the cause.
    const { fs, store, faults } = setup({ time: 1e13 });
    fs.addFile(SOURCE, { size: 10 });
    faults.reset();
    const error = await rejection(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID));
    expect([error.code, error.message, error.cause]).toEqual([
      "STAGING_FAILED",
      "无法保存待上传图片，请检查存储空间后重试",
      expect.any(RangeError),
    ]);
    expect(faults.count()).toBe(0);
  });

  describe("without a clock given", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("reads the system time when it stages", async () => {
      // Only Date is faked, so promises and timers run as usual. The store is built at T - 1000
      // and the clock then moved to T; a time captured at creation would show in the file name.
      vi.useFakeTimers({ toFake: ["Date"], now: T - 1000 });
      const fs = createMemoryFileSystem({ documentDirectory: DOC, faults: createFaults() });
      fs.addFile(SOURCE, { size: 10 });
      const store = createSubmissionStore({ fileSystem: fs });
      vi.setSystemTime(T);
      const { pending } = await store.stage({ uri: SOURCE, mimeType: "image/png" }, ID);
      expect([pending.image.fileName, pending.createdAt]).toEqual([stagedName(), "2026-01-01T00:00:00.000Z"]);
    });
  });

  it("takes a Date from the clock", async () => {
    const { fs, store } = setup({ time: new Date(T) });
    fs.addFile(SOURCE, { size: 10 });
    await expect(store.stage({ uri: SOURCE, mimeType: "image/png" }, ID)).resolves.toMatchObject({
      pending: pendingFor({}, { fileSize: 10 }),
    });
  });
});

describe("resolve and discard", () => {
  // Clears the recorded calls after staging, so counts and injected faults in the cases below
  // start with the operation under test.
  async function staged() {
    const env = setup();
    env.fs.addFile(SOURCE, { size: 2048 });
    const result = await env.store.stage({ uri: SOURCE, mimeType: "image/png" }, ID);
    env.faults.reset();
    return { ...env, ...result };
  }

  it("finds the staged copy of a pending submission", async () => {
    const { store, pending, image } = await staged();
    await expect(store.resolve(pending)).resolves.toEqual(image);
  });

  // 2047 bytes against the recorded 2048 is the nearest possible mismatch. The directory holding
  // 2048 bytes matches the size and can be told from a copy only by its kind.
  it.each<[string, (fs: ReturnType<typeof setup>["fs"]) => Promise<void>]>([
    ["is gone", (fs) => fs.deleteAsync(`${DIR}${stagedName()}`)],
    ["has another size", (fs) => Promise.resolve(fs.addFile(`${DIR}${stagedName()}`, { size: 2047 }))],
    [
      "is a directory",
      async (fs) => {
        await fs.deleteAsync(`${DIR}${stagedName()}`);
        fs.addDirectory(`${DIR}${stagedName()}`);
      },
    ],
    [
      "is a directory holding as many bytes as the record names",
      async (fs) => {
        await fs.deleteAsync(`${DIR}${stagedName()}`);
        fs.addFile(`${DIR}${stagedName()}/inner.png`, { size: 2048 });
      },
    ],
  ])("refuses a copy that %s", async (_label, arrange) => {
    const { fs, store, pending } = await staged();
    await arrange(fs);
    const error = await rejection(store.resolve(pending));
    expect([error.code, error.message, error.cause]).toEqual([
      "PENDING_IMAGE_MISSING",
      "上次待上传的图片无法恢复，请重新拍照",
      undefined,
    ]);
  });

  it("passes a failed read on as the cause", async () => {
    const { store, pending, faults } = await staged();
    faults.failOn("fileSystem.getInfoAsync");
    const error = await rejection(store.resolve(pending));
    expect([error.code, error.message, error.cause instanceof InjectedFault]).toEqual([
      "PENDING_IMAGE_MISSING",
      "上次待上传的图片无法恢复，请重新拍照",
      true,
    ]);
  });

  // Repeating discard must succeed: a caller that deleted the copy but failed to clear its record
  // can then run the same steps again.
  it("deletes the copy; a copy already gone is no failure", async () => {
    const { fs, store, pending } = await staged();
    await store.discard(pending);
    expect(fs.exists(`${DIR}${stagedName()}`)).toBe(false);
    await expect(store.discard(pending)).resolves.toBeUndefined();
  });

  it("reports a failed delete as STAGED_IMAGE_CLEANUP_FAILED with the cause", async () => {
    const { store, pending, faults } = await staged();
    faults.failOn("fileSystem.deleteAsync");
    const error = await rejection(store.discard(pending));
    expect([error.code, error.message, error.cause instanceof InjectedFault]).toEqual([
      "STAGED_IMAGE_CLEANUP_FAILED",
      "无法删除待上传图片，请稍后重试",
      true,
    ]);
  });

  // A stored record comes from outside: whatever its name says, nothing but the
  // store's own file in its own directory is ever read or deleted.
  const hostile: [string, PendingSubmission][] = [
    ["a name that climbs out", pendingFor({}, { fileName: "../../shared_prefs/session.png" })],
    ["an encoded slash", pendingFor({}, { fileName: `..%2F..%2F${stagedName()}` })],
    ["encoded dots", pendingFor({}, { fileName: `%2e%2e%2F${stagedName()}` })],
    ["a backslash", pendingFor({}, { fileName: `..\\${stagedName()}` })],
    ["an own name for another request id", pendingFor({}, { fileName: stagedName(OTHER_ID) })],
    ["an own name in another letter case of the id", pendingFor({ clientRequestId: ID.toUpperCase() })],
    ["a look-alike prefix", pendingFor({}, { fileName: `xpending-${T}-${ID}.png` })],
    ["a look-alike suffix", pendingFor({}, { fileName: `${stagedName()}.png` })],
    [
      "a name with a .jpeg extension",
      pendingFor({}, { fileName: stagedName(ID, T, "jpeg"), mimeType: "image/jpeg" }),
    ],
    ["an extension of another type", pendingFor({}, { fileName: stagedName(ID, T, "jpg") })],
    ["12 digits of time", pendingFor({}, { fileName: `pending-${String(T).slice(1)}-${ID}.png` })],
    ["non-ASCII digits", pendingFor({}, { fileName: `pending-${"١".repeat(13)}-${ID}.png` })],
    ["a uri member", { ...pendingFor(), image: { ...pendingFor().image, uri: SOURCE } } as PendingSubmission],
    ["no record at all", null as unknown as PendingSubmission],
  ];

  // The name is matched as a whole and against its own record: another id, an upper-case id, or
  // jpg for a PNG fails although each name is well formed. An unexpected uri member is refused
  // even beside a correct name, so a record cannot bring its own path.
  it.each(hostile)("refuses a record with %s, touching no file", async (_label, pending) => {
    const { fs, store, faults } = await staged();
    fs.addFile(`${DOC}shared_prefs/session.png`, { size: 2048 });
    // This copy exists with the recorded size, so a lookup by the foreign name would succeed if
    // the id were not compared.
    fs.addFile(`${DIR}${stagedName(OTHER_ID)}`, { size: 2048 });
    faults.reset();
    for (const operation of [
      (p: PendingSubmission) => store.resolve(p),
      (p: PendingSubmission) => store.discard(p),
    ]) {
      const error = await rejection(operation(pending));
      // Same code as for a lost copy but another text, which shows that the record was refused and
      // not that a lookup failed.
      expect([error.code, error.message]).toEqual([
        "PENDING_IMAGE_MISSING",
        "上次待上传的图片记录无效，请重新拍照",
      ]);
    }
    expect(faults.count()).toBe(0);
    expect(fs.exists(`${DOC}shared_prefs/session.png`) && fs.exists(`${DIR}${stagedName(OTHER_ID)}`)).toBe(
      true,
    );
  });
});

describe("cleanupStale", () => {
  // Each file is one byte; its age lies in its name alone, so a test can set it without touching
  // file dates.
  function withFiles(names: string[], time = T) {
    const env = setup({ time });
    for (const name of names) env.fs.addFile(`${DIR}${name}`, { size: 1 });
    return env;
  }
  const day = STAGED_FILE_TTL_MS;

  it("removes only copies strictly older than 24 hours", async () => {
    // The ages are one day, one day plus 1 ms, and minus ten days. Only the second exceeds the
    // limit; a copy dated in the future, as after a clock set back, is kept.
    const exactlyDay = stagedName(ID, T - day);
    const older = stagedName(OTHER_ID, T - day - 1);
    const future = stagedName("0e1d2c3b-4a59-4687-a5b4-c3d2e1f0a9b8", T + day * 10);
    const { fs, store } = withFiles([exactlyDay, older, future]);
    await expect(store.cleanupStale({ keepFileName: null })).resolves.toEqual({
      deleted: [older],
      failed: [],
    });
    expect(await fs.readDirectoryAsync(DIR)).toEqual([exactlyDay, future]);
  });

  it("keeps the file named by keepFileName at any age, and recognises names in any letter case", async () => {
    const kept = stagedName(ID, T - day * 30);
    // Upper-casing changes prefix, id and extension together. The result lists the name as the
    // directory gave it, not a lower-cased form.
    const shouting = stagedName(OTHER_ID, T - day * 30, "JPEG").toUpperCase();
    const { store } = withFiles([kept, shouting]);
    await expect(store.cleanupStale({ keepFileName: kept })).resolves.toEqual({
      deleted: [shouting],
      failed: [],
    });
  });

  it("never touches a name that is not its own, or anything outside its directory", async () => {
    const old = T - day * 30;
    // The look-alikes are 30 days old, so age is not what spares them; each breaks the pattern at
    // one point, such as a 12-digit time or a version-1 id.
    const strangers = [
      "notes.txt",
      `xpending-${old}-${ID}.png`,
      `pending-${old}-${ID}.png.bak`,
      `pending-${old}-${ID}.gif`,
      `pending-${String(old).slice(1)}-${ID}.png`,
      `pending-${old}-3f2b8c1e-9a4d-1c2b-8e1f-0a1b2c3d4e5f.png`,
    ];
    const { fs, store, faults } = withFiles(strangers);
    fs.addFile(`${DOC}pending-${old}-${ID}.png`);
    // A sibling whose name begins with the staging directory's name, to catch a check by bare text
    // prefix.
    fs.addFile(`${DOC}${STAGING_DIRECTORY_NAME}-old/pending-${old}-${ID}.png`);
    await expect(store.cleanupStale()).resolves.toEqual({ deleted: [], failed: [] });
    expect(faults.ops()).toEqual(["fileSystem.readDirectoryAsync"]);
    // Folders count as paths: 5 levels down to DOC, 1 staging directory, 6 strangers, 2 files
    // planted outside and 1 sibling folder give 15, so nothing was removed or created.
    expect(fs.paths()).toHaveLength(5 + 1 + strangers.length + 2 + 1);
  });

  it("goes on after a failed delete and reports it", async () => {
    const a = stagedName(ID, T - day - 1);
    const b = stagedName(OTHER_ID, T - day - 2);
    const { store, faults } = withFiles([a, b]);
    // Fails the first delete only, expected to be that of a; b must still be processed and each
    // name must land in its own list.
    faults.failOn("fileSystem.deleteAsync", { occurrence: 1 });
    await expect(store.cleanupStale()).resolves.toEqual({ deleted: [b], failed: [a] });
  });

  it("counts a directory listing that is no list as empty", async () => {
    const { fs, store } = withFiles([stagedName(ID, T - day - 1)]);
    // Replaces the listing with null, which would make iteration throw if it were not treated as
    // no entries.
    fs.readDirectoryAsync = () => Promise.resolve(null as never);
    await expect(store.cleanupStale()).resolves.toEqual({ deleted: [], failed: [] });
  });

  it("returns two empty lists before anything was ever staged", async () => {
    const { store } = setup();
    await expect(store.cleanupStale()).resolves.toEqual({ deleted: [], failed: [] });
  });

  // A bad clock has no place in the two result lists, since without a valid time no age can be
  // computed for any file.
  it("fails only for an unusable clock", async () => {
    const { store } = withFiles([stagedName()], -5);
    await expect(store.cleanupStale()).rejects.toThrow(TypeError);
  });
});

describe("parseManagedFileName", () => {
  it("gives the creation time of an own name, with or without its pending submission", () => {
    expect(parseManagedFileName(stagedName())).toBe(T);
    expect(parseManagedFileName(stagedName(), pendingFor())).toBe(T);
    // The .jpeg form is recognised alone, so cleanup can sweep it, but refused beside a record,
    // because stage writes jpg for image/jpeg. Letter case of the extension does not matter: .JPG
    // passes with a record.
    expect(parseManagedFileName(stagedName(ID, T, "jpeg"))).toBe(T);
    expect(
      parseManagedFileName(stagedName(ID, T, "jpeg"), pendingFor({}, { mimeType: "image/jpeg" })),
    ).toBeNull();
    expect(parseManagedFileName(stagedName(ID, T, "JPG"), pendingFor({}, { mimeType: "image/jpeg" }))).toBe(
      T,
    );
  });

  // Lists of one text convert to that text when coerced, so [stagedName()] and a type of
  // ["image/png"] would slip through without type checks. A null record means no comparison, while
  // an incomplete one is compared and fails.
  it.each<[string, unknown, unknown, number | null]>([
    ["a list holding an own name", [stagedName()], undefined, null],
    ["an own name with a null pending submission", stagedName(), null, T],
    [
      "an own name with a pending type given as a list",
      stagedName(),
      pendingFor({}, { mimeType: ["image/png"] as never }),
      null,
    ],
    [
      "an own name with a pending type missing",
      stagedName(),
      { clientRequestId: ID, image: { fileName: stagedName() } },
      null,
    ],
  ])("reads %s", (_label, name, pending, expected) => {
    expect(parseManagedFileName(name, pending as PendingSubmission | null | undefined)).toBe(expected);
  });

  it("recognises a name exactly when it has the staged form (property)", () => {
    // The integers from 1e12 to 1e13 - 1 are exactly those with 13 digits, so the template yields
    // valid names without padding.
    const own = fc
      .tuple(
        fc.integer({ min: 1e12, max: 1e13 - 1 }),
        fc.uuid({ version: 4 }),
        fc.constantFrom("jpg", "jpeg", "png", "webp"),
      )
      .map(([time, id, ext]) => ({ name: `pending-${time}-${id}.${ext}`, time }));
    fc.assert(fc.property(own, ({ name, time }) => parseManagedFileName(name) === time));
    fc.assert(
      fc.property(fc.string(), fc.string(), (prefix, suffix) => {
        // Both parts empty gives a valid name; a single extra character on either side, such as x
        // in front, must turn the result to null.
        const name = `${prefix}${stagedName()}${suffix}`;
        return (parseManagedFileName(name) !== null) === (prefix === "" && suffix === "");
      }),
    );
    fc.assert(
      fc.property(
        fc.anything(),
        (value) => parseManagedFileName(value) === null || typeof value === "string",
      ),
    );
  });
});
