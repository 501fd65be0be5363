import { useMemo } from "react";
import type { ImageURISource } from "react-native";

/**
 * An image source that keeps its identity while the address and the header values stay
 * the same, so that a re-render with an equal header record does not make the platform
 * ask for the image again.
 */
export function useImageSource(uri: string, headers: Readonly<Record<string, string>>): ImageURISource {
  const headerKey = JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return useMemo(
    () => ({ uri, headers: Object.fromEntries(JSON.parse(headerKey) as [string, string][]) }),
    [uri, headerKey],
  );
}
