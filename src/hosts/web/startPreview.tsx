// Starts the browser preview in a page element: the browser host, the development wiring
// with the given service address, and the app with the browser's camera and image views.
import { createRoot } from "react-dom/client";
import { wireModules } from "../../shell";
import { App } from "../../shell/views";
import { HostViewsProvider } from "../../platform/views";
import { createWebPlatform } from "./webPlatform";
import { createWebPlatformImage } from "./WebImage";
import { WebCameraView } from "./WebCameraView";

/** A missing address is the build without one: the app shows its configuration error. */
export function startPreview(container: HTMLElement, serviceBaseUrl: string | null): void {
  const platform = createWebPlatform();
  const modules = wireModules(platform, { development: true, developmentBaseUrl: serviceBaseUrl });
  const hostViews = { CameraView: WebCameraView, Image: createWebPlatformImage(platform) };
  createRoot(container).render(
    <HostViewsProvider value={hostViews}>
      <App platform={platform} modules={modules} />
    </HostViewsProvider>,
  );
}
