// Expo compiles this file alone; tsx lets it import the build settings' TypeScript module.
import "tsx/cjs";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from "expo/config-plugins";
import { withAppUpdateProvider } from "./modules/mivora-app-update/plugin/withAppUpdateProvider";
import { androidVersionCode, assertReleasable, parseReleasedVersions } from "./scripts/androidVersion";
import {
  ANDROID_APPLICATION_ID,
  PUBLIC_QR_LINK_ORIGIN,
  UPDATE_DOWNLOAD_ORIGIN,
} from "./src/foundation/buildSettings";
import { BRAND_ORANGE } from "./src/ui/palette";

// The Expo configuration of the Android build. Every origin and the application id come
// from the build settings module; the service address comes only from the build
// environment, and a build without it keeps `publicBaseUrl` missing so the app shows its
// configuration error instead of guessing an address.

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** Permissions the app itself needs: the camera, and handing a downloaded update to the installer. */
const ANDROID_PERMISSIONS = ["android.permission.CAMERA", "android.permission.REQUEST_INSTALL_PACKAGES"];

// Permissions that the template or a library's plugin would add and the app never uses.
// The storage permissions that expo-image-picker declares (up to Android 12) stay.
const BLOCKED_ANDROID_PERMISSIONS = [
  "android.permission.RECORD_AUDIO",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
  "android.permission.READ_MEDIA_IMAGES",
  "android.permission.READ_MEDIA_VIDEO",
  "android.permission.READ_MEDIA_AUDIO",
  "android.permission.READ_MEDIA_VISUAL_USER_SELECTED",
  "android.permission.ACCESS_MEDIA_LOCATION",
  "android.permission.MANAGE_EXTERNAL_STORAGE",
];

/**
 * Release builds speak HTTPS only. The main manifest states it outright; the debug
 * manifests of the template replace the attribute so the development server still loads.
 */
function disallowCleartextTraffic(manifest: AndroidManifest): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$["android:usesCleartextTraffic"] = "false";
  return manifest;
}

const withCleartextTrafficOff: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = disallowCleartextTraffic(modConfig.modResults);
    return modConfig;
  });

/**
 * Gradle carries the version into the package; the manifest states the same values so a
 * config check can read them where the update module will (the package's own manifest).
 */
function withManifestVersion(version: string, versionCode: number): ConfigPlugin {
  return (config) =>
    withAndroidManifest(config, (modConfig) => {
      Object.assign(modConfig.modResults.manifest.$, {
        "android:versionCode": String(versionCode),
        "android:versionName": version,
      });
      return modConfig;
    });
}

/**
 * The version code of this build. A release (MIVORA_RELEASE=1, set by the production build
 * profile) must be above every version recorded in release/android-releases.json, or the
 * update check would never see it as newer.
 */
function versionCodeFor(projectRoot: string, version: string, release: boolean): number {
  const versionCode = androidVersionCode(version);
  if (release) {
    const record = readFileSync(join(projectRoot, "release", "android-releases.json"), "utf8");
    assertReleasable(versionCode, parseReleasedVersions(record));
  }
  return versionCode;
}

function packageVersion(projectRoot: string): string {
  const text = readFileSync(join(projectRoot, "package.json"), "utf8");
  const { version } = JSON.parse(text) as { version?: unknown };
  if (typeof version !== "string" || version === "") {
    throw new Error("package.json must carry the app version");
  }
  return version;
}

/** The https link filter that opens printed book-page QR codes ("/q/" + id) in the app. */
function qrLinkIntentFilter(): NonNullable<NonNullable<ExpoConfig["android"]>["intentFilters"]>[number] {
  const origin = new URL(PUBLIC_QR_LINK_ORIGIN);
  return {
    action: "VIEW",
    autoVerify: true,
    data: [
      {
        scheme: origin.protocol.replace(/:$/, ""),
        host: origin.hostname,
        ...(origin.port === "" ? {} : { port: origin.port }),
        pathPrefix: "/q/",
      },
    ],
    category: ["BROWSABLE", "DEFAULT"],
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // Expo's global declarations type every environment variable as `any`; read it as unknown.
  const fromEnvironment: unknown = process.env.MIVORA_PUBLIC_BASE_URL;
  const publicBaseUrl = typeof fromEnvironment === "string" ? fromEnvironment : undefined;
  const version = packageVersion(projectRoot);
  const versionCode = versionCodeFor(projectRoot, version, process.env.MIVORA_RELEASE === "1");
  const expoConfig: ExpoConfig = {
    ...config,
    name: "Mivora",
    slug: "mivora",
    version,
    scheme: "mivora",
    platforms: ["android"],
    // The screens are laid out for an upright phone, on light backgrounds only.
    orientation: "portrait",
    userInterfaceStyle: "light",
    icon: "./assets/icon.png",
    android: {
      package: ANDROID_APPLICATION_ID,
      versionCode,
      adaptiveIcon: {
        foregroundImage: "./assets/adaptive-icon-foreground.png",
        monochromeImage: "./assets/adaptive-icon-monochrome.png",
        backgroundColor: BRAND_ORANGE,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      allowBackup: false,
      intentFilters: [qrLinkIntentFilter()],
    },
    extra: publicBaseUrl === undefined ? {} : { publicBaseUrl },
    plugins: [
      ["expo-camera", { recordAudioAndroid: false, barcodeScannerEnabled: true }],
      ["expo-image-picker", { microphonePermission: false }],
      // Its own backup rules as well, so the store stays out of a backup even if backups are turned on.
      ["expo-secure-store", { configureAndroidBackup: true }],
      // The system splash shows the mark on the brand orange until the animated splash has
      // drawn its first frame, which looks the same, so the hand-over shows no jump.
      [
        "expo-splash-screen",
        { backgroundColor: BRAND_ORANGE, image: "./assets/splash-icon.png", imageWidth: 220 },
      ],
      "expo-system-ui",
    ],
  };
  return withAppUpdateProvider(
    withManifestVersion(version, versionCode)(withCleartextTrafficOff(expoConfig)),
    { downloadOrigin: UPDATE_DOWNLOAD_ORIGIN },
  );
};
