// The Android entry: the phone's services, the module wiring once per process, and the app
// with expo-camera's preview handed to the screens.
import { registerRootComponent } from "expo";
import { createElement } from "react";
import { createNativePlatform } from "./src/hosts/native";
import { expoModules, NativeCameraView } from "./src/hosts/native/views";
import { HostViewsProvider } from "./src/platform/views";
import { wireModules } from "./src/shell";
import { App } from "./src/shell/views";

const platform = createNativePlatform(expoModules);
const modules = wireModules(platform);
const hostViews = { CameraView: NativeCameraView };

function MivoraAndroid() {
  return createElement(HostViewsProvider, { value: hostViews }, createElement(App, { platform, modules }));
}

registerRootComponent(MivoraAndroid);
