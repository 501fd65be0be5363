// The records every layer above shares: recognition jobs and their checks, the supported
// volumes, image assets. Imports nothing above the shared leaf.
export * from "./recognitionRecords";
export * from "./supportedVolumes";
export * from "./imageAssets";
