import {
  createContext,
  useContext,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
  type Ref,
} from "react";
import type { Image } from "react-native";
import type { BarcodeScanningResult, CameraHandle } from "./types";

// The camera preview is the one view a host must supply: expo-camera's CameraView on the
// phone, a getUserMedia video in the browser, a fake in view tests. A host may also supply
// its own image view (the browser's shows private files and sources with headers). Screens
// read them from this context so they stay free of any host.

/** The subset of expo-camera's CameraView props that the screens use. */
export interface HostCameraViewProps {
  facing?: "back" | "front";
  enableTorch?: boolean;
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
  barcodeScannerSettings?: { barcodeTypes: readonly "qr"[] };
  onBarcodeScanned?: (result: BarcodeScanningResult) => void;
  style?: unknown;
  ref?: Ref<CameraHandle>;
}

export interface HostViews {
  CameraView: ComponentType<HostCameraViewProps>;
  /** React Native's Image when absent. */
  Image?: ComponentType<ComponentProps<typeof Image>>;
  /**
   * Fetches ahead of need what the screens after home load on first use (the browser's camera
   * and QR decoder).
   */
  preload?: () => void;
  /** Fetches ahead of need an image view that arrives on first use (the browser's). */
  preloadImage?: () => void;
}

function MissingCameraView(): null {
  return null;
}

export const HostViewsContext = createContext<HostViews>({ CameraView: MissingCameraView });

export function HostViewsProvider({ value, children }: { value: HostViews; children?: ReactNode }) {
  return <HostViewsContext.Provider value={value}>{children}</HostViewsContext.Provider>;
}

export function useHostViews(): HostViews {
  return useContext(HostViewsContext);
}
