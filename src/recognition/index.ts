// Public names of this subsystem; other folders import only from here. The records, image
// assets and reply readers live in lower layers and are passed on under their old address.
export * from "../records";
export { isUuidV4 } from "../foundation";
export {
  parseUploadResult,
  readJobReply,
  readVolumeConfirmationReply,
  resolveImageUrl,
  withAbsoluteImageUrls,
} from "../service";
export * from "./failureMessages";
export * from "./analysisReducer";
export * from "./jobPolling";
export * from "./recommendationsModel";
export * from "./volumeConfirmation";
export * from "./confirmationSubmitter";
export * from "./confirmationExecutor";
export * from "./flowController";
export * from "./asyncOperationGuard";
export * from "./measurementFailureRecovery";
export * from "./backgroundTask";
export * from "./recognitionStatusLabel";
