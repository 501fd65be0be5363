/*
 * Tests the private file storage on two levels. URI mapping and uploads run against small doubles,
 * a directory that holds one File and a request driven by hand, while the rules for own copies run
 * against memoryOpfs, an in-memory directory tree with a settable clock and quota. The own-copy
 * cases send picks through createWebPhotoLibrary with a fake file chooser, or write frames
 * directly, and then read the directories back to see which copies survived. The clock matters
 * because age decides what removeStaleOwnCopiesAsync deletes.
 */
import { describe, expect, it } from "vitest";
import { MAX_IMAGE_BYTES } from "../../records";
import { UPLOAD_TYPE_BINARY_CONTENT } from "../../platform/types";
import { WEB_DOCUMENT_DIRECTORY } from "./opfsFileSystem";
import { createOpfsFileSystem, OWN_COPY_TTL_MS, opfsPathOf, opfsUriOf } from "./opfsStorage";
import { createWebPhotoLibrary } from "./webMedia";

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

  // The rows cover both the raw text and what it decodes to: "a%5Cb" has no back-slash until it is
  // decoded, whereas "a//b" is already wrong after the split. "%E0%A4%A" ends in a cut-off escape,
  // on which decodeURIComponent throws.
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
    expect(() => opfsPathOf(uri as string)).toThrow(expect.objectContaining({ code: "INVALID_URI" }));
  });

  it("builds URIs that map back to the same segments", () => {
    const segments = ["Camera", "a b#?.jpg"];
    expect(opfsPathOf(opfsUriOf(segments))).toEqual(segments);
    expect(opfsUriOf(["Camera"], true)).toBe(`${DIR}Camera/`);
  });
});

// A stored file and a request double: enough of OPFS and XMLHttpRequest for an upload.
function storedFile(content: string) {
  const file = new File([content], "page.jpg", { type: "image/jpeg" });
  // Self-reference makes any path resolve, so the upload cases do not depend on which directories
  // exist.
  const directory = {
    getDirectoryHandle: () => Promise.resolve(directory),
    getFileHandle: () => Promise.resolve({ kind: "file", getFile: () => Promise.resolve(file) }),
  };
  return { file, root: () => Promise.resolve(directory as unknown as FileSystemDirectoryHandle) };
}

/**
 * A passive request: it stores method, URL, headers and body for the assertions, and the case
 * decides when and how the reply comes.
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

async function sent(): Promise<FakeRequest> {
  // Each round lets one batch of queued promise callbacks run. The loop ends early once a body is
  // there, and the check below turns a missing one into an error.
  for (let round = 0; round < 20 && FakeRequest.last?.body === undefined; round += 1) await Promise.resolve();
  const request = FakeRequest.last;
  if (request?.body === undefined) throw new Error("nothing was sent");
  return request;
}

function fileSystem(content = "JPEG") {
  // The field is static and outlives a case, so an old request has to be forgotten before a new
  // file system is built.
  FakeRequest.last = undefined;
  const stored = storedFile(content);
  const fs = createOpfsFileSystem({
    root: stored.root,
    createRequest: () => new FakeRequest() as unknown as XMLHttpRequest,
  });
  return { fs, file: stored.file };
}

/**
 * Content-Length is included on purpose: the first upload case checks that it is dropped while the
 * other two headers pass through.
 */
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
    expect(request.body).toBe(file);
    expect(request.method).toBe("POST");
    // The browser sets the length itself.
    expect(request.headers).toEqual({ Authorization: "Bearer t", "Content-Type": "image/jpeg" });
    request.upload.onprogress?.({ loaded: 2, total: 4, lengthComputable: true });
    // An unknown length must fall back on the File's own size, 4 bytes for "JPEG", and not report
    // the 0 given here.
    request.upload.onprogress?.({ loaded: 4, total: 0, lengthComputable: false });
    request.status = 201;
    request.responseText = '{"job":{}}';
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
    // The error callback belongs to a request that got no HTTP reply at all, which is why it must
    // reject instead of resolving with a status.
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
    // The two rows hit different guards: the flag read after the file lookup, and the abort of a
    // request already sent.
    if (afterSend) await sent();
    await task.cancelAsync();
    expect(await reply).toBeNull();
    if (afterSend) expect(FakeRequest.last?.aborted).toBe(true);
  });

  it("refuses a multipart upload, which the browser host does not send", async () => {
    const { fs } = fileSystem();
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
    // The URI is refused during the file lookup, which comes before createRequest is called.
    expect(FakeRequest.last).toBeUndefined();
  });
});

// Enough of the Origin Private File System, in memory: directories, files with their write
// time, and a quota past which a write fails part-way, as the browser's does.
function memoryOpfs(options: { now?: () => number; quotaBytes?: number } = {}) {
  // Without a clock of its own a tree stamps its files with time 0, so write times stay the same
  // from run to run.
  const now = options.now ?? (() => 0);
  type Node =
    | { kind: "file"; bytes: Uint8Array; lastModified: number }
    | { kind: "directory"; entries: Map<string, Node> };
  const top: Node = { kind: "directory", entries: new Map() };
  // The storage code tells a missing entry by the error's name, so the double has to use the
  // browser's names.
  const notFound = () => new DOMException("missing", "NotFoundError");

  function fileHandle(name: string, node: Extract<Node, { kind: "file" }>) {
    return {
      kind: "file",
      name,
      // The bytes are copied into a new File on each call, so a File taken earlier keeps its
      // content when the node is written again.
      getFile: () =>
        Promise.resolve(new File([new Uint8Array(node.bytes)], name, { lastModified: node.lastModified })),
      // Chunks collect outside the node and reach it only in close(). A write that fails therefore
      // leaves the old bytes, which for a newly created file means an empty entry, just what
      // writeBlobAsync has to clean up.
      createWritable: () => {
        const chunks: Uint8Array[] = [];
        return Promise.resolve(
          new WritableStream<Uint8Array>({
            write(chunk) {
              // The limit applies to one write, not to the whole tree: with a quota of 10, a
              // 1024-byte photo fails once its running sum passes 10. The error thrown here errors
              // the stream and comes out of pipeTo.
              const written = chunks.reduce((sum, part) => sum + part.byteLength, 0) + chunk.byteLength;
              if (written > (options.quotaBytes ?? Infinity))
                throw new DOMException("full", "QuotaExceededError");
              chunks.push(chunk);
            },
            close() {
              node.bytes = new Uint8Array(Buffer.concat(chunks));
              // The write time is taken at close, so moving the clock between writes gives files
              // different ages.
              node.lastModified = now();
            },
          }),
        );
      },
    };
  }

  function directoryHandle(node: Extract<Node, { kind: "directory" }>): unknown {
    // Finds an entry or, when asked to, makes it. A name taken by the other kind fails with
    // TypeMismatchError even with create set, because entryAt relies on that to tell files from
    // directories.
    const child = (name: string, kind: Node["kind"], create: boolean) => {
      let found = node.entries.get(name);
      if (found === undefined && create) {
        found =
          kind === "file"
            ? { kind, bytes: new Uint8Array(0), lastModified: now() }
            : { kind, entries: new Map() };
        node.entries.set(name, found);
      }
      if (found === undefined) throw notFound();
      if (found.kind !== kind) throw new DOMException("other kind", "TypeMismatchError");
      return found;
    };
    return {
      kind: "directory",
      // Running child() inside then() turns its throws into rejections, as callers that await or
      // catch a handle expect.
      getDirectoryHandle: (name: string, flags?: { create?: boolean }) =>
        Promise.resolve().then(() =>
          directoryHandle(child(name, "directory", flags?.create === true) as never),
        ),
      getFileHandle: (name: string, flags?: { create?: boolean }) =>
        Promise.resolve().then(() => fileHandle(name, child(name, "file", flags?.create === true) as never)),
      // Deletes the name whatever it holds and ignores the recursive flag, so it cannot show how a
      // non-empty directory behaves without that flag.
      removeEntry: (name: string) =>
        node.entries.delete(name) ? Promise.resolve() : Promise.reject(notFound()),
      entries: () =>
        (function* () {
          // Iterates over a copy of the entries, so removals during the walk do not disturb it.
          // The generator is synchronous, which for await accepts.
          for (const [name, entry] of [...node.entries]) {
            yield [name, entry.kind === "file" ? fileHandle(name, entry) : directoryHandle(entry)];
          }
        })(),
    };
  }

  // A new handle is made on each call, but all of them share the one tree under top, so files
  // persist between calls.
  const root = () => Promise.resolve(directoryHandle(top) as FileSystemDirectoryHandle);
  return { fs: createOpfsFileSystem({ root }), root };
}

/** A page document whose file chooser picks the given file at once. */
function choosing(file: File): Document {
  // Only the members the photo library is expected to touch are faked. The test relies on the
  // "change" listener to deliver the file.
  const listeners: Record<string, () => void> = {};
  const input = {
    files: [file],
    addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
    remove: () => undefined,
    // The change event is queued, not fired inside click(), so a listener added just after the
    // click in the same turn still gets it.
    click: () => queueMicrotask(() => listeners.change?.()),
  };
  return { createElement: () => input, body: { append: () => undefined } } as unknown as Document;
}

describe("own copies of picks and frames", () => {
  const picks = `${DIR}ImagePicker/`;
  const frames = `${DIR}Camera/`;

  // The id becomes the last twelve digits of the UUID, so 7 gives ...000000000007 and the picks
  // can get distinct file names.
  function pickWith(fs: ReturnType<typeof memoryOpfs>["fs"], file: File, id: number) {
    return createWebPhotoLibrary({
      document: choosing(file),
      fileSystem: fs,
      uuid: { randomUUID: () => `00000000-0000-4000-8000-${String(id).padStart(12, "0")}` },
      measure: () => Promise.resolve(null),
    }).launchImageLibraryAsync({ mediaTypes: ["images"], quality: 0.9 });
  }

  // The bytes are all zero; the cases vary only the name, the type and the size.
  const photo = (name = "page.png", type = "image/png", bytes = 1024) =>
    new File([new Uint8Array(bytes)], name, { type });

  it("keeps only the photo the app holds after ten picks and frames", async () => {
    const { fs } = memoryOpfs();
    for (let index = 0; index < 10; index += 1) await pickWith(fs, photo(), index);
    await fs.writeBlobAsync(`${frames}frame.jpg`, photo("frame.jpg", "image/jpeg"));
    // A plain write does not mark a frame as held. Holding it releases the last pick as well,
    // because picks and frames share one set, and this is why the picks directory ends up empty.
    await fs.holdOwnCopyAsync(`${frames}frame.jpg`);
    // A file outside the two own-copy directories must stay untouched, even though it is written
    // by the same method.
    await fs.writeBlobAsync(`${DIR}mivora-pending/pending-1.png`, photo());
    expect(await fs.readDirectoryAsync(picks)).toEqual([]);
    expect(await fs.readDirectoryAsync(frames)).toEqual(["frame.jpg"]);
    expect(await fs.readDirectoryAsync(`${DIR}mivora-pending/`)).toEqual(["pending-1.png"]);
  });

  it.each([
    ["a type the app does not take", photo("anim.gif", "image/gif")],
    ["a picture over the app's size limit", photo("big.png", "image/png", MAX_IMAGE_BYTES + 1)],
  ])("deletes the copy of %s and keeps the photo held before", async (_case, refused) => {
    const { fs } = memoryOpfs();
    const held = await pickWith(fs, photo(), 1);
    const result = await pickWith(fs, refused, 2);
    // The app still gets the pick and says why it refuses it.
    expect(result.assets?.[0]?.fileName).toBe(refused.name);
    // Cutting off the directory's URI leaves the bare file name. A list with only the first pick's
    // name shows both that the refused copy went and that it did not displace the held one.
    expect(await fs.readDirectoryAsync(picks)).toEqual([held.assets?.[0]?.uri.slice(picks.length)]);
  });

  it("leaves no file behind when the browser's storage refuses a write", async () => {
    const { fs } = memoryOpfs({ quotaBytes: 10 });
    // The browser's own error must come through unchanged, which is why the name is checked and
    // not a code.
    await expect(pickWith(fs, photo(), 1)).rejects.toMatchObject({ name: "QuotaExceededError" });
    await expect(fs.writeBlobAsync(`${frames}frame.jpg`, photo())).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    // The entry is created before the bytes are written, so an empty listing proves that the
    // failed write removed it again.
    expect(await fs.readDirectoryAsync(picks)).toEqual([]);
    expect(await fs.readDirectoryAsync(frames)).toEqual([]);
  });

  it("removes at start the copies an earlier visit left, and keeps younger ones and the held one", async () => {
    let time = 0;
    const { fs } = memoryOpfs({ now: () => time });
    // These three files get time 0, so at the clean-up their age equals the limit exactly.
    await fs.writeBlobAsync(`${picks}old.png`, photo());
    await fs.writeBlobAsync(`${frames}old.jpg`, photo());
    await fs.writeBlobAsync(`${picks}held.png`, photo());
    await fs.holdOwnCopyAsync(`${picks}held.png`);
    // One millisecond before the limit: the file from the other tab is only 1 ms old when the
    // clean-up runs with the full limit as its time.
    time = OWN_COPY_TTL_MS - 1;
    await fs.writeBlobAsync(`${frames}other-tab.jpg`, photo());
    await fs.writeBlobAsync(`${DIR}mivora-pending/pending-1.png`, photo());
    await fs.removeStaleOwnCopiesAsync(OWN_COPY_TTL_MS);
    // held.png is as old as old.png; it survives only because it is marked as held.
    expect(await fs.readDirectoryAsync(picks)).toEqual(["held.png"]);
    expect(await fs.readDirectoryAsync(frames)).toEqual(["other-tab.jpg"]);
    expect(await fs.readDirectoryAsync(`${DIR}mivora-pending/`)).toEqual(["pending-1.png"]);
  });

  it("starts on an empty private file system", async () => {
    // Neither own-copy directory exists yet, so both lookups fail and have to be skipped without
    // an error.
    await expect(memoryOpfs().fs.removeStaleOwnCopiesAsync(OWN_COPY_TTL_MS)).resolves.toBeUndefined();
  });
});
