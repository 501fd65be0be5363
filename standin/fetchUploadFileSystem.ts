// A file system for tests under Node whose uploads really go over HTTP: it sends a stored
// file's raw bytes with fetch in small chunks and reports progress as they leave.
import type {
  FileInfo,
  FileSystem,
  UploadOptions,
  UploadProgress,
  UploadResponse,
  UploadTask,
} from "../src/platform/types";

/**
 * Sets the progress steps: a file of 150000 bytes reports 65536, 131072 and then 150000.
 */
const CHUNK_BYTES = 64 * 1024;

export interface FetchUploadFileSystem extends FileSystem {
  /** Stores a file's bytes under a file:// URI. */
  putFile(uri: string, bytes: Uint8Array): void;
}

/**
 * Returning never lets it stand in for any method. It throws at the call itself instead of giving
 * a rejected promise.
 */
function unsupported(): never {
  throw new Error("only uploads are served by this test file system");
}

export function createFetchUploadFileSystem(): FetchUploadFileSystem {
  // Holds the caller's arrays without copying them, so bytes changed after putFile change what is
  // uploaded.
  const files = new Map<string, Uint8Array>();

  function createUploadTask(
    url: string,
    fileUri: string,
    options: UploadOptions,
    onProgress?: (progress: UploadProgress) => void,
  ): UploadTask {
    const controller = new AbortController();
    return {
      async uploadAsync(): Promise<UploadResponse | null> {
        // Looked up when the upload starts, so a file stored after the task was created is still
        // found.
        const data = files.get(fileUri);
        if (data === undefined) throw new Error("no such file");
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          // Runs whenever the stream wants more data. Progress therefore counts bytes handed to
          // the stream, not bytes the server has confirmed. An empty file closes the stream at
          // once and reports no progress.
          pull(stream) {
            if (sent >= data.byteLength) {
              stream.close();
              return;
            }
            const next = data.subarray(sent, Math.min(sent + CHUNK_BYTES, data.byteLength));
            sent += next.byteLength;
            stream.enqueue(next);
            onProgress?.({ totalBytesSent: sent, totalBytesExpectedToSend: data.byteLength });
          },
        });
        try {
          // Node's fetch demands half duplex for a stream body; the cast lets that option past the
          // type.
          const response = await fetch(url, {
            method: options.httpMethod,
            headers: options.headers,
            body,
            signal: controller.signal,
            duplex: "half",
          } as RequestInit);
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => {
            headers[name] = value;
          });
          return { status: response.status, headers, body: await response.text() };
        } catch (error) {
          // A cancelled upload ends with null, while any other failure is thrown on, so callers
          // can tell the two apart.
          if (controller.signal.aborted) return null;
          throw error;
        }
      },
      // The controller belongs to the task and stays aborted, so starting the same task again also
      // gives null.
      cancelAsync() {
        controller.abort();
        return Promise.resolve();
      },
    };
  }

  return {
    documentDirectory: "file:///test/",
    putFile(uri, bytes) {
      files.set(uri, bytes);
    },
    getInfoAsync(uri: string): Promise<FileInfo> {
      const data = files.get(uri);
      return Promise.resolve(
        data === undefined
          ? { exists: false, isDirectory: false }
          : { exists: true, isDirectory: false, size: data.byteLength },
      );
    },
    makeDirectoryAsync: () => unsupported(),
    copyAsync: () => unsupported(),
    deleteAsync: () => unsupported(),
    readDirectoryAsync: () => unsupported(),
    createUploadTask,
  };
}
