// Public names of this subsystem; other folders import only from here.
export * from "./sessionStore";
export * from "./submissionStore";
export * from "./submissionFlow";
export * from "./testerSessionModel";
export * from "./storeWork";
