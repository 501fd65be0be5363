// Public names of this subsystem; other folders import only from here.
export * from "./records";
export * from "./imageAssets";
export * from "./failureMessages";
export * from "./analysisReducer";
export * from "./jobPolling";
export * from "./recommendationsModel";
export * from "./volumeConfirmation";
export * from "./flowController";
export * from "./backgroundTask";
export * from "./recognitionStatusLabel";
