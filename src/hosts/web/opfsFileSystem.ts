// What every part of the browser host shares about the app's private files: the document
// directory, the folders of the host's own copies and the file system's shape. The file system
// itself (opfsStorage.ts) is fetched on first use, so the page's first load carries only this.
import type { FileSystem } from "../../platform/types";

/** The document directory the browser host hands out; every URI it accepts lies below it. */
export const WEB_DOCUMENT_DIRECTORY = "file:///mivora-opfs/";

/** Where the host keeps its own copies of library picks and camera frames. */
export const OWN_COPY_DIRECTORIES = Object.freeze({ picks: "ImagePicker", frames: "Camera" });

export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

export interface OpfsFileSystemOptions {
  root?: OpfsRoot;
  /** Makes the XMLHttpRequest of an upload; default the window's. */
  createRequest?: () => XMLHttpRequest;
}

export interface OpfsFileSystem extends FileSystem {
  /**
   * Stores a blob (a picked file, a captured frame) under a URI and returns the URI. A write
   * the browser refuses (its storage quota) leaves no file behind.
   */
  writeBlobAsync(uri: string, blob: Blob): Promise<string>;
  /** The stored file of a URI, as a File that reads from storage when sent. */
  fileAsync(uri: string): Promise<File>;
  /**
   * Marks an own copy (of a pick or a frame) as the photo the app now holds. The app holds
   * one photo at a time, so the own copies handed out before it are deleted.
   */
  holdOwnCopyAsync(uri: string): Promise<void>;
  /** Deletes own copies older than OWN_COPY_TTL_MS: those of earlier visits to the page. */
  removeStaleOwnCopiesAsync(now: number): Promise<void>;
}
