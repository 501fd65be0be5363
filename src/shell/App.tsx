import { useCallback, useState } from "react";
import { Dimensions, StyleSheet, View } from "react-native";
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from "react-native-safe-area-context";
import { APP_ICON_SOURCE } from "../home";
import { AppUpdateGate } from "../update/views";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { BrandSplash } from "./BrandSplash";
import { APP_BACKGROUND } from "../ui";
import { AppStylesProvider, HostServicesProvider } from "../ui/views";
import { ProductApp } from "./ProductApp";
import type { Modules, WiringPlatform } from "./wiring";

export interface AppProps {
  platform: WiringPlatform;
  modules: Modules;
}

// The phone reports its window metrics before the first frame; a host that does not (the
// browser, jsdom) starts from the window's size with no insets, so the first frame renders.
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get("window");
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The top-level view: the brand splash once, then the app behind the update gate. */
export function App({ platform, modules }: AppProps) {
  const [splash, setSplash] = useState(true);
  const [metrics] = useState(startMetrics);
  const finishSplash = useCallback(() => setSplash(false), []);
  // The system splash shows the same mark on the same orange, so handing over shows no jump.
  const hideNativeSplash = useCallback(() => {
    platform.nativeSplash?.hide().catch(() => undefined);
  }, [platform]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <HostServicesProvider platform={platform}>
        <AppStylesProvider statusBarHeight={modules.statusBarHeight}>
          <View style={appStyles.surface}>
            {splash ? (
              <BrandSplash
                ready
                onFinish={finishSplash}
                iconSource={APP_ICON_SOURCE}
                onShown={hideNativeSplash}
              />
            ) : (
              <AppUpdateGate enabled platform={platform}>
                <AppErrorBoundary>
                  <ProductApp platform={platform} modules={modules} />
                </AppErrorBoundary>
              </AppUpdateGate>
            )}
          </View>
        </AppStylesProvider>
      </HostServicesProvider>
    </SafeAreaProvider>
  );
}

const appStyles = StyleSheet.create({
  surface: { flex: 1, backgroundColor: APP_BACKGROUND },
});
