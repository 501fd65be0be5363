// Stand-ins for the browser host's services whose code the page fetches on first use. The
// platform record has its shape from the start; each member waits for the real service and
// then calls it, so the start and the sign-in screen, which use none of them, do not carry
// their code. A failed fetch fails the call that asked; the next call fetches again.
import { deferredMethods, type FetchedOnce } from "../../foundation";
import type {
  AlertService,
  CameraPermissions,
  InstalledVersion,
  Links,
  MivoraAppUpdate,
  PhotoLibrary,
  Subscription,
  UploadTask,
} from "../../platform/types";
import { WEB_DOCUMENT_DIRECTORY, type OpfsFileSystem } from "./opfsFileSystem";
import type { WebLinks } from "./webLinks";

/**
 * Alerts in call order: one asked for before the dialog's code has arrived shows once it has.
 * When the code cannot be fetched the alert counts as dismissed unanswered: its onDismiss is
 * told, so a screen waiting for the answer can ask again.
 */
export function deferredAlert(fetched: FetchedOnce<AlertService>): AlertService {
  let waiting = 0;
  return {
    alert(title, message, buttons, options) {
      const arrived = fetched.current();
      if (arrived !== null && waiting === 0) {
        arrived.alert(title, message, buttons, options);
        return;
      }
      waiting += 1;
      void fetched().then(
        (service) => {
          waiting -= 1;
          service.alert(title, message, buttons, options);
        },
        () => {
          waiting -= 1;
          options?.onDismiss?.();
        },
      );
    },
  };
}

/**
 * Links whose listeners are given at once. A listener asked for before the code arrived is
 * attached on its arrival and told of a link the page moved to meanwhile; one removed before
 * that is never attached. A failed fetch keeps it waiting for the next one.
 */
export function deferredLinks(fetched: FetchedOnce<WebLinks>, pageHref: () => string): Links {
  const waiting = new Set<(links: WebLinks) => void>();
  const arrive = () =>
    fetched().then((links) => {
      const attach = [...waiting];
      waiting.clear();
      for (const listen of attach) listen(links);
      return links;
    });
  return {
    getInitialURL: () => arrive().then((links) => links.getInitialURL()),
    addEventListener(type, handler): Subscription {
      if (typeof handler !== "function") throw new TypeError("handler must be a function");
      const arrived = fetched.current();
      if (arrived !== null) return arrived.addEventListener(type, handler);
      const since = pageHref();
      let attached: Subscription | null = null;
      const listen = (links: WebLinks) => {
        attached = links.addEventListener(type, handler, since);
      };
      waiting.add(listen);
      arrive().catch(() => undefined);
      return {
        remove: () => {
          waiting.delete(listen);
          attached?.remove();
          attached = null;
        },
      };
    },
  };
}

const FILE_METHODS = [
  "getInfoAsync",
  "makeDirectoryAsync",
  "copyAsync",
  "deleteAsync",
  "readDirectoryAsync",
  "writeBlobAsync",
  "fileAsync",
  "holdOwnCopyAsync",
  "removeStaleOwnCopiesAsync",
] as const;

/**
 * The private file system. An upload task asked for before the code arrived is given at once:
 * its upload waits for the code, and a cancel before that leaves nothing to upload.
 */
export function deferredFileSystem(fetched: FetchedOnce<OpfsFileSystem>): OpfsFileSystem {
  return {
    documentDirectory: WEB_DOCUMENT_DIRECTORY,
    ...deferredMethods(fetched, FILE_METHODS),
    createUploadTask(url, fileUri, options, onProgress): UploadTask {
      const arrived = fetched.current();
      if (arrived !== null) return arrived.createUploadTask(url, fileUri, options, onProgress);
      let task: UploadTask | null = null;
      let cancelled = false;
      return {
        uploadAsync: () =>
          fetched().then(
            (fileSystem) => {
              if (cancelled) return null;
              task ??= fileSystem.createUploadTask(url, fileUri, options, onProgress);
              return task.uploadAsync();
            },
            (error: unknown) => {
              if (cancelled) return null;
              throw error;
            },
          ),
        cancelAsync() {
          cancelled = true;
          return task?.cancelAsync() ?? Promise.resolve();
        },
      };
    },
  };
}

export function deferredCameraPermissions(fetched: FetchedOnce<CameraPermissions>): CameraPermissions {
  return deferredMethods(fetched, ["getCameraPermissionsAsync", "requestCameraPermissionsAsync"]);
}

/** The library picks; the browser loses no pick to a restart, so there is no pending result. */
export function deferredPhotoLibrary(fetched: FetchedOnce<PhotoLibrary>): PhotoLibrary {
  return deferredMethods(fetched, ["requestMediaLibraryPermissionsAsync", "launchImageLibraryAsync"]);
}

const DOWNLOAD_METHODS = [
  "startDownload",
  "canRequestPackageInstalls",
  "installPendingDownload",
  "openUnknownSourcesSettings",
] as const;

/**
 * The update module. The start-up check reads the installed version and the pending download;
 * until a download has been asked for there is none, so neither waits for the download code.
 * Once one has, they wait for it and read what it knows.
 */
export function deferredAppUpdate(
  fetched: FetchedOnce<Required<MivoraAppUpdate>>,
  installed: InstalledVersion,
): MivoraAppUpdate {
  let fetching: Promise<Required<MivoraAppUpdate>> | null = null;
  const fetchForDownload = () => {
    const pending = fetched();
    fetching = pending;
    const settled = () => {
      if (fetching === pending) fetching = null;
    };
    pending.then(settled, settled);
    return pending;
  };
  function known<T>(read: (update: Required<MivoraAppUpdate>) => Promise<T>, none: T): Promise<T> {
    const arrived = fetched.current();
    if (arrived !== null) return read(arrived);
    // A download part that failed to arrive started nothing.
    return fetching === null ? Promise.resolve(none) : fetching.then(read, () => none);
  }
  return {
    getInstalledVersion: () => Promise.resolve({ ...installed }),
    getPendingDownload: () => known((update) => update.getPendingDownload(), null),
    cancelPendingDownload: () => known((update) => update.cancelPendingDownload(), undefined),
    ...deferredMethods(fetchForDownload, DOWNLOAD_METHODS),
  };
}
