// The views of this subsystem; its index stays free of React.
export * from "./DefaultVolumeSettings";
