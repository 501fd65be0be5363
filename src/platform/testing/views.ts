// The doubles of view tests, which need React or a DOM: the fake camera view and the
// accessibility check. The plain doubles are in index.ts.
export * from "./accessibility";
export * from "./fakeCameraView";
export * from "./imageLoads";
export * from "./pointerEvents";
