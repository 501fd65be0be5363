// Public names of this subsystem; other folders import only from here. The volume table
// lives with the records below its users and is passed on here.
export {
  SUPPORTED_VOLUME_OPTIONS,
  findSupportedVolume,
  isSupportedVolume,
  volumeKey,
  volumeLabel,
  type Volume,
  type VolumeKey,
} from "../records";
export * from "./learningProfileController";
