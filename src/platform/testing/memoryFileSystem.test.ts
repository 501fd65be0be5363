/*
 * Pins down how the in-memory file system answers file and directory calls, and how its upload
 * tasks run against scripted replies. Tests put files in place directly with addFile, act through
 * the asynchronous calls, then read the outcome from paths, file, exists or the uploads records.
 * An upload needs its file and its reply in place before uploadAsync is called. A held one stays
 * open until the test releases, cancels or drops it.
 */
import { describe, expect, it } from "vitest";
import { UPLOAD_TYPE_BINARY_CONTENT, type UploadProgress } from "../types";
import { createFaults } from "./faults";
import { createMemoryFileSystem } from "./memoryFileSystem";

const DOC = "file:///data/user/0/app/files/";
const options = {
  httpMethod: "POST" as const,
  headers: { "X-Id": "1" },
  uploadType: UPLOAD_TYPE_BINARY_CONTENT,
};

function setup() {
  // The test keeps the same fault plan the file system runs its calls through, so it can plan a
  // failure and read the call log.
  const faults = createFaults();
  const fs = createMemoryFileSystem({ documentDirectory: DOC, faults });
  return { fs, faults };
}

describe("createMemoryFileSystem: files and directories", () => {
  it("reports file information as the phone does", async () => {
    const { fs } = setup();
    fs.addFile(`${DOC}a.jpg`, { size: 300 });
    expect(await fs.getInfoAsync(`${DOC}a.jpg`, { size: true })).toEqual({
      exists: true,
      isDirectory: false,
      uri: `${DOC}a.jpg`,
      size: 300,
    });
    expect(await fs.getInfoAsync(`${DOC}a.jpg`)).not.toHaveProperty("size");
    expect(await fs.getInfoAsync(`${DOC}missing.jpg`, { size: true })).toEqual({
      exists: false,
      isDirectory: false,
      uri: `${DOC}missing.jpg`,
    });
    expect(await fs.getInfoAsync(DOC)).toMatchObject({ exists: true, isDirectory: true });
  });

  it("creates directories, with intermediates only when asked", async () => {
    const { fs } = setup();
    // Rejected because the parent x does not exist yet.
    await expect(fs.makeDirectoryAsync(`${DOC}x/y/`)).rejects.toThrow();
    await fs.makeDirectoryAsync(`${DOC}x/y/`, { intermediates: true });
    // Repeating the call with intermediates is accepted for an existing directory; without the
    // flag the same call rejects. The flag does not excuse a plain file at that path, as the last
    // rejection shows.
    await fs.makeDirectoryAsync(`${DOC}x/y/`, { intermediates: true });
    await expect(fs.makeDirectoryAsync(`${DOC}x/y/`)).rejects.toThrow(/already exists/);
    fs.addFile(`${DOC}f`);
    await expect(fs.makeDirectoryAsync(`${DOC}f`, { intermediates: true })).rejects.toThrow();
    expect(fs.exists(`${DOC}x/y`)).toBe(true);
  });

  it("copies a file, overwriting the target, and refuses a missing source or parent", async () => {
    const { fs } = setup();
    fs.addFile(`${DOC}a`, { content: "hello" });
    fs.addFile(`${DOC}b`, { content: "old old old" });
    await fs.copyAsync({ from: `${DOC}a`, to: `${DOC}b` });
    // The size follows the new content: 5 for "hello", with nothing left of the 11 characters the
    // target held before.
    expect(fs.file(`${DOC}b`)).toEqual({ size: 5, content: "hello" });
    await expect(fs.copyAsync({ from: `${DOC}nope`, to: `${DOC}c` })).rejects.toThrow(/could not be found/);
    await expect(fs.copyAsync({ from: `${DOC}a`, to: `${DOC}no/dir/c` })).rejects.toThrow();
  });

  it("lets a test shorten what a copy writes", async () => {
    const { fs } = setup();
    fs.addFile(`${DOC}a`, { size: 100 });
    // The filter's result is what gets stored at the target, so 100 becomes 99, as in a truncated
    // copy.
    fs.setCopyFilter((copy) => ({ ...copy, size: copy.size - 1 }));
    await fs.copyAsync({ from: `${DOC}a`, to: `${DOC}b` });
    expect(fs.file(`${DOC}b`)?.size).toBe(99);
  });

  it("deletes idempotently only when asked; a directory goes with its contents", async () => {
    const { fs } = setup();
    await expect(fs.deleteAsync(`${DOC}missing`)).rejects.toThrow(/could not be found/);
    await fs.deleteAsync(`${DOC}missing`, { idempotent: true });
    fs.addFile(`${DOC}d/one`);
    fs.addFile(`${DOC}d/sub/two`);
    await fs.deleteAsync(`${DOC}d/`);
    // What remains is the document directory and its ancestors, which are entries of their own,
    // listed without a trailing slash. The directory d, its file and the nested sub/two are all
    // gone.
    expect(fs.paths()).toEqual([
      "file:///data",
      "file:///data/user",
      "file:///data/user/0",
      "file:///data/user/0/app",
      "file:///data/user/0/app/files",
    ]);
  });

  it("lists a directory's own names in creation order, and fails for a missing directory", async () => {
    const { fs } = setup();
    fs.addFile(`${DOC}dir/b`);
    fs.addFile(`${DOC}dir/a`);
    fs.addFile(`${DOC}dir/sub/c`);
    // Creation order, not alphabetical: b precedes a. Adding sub/c creates sub implicitly, and the
    // listing stops at that name without showing c.
    expect(await fs.readDirectoryAsync(`${DOC}dir/`)).toEqual(["b", "a", "sub"]);
    await expect(fs.readDirectoryAsync(`${DOC}none/`)).rejects.toThrow(/could not be read/);
  });

  // Each address starts under dir but ends at the file secret beside it: %2F decodes to a slash
  // and %2e to a dot, so all three become dir/../secret. Finding a file there proves the decoding
  // and the climb both happened.
  it.each([
    ["dot segments", `${DOC}dir/../secret`],
    ["an encoded slash", `${DOC}dir%2F..%2Fsecret`],
    ["encoded dots", `${DOC}dir/%2e%2e/secret`],
  ])("resolves %s the way the phone does, so an escape really escapes", async (_label, uri) => {
    const { fs } = setup();
    fs.addFile(`${DOC}secret`, { content: "s" });
    fs.addDirectory(`${DOC}dir`);
    expect(await fs.getInfoAsync(uri)).toMatchObject({ exists: true, isDirectory: false });
  });

  it("refuses locations that are not file URIs", async () => {
    const { fs } = setup();
    await expect(fs.getInfoAsync("content://media/1")).rejects.toThrow(/only file/);
  });

  it("has no document directory when the host gives none", () => {
    expect(createMemoryFileSystem({ documentDirectory: null }).paths()).toEqual([]);
  });

  it("fails a chosen call after its effect: the delete removes the file, then rejects", async () => {
    const { fs, faults } = setup();
    fs.addFile(`${DOC}a`);
    // With afterEffect the delete runs first and the fault is thrown afterwards, so the rejection
    // does not mean the file is still there.
    faults.failOn("fileSystem.deleteAsync", { afterEffect: true });
    await expect(fs.deleteAsync(`${DOC}a`, { idempotent: true })).rejects.toThrow(/injected fault/);
    expect(fs.exists(`${DOC}a`)).toBe(false);
  });
});

describe("createMemoryFileSystem: upload tasks", () => {
  it("sends the file with the given options, reports progress and resolves with the scripted reply", async () => {
    const { fs, faults } = setup();
    fs.addFile(`${DOC}a.jpg`, { size: 1000, content: "bytes" });
    // The body is given as an object and reaches the caller as JSON text, which is why the result
    // below holds a string.
    fs.queueUploadReply({ status: 202, headers: { "content-type": "application/json" }, body: { id: "j1" } });
    const progress: UploadProgress[] = [];
    const task = fs.createUploadTask("https://api.test/upload", `${DOC}a.jpg`, options, (p) =>
      progress.push(p),
    );
    expect(await task.uploadAsync()).toEqual({
      status: 202,
      headers: { "content-type": "application/json" },
      body: '{"id":"j1"}',
    });
    expect(progress.at(-1)).toEqual({ totalBytesSent: 1000, totalBytesExpectedToSend: 1000 });
    expect(fs.uploads[0]).toMatchObject({
      url: "https://api.test/upload",
      fileUri: `${DOC}a.jpg`,
      method: "POST",
      headers: { "X-Id": "1" },
      uploadType: 0,
      sentFile: { size: 1000, content: "bytes" },
      state: "completed",
    });
    // Creating a task and starting it are logged as separate operations, so a fault can be aimed
    // at either one.
    expect(faults.ops()).toEqual(["fileSystem.createUploadTask", "fileSystem.uploadAsync"]);
  });

  it("holds an upload open until released, and a cancel meanwhile makes it resolve null", async () => {
    const { fs } = setup();
    fs.addFile(`${DOC}a.jpg`, { size: 10 });
    // Replies are used up in queue order. The cancelled first upload still consumes its own, which
    // leaves the 201 for the second task.
    fs.queueUploadReply({ status: 200, body: "", hold: true }, { status: 201, body: "second", hold: true });

    const first = fs.createUploadTask("u", `${DOC}a.jpg`, options);
    const firstDone = first.uploadAsync();
    await Promise.resolve();
    expect(fs.uploads[0]?.state).toBe("held");
    await first.cancelAsync();
    expect(await firstDone).toBeNull();
    // A held upload has reported half its bytes, 5 of 10, and the cancel adds no further progress.
    expect(fs.uploads[0]?.progress).toEqual([{ totalBytesSent: 5, totalBytesExpectedToSend: 10 }]);

    const second = fs.createUploadTask("u", `${DOC}a.jpg`, options);
    const secondDone = second.uploadAsync();
    // The upload must be on record before it is released: with the optional chaining, a release
    // that comes too early would be skipped silently and the await below would never settle.
    await Promise.resolve();
    fs.uploads[1]?.release();
    expect(await secondDone).toMatchObject({ status: 201, body: "second" });
  });

  it("drops a held upload with the given error after half its bytes", async () => {
    const { fs } = setup();
    fs.addFile(`${DOC}a.jpg`, { size: 10 });
    fs.queueUploadReply({ status: 201, body: "never", hold: true });
    const done = fs.createUploadTask("u", `${DOC}a.jpg`, options).uploadAsync();
    await Promise.resolve();
    const cut = new TypeError("Network request failed");
    fs.uploads[0]?.drop(cut);
    // Checks identity, so the caller must receive the very error given to drop, not a wrapped
    // copy.
    await expect(done).rejects.toBe(cut);
    expect(fs.uploads[0]).toMatchObject({ state: "failed", reply: undefined });
    expect(fs.uploads[0]?.progress).toEqual([{ totalBytesSent: 5, totalBytesExpectedToSend: 10 }]);
  });

  it("resolves null for a task cancelled before it started", async () => {
    const { fs } = setup();
    fs.addFile(`${DOC}a.jpg`);
    const task = fs.createUploadTask("u", `${DOC}a.jpg`, options);
    // No reply is queued here, and an upload that really started would reject for that reason. The
    // null therefore shows that the cancel is honoured before the script is consulted.
    await task.cancelAsync();
    expect(await task.uploadAsync()).toBeNull();
  });

  it("fails for a missing file, a scripted network failure, or no script at all", async () => {
    const { fs } = setup();
    // Creating a task for a missing file succeeds; the failure arrives through the promise of
    // uploadAsync.
    await expect(fs.createUploadTask("u", `${DOC}gone.jpg`, options).uploadAsync()).rejects.toThrow();
    fs.addFile(`${DOC}a.jpg`);
    const cut = new Error("connection reset");
    fs.queueUploadReply({ networkError: cut });
    await expect(fs.createUploadTask("u", `${DOC}a.jpg`, options).uploadAsync()).rejects.toBe(cut);
    // The previous upload used up the single queued reply, so nothing is left to answer this one.
    await expect(fs.createUploadTask("u", `${DOC}a.jpg`, options).uploadAsync()).rejects.toThrow(
      /no scripted reply/,
    );
    // The default answers once the queue is empty. It is computed from the upload itself, here
    // echoing the X-Id header "1" from the shared options.
    fs.setDefaultUploadReply((upload) => ({ status: 200, body: upload.headers["X-Id"] }));
    await expect(fs.createUploadTask("u", `${DOC}a.jpg`, options).uploadAsync()).resolves.toMatchObject({
      body: "1",
    });
  });

  it("an upload failed after its effect reached the service: the caller sees a failure", async () => {
    const { fs, faults } = setup();
    fs.addFile(`${DOC}a.jpg`);
    fs.queueUploadReply({ status: 202, body: "{}" });
    faults.failOn("fileSystem.uploadAsync", { afterEffect: true });
    await expect(fs.createUploadTask("u", `${DOC}a.jpg`, options).uploadAsync()).rejects.toThrow(/injected/);
    // The upload finished and its reply was used before the fault was thrown, so a rejected upload
    // may still have reached the service.
    expect(fs.uploads[0]?.state).toBe("completed");
  });
});
