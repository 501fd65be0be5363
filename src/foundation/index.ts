// The shared leaf: what every layer above uses. It imports nothing of the app but platform types.
export * from "./buildSettings";
export * from "./unknownValues";
export * from "./codedError";
export * from "./abortReason";
export * from "./imageTypes";
export * from "./textForms";
export * from "./fetchOnce";
