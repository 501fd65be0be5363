// The phone's services for the Android build: each is the Expo or React Native API itself,
// or a few lines that adapt its shape. The modules come in as one record so the host runs
// in Node against fakes; `expoModules.ts` hands in the real ones, and type-checking that
// record against the installed packages is what keeps the interfaces honest.
import type { requireOptionalNativeModule } from "expo";
import type { Camera } from "expo-camera";
import type Constants from "expo-constants";
import type * as Crypto from "expo-crypto";
import type * as LegacyFileSystem from "expo-file-system/legacy";
import type * as ImagePicker from "expo-image-picker";
import type * as Linking from "expo-linking";
import type * as ExpoNetwork from "expo-network";
import type * as SecureStore from "expo-secure-store";
import type * as SplashScreen from "expo-splash-screen";
import type { AccessibilityInfo, Alert, AppState, BackHandler, StatusBar } from "react-native";
import {
  APP_UPDATE_OPERATIONS,
  type AppConfig,
  type Clock,
  type FetchImpl,
  type FileSystem,
  type HighContrast,
  type MivoraAppUpdate,
  type NativeSplash,
  type PermissionResponse,
  type Platform,
  type UploadTask,
} from "../../platform/types";

/** The Expo and React Native modules the host is made of, as the packages export them. */
export interface ExpoModules {
  SecureStore: Pick<typeof SecureStore, "getItemAsync" | "setItemAsync" | "deleteItemAsync">;
  FileSystem: Pick<
    typeof LegacyFileSystem,
    | "documentDirectory"
    | "getInfoAsync"
    | "makeDirectoryAsync"
    | "copyAsync"
    | "deleteAsync"
    | "readDirectoryAsync"
    | "createUploadTask"
  >;
  Camera: Pick<typeof Camera, "getCameraPermissionsAsync" | "requestCameraPermissionsAsync">;
  ImagePicker: Pick<
    typeof ImagePicker,
    "requestMediaLibraryPermissionsAsync" | "launchImageLibraryAsync" | "getPendingResultAsync"
  >;
  Linking: Pick<typeof Linking, "getInitialURL" | "addEventListener" | "openSettings">;
  Constants: Pick<typeof Constants, "expoConfig">;
  Crypto: Pick<typeof Crypto, "randomUUID">;
  Network: Pick<typeof ExpoNetwork, "getNetworkStateAsync" | "addNetworkStateListener">;
  requireOptionalNativeModule: typeof requireOptionalNativeModule;
  AppState: Pick<typeof AppState, "currentState" | "addEventListener">;
  BackHandler: Pick<typeof BackHandler, "addEventListener">;
  AccessibilityInfo: Pick<typeof AccessibilityInfo, "isReduceMotionEnabled" | "addEventListener"> &
    Partial<Pick<typeof AccessibilityInfo, "isHighTextContrastEnabled">>;
  Alert: Pick<typeof Alert, "alert">;
  StatusBar: Pick<typeof StatusBar, "currentHeight" | "setBarStyle" | "setBackgroundColor">;
  fetch: FetchImpl;
  /** The system splash; a build without it starts straight into the animated one. */
  SplashScreen?: Pick<typeof SplashScreen, "preventAutoHideAsync" | "hideAsync">;
}

/** The platform record plus the status-bar height the wiring reads. */
export type NativePlatform = Platform & { statusBarHeight?: number };

export const APP_UPDATE_MODULE_NAME = "MivoraAppUpdate";

const REQUIRED_MODULES = [
  "SecureStore",
  "FileSystem",
  "Camera",
  "ImagePicker",
  "Linking",
  "Constants",
  "Crypto",
  "Network",
  "requireOptionalNativeModule",
  "AppState",
  "BackHandler",
  "AccessibilityInfo",
  "Alert",
  "StatusBar",
  "fetch",
] as const satisfies readonly (keyof ExpoModules)[];

function permission(response: {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
  expires?: "never" | number;
}): PermissionResponse {
  const status =
    response.status === "granted" || response.status === "denied" ? response.status : "undetermined";
  return {
    granted: response.granted,
    status,
    canAskAgain: response.canAskAgain,
    ...(response.expires === undefined ? {} : { expires: response.expires }),
  };
}

function createFileSystem(files: ExpoModules["FileSystem"]): FileSystem {
  return {
    documentDirectory: files.documentDirectory,
    // This SDK always reports the size of an existing file; it has no size option.
    getInfoAsync: async (uri) => {
      const info = await files.getInfoAsync(uri);
      return info.exists
        ? { exists: true, isDirectory: info.isDirectory, size: info.size, uri: info.uri }
        : { exists: false, isDirectory: false, uri: info.uri };
    },
    makeDirectoryAsync: (uri, options) => files.makeDirectoryAsync(uri, options),
    copyAsync: (options) => files.copyAsync(options),
    deleteAsync: (uri, options) => files.deleteAsync(uri, options),
    readDirectoryAsync: (uri) => files.readDirectoryAsync(uri),
    createUploadTask: (url, fileUri, options, onProgress): UploadTask => {
      const task = files.createUploadTask(
        url,
        fileUri,
        {
          httpMethod: options.httpMethod,
          headers: options.headers,
          uploadType: options.uploadType as LegacyFileSystem.FileSystemUploadType,
        },
        onProgress,
      );
      return {
        uploadAsync: async () => {
          const result = await task.uploadAsync();
          return result == null
            ? result
            : { status: result.status, headers: result.headers, body: result.body };
        },
        cancelAsync: () => task.cancelAsync(),
      };
    },
  };
}

// Timers are looked up when called, so the platform's own replacements are honoured.
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function appConfig(constants: ExpoModules["Constants"]): AppConfig {
  const config = constants.expoConfig;
  return { extra: config?.extra ?? null, version: config?.version ?? null };
}

/**
 * The update module's operations, each bound to the module so a caller may hand one on
 * by itself. Builds without the module, or a module that cannot be loaded, simply run
 * without in-app updates.
 */
function appUpdate(load: ExpoModules["requireOptionalNativeModule"]): MivoraAppUpdate | null {
  let native: Record<string, unknown> | null;
  try {
    native = load<Record<string, unknown>>(APP_UPDATE_MODULE_NAME);
  } catch {
    return null;
  }
  if (native === null) return null;
  const operations: MivoraAppUpdate = {};
  for (const name of APP_UPDATE_OPERATIONS) {
    const operation = native[name];
    if (typeof operation === "function") {
      const bound: unknown = operation.bind(native);
      Object.assign(operations, { [name]: bound });
    }
  }
  return operations;
}

/**
 * Holds the system splash from now on (the host is built as the bundle loads, before the first
 * frame) and hands back its release. A splash that cannot be held or hidden is the system's
 * to drop: neither failure may stop the app.
 */
function nativeSplash(splash: ExpoModules["SplashScreen"]): NativeSplash | undefined {
  if (splash === undefined) return undefined;
  try {
    splash.preventAutoHideAsync().catch(() => undefined);
  } catch {
    // Not held: it hides on its own at the first frame.
  }
  let hidden: Promise<void> | null = null;
  return {
    hide: () => {
      hidden ??= Promise.resolve()
        .then(() => splash.hideAsync())
        .catch(() => undefined);
      return hidden;
    },
  };
}

// Android's high-contrast text setting; a React Native without it reports the setting off.
function nativeContrast(info: ExpoModules["AccessibilityInfo"]): HighContrast {
  const ask = info.isHighTextContrastEnabled;
  if (typeof ask !== "function") {
    return {
      isHighTextContrastEnabled: () => Promise.resolve(false),
      addEventListener: () => ({ remove: () => undefined }),
    };
  }
  return {
    isHighTextContrastEnabled: () => ask.call(info),
    addEventListener: (type, handler) => info.addEventListener(type, handler),
  };
}

/** Builds the phone's services once, at start-up, from the given modules. */
export function createNativePlatform(modules: ExpoModules): NativePlatform {
  const missing = REQUIRED_MODULES.filter((name) => modules?.[name] == null);
  if (missing.length > 0) {
    throw new TypeError(`createNativePlatform needs ${missing.join(", ")}`);
  }
  const { SecureStore: store, Camera: camera, ImagePicker: picker, Linking: links } = modules;
  const statusBarHeight = modules.StatusBar.currentHeight;
  const splash = nativeSplash(modules.SplashScreen);
  return {
    secureStore: {
      getItemAsync: (key) => store.getItemAsync(key),
      setItemAsync: (key, value) => store.setItemAsync(key, value),
      deleteItemAsync: (key) => store.deleteItemAsync(key),
    },
    fileSystem: createFileSystem(modules.FileSystem),
    // React Native's fetch is the WHATWG one; only the subset the app uses is promised.
    fetchImpl: (url, init) => modules.fetch(url, init),
    clock,
    // Hermes has no crypto.randomUUID; expo-crypto draws from the system's secure source.
    uuid: { randomUUID: () => modules.Crypto.randomUUID() },
    cameraPermissions: {
      getCameraPermissionsAsync: async () => permission(await camera.getCameraPermissionsAsync()),
      requestCameraPermissionsAsync: async () => permission(await camera.requestCameraPermissionsAsync()),
    },
    photoLibrary: {
      requestMediaLibraryPermissionsAsync: async () =>
        permission(await picker.requestMediaLibraryPermissionsAsync()),
      launchImageLibraryAsync: (options) => picker.launchImageLibraryAsync(options),
      getPendingResultAsync: () => picker.getPendingResultAsync(),
    },
    links: {
      getInitialURL: () => links.getInitialURL(),
      addEventListener: (type, handler) => links.addEventListener(type, handler),
    },
    appState: {
      get currentState() {
        return modules.AppState.currentState;
      },
      addEventListener: (type, handler) => modules.AppState.addEventListener(type, handler),
    },
    backButton: {
      addEventListener: (type, handler) =>
        modules.BackHandler.addEventListener(type, () => handler() === true),
    },
    settings: { openSettings: () => links.openSettings() },
    reduceMotion: {
      isReduceMotionEnabled: () => modules.AccessibilityInfo.isReduceMotionEnabled(),
      addEventListener: (type, handler) => modules.AccessibilityInfo.addEventListener(type, handler),
    },
    contrast: nativeContrast(modules.AccessibilityInfo),
    statusBar: {
      setBarStyle: (style, animated) => modules.StatusBar.setBarStyle(style, animated),
      setBackgroundColor: (color, animated) => modules.StatusBar.setBackgroundColor(color, animated),
    },
    network: {
      getNetworkStateAsync: async () => {
        const { isConnected, isInternetReachable } = await modules.Network.getNetworkStateAsync();
        return { isConnected, isInternetReachable };
      },
      addNetworkStateListener: (listener) =>
        modules.Network.addNetworkStateListener(({ isConnected, isInternetReachable }) =>
          listener({ isConnected, isInternetReachable }),
        ),
    },
    alert: {
      alert: (title, message, buttons, options) => modules.Alert.alert(title, message, buttons, options),
    },
    appConfig: appConfig(modules.Constants),
    appUpdate: appUpdate(modules.requireOptionalNativeModule),
    ...(statusBarHeight === undefined ? {} : { statusBarHeight }),
    ...(splash === undefined ? {} : { nativeSplash: splash }),
  };
}
