// Public names of this subsystem; other folders import only from here.
export * from "./updateManifest";
export * from "./updateCheck";
export * from "./updateGateState";
export * from "./updateController";
