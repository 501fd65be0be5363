// The phone's services as the app calls them. Each interface is the subset of the
// Expo / React Native API that serves it on the phone, so the native host can pass
// the real module through and the browser host and test doubles imitate a known shape.

/** Secure key-value text store (expo-secure-store). */
export interface SecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Present when `size: true` was asked and the file exists. */
  size?: number;
  uri?: string;
}

export interface UploadProgress {
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadOptions {
  httpMethod: "POST" | "PUT" | "PATCH";
  headers: Record<string, string>;
  /** 0 sends the file's raw bytes as the body (expo-file-system's BINARY_CONTENT). */
  uploadType: number;
}

export interface UploadResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface UploadTask {
  /** Resolves with the reply, or null/undefined when the task was cancelled. */
  uploadAsync(): Promise<UploadResponse | null | undefined>;
  cancelAsync(): Promise<void>;
}

/** Raw-bytes upload type, as expo-file-system's FileSystemUploadType.BINARY_CONTENT. */
export const UPLOAD_TYPE_BINARY_CONTENT = 0;

/** Private file system (expo-file-system's legacy API). URIs are file:// URIs. */
export interface FileSystem {
  /** The app's private document directory, ending in "/"; null when unavailable. */
  readonly documentDirectory: string | null;
  getInfoAsync(uri: string, options?: { size?: boolean }): Promise<FileInfo>;
  makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }): Promise<void>;
  copyAsync(options: { from: string; to: string }): Promise<void>;
  deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void>;
  readDirectoryAsync(uri: string): Promise<string[]>;
  createUploadTask(
    url: string,
    fileUri: string,
    options: UploadOptions,
    onProgress?: (progress: UploadProgress) => void,
  ): UploadTask;
}

/** The subset of the WHATWG fetch the app uses. */
export interface FetchRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface FetchResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type FetchImpl = (url: string, init?: FetchRequestInit) => Promise<FetchResponse>;

export type TimerHandle = unknown;

/** Milliseconds clock with one-shot and repeating timers. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Version-4 UUIDs from a secure random source. */
export interface UuidSource {
  randomUUID(): string;
}

/** Permission answer, as Expo's PermissionResponse. */
export interface PermissionResponse {
  granted: boolean;
  status: "granted" | "denied" | "undetermined";
  canAskAgain: boolean;
  expires?: "never" | number;
}

/** A picture taken by the camera (expo-camera's CameraCapturedPicture subset). */
export interface CapturedPicture {
  uri: string;
  width?: number;
  height?: number;
  format?: string;
}

export interface BarcodeScanningResult {
  data: string;
  type?: string;
}

/**
 * The camera's non-view half. The preview itself is a view each host supplies
 * (see `CameraViewComponent` in the hosts); the view hands a `CameraHandle` to
 * the screen once it is ready.
 */
export interface CameraPermissions {
  getCameraPermissionsAsync(): Promise<PermissionResponse>;
  requestCameraPermissionsAsync(): Promise<PermissionResponse>;
}

export interface CameraHandle {
  takePictureAsync(options: { quality: number }): Promise<CapturedPicture | undefined>;
}

/** An asset in a photo library pick (expo-image-picker's ImagePickerAsset subset). */
export interface PickedAsset {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  width?: number;
  height?: number;
}

export interface PickerSuccessResult {
  canceled: false;
  assets: PickedAsset[];
}

export interface PickerCanceledResult {
  canceled: true;
  assets: null;
}

export type PickerResult = PickerSuccessResult | PickerCanceledResult;

/** What getPendingResultAsync may hand back: a result, an error record, or nothing. */
export interface PickerErrorResult {
  code: string;
  message: string;
}

export interface PhotoLibrary {
  requestMediaLibraryPermissionsAsync(): Promise<PermissionResponse>;
  launchImageLibraryAsync(options: { mediaTypes: ["images"]; quality: number }): Promise<PickerResult>;
  /** Missing on hosts that never lose a pick to a restart. */
  getPendingResultAsync?(): Promise<PickerResult | PickerErrorResult | null>;
}

export interface Subscription {
  remove(): void;
}

/** Incoming links (expo-linking). */
export interface Links {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: "url", handler: (event: { url: string }) => void): Subscription;
}

/** React Native reports "active", "background" or "inactive" (and "unknown" before the first change). */
export type AppActivityState = "active" | "background" | "inactive" | "unknown" | "extension";

/** App activity state (React Native's AppState). */
export interface AppStateSource {
  readonly currentState: string;
  addEventListener(type: "change", handler: (state: string) => void): Subscription;
}

/** Hardware back button (React Native's BackHandler); a handler returning true consumes the press. */
export interface BackButton {
  addEventListener(type: "hardwareBackPress", handler: () => boolean | null | undefined): Subscription;
}

/** One button of a system alert (React Native's AlertButton, the subset the app uses). */
export interface AlertButton {
  text?: string;
  onPress?: () => void;
  style?: "default" | "cancel" | "destructive";
}

export interface AlertOptions {
  /** Android: a tap outside or the back button closes the alert. */
  cancelable?: boolean;
  onDismiss?: () => void;
}

/** A system alert with buttons (React Native's Alert). */
export interface AlertService {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

/** Opens the app's page in the system settings (React Native's Linking.openSettings). */
export interface SystemSettings {
  openSettings(): Promise<void>;
}

/** Reduce-motion accessibility setting (React Native's AccessibilityInfo). */
export interface ReduceMotion {
  isReduceMotionEnabled(): Promise<boolean>;
  addEventListener(type: "reduceMotionChanged", handler: (enabled: boolean) => void): Subscription;
}

/**
 * The system's ask for stronger text contrast: Android's high-contrast text setting
 * (React Native's AccessibilityInfo), `prefers-contrast: more` in the browser.
 */
export interface HighContrast {
  isHighTextContrastEnabled(): Promise<boolean>;
  addEventListener(type: "highTextContrastChanged", handler: (enabled: boolean) => void): Subscription;
}

/** What the network reports (expo-network's NetworkState subset); missing or null is unknown. */
export interface NetworkStatus {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
}

/** The network's state now and as it changes (expo-network). */
export interface Network {
  getNetworkStateAsync(): Promise<NetworkStatus>;
  addNetworkStateListener(listener: (status: NetworkStatus) => void): Subscription;
}

/** Only a network that says it is down counts as down: an unknown state never holds work back. */
export function isNetworkConnected(status: NetworkStatus | null | undefined): boolean {
  return status?.isConnected !== false;
}

/** Build-time app configuration (expo-constants' expoConfig subset). */
export interface AppConfig {
  extra?: { publicBaseUrl?: unknown; [key: string]: unknown } | null;
  version?: string | null;
}

/** What getInstalledVersion reports; copied whole into the check result. */
export interface InstalledVersion {
  versionCode: number;
  versionName?: string;
  [key: string]: unknown;
}

/** The native module's record of a download it knows, from this run or an earlier one. */
export interface PendingDownloadRecord {
  /** "none", "downloading", "ready" or "failed"; anything else is unknown. */
  status?: string;
  downloadId?: number;
  apkUrl?: string;
  sha256?: string;
  sizeBytes?: number;
  versionCode?: number;
  fileName?: string;
  progress?: number;
  reason?: string;
  [key: string]: unknown;
}

/**
 * The app's own native update module. Any operation may be missing; every call is
 * asynchronous and may reject with an error carrying a `code`.
 */
export interface MivoraAppUpdate {
  getInstalledVersion?(): Promise<InstalledVersion>;
  getPendingDownload?(): Promise<PendingDownloadRecord | null>;
  cancelPendingDownload?(): Promise<void>;
  startDownload?(apkUrl: string, sha256: string, sizeBytes: number, versionCode: number): Promise<void>;
  canRequestPackageInstalls?(): Promise<boolean>;
  installPendingDownload?(): Promise<void>;
  openUnknownSourcesSettings?(): Promise<void>;
}

/** The operations of the update module by name, as a host looks them up. */
export const APP_UPDATE_OPERATIONS: readonly (keyof MivoraAppUpdate)[] = Object.freeze([
  "getInstalledVersion",
  "getPendingDownload",
  "cancelPendingDownload",
  "startDownload",
  "canRequestPackageInstalls",
  "installPendingDownload",
  "openUnknownSourcesSettings",
]);

/**
 * The system's own splash, drawn before the app's first frame. The Android host keeps it up
 * until the animated splash has drawn, then hides it; hosts without one leave this out.
 */
export interface NativeSplash {
  hide(): Promise<void>;
}

/**
 * The phone's status bar above the app (React Native's StatusBar). A browser has none, so the
 * web host leaves it out and the views carry on without it.
 */
export interface StatusBarService {
  setBarStyle(style: "light-content" | "dark-content", animated: boolean): void;
  setBackgroundColor(color: string, animated: boolean): void;
}

/** Everything a host hands to the app's wiring. */
export interface Platform {
  secureStore: SecureStore;
  fileSystem: FileSystem;
  fetchImpl: FetchImpl;
  clock: Clock;
  uuid: UuidSource;
  cameraPermissions: CameraPermissions;
  photoLibrary: PhotoLibrary;
  links: Links;
  appState: AppStateSource;
  backButton: BackButton;
  settings: SystemSettings;
  reduceMotion: ReduceMotion;
  contrast: HighContrast;
  network: Network;
  alert: AlertService;
  appConfig: AppConfig;
  /** Null when the build carries no update module. */
  appUpdate: MivoraAppUpdate | null;
  nativeSplash?: NativeSplash;
  statusBar?: StatusBarService;
}
