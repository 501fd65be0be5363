import { createContext, useContext, type ComponentType, type ReactNode, type Ref } from "react";
import type { BarcodeScanningResult, CameraHandle } from "./types";

// The camera preview is the one view a host must supply: expo-camera's CameraView on the
// phone, a getUserMedia video in the browser, a fake in view tests. Screens read it from
// this context so they stay free of any host.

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
