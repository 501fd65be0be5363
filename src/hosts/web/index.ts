// Public names of the browser host; its camera view is gathered in views.ts.
export * from "./webPlatform";
export * from "./opfsFileSystem";
export * from "./opfsStorage";
export * from "./webSecureStore";
export * from "./webAppUpdate";
export * from "./webLinks";
export * from "./webMedia";
export { createHistoryBackSource, historyBackSourceFor, type HistoryBackSource } from "./historyBack";
export { createWebAlert, type WebAlert } from "./webAlert";
