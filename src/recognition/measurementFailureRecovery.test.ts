/*
 * Checks when a photo may be uploaded again and in what order a failed measurement is wound down.
 * Both suites run on an in-memory file system: the first puts one path into different states and
 * compares the verdict. The second records the recovery callbacks in one log, so that their order
 * and arguments can be compared as a single list. The state of the photo file and the outcome of
 * clearing the stored job decide which log is expected.
 */
import { describe, expect, it } from "vitest";
import { createMemoryFileSystem } from "../platform/testing";
import { isReusableImageAsset, recoverMeasurementFailure } from "./measurementFailureRecovery";

const JOB_ID = "job-7";
const DOCS = "file:///data/user/0/app/files/";
const PHOTO = `${DOCS}mivora-pending/photo.jpg`;

function fileSystemWith(setup: (fs: ReturnType<typeof createMemoryFileSystem>) => void) {
  const fs = createMemoryFileSystem({ documentDirectory: DOCS });
  setup(fs);
  return fs;
}

describe("isReusableImageAsset", () => {
  it.each([
    [
      "a file with bytes",
      (fs: ReturnType<typeof createMemoryFileSystem>) => fs.addFile(PHOTO, { size: 2048 }),
      true,
    ],
    [
      "an empty file",
      (fs: ReturnType<typeof createMemoryFileSystem>) => fs.addFile(PHOTO, { size: 0 }),
      false,
    ],
    ["a file that is gone", () => undefined, false],
    ["a directory", (fs: ReturnType<typeof createMemoryFileSystem>) => fs.addDirectory(PHOTO), false],
    [
      "a directory with files in it",
      (fs: ReturnType<typeof createMemoryFileSystem>) => {
        // Bytes below a directory must not make the path itself count as a photo, whatever size is
        // reported for it.
        fs.addDirectory(PHOTO);
        fs.addFile(`${PHOTO}/page.jpg`, { size: 2048 });
      },
      false,
    ],
    [
      "a failing information request",
      (fs: ReturnType<typeof createMemoryFileSystem>) => {
        // With 2048 bytes the file itself would pass, so the expected false has to come from the
        // failed lookup, which is caught and answered with false instead of a rejection.
        fs.addFile(PHOTO, { size: 2048 });
        fs.faults.failOn("fileSystem.getInfoAsync");
      },
      false,
    ],
  ])("%s: %s", async (_label, setup, reusable) => {
    const fs = fileSystemWith(setup);
    await expect(isReusableImageAsset({ uri: PHOTO }, fs)).resolves.toBe(reusable);
  });

  it("asks for nothing without a uri or a file-information operation", async () => {
    const fs = fileSystemWith((f) => f.addFile(PHOTO, { size: 10 }));
    await expect(isReusableImageAsset(null, fs)).resolves.toBe(false);
    await expect(isReusableImageAsset({ uri: "" }, fs)).resolves.toBe(false);
    await expect(isReusableImageAsset({ uri: PHOTO }, {})).resolves.toBe(false);
    // The photo exists here, so the zero count shows that the missing or empty uri is turned away
    // before any lookup is made.
    expect(fs.faults.count("fileSystem.getInfoAsync")).toBe(0);
  });
});

describe("recoverMeasurementFailure", () => {
  function recovery(
    fs: ReturnType<typeof createMemoryFileSystem>,
    clearActiveJob = (): Promise<null> => Promise.resolve(null),
  ) {
    const log: string[] = [];
    const asset = { uri: PHOTO, fileName: "photo.jpg", mimeType: "image/jpeg" };
    return {
      log,
      run: () =>
        recoverMeasurementFailure({
          cancelActiveRun: () => log.push("cancelActiveRun"),
          clearConfirmationOperation: (jobId) => log.push(`clearConfirmationOperation ${String(jobId)}`),
          clearActiveJob: async () => {
            // Logged before the injected function runs, so a clear that rejects still leaves its
            // entry; the failure test below relies on that.
            log.push("clearActiveJob");
            return clearActiveJob();
          },
          fileSystem: fs,
          imageAsset: asset,
          jobId: JOB_ID,
          setImageAsset: (value) => log.push(value === null ? "setImageAsset null" : "setImageAsset kept"),
          setMessage: (message) => log.push(`setMessage ${message}`),
          resetAnalysis: () => log.push("resetAnalysis"),
          openPreview: () => log.push("openPreview"),
        }),
    };
  }

  it("keeps a photo whose file still exists", async () => {
    const r = recovery(fileSystemWith((fs) => fs.addFile(PHOTO, { size: 4096 })));
    await expect(r.run()).resolves.toBe(true);
    // There is no setImageAsset entry: a reusable photo stays as it is, and the setter is called
    // only to drop a lost one.
    expect(r.log).toEqual([
      "cancelActiveRun",
      `clearConfirmationOperation ${JOB_ID}`,
      "clearActiveJob",
      "setMessage 原图已保留，可直接重新上传",
      "resetAnalysis",
      "openPreview",
    ]);
  });

  it("drops a photo whose file is gone", async () => {
    const r = recovery(fileSystemWith(() => undefined));
    await expect(r.run()).resolves.toBe(false);
    // The first three entries don't depend on the photo, because its file is looked up only after
    // clearActiveJob has resolved; slice(3) leaves the part that does.
    expect(r.log.slice(3)).toEqual([
      "setImageAsset null",
      "setMessage 原图已失效，请重新选择或拍摄",
      "resetAnalysis",
      "openPreview",
    ]);
  });

  it("raises a failure of clearing the stored job and stops there", async () => {
    const failure = new Error("secure store down");
    const r = recovery(
      fileSystemWith((fs) => fs.addFile(PHOTO, { size: 4096 })),
      () => Promise.reject(failure),
    );
    await expect(r.run()).rejects.toBe(failure);
    // The photo is present, so only the rejection ends the run here: no message, reset or preview
    // may follow while the old job could still be stored.
    expect(r.log).toEqual(["cancelActiveRun", `clearConfirmationOperation ${JOB_ID}`, "clearActiveJob"]);
  });
});
