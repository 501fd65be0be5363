// Public names of this subsystem; other folders import only from here.
export * from "./fakeClock";
export * from "./memorySecureStore";
export * from "./memoryFileSystem";
export * from "./scriptedFetch";
export * from "./fakePhotoLibrary";
export * from "./fakeAppUpdate";
export * from "./fakeNetwork";
export * from "./faults";
export * from "./deepFreeze";
export * from "./hostServices";
export * from "./deferred";
