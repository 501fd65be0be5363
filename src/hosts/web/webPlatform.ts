// The browser host: every platform service of the app, served by the page. What the start
// and the sign-in screen use is made at once; the dialogs, links, camera permission, library
// picks, private files and update downloads are fetched on first use (deferredServices.ts).
import { fetchOnce, PUBLIC_QR_LINK_ORIGIN } from "../../foundation";
import type {
  AlertService,
  AppStateSource,
  Clock,
  FetchImpl,
  HighContrast,
  Network,
  NetworkStatus,
  Platform,
  ReduceMotion,
  Subscription,
} from "../../platform/types";
import {
  deferredAlert,
  deferredAppUpdate,
  deferredCameraPermissions,
  deferredFileSystem,
  deferredLinks,
  deferredPhotoLibrary,
} from "./deferredServices";
import { historyBackSourceFor } from "./historyBack";
import type { OpfsFileSystem } from "./opfsFileSystem";
import type { WebAlertHost } from "./webAlert";
import type { WebInstallRequest } from "./webAppUpdate";
import { createWebSecureStore } from "./webSecureStore";

/** The event the page receives when the app hands an update package to the "installer". */
export const WEB_UPDATE_INSTALL_EVENT = "mivora:update-install";

export interface WebPlatformOptions {
  /** The window to serve; default the page's. */
  window?: Window;
  /** `extra.publicBaseUrl` of the app configuration. */
  publicBaseUrl?: string | null;
  /** The app's version name. */
  version?: string | null;
  /** The versionCode the preview reports as installed; default 1. */
  installedVersionCode?: number;
  /** Origin that the page path "/q/<id>" stands for; default the printed book-page links' origin. */
  bookPageOrigin?: string;
  /**
   * Told when an update is "installed"; default a notice on the page. The window also
   * receives WEB_UPDATE_INSTALL_EVENT.
   */
  onInstallUpdate?: (request: WebInstallRequest) => void;
  fileSystem?: OpfsFileSystem;
}

export interface WebPlatform extends Platform {
  fileSystem: OpfsFileSystem;
}

function windowClock(win: Window): Clock {
  // Looked up at each call, so timers a test or tool puts on the window are honoured.
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
}

export function webAppState(doc: Document): AppStateSource {
  const current = () => (doc.visibilityState === "visible" ? "active" : "background");
  return {
    get currentState() {
      return current();
    },
    addEventListener(_type, handler): Subscription {
      let last = current();
      const onChange = () => {
        const next = current();
        if (next === last) return;
        last = next;
        handler(next);
      };
      doc.addEventListener("visibilitychange", onChange);
      return { remove: () => doc.removeEventListener("visibilitychange", onChange) };
    },
  };
}

export function webReduceMotion(win: Pick<Window, "matchMedia">): ReduceMotion {
  // One list for the platform's lifetime: a list nobody holds may be collected with its listeners.
  const list =
    typeof win.matchMedia === "function" ? win.matchMedia("(prefers-reduced-motion: reduce)") : null;
  return {
    isReduceMotionEnabled: () => Promise.resolve(list?.matches === true),
    addEventListener(_type, handler): Subscription {
      if (list === null) return { remove: () => undefined };
      const onChange = (event: MediaQueryListEvent) => handler(event.matches);
      list.addEventListener("change", onChange);
      return { remove: () => list.removeEventListener("change", onChange) };
    },
  };
}

/** `prefers-contrast: more`; off in a browser that cannot match media queries. */
export function webContrast(win: Pick<Window, "matchMedia">): HighContrast {
  const list = typeof win.matchMedia === "function" ? win.matchMedia("(prefers-contrast: more)") : null;
  return {
    isHighTextContrastEnabled: () => Promise.resolve(list?.matches === true),
    addEventListener(_type, handler): Subscription {
      if (list === null) return { remove: () => undefined };
      const onChange = (event: MediaQueryListEvent) => handler(event.matches);
      list.addEventListener("change", onChange);
      return { remove: () => list.removeEventListener("change", onChange) };
    },
  };
}

/** The browser's own word on the connection: `navigator.onLine` and its online/offline events. */
export function webNetwork(
  win: Pick<Window, "navigator" | "addEventListener" | "removeEventListener">,
): Network {
  const read = (): NetworkStatus => {
    const online = (win.navigator as Navigator | undefined)?.onLine;
    return { isConnected: typeof online === "boolean" ? online : null };
  };
  return {
    getNetworkStateAsync: () => Promise.resolve(read()),
    addNetworkStateListener(listener): Subscription {
      const onChange = () => listener(read());
      win.addEventListener("online", onChange);
      win.addEventListener("offline", onChange);
      return {
        remove: () => {
          win.removeEventListener("online", onChange);
          win.removeEventListener("offline", onChange);
        },
      };
    },
  };
}

declare const __MIVORA_APP_VERSION__: string | undefined;

/** The app's version name baked into the preview build, or null outside it. */
export const PREVIEW_APP_VERSION: string | null =
  typeof __MIVORA_APP_VERSION__ === "string" && __MIVORA_APP_VERSION__ !== "" ? __MIVORA_APP_VERSION__ : null;

/** Adapts the window fetch to the app's FetchImpl. */
export function webFetch(win: { fetch: typeof fetch }): FetchImpl {
  return (url, init) => win.fetch(url, init);
}

/** The page's own dialogs, their code fetched with the first one. */
function pageAlert(getDocument: () => Document, host?: WebAlertHost): AlertService {
  return deferredAlert(
    fetchOnce(() => import("./webAlert").then((module) => module.createWebAlert(getDocument, host))),
  );
}

/** The page's notice for an "installed" update: a browser cannot install an Android package. */
export function showInstallNotice(request: WebInstallRequest, doc?: Document): void {
  const mebibytes = (request.sizeBytes / 1048576).toFixed(1);
  pageAlert(() => doc ?? globalThis.document).alert(
    "安装包已下载",
    `版本 ${request.versionCode} 的安装包（${request.fileName}，${mebibytes} MB）已下载并通过校验。浏览器预览无法安装安卓应用，请在手机上安装新版。`,
  );
}

// Copies of picks and frames that earlier visits left go once the page's files are open; the
// staged copies have their own clean-up.
function clearStaleOwnCopies(fileSystem: OpfsFileSystem): OpfsFileSystem {
  void Promise.resolve()
    .then(() => fileSystem.removeStaleOwnCopiesAsync(Date.now()))
    .catch(() => undefined);
  return fileSystem;
}

/**
 * The service address the preview injects under the development rules: the stand-in serves
 * the page, so it is the page's own origin.
 */
export function previewServiceBaseUrl(win: Pick<Window, "location"> = globalThis.window): string {
  return win.location.origin;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const win = options.window ?? globalThis.window;
  const uuid = { randomUUID: () => win.crypto.randomUUID() };
  const fileSystem =
    options.fileSystem !== undefined
      ? clearStaleOwnCopies(options.fileSystem)
      : deferredFileSystem(
          fetchOnce(() =>
            import("./opfsStorage").then((module) => clearStaleOwnCopies(module.createOpfsFileSystem())),
          ),
        );
  const back = historyBackSourceFor(win);
  const fetchImpl = webFetch(win);
  const version = options.version ?? PREVIEW_APP_VERSION;
  const bookPageOrigin = options.bookPageOrigin ?? PUBLIC_QR_LINK_ORIGIN;
  // The link the page was opened with, whenever the links' code arrives.
  const startHref = win.location.href;
  const installed = {
    versionCode: options.installedVersionCode ?? 1,
    ...(version !== null ? { versionName: version } : {}),
  };
  return {
    secureStore: createWebSecureStore(win.localStorage),
    fileSystem,
    fetchImpl,
    clock: windowClock(win),
    uuid,
    cameraPermissions: deferredCameraPermissions(
      fetchOnce(() =>
        import("./webMedia").then((module) => module.createWebCameraPermissions(win.navigator)),
      ),
    ),
    photoLibrary: deferredPhotoLibrary(
      fetchOnce(() =>
        import("./webMedia").then((module) =>
          module.createWebPhotoLibrary({ document: win.document, fileSystem, uuid }),
        ),
      ),
    ),
    links: deferredLinks(
      fetchOnce(() =>
        import("./webLinks").then((module) => module.createWebLinks(win, bookPageOrigin, startHref)),
      ),
      () => win.location.href,
    ),
    appState: webAppState(win.document),
    backButton: { addEventListener: (type, handler) => back.addEventListener(type, handler) },
    // A page cannot open the browser's site settings; the preview simply carries on.
    settings: { openSettings: () => Promise.resolve() },
    reduceMotion: webReduceMotion(win),
    contrast: webContrast(win),
    network: webNetwork(win),
    // An open dialog takes the back button, as Android's does.
    alert: pageAlert(() => win.document, {
      takeBackButton: (handler) => back.addEventListener("hardwareBackPress", handler),
    }),
    appConfig: { extra: { publicBaseUrl: options.publicBaseUrl ?? null }, version },
    appUpdate: deferredAppUpdate(
      fetchOnce(() =>
        import("./webAppUpdate").then((module) =>
          module.createWebAppUpdate({
            installed,
            fetchImpl: (url, init) => win.fetch(url, init),
            onInstall: (request) => {
              (options.onInstallUpdate ?? ((given) => showInstallNotice(given, win.document)))(request);
              win.dispatchEvent(new CustomEvent(WEB_UPDATE_INSTALL_EVENT, { detail: request }));
            },
          }),
        ),
      ),
      installed,
    ),
  };
}
