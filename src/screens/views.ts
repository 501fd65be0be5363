// The components of this subsystem; its plain names are in index.ts.
export * from "./PhotoCCameraScreen";
export * from "./RecognitionStatusScreen";
export * from "./RecognitionV2Route";
export * from "./VolumeConfirmationScreen";
export * from "./ConfirmationExpiredScreen";
