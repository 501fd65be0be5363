// The browser host's views.
export * from "./WebCameraView";
export * from "./startPreview";
