// The browser host: every platform service of the app, served by the page.
import type { AppStateSource, Clock, Platform, ReduceMotion, Subscription } from "../types";
import { historyBackSourceFor } from "./historyBack";
import { createOpfsFileSystem, type OpfsFileSystem } from "./opfsFileSystem";
import { createWebAppUpdate, webFetch, type WebInstallRequest } from "./webAppUpdate";
import { createWebLinks } from "./webLinks";
import { createWebCameraPermissions, createWebPhotoLibrary } from "./webMedia";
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
  /** Origin that the page path "/q/<id>" stands for: the printed book-page links' origin. */
  bookPageOrigin: string;
  /** Told when an update is "installed"; the window also receives WEB_UPDATE_INSTALL_EVENT. */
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
  const list = win.matchMedia("(prefers-reduced-motion: reduce)");
  return {
    isReduceMotionEnabled: () => Promise.resolve(list.matches),
    addEventListener(_type, handler): Subscription {
      const onChange = (event: MediaQueryListEvent) => handler(event.matches);
      list.addEventListener("change", onChange);
      return { remove: () => list.removeEventListener("change", onChange) };
    },
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const win = options.window ?? globalThis.window;
  const uuid = { randomUUID: () => win.crypto.randomUUID() };
  const fileSystem = options.fileSystem ?? createOpfsFileSystem();
  const back = historyBackSourceFor(win);
  const fetchImpl = webFetch(win);
  return {
    secureStore: createWebSecureStore(win.localStorage),
    fileSystem,
    fetchImpl,
    clock: windowClock(win),
    uuid,
    cameraPermissions: createWebCameraPermissions(win.navigator),
    photoLibrary: createWebPhotoLibrary({ document: win.document, fileSystem, uuid }),
    links: createWebLinks(win, options.bookPageOrigin),
    appState: webAppState(win.document),
    backButton: { addEventListener: (type, handler) => back.addEventListener(type, handler) },
    // A page cannot open the browser's site settings; the preview simply carries on.
    settings: { openSettings: () => Promise.resolve() },
    reduceMotion: webReduceMotion(win),
    appConfig: { extra: { publicBaseUrl: options.publicBaseUrl ?? null }, version: options.version ?? null },
    appUpdate: createWebAppUpdate({
      installed: {
        versionCode: options.installedVersionCode ?? 1,
        ...(options.version ? { versionName: options.version } : {}),
      },
      fetchImpl: (url, init) => win.fetch(url, init),
      onInstall: (request) => {
        options.onInstallUpdate?.(request);
        win.dispatchEvent(new CustomEvent(WEB_UPDATE_INSTALL_EVENT, { detail: request }));
      },
    }),
  };
}
