// The real modules behind the Expo host. Kept apart from the host itself so that the host
// can be exercised in Node with fakes, while this record is type-checked against the
// installed packages.
import { requireOptionalNativeModule } from "expo";
import { Camera } from "expo-camera";
import Constants from "expo-constants";
import * as Crypto from "expo-crypto";
import * as FileSystem from "expo-file-system/legacy";
import * as ImagePicker from "expo-image-picker";
import * as Linking from "expo-linking";
import * as Network from "expo-network";
import * as SecureStore from "expo-secure-store";
import * as SplashScreen from "expo-splash-screen";
import { AccessibilityInfo, Alert, AppState, BackHandler, StatusBar } from "react-native";
import type { ExpoModules } from "./nativePlatform";

export const expoModules: ExpoModules = {
  SecureStore,
  FileSystem,
  Camera,
  ImagePicker,
  Linking,
  Constants,
  Crypto,
  Network,
  requireOptionalNativeModule,
  AppState,
  BackHandler,
  AccessibilityInfo,
  Alert,
  StatusBar,
  SplashScreen,
  // Looked up at call time, so a fetch installed after start-up is the one used.
  fetch: (url, init) => globalThis.fetch(url, init),
};
