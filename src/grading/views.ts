// The components of this subsystem; its plain names are in index.ts.
export * from "./ScanBCameraScreen";
export * from "./GradingScreens";
