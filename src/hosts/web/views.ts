// The browser host's views.
export * from "./WebCameraView";
export { createWebImage, createWebPlatformImage, type WebImageOptions } from "./WebImage";
export * from "./startPreview";
