// Starts the browser preview in a page element: the browser host, the development wiring
// with the given service address, and the app with the browser's camera and image views.
import type { ComponentProps } from "react";
import { createRoot } from "react-dom/client";
import { View, type Image, type StyleProp, type ViewStyle } from "react-native";
import { wireModules } from "../../shell";
import { App } from "../../shell/views";
import { HostViewsProvider, type HostCameraViewProps, type HostViews } from "../../platform/views";
import { onDemand } from "../../ui/views";
import { createWebPlatform, type WebPlatform } from "./webPlatform";
import { preloadQrDecoder } from "./qrDecoder";

/** Where the camera will be, while its code is on the way. */
function CameraPlaceholder({ style }: HostCameraViewProps) {
  return <View style={style as StyleProp<ViewStyle>} />;
}

/** Where a picture will be, while the image view's code is on the way. */
function ImagePlaceholder({ style }: ComponentProps<typeof Image>) {
  return <View style={style} />;
}

/**
 * The browser's camera and image views, each fetched on first use or ahead of it. Frames and
 * picks go to one file system, so a new photo of either kind replaces the other.
 */
export function createPreviewHostViews(platform: Pick<WebPlatform, "fileSystem" | "uuid">): HostViews {
  // The camera is only on screens after home: it is fetched with them, not with the page.
  const camera = onDemand(
    () =>
      import("./WebCameraView").then((module) =>
        module.createWebCameraView({ fileSystem: platform.fileSystem, uuid: platform.uuid }),
      ),
    CameraPlaceholder,
  );
  // The first picture is home's icon: the image view is fetched with home, not with the page.
  const image = onDemand(
    () => import("./WebImage").then((module) => module.createWebPlatformImage(platform)),
    ImagePlaceholder,
  );
  return {
    CameraView: camera.Component,
    Image: image.Component,
    preload: () => {
      void camera.preload();
      preloadQrDecoder();
    },
    preloadImage: () => void image.preload(),
  };
}

/** A missing address is the build without one: the app shows its configuration error. */
export function startPreview(container: HTMLElement, serviceBaseUrl: string | null): void {
  const platform = createWebPlatform();
  const modules = wireModules(platform, { development: true, developmentBaseUrl: serviceBaseUrl });
  createRoot(container).render(
    <HostViewsProvider value={createPreviewHostViews(platform)}>
      <App platform={platform} modules={modules} />
    </HostViewsProvider>,
  );
}
