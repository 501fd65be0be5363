import type { ComponentProps } from "react";
import { Image } from "react-native";
import { useHostViews } from "../platform/views";

export type HostImageProps = ComponentProps<typeof Image>;

/**
 * An image drawn by the host's own image view: the browser preview shows private file URIs
 * and sources with headers through one of its own; elsewhere React Native's Image.
 */
export function HostImage(props: HostImageProps) {
  const HostImageView = useHostViews().Image ?? Image;
  return <HostImageView {...props} />;
}
