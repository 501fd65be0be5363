// The phone's services for the Android build: each is the Expo or React Native API itself,
// or a few lines that adapt its shape. This file only runs on the phone; here it is
// type-checked against the real packages, which is what keeps the interfaces honest.
import { requireOptionalNativeModule } from "expo";
import { Camera } from "expo-camera";
import Constants from "expo-constants";
import * as LegacyFileSystem from "expo-file-system/legacy";
import * as ImagePicker from "expo-image-picker";
import * as Linking from "expo-linking";
import * as SecureStore from "expo-secure-store";
import { AccessibilityInfo, AppState, BackHandler, Linking as NativeLinking } from "react-native";
import type {
  AppConfig,
  Clock,
  FetchImpl,
  FileSystem,
  MivoraAppUpdate,
  PermissionResponse,
  Platform,
  UploadTask,
} from "../types";

const secureStore = {
  getItemAsync: (key: string) => SecureStore.getItemAsync(key),
  setItemAsync: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies Platform["secureStore"];

const fileSystem: FileSystem = {
  documentDirectory: LegacyFileSystem.documentDirectory,
  // This SDK always reports the size of an existing file; it has no size option.
  getInfoAsync: async (uri) => {
    const info = await LegacyFileSystem.getInfoAsync(uri);
    return info.exists
      ? { exists: true, isDirectory: info.isDirectory, size: info.size, uri: info.uri }
      : { exists: false, isDirectory: false, uri: info.uri };
  },
  makeDirectoryAsync: (uri, options) => LegacyFileSystem.makeDirectoryAsync(uri, options),
  copyAsync: (options) => LegacyFileSystem.copyAsync(options),
  deleteAsync: (uri, options) => LegacyFileSystem.deleteAsync(uri, options),
  readDirectoryAsync: (uri) => LegacyFileSystem.readDirectoryAsync(uri),
  createUploadTask: (url, fileUri, options, onProgress): UploadTask => {
    const task = LegacyFileSystem.createUploadTask(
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
      uploadAsync: () => task.uploadAsync(),
      cancelAsync: () => task.cancelAsync(),
    };
  },
};

// React Native's fetch is the WHATWG one; only the subset the app uses is promised.
const fetchImpl: FetchImpl = (url, init) => globalThis.fetch(url, init);

// Timers are looked up when called, so the platform's own replacements are honoured.
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function permission(response: {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
}): PermissionResponse {
  const status =
    response.status === "granted" || response.status === "denied" ? response.status : "undetermined";
  return { granted: response.granted, status, canAskAgain: response.canAskAgain };
}

function appConfig(): AppConfig {
  const config = Constants.expoConfig;
  return { extra: config?.extra ?? null, version: config?.version ?? null };
}

/** Builds the phone's services once, at start-up. */
export function createNativePlatform(): Platform {
  return {
    secureStore,
    fileSystem,
    fetchImpl,
    clock,
    uuid: { randomUUID: () => globalThis.crypto.randomUUID() },
    cameraPermissions: {
      getCameraPermissionsAsync: async () => permission(await Camera.getCameraPermissionsAsync()),
      requestCameraPermissionsAsync: async () => permission(await Camera.requestCameraPermissionsAsync()),
    },
    photoLibrary: {
      requestMediaLibraryPermissionsAsync: async () =>
        permission(await ImagePicker.requestMediaLibraryPermissionsAsync()),
      launchImageLibraryAsync: (options) => ImagePicker.launchImageLibraryAsync(options),
      getPendingResultAsync: () => ImagePicker.getPendingResultAsync(),
    },
    links: {
      getInitialURL: () => Linking.getInitialURL(),
      addEventListener: (type, handler) => Linking.addEventListener(type, handler),
    },
    appState: {
      get currentState() {
        return AppState.currentState;
      },
      addEventListener: (type, handler) => AppState.addEventListener(type, handler),
    },
    backButton: {
      addEventListener: (type, handler) => BackHandler.addEventListener(type, () => handler() === true),
    },
    settings: { openSettings: () => NativeLinking.openSettings() },
    reduceMotion: {
      isReduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
      addEventListener: (type, handler) => AccessibilityInfo.addEventListener(type, handler),
    },
    appConfig: appConfig(),
    // Builds without the update module simply run without in-app updates.
    appUpdate: requireOptionalNativeModule<MivoraAppUpdate>("MivoraAppUpdate"),
  };
}
