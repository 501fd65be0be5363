// Starts the browser preview in a page element: the browser host, the development wiring
// with the given service address, and the app with the browser's camera and image views.
import { createRoot } from "react-dom/client";
import { wireModules } from "../../shell";
import { App } from "../../shell/views";
import { HostViewsProvider } from "../../platform/views";
import { createWebPlatform } from "./webPlatform";
import { createWebPlatformImage } from "./WebImage";
import { createWebCameraView } from "./WebCameraView";
import { preloadQrDecoder } from "./qrDecoder";

/** A missing address is the build without one: the app shows its configuration error. */
export function startPreview(container: HTMLElement, serviceBaseUrl: string | null): void {
  const platform = createWebPlatform();
  // Frames and picks on one file system, so a new photo of either kind replaces the other.
  const hostViews = {
    CameraView: createWebCameraView({ fileSystem: platform.fileSystem, uuid: platform.uuid }),
    Image: createWebPlatformImage(platform),
    preload: preloadQrDecoder,
  };
  const modules = wireModules(platform, { development: true, developmentBaseUrl: serviceBaseUrl });
  createRoot(container).render(
    <HostViewsProvider value={hostViews}>
      <App platform={platform} modules={modules} />
    </HostViewsProvider>,
  );
}
