// The components of this subsystem; its plain names are in index.ts.
export * from "./HomeAdHome";
export * from "./HomeAdTaskCard";
export { LineIcon, type LineIconProps } from "../ui/views";
export * from "./appIcon";
