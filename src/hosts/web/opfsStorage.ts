// The app's private files in the browser: the Origin Private File System, addressed by
// file:// URIs below one document directory. Files are copied and uploaded as streams or
// File objects, so a photo is never held in a JS string or array.
import {
  UPLOAD_TYPE_BINARY_CONTENT,
  type FileInfo,
  type UploadOptions,
  type UploadProgress,
  type UploadResponse,
  type UploadTask,
} from "../../platform/types";
import {
  OWN_COPY_DIRECTORIES,
  WEB_DOCUMENT_DIRECTORY,
  type OpfsFileSystem,
  type OpfsFileSystemOptions,
  type OpfsRoot,
} from "./opfsFileSystem";

/**
 * Age after which an own copy counts as left behind by an earlier visit, as a staged copy
 * does; a younger one may be the photo of another tab of the page.
 */
export const OWN_COPY_TTL_MS = 86_400_000;

/**
 * Carries a code that callers can test without reading the message. Errors of the browser's
 * storage that match none of the codes, such as a full quota, are passed on as they are.
 */
export class WebFileSystemError extends Error {
  override readonly name = "WebFileSystemError";
  constructor(
    readonly code: "INVALID_URI" | "NOT_FOUND" | "ALREADY_EXISTS" | "UNSUPPORTED" | "UPLOAD_FAILED",
    message: string,
    options?: { cause?: unknown },
  ) {
    // The options object is passed only when there is a cause, so an error without one gets no
    // cause property.
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
  }
}

/**
 * The path segments of a URI below the document directory. Anything that could reach outside
 * it (".." or "." segments, encoded slashes or back-slashes, NUL, another scheme) is refused.
 */
export function opfsPathOf(uri: string): string[] {
  // The prefix ends in a slash, so a sibling whose name merely starts the same way does not match.
  // The typeof test covers callers that are not type-checked.
  if (typeof uri !== "string" || !uri.startsWith(WEB_DOCUMENT_DIRECTORY)) {
    throw new WebFileSystemError("INVALID_URI", `not a URI below ${WEB_DOCUMENT_DIRECTORY}`);
  }
  // Only one trailing slash is dropped: "a/" gives ["a"], but "a//" still ends in an empty segment
  // and is refused below.
  const rest = uri.slice(WEB_DOCUMENT_DIRECTORY.length).replace(/\/$/, "");
  if (rest === "") return [];
  // Tested before decoding, so a name may still hold these characters in escaped form: "a%3Fb"
  // becomes the segment "a?b".
  if (/[?#]/.test(rest)) throw new WebFileSystemError("INVALID_URI", "a file URI has no query or fragment");
  // Splitting comes before decoding. The other way round, "a%2Fb" would turn into two segments
  // instead of being refused.
  return rest.split("/").map((raw) => {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch (cause) {
      throw new WebFileSystemError("INVALID_URI", "a path segment does not decode", { cause });
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) {
      throw new WebFileSystemError(
        "INVALID_URI",
        "a path segment may not be empty, '.', '..' or hold a slash",
      );
    }
    return segment;
  });
}

/** The URI of path segments below the document directory. */
export function opfsUriOf(segments: readonly string[], directory = false): string {
  const path = segments.map((segment) => encodeURIComponent(segment)).join("/");
  // An empty path gets no extra slash, since the document directory already ends in one.
  return WEB_DOCUMENT_DIRECTORY + path + (directory && path !== "" ? "/" : "");
}

/**
 * A TypeMismatchError counts as not found: when a file stands where the path needs a directory,
 * nothing exists at that URI. The code test recognises this module's own error as well.
 */
function isNotFound(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    ((error as { name?: unknown }).name === "NotFoundError" ||
      (error as { name?: unknown }).name === "TypeMismatchError" ||
      (error as { code?: unknown }).code === "NOT_FOUND")
  );
}

/**
 * The navigator is read only when a root is needed, so loading the module does not require browser
 * storage.
 */
const defaultRoot: OpfsRoot = () => globalThis.navigator.storage.getDirectory();

type Entry =
  { kind: "file"; handle: FileSystemFileHandle } | { kind: "directory"; handle: FileSystemDirectoryHandle };

/**
 * Walks down one handle at a time. No segments gives the root itself, and with create set each
 * missing level is made on the way.
 */
async function directoryAt(root: FileSystemDirectoryHandle, segments: readonly string[], create = false) {
  let current = root;
  for (const segment of segments) current = await current.getDirectoryHandle(segment, { create });
  return current;
}

/**
 * Returns null for a path with nothing at its end or a break on the way, and lets other storage
 * errors through, so a storage failure is not mistaken for a missing file.
 */
async function entryAt(root: FileSystemDirectoryHandle, segments: readonly string[]): Promise<Entry | null> {
  if (segments.length === 0) return { kind: "directory", handle: root };
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await directoryAt(root, segments.slice(0, -1));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  const name = segments[segments.length - 1] ?? "";
  try {
    // The storage has no call that asks for either kind, so the name is tried as a file first. If
    // it is a directory this fails with a type mismatch, and the second lookup finds it.
    return { kind: "file", handle: await parent.getFileHandle(name) };
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    return { kind: "directory", handle: await parent.getDirectoryHandle(name) };
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function missing(uri: string): WebFileSystemError {
  return new WebFileSystemError("NOT_FOUND", `nothing at ${uri}`);
}

async function writeBlob(handle: FileSystemFileHandle, blob: Blob): Promise<void> {
  const writable = await handle.createWritable();
  // pipeTo closes the writable when the stream ends and aborts it on a failure.
  await blob.stream().pipeTo(writable);
}

/**
 * Copies into what is already there: files of the same name are overwritten and others in the
 * target stay. Files go one after another, so a failure part-way leaves those copied before it.
 */
async function copyDirectory(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, handle] of entriesOf(from)) {
    if (handle.kind === "file") {
      const target = await to.getFileHandle(name, { create: true });
      await writeBlob(target, await (handle as FileSystemFileHandle).getFile());
    } else {
      await copyDirectory(
        handle as FileSystemDirectoryHandle,
        await to.getDirectoryHandle(name, { create: true }),
      );
    }
  }
}

function entriesOf(directory: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  // The cast supplies the entries() method that the declared handle type does not offer here.
  return (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

/**
 * Turns the raw header block into an object with lower-case names. "Retry-After: 2" becomes
 * "retry-after" with "2"; lines without a name before the colon, such as the empty last one, are
 * skipped.
 */
function responseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // A repeated header is joined with a comma, so a second line does not replace the first.
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

// The browser sets these itself and refuses a page that tries.
const BROWSER_OWNED_HEADERS = new Set(["content-length", "host", "connection", "accept-encoding"]);

/**
 * Building the file system touches no storage; the root is asked for inside each operation. The
 * set of held copies belongs to this one instance, so the parts of a page that hand out copies
 * need to share it.
 */
export function createOpfsFileSystem(options: OpfsFileSystemOptions = {}): OpfsFileSystem {
  const getRoot = options.root ?? defaultRoot;
  const createRequest = options.createRequest ?? (() => new globalThis.XMLHttpRequest());

  async function fileAsync(uri: string): Promise<File> {
    const entry = await entryAt(await getRoot(), opfsPathOf(uri));
    // A directory is reported as missing too, because only a file has bytes to give.
    if (entry === null || entry.kind !== "file") throw missing(uri);
    return entry.handle.getFile();
  }

  async function writeBlobAsync(uri: string, blob: Blob): Promise<string> {
    const segments = opfsPathOf(uri);
    if (segments.length === 0) throw new WebFileSystemError("INVALID_URI", "a file needs a name");
    // Missing parent directories are made here, so callers need not create a copy's folder first.
    const parent = await directoryAt(await getRoot(), segments.slice(0, -1), true);
    const name = segments[segments.length - 1] ?? "";
    try {
      await writeBlob(await parent.getFileHandle(name, { create: true }), blob);
    } catch (error) {
      // A part-written or empty file is nobody's photo.
      await parent.removeEntry(name).catch(() => undefined);
      // The first error is passed on even if the removal failed as well, so the caller learns why
      // the write was refused.
      throw error;
    }
    return uri;
  }

  // Own copies handed out by this page that may still be deleted.
  const heldCopies = new Set<string>();

  async function removeQuietly(uri: string): Promise<void> {
    try {
      const segments = opfsPathOf(uri);
      const parent = await directoryAt(await getRoot(), segments.slice(0, -1));
      // Without the recursive flag this cannot take away a directory that still has entries; the
      // failure is swallowed like the others.
      await parent.removeEntry(segments[segments.length - 1] ?? "");
    } catch {
      // Already gone, or storage unavailable: the next start's clean-up tries again.
    }
  }

  async function holdOwnCopyAsync(uri: string): Promise<void> {
    // The set is read and replaced before the first await, so an overlapping call already sees the
    // newest copy. If A is held and B comes in, the set becomes {B} and A is deleted; holding B
    // again deletes nothing.
    const earlier = [...heldCopies].filter((held) => held !== uri);
    heldCopies.clear();
    heldCopies.add(uri);
    for (const held of earlier) await removeQuietly(held);
  }

  async function removeStaleOwnCopiesAsync(now: number): Promise<void> {
    const root = await getRoot();
    for (const directoryName of Object.values(OWN_COPY_DIRECTORIES)) {
      let directory: FileSystemDirectoryHandle;
      try {
        // Not created when absent: a directory that was never used is skipped and the other one is
        // still cleaned.
        directory = await root.getDirectoryHandle(directoryName);
      } catch {
        continue;
      }
      const stale: string[] = [];
      for await (const [name, handle] of entriesOf(directory)) {
        // Held copies are kept as URIs, so the name is encoded the same way before the comparison.
        // A held copy is spared at any age.
        if (handle.kind !== "file" || heldCopies.has(opfsUriOf([directoryName, name]))) continue;
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
        // The limit itself counts as stale: written at 0 and checked at 86,400,000, a file goes;
        // written 1 ms later, it stays. A file that cannot be read is left alone.
        if (file !== null && now - file.lastModified >= OWN_COPY_TTL_MS) stale.push(name);
      }
      // Removal waits until the listing is finished, so the directory does not change while it is
      // being walked. One failed removal does not stop the rest.
      for (const name of stale) await directory.removeEntry(name).catch(() => undefined);
    }
  }

  function createUploadTask(
    url: string,
    fileUri: string,
    uploadOptions: UploadOptions,
    onProgress?: (progress: UploadProgress) => void,
  ): UploadTask {
    // These three variables link uploadAsync to cancelAsync: the flag covers the time before a
    // request exists, the other two the time after. They are made per task, so a task is meant for
    // one upload, and a cancelled one stays cancelled.
    let request: XMLHttpRequest | undefined;
    let cancelled = false;
    let settle: ((reply: UploadResponse | null) => void) | undefined;
    return {
      async uploadAsync() {
        if (uploadOptions.uploadType !== UPLOAD_TYPE_BINARY_CONTENT) {
          throw new WebFileSystemError("UNSUPPORTED", "the browser host sends raw file bytes only");
        }
        const file = await fileAsync(fileUri);
        // A cancel during the file lookup finds no request to abort, so it is noticed here, before
        // one is made.
        if (cancelled) return null;
        return new Promise<UploadResponse | null>((resolve, reject) => {
          const xhr = createRequest();
          request = xhr;
          settle = resolve;
          xhr.open(uploadOptions.httpMethod, url);
          for (const [name, value] of Object.entries(uploadOptions.headers)) {
            // Names are compared in lower case, so "Content-Length" is dropped whatever its
            // spelling.
            if (!BROWSER_OWNED_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
          }
          xhr.upload.onprogress = (event) => {
            onProgress?.({
              totalBytesSent: event.loaded,
              totalBytesExpectedToSend: event.lengthComputable ? event.total : file.size,
            });
          };
          // Any HTTP status resolves, a 500 as well as a 201; only a request that got no reply
          // rejects. The caller has to look at the status.
          xhr.onload = () =>
            resolve({
              status: xhr.status,
              headers: responseHeaders(xhr.getAllResponseHeaders()),
              body: xhr.responseText,
            });
          xhr.onerror = () =>
            reject(new WebFileSystemError("UPLOAD_FAILED", "the upload did not reach the service"));
          xhr.ontimeout = xhr.onerror;
          // An abort is an outcome, not an error, so it gives null like a cancel made before
          // sending.
          xhr.onabort = () => resolve(null);
          // The File reads from storage as it is sent.
          xhr.send(file);
        });
      },
      cancelAsync() {
        cancelled = true;
        request?.abort();
        // Settles the promise even where abort() fires no event. If the promise is already
        // settled, by onabort or by a reply, this does nothing.
        settle?.(null);
        return Promise.resolve();
      },
    };
  }

  return {
    documentDirectory: WEB_DOCUMENT_DIRECTORY,
    async getInfoAsync(uri, infoOptions): Promise<FileInfo> {
      const entry = await entryAt(await getRoot(), opfsPathOf(uri));
      if (entry === null) return { exists: false, isDirectory: false, uri };
      if (entry.kind === "directory") return { exists: true, isDirectory: true, uri };
      const info: FileInfo = { exists: true, isDirectory: false, uri };
      // The size is read only on request, because it takes another trip to storage to open the
      // file.
      if (infoOptions?.size === true) info.size = (await entry.handle.getFile()).size;
      return info;
    },
    async makeDirectoryAsync(uri, dirOptions) {
      const segments = opfsPathOf(uri);
      const root = await getRoot();
      // With intermediates an existing directory is accepted silently; without it, an existing
      // entry is an error and the parent must already be there.
      if (dirOptions?.intermediates === true) {
        await directoryAt(root, segments, true);
        return;
      }
      const existing = await entryAt(root, segments);
      if (existing !== null) throw new WebFileSystemError("ALREADY_EXISTS", `${uri} already exists`);
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await directoryAt(root, segments.slice(0, -1));
      } catch (error) {
        if (isNotFound(error)) throw missing(uri);
        throw error;
      }
      await parent.getDirectoryHandle(segments[segments.length - 1] ?? "", { create: true });
    },
    async copyAsync({ from, to }) {
      const root = await getRoot();
      const source = await entryAt(root, opfsPathOf(from));
      // The source is checked before any target directory is made, so copying something missing
      // leaves no empty folders behind.
      if (source === null) throw missing(from);
      const target = opfsPathOf(to);
      if (target.length === 0)
        throw new WebFileSystemError("INVALID_URI", "cannot copy onto the document directory");
      const parent = await directoryAt(root, target.slice(0, -1), true);
      const name = target[target.length - 1] ?? "";
      if (source.kind === "file") {
        await writeBlob(await parent.getFileHandle(name, { create: true }), await source.handle.getFile());
      } else {
        await copyDirectory(source.handle, await parent.getDirectoryHandle(name, { create: true }));
      }
    },
    async deleteAsync(uri, deleteOptions) {
      const segments = opfsPathOf(uri);
      if (segments.length === 0)
        throw new WebFileSystemError("INVALID_URI", "cannot delete the document directory");
      try {
        const parent = await directoryAt(await getRoot(), segments.slice(0, -1));
        // A directory goes with all its contents; without the recursive flag the browser would
        // refuse one that is not empty.
        await parent.removeEntry(segments[segments.length - 1] ?? "", { recursive: true });
      } catch (error) {
        if (isNotFound(error)) {
          // Idempotent covers only an entry that is already gone. Other failures are still thrown,
          // so the caller does not take a file for deleted while it remains.
          if (deleteOptions?.idempotent === true) return;
          throw missing(uri);
        }
        throw error;
      }
    },
    async readDirectoryAsync(uri) {
      const entry = await entryAt(await getRoot(), opfsPathOf(uri));
      if (entry === null || entry.kind !== "directory") throw missing(uri);
      const names: string[] = [];
      for await (const [name] of entriesOf(entry.handle)) names.push(name);
      // Sorted so the result does not depend on the order in which storage lists its entries.
      return names.sort();
    },
    createUploadTask,
    writeBlobAsync,
    fileAsync,
    holdOwnCopyAsync,
    removeStaleOwnCopiesAsync,
  };
}
