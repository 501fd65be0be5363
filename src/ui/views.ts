// The view kit's components and hooks; its plain names are in index.ts.
export * from "./appStyles";
export * from "./Button";
export * from "./HostImage";
export * from "./hostServices";
export * from "./LineIcon";
export * from "./ProgressBar";
export * from "./screenEdges";
export * from "./useImageSource";
export * from "./onDemand";
