// Public names of this subsystem; other folders import only from here.
export * from "./paperQr";
export * from "./gradingLinks";
export * from "./pendingGradingLinkStore";
export * from "./gradingApi";
export * from "./gradingTexts";
export * from "./gradingState";
export * from "./gradingController";
export * from "./scanFrame";
