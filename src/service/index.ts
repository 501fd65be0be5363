// Public names of this subsystem; other folders import only from here.
export * from "./serviceAddress";
export * from "./endpoints";
export * from "./requestCore";
export * from "./jobReplies";
export * from "./analysisApi";
