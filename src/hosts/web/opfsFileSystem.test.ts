/*
 * Checks how file URIs map to path segments and how an upload task runs from start to reply,
 * failure or cancel. The upload cases use doubles: storedFile answers any path with one File, and
 * FakeRequest records what it is given and leaves the network's part to the test. A case starts
 * uploadAsync, waits in sent() until a body has arrived, then fires the callbacks by hand.
 * FakeRequest.last is shared static state, so fileSystem() clears it before a case begins.
 */
import { describe, expect, it } from "vitest";
import { UPLOAD_TYPE_BINARY_CONTENT } from "../../platform/types";
import { createOpfsFileSystem, opfsPathOf, opfsUriOf, WEB_DOCUMENT_DIRECTORY } from "./opfsFileSystem";

const DIR = WEB_DOCUMENT_DIRECTORY;

describe("file URIs in the private file system", () => {
  it.each([
    ["the directory itself", DIR, []],
    ["a file", `${DIR}mivora-pending/a.jpg`, ["mivora-pending", "a.jpg"]],
    ["a directory with a trailing slash", `${DIR}mivora-pending/`, ["mivora-pending"]],
    ["an encoded name", `${DIR}%E7%85%A7%E7%89%87.png`, ["照片.png"]],
  ])("maps %s", (_case, uri, segments) => {
    expect(opfsPathOf(uri)).toEqual(segments);
  });

  // Encoded forms stand beside the plain ones because a check made before decoding would miss
  // them: %2E%2E turns into ".." and %2F into "/" only once the segment is decoded.
  it.each([
    ["a climb out", `${DIR}a/../../etc/passwd`],
    ["an encoded climb", `${DIR}%2E%2E/x`],
    ["an encoded slash", `${DIR}a%2Fb`],
    ["an encoded back-slash", `${DIR}a%5Cb`],
    ["a NUL", `${DIR}a%00b`],
    ["a dot segment", `${DIR}./a`],
    ["an empty segment", `${DIR}a//b`],
    ["a query", `${DIR}a?b`],
    ["a bad escape", `${DIR}%E0%A4%A`],
    ["another directory", "file:///etc/passwd"],
    ["another scheme", "https://example.test/a"],
    ["no text", 42],
  ])("refuses %s", (_case, uri) => {
    // The cast lets the number 42 through the type checker, so the refusal has to happen at run
    // time.
    expect(() => opfsPathOf(uri as string)).toThrow(expect.objectContaining({ code: "INVALID_URI" }));
  });

  it("builds URIs that map back to the same segments", () => {
    // The space, "#" and "?" need percent-encoding here; a bare "?" would be refused as a query,
    // as the case above shows.
    const segments = ["Camera", "a b#?.jpg"];
    expect(opfsPathOf(opfsUriOf(segments))).toEqual(segments);
    expect(opfsUriOf(["Camera"], true)).toBe(`${DIR}Camera/`);
  });
});

// A stored file and a request double: enough of OPFS and XMLHttpRequest for an upload.
function storedFile(content: string) {
  const file = new File([content], "page.jpg", { type: "image/jpeg" });
  // The directory returns itself for any name, so a URI of any depth ends at the same File.
  const directory = {
    getDirectoryHandle: () => Promise.resolve(directory),
    getFileHandle: () => Promise.resolve({ kind: "file", getFile: () => Promise.resolve(file) }),
  };
  return { file, root: () => Promise.resolve(directory as unknown as FileSystemDirectoryHandle) };
}

/**
 * Nothing moves by itself after send(): the test sets status, text and headers, then calls onload
 * or onerror. Only abort() fires its own callback, as a browser request does while it is under
 * way.
 */
class FakeRequest {
  static last: FakeRequest | undefined;
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = "";
  rawHeaders = "";
  aborted = false;
  upload: {
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeRequest.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders() {
    return this.rawHeaders;
  }
}

/**
 * uploadAsync awaits the file lookup before it makes a request, so the body is not there right
 * after the call. Up to 20 microtask turns are given for it to arrive; after that the case fails
 * with a clear error instead of hanging.
 */
async function sent(): Promise<FakeRequest> {
  for (let round = 0; round < 20 && FakeRequest.last?.body === undefined; round += 1) await Promise.resolve();
  const request = FakeRequest.last;
  if (request?.body === undefined) throw new Error("nothing was sent");
  return request;
}

function fileSystem(content = "JPEG") {
  // Without this reset sent() could return the request of an earlier case, and the check that no
  // request was made would prove nothing.
  FakeRequest.last = undefined;
  const stored = storedFile(content);
  const fs = createOpfsFileSystem({
    root: stored.root,
    createRequest: () => new FakeRequest() as unknown as XMLHttpRequest,
  });
  return { fs, file: stored.file };
}

const OPTIONS = {
  httpMethod: "POST" as const,
  headers: { Authorization: "Bearer t", "Content-Type": "image/jpeg", "Content-Length": "4" },
  uploadType: UPLOAD_TYPE_BINARY_CONTENT,
};

describe("uploads", () => {
  it("sends the stored File itself with the headers, reports progress and reads the reply", async () => {
    const { fs, file } = fileSystem();
    const progress: unknown[] = [];
    const task = fs.createUploadTask(
      "http://127.0.0.1:8787/api/v2/analysis-jobs",
      `${DIR}a.jpg`,
      OPTIONS,
      (event) => progress.push(event),
    );
    const reply = task.uploadAsync();
    const request = await sent();
    // toBe compares identity: the very File from storage must be sent, not a copy of its bytes.
    expect(request.body).toBe(file);
    expect(request.method).toBe("POST");
    // The browser sets the length itself.
    expect(request.headers).toEqual({ Authorization: "Bearer t", "Content-Type": "image/jpeg" });
    request.upload.onprogress?.({ loaded: 2, total: 4, lengthComputable: true });
    // With lengthComputable false the total of 0 means nothing, so the expected total of 4 comes
    // from the file's size: "JPEG" is 4 bytes.
    request.upload.onprogress?.({ loaded: 4, total: 0, lengthComputable: false });
    request.status = 201;
    request.responseText = '{"job":{}}';
    // The closing line break leaves an empty last line, which must not turn into a header.
    request.rawHeaders = "Content-Type: application/json\r\nRetry-After: 2\r\n";
    request.onload?.();
    expect(await reply).toEqual({
      status: 201,
      headers: { "content-type": "application/json", "retry-after": "2" },
      body: '{"job":{}}',
    });
    expect(progress).toEqual([
      { totalBytesSent: 2, totalBytesExpectedToSend: 4 },
      { totalBytesSent: 4, totalBytesExpectedToSend: 4 },
    ]);
  });

  it("fails with a coded error when the request does not reach the service", async () => {
    const { fs } = fileSystem();
    const reply = fs.createUploadTask("http://x.test/u", `${DIR}a.jpg`, OPTIONS).uploadAsync();
    (await sent()).onerror?.();
    await expect(reply).rejects.toMatchObject({ code: "UPLOAD_FAILED" });
  });

  it.each([
    ["before anything is sent", false],
    ["while it is sent", true],
  ])("gives no reply for a task cancelled %s", async (_case, afterSend) => {
    const { fs } = fileSystem();
    const task = fs.createUploadTask("http://x.test/u", `${DIR}a.jpg`, OPTIONS);
    const reply = task.uploadAsync();
    // Without this wait the cancel comes while the file lookup is still pending; with it, the
    // request already has its body and must be aborted.
    if (afterSend) await sent();
    await task.cancelAsync();
    expect(await reply).toBeNull();
    if (afterSend) expect(FakeRequest.last?.aborted).toBe(true);
  });

  it("refuses a multipart upload, which the browser host does not send", async () => {
    const { fs } = fileSystem();
    // Creating the task does not throw; the refusal shows up as a rejection of uploadAsync.
    const task = fs.createUploadTask("http://x.test/u", `${DIR}a.jpg`, { ...OPTIONS, uploadType: 1 });
    await expect(task.uploadAsync()).rejects.toMatchObject({ code: "UNSUPPORTED" });
  });

  it("refuses a file outside the document directory before any request", async () => {
    const { fs } = fileSystem();
    await expect(
      fs.createUploadTask("http://x.test/u", "file:///etc/passwd", OPTIONS).uploadAsync(),
    ).rejects.toMatchObject({
      code: "INVALID_URI",
    });
    expect(FakeRequest.last).toBeUndefined();
  });
});
