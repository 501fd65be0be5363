/*
 * Keeps a tree of files and directories in one map from normalised absolute path to entry, and
 * plays scripted answers to uploads from it. Each URI goes through the same normalisation first,
 * so different spellings of a path reach one entry, and a parent directory is in the map before
 * anything under it. The async operations and the creation of upload tasks run through the shared
 * `faults` object under their own operation names, while the test helpers touch the map directly.
 * An upload reads its file when it starts, takes one script, and then moves through its states
 * until it completes, fails or is cancelled.
 */
import type {
  FileInfo,
  FileSystem,
  UploadOptions,
  UploadProgress,
  UploadResponse,
  UploadTask,
} from "../types";
import { createFaults, type Faults } from "./faults";

/** A stored file: its size in bytes and, for tests that care, a content text. */
export interface MemoryFile {
  /**
   * Not tied to `content`: a test may claim a large size without supplying that much text.
   */
  size: number;
  content: string;
}

/** How the fake service answers one upload. */
export type UploadReplyScript =
  | {
      /**
       * Any status, 500 included, resolves the upload with a reply; only `networkError` makes it
       * reject.
       */
      status: number;
      headers?: Record<string, string>;
      /** A text is sent as is; anything else as its JSON text. */
      body?: unknown;
      /** Keep the upload open after half its bytes until `release()` (or a cancel). */
      hold?: boolean;
    }
  | { networkError: unknown; hold?: boolean }
  | ((upload: RecordedUpload) => UploadReplyScript);

/**
 * The usual path is created, sending, completed; "held" comes between the last two when the script
 * asks for it. The last three states are final.
 */
export type UploadState = "created" | "sending" | "held" | "completed" | "failed" | "cancelled";

/** One upload task as the test sees it. */
export interface RecordedUpload {
  readonly url: string;
  readonly fileUri: string;
  readonly method: UploadOptions["httpMethod"];
  readonly headers: Readonly<Record<string, string>>;
  readonly uploadType: number;
  /** The file as it was when sending began; undefined before. */
  readonly sentFile: MemoryFile | undefined;
  readonly state: UploadState;
  readonly progress: readonly UploadProgress[];
  readonly reply: UploadResponse | undefined;
  /** Lets a held upload finish. */
  release(): void;
  /** Ends a held upload with this error, as a connection broken halfway does. */
  drop(error: unknown): void;
}

export interface MemoryFileSystem extends FileSystem {
  readonly faults: Faults;
  /** Adds (or replaces) a file, creating its parent directories. */
  addFile(uri: string, file?: { size?: number; content?: string }): void;
  addDirectory(uri: string): void;
  /** The file at `uri`, or undefined (also for a directory). */
  file(uri: string): MemoryFile | undefined;
  exists(uri: string): boolean;
  /** URIs of every file and directory, in creation order. */
  paths(): string[];
  /** Changes what a copy writes (to simulate a short or corrupt copy); null restores plain copies. */
  setCopyFilter(filter: ((copy: MemoryFile, from: string, to: string) => MemoryFile) | null): void;
  /** Upload replies are taken in order; after they run out, the default reply answers. */
  queueUploadReply(...replies: UploadReplyScript[]): void;
  setDefaultUploadReply(reply: UploadReplyScript | null): void;
  readonly uploads: readonly RecordedUpload[];
}

export interface MemoryFileSystemOptions {
  /** The private document directory, ending in "/"; null when the host has none. */
  documentDirectory: string | null;
  faults?: Faults;
}

/**
 * The kind tag separates a directory from a file, so an empty directory can exist as an entry of
 * its own.
 */
type Entry = { kind: "file"; file: MemoryFile } | { kind: "directory" };

// A file URI is resolved the way the phone does: the path is percent-decoded and
// then "." and ".." are applied, so "%2F" and ".." really reach other places.
function pathOf(uri: string): string {
  // The scheme is tested before parsing because `URL` would also accept other schemes, such as
  // https, whose path would then look like a local one.
  if (typeof uri !== "string" || !/^file:\/\//i.test(uri)) {
    throw new Error(`Location '${String(uri)}' isn't supported: only file:// URIs are`);
  }
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    throw new Error(`Location '${uri}' is not a valid URI`);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    throw new Error(`Location '${uri}' is not a valid URI`);
  }
  const parts: string[] = [];
  for (const segment of decoded.split("/")) {
    if (segment === "" || segment === ".") continue;
    // Popping an empty list does nothing, so ".." at the root stays at the root.
    if (segment === "..") parts.pop();
    else parts.push(segment);
  }
  return `/${parts.join("/")}`;
}

/**
 * "/a/b" gives "/a"; both "/a" and "/" give "/", so the root is its own parent.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/**
 * The decoded path is inserted without encoding it again, so a space shows as a space, and a
 * directory's URI has no trailing slash.
 */
function uriOf(path: string): string {
  return `file://${path}`;
}

/**
 * Counts UTF-8 bytes, not string length: "é" has length 1 but size 2.
 */
function sizeOfContent(content: string): number {
  return new TextEncoder().encode(content).length;
}

export function createMemoryFileSystem(options: MemoryFileSystemOptions): MemoryFileSystem {
  const faults = options.faults ?? createFaults();
  // The root is present from the start and `deleteAsync` refuses to remove it, so a top-level path
  // has a parent to find. The map's insertion order is what gives `paths()` its creation order.
  const entries = new Map<string, Entry>([["/", { kind: "directory" }]]);
  let copyFilter: ((copy: MemoryFile, from: string, to: string) => MemoryFile) | null = null;
  const uploadQueue: UploadReplyScript[] = [];
  let defaultUploadReply: UploadReplyScript | null = null;
  const uploads: RecordedUpload[] = [];

  // Walks down from the root and adds what is missing: "/a/b" adds "/a", then "/a/b". Existing
  // directories are left alone, so repeating the call changes nothing; a file on the way throws.
  function ensureDirectories(path: string): void {
    const parts = path.split("/").filter(Boolean);
    let current = "";
    for (const part of parts) {
      current += `/${part}`;
      const entry = entries.get(current);
      if (entry?.kind === "file") throw new Error(`'${uriOf(current)}' is a file, not a directory`);
      if (!entry) entries.set(current, { kind: "directory" });
    }
  }

  function below(path: string): string[] {
    // The added slash keeps a sibling with a longer name out: "/ab/x" does not start with "/a/".
    // The result is an array of its own, so callers may change the map while looping over it.
    const prefix = path === "/" ? "/" : `${path}/`;
    return [...entries.keys()].filter((p) => p.startsWith(prefix) && p !== path);
  }

  // Gives bare names of direct children, not URIs, in creation order.
  function children(path: string): string[] {
    return below(path)
      .filter((p) => parentOf(p) === path)
      .map((p) => p.slice(p.lastIndexOf("/") + 1));
  }

  if (options.documentDirectory !== null) ensureDirectories(pathOf(options.documentDirectory));

  function addFile(uri: string, file: { size?: number; content?: string } = {}): void {
    const path = pathOf(uri);
    ensureDirectories(parentOf(path));
    if (entries.get(path)?.kind === "directory") throw new Error(`'${uri}' is a directory`);
    const content = file.content ?? "";
    // An explicit size wins, then the byte length of a given content, then 1024. So no arguments
    // give 1024 bytes, but `content: ""` gives 0.
    const size = file.size ?? (file.content === undefined ? 1024 : sizeOfContent(content));
    // Setting an existing key would keep its old place in the map; deleting first moves a replaced
    // file to the end of the creation order.
    entries.delete(path);
    entries.set(path, { kind: "file", file: { size, content } });
  }

  function takeUploadScript(
    upload: RecordedUpload,
  ): Exclude<UploadReplyScript, (u: RecordedUpload) => unknown> {
    let script = uploadQueue.shift() ?? defaultUploadReply;
    // Thrown inside `uploadAsync`, so an upload nobody scripted rejects with its URL instead of
    // getting an invented reply.
    if (script === null) throw new Error(`no scripted reply for the upload to ${upload.url}`);
    // A function may return another function, so this repeats until a plain script is left. By now
    // `sentFile` is set, so the function can choose its reply by the file's size or content.
    while (typeof script === "function") script = script(upload);
    return script;
  }

  const fileSystem: MemoryFileSystem = {
    documentDirectory: options.documentDirectory,
    faults,
    addFile,
    addDirectory(uri) {
      ensureDirectories(pathOf(uri));
    },
    file(uri) {
      const entry = entries.get(pathOf(uri));
      // Hands out a copy, so a test that changes the result does not change the stored file.
      return entry?.kind === "file" ? { ...entry.file } : undefined;
    },
    exists: (uri) => entries.has(pathOf(uri)),
    paths: () => [...entries.keys()].filter((p) => p !== "/").map(uriOf),
    setCopyFilter(filter) {
      copyFilter = filter;
    },
    queueUploadReply(...replies) {
      uploadQueue.push(...replies);
    },
    setDefaultUploadReply(reply) {
      defaultUploadReply = reply;
    },
    uploads,

    getInfoAsync: (uri, infoOptions) =>
      faults.run("fileSystem.getInfoAsync", [uri, infoOptions], (): FileInfo => {
        const path = pathOf(uri);
        const entry = entries.get(path);
        // A missing path is an ordinary answer here, not an error. The `uri` is returned as the
        // caller wrote it, not normalised.
        if (!entry) return { exists: false, isDirectory: false, uri };
        const info: FileInfo = { exists: true, isDirectory: entry.kind === "directory", uri };
        if (infoOptions?.size) {
          // A directory's size is the sum of the files at every depth below it: files of 10 and 20
          // bytes give 30, and an empty directory gives 0.
          info.size =
            entry.kind === "file"
              ? entry.file.size
              : below(path).reduce((sum, p) => {
                  const e = entries.get(p);
                  return sum + (e?.kind === "file" ? e.file.size : 0);
                }, 0);
        }
        return info;
      }),

    makeDirectoryAsync: (uri, dirOptions) =>
      faults.run("fileSystem.makeDirectoryAsync", [uri, dirOptions], () => {
        const path = pathOf(uri);
        const entry = entries.get(path);
        // With `intermediates`, an existing directory is accepted and nothing changes; without it,
        // that is an error. An existing file is an error either way.
        if (entry?.kind === "file" || (entry && !dirOptions?.intermediates)) {
          throw new Error(`Directory '${uri}' could not be created or already exists.`);
        }
        if (!dirOptions?.intermediates && entries.get(parentOf(path))?.kind !== "directory") {
          throw new Error(`Directory '${uri}' could not be created: its parent does not exist.`);
        }
        ensureDirectories(path);
      }),

    copyAsync: (copyOptions) =>
      faults.run("fileSystem.copyAsync", [copyOptions], () => {
        const from = pathOf(copyOptions.from);
        const to = pathOf(copyOptions.to);
        const source = entries.get(from);
        if (!source)
          throw new Error(`File '${copyOptions.from}' could not be copied because it could not be found.`);
        // A copy does not create the target's parent, unlike `addFile`, so callers must make the
        // directory first.
        if (entries.get(parentOf(to))?.kind !== "directory") {
          throw new Error(`File '${copyOptions.from}' could not be copied to '${copyOptions.to}'.`);
        }
        if (entries.get(to)?.kind === "directory") {
          throw new Error(
            `File '${copyOptions.from}' could not be copied to '${copyOptions.to}': it is a directory.`,
          );
        }
        if (source.kind === "file") {
          // The source is read before the target is deleted, so copying a file onto itself keeps
          // it. The filter gets this copy and cannot alter the source through it.
          const copy = { ...source.file };
          entries.delete(to);
          entries.set(to, {
            kind: "file",
            file: copyFilter ? copyFilter(copy, copyOptions.from, copyOptions.to) : copy,
          });
          return;
        }
        ensureDirectories(to);
        for (const p of below(from)) {
          const e = entries.get(p);
          // Swaps the leading path: from "/a" to "/b", the entry "/a/x/y" becomes "/b" plus
          // "/x/y".
          const target = to + p.slice(from.length);
          if (e?.kind === "file") entries.set(target, { kind: "file", file: { ...e.file } });
          else ensureDirectories(target);
        }
      }),

    deleteAsync: (uri, deleteOptions) =>
      faults.run("fileSystem.deleteAsync", [uri, deleteOptions], () => {
        const path = pathOf(uri);
        if (!entries.has(path)) {
          if (deleteOptions?.idempotent) return;
          throw new Error(`File '${uri}' could not be deleted because it could not be found`);
        }
        if (path === "/") throw new Error(`File '${uri}' could not be deleted`);
        // Everything below goes too; otherwise files would remain without a parent directory.
        for (const p of below(path)) entries.delete(p);
        entries.delete(path);
      }),

    readDirectoryAsync: (uri) =>
      faults.run("fileSystem.readDirectoryAsync", [uri], () => {
        const path = pathOf(uri);
        if (entries.get(path)?.kind !== "directory") throw new Error(`Directory '${uri}' could not be read.`);
        return children(path);
      }),

    createUploadTask(url, fileUri, uploadOptions, onProgress) {
      return faults.runSync("fileSystem.createUploadTask", [url, fileUri, uploadOptions], (): UploadTask => {
        let state: UploadState = "created";
        let sentFile: MemoryFile | undefined;
        let reply: UploadResponse | undefined;
        const progress: UploadProgress[] = [];
        let wake: (() => void) | null = null;
        // Remembered even before the upload starts, so an early `release()` means the hold is
        // skipped rather than waited on forever.
        let released = false;
        // The error is wrapped so that a drop counts even when the error given is undefined.
        let dropped: { error: unknown } | null = null;
        const report = (p: UploadProgress) => {
          progress.push(p);
          onProgress?.(p);
        };
        const upload: RecordedUpload = {
          url,
          fileUri,
          method: uploadOptions.httpMethod,
          headers: { ...uploadOptions.headers },
          uploadType: uploadOptions.uploadType,
          // These are getters because the values change after the record is handed out; a plain
          // property would freeze them as they were at creation.
          get sentFile() {
            return sentFile;
          },
          get state() {
            return state;
          },
          progress,
          get reply() {
            return reply;
          },
          release() {
            released = true;
            wake?.();
          },
          drop(error) {
            dropped = { error };
            wake?.();
          },
        };
        // Recorded at creation, so a task that is never started still appears, in state "created".
        uploads.push(upload);

        return {
          uploadAsync: () =>
            faults.run("fileSystem.uploadAsync", [url, fileUri], async () => {
              // Checked before a script is taken, so a task cancelled before its start leaves the
              // queued replies for later uploads.
              if (state === "cancelled") return null;
              if (state !== "created") throw new Error("this upload task was already started");
              // The file is looked up now, not at creation, so one deleted or replaced in between
              // is seen as it is at the start.
              const entry = entries.get(pathOf(fileUri));
              if (entry?.kind !== "file") {
                state = "failed";
                throw new Error(`File '${fileUri}' could not be read for upload.`);
              }
              state = "sending";
              sentFile = { ...entry.file };
              const script = takeUploadScript(upload);
              const total = sentFile.size;
              // Half is rounded down: 5 bytes report 2 and then 5, and an empty file reports 0
              // twice.
              report({ totalBytesSent: Math.floor(total / 2), totalBytesExpectedToSend: total });
              if (script.hold && !released && !dropped) {
                state = "held";
                await new Promise<void>((resolve) => {
                  wake = resolve;
                });
                wake = null;
              }
              // A cancel that came while the bytes were on their way wins.
              if ((state as UploadState) === "cancelled") return null;
              // A dropped upload fails before the second report, so its recorded progress stops at
              // half.
              if (dropped) {
                state = "failed";
                throw dropped.error;
              }
              report({ totalBytesSent: total, totalBytesExpectedToSend: total });
              // This failure comes after full progress was reported, like a connection lost while
              // waiting for the reply.
              if ("networkError" in script) {
                state = "failed";
                throw script.networkError;
              }
              const body =
                script.body === undefined
                  ? ""
                  : typeof script.body === "string"
                    ? script.body
                    : JSON.stringify(script.body);
              reply = { status: script.status, headers: { ...script.headers }, body };
              state = "completed";
              // The caller gets its own headers object, so changing it leaves the recorded `reply`
              // as it was.
              return { ...reply, headers: { ...reply.headers } };
            }),
          cancelAsync: () =>
            faults.run("fileSystem.cancelAsync", [url, fileUri], () => {
              // After the upload has ended, a cancel changes nothing and still resolves.
              if (state === "created" || state === "sending" || state === "held") {
                state = "cancelled";
                // Without this a held upload would never settle; once woken it sees the
                // "cancelled" state and resolves with null.
                wake?.();
              }
            }),
        };
      });
    },
  };
  return fileSystem;
}
