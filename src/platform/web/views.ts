// The browser host's views.
export * from "./WebCameraView";
