import { createContext, useContext, useMemo, type ReactNode } from "react";
import { useHighContrast } from "./hostServices";
import { colors, createAppStyles, type AppStyles } from "./palette";

// A screen drawn outside App (a view test) lays out with no status-bar inset.
const AppStylesContext = createContext<AppStyles>(createAppStyles(colors, 0));

/**
 * Hands the style set to every screen below; App sets it up once with the host's status bar.
 * When the system asks for more contrast, the screens get the high-contrast set instead.
 */
export function AppStylesProvider({
  statusBarHeight,
  children,
}: {
  statusBarHeight: number;
  children?: ReactNode;
}) {
  const highContrast = useHighContrast();
  const value = useMemo(
    () => createAppStyles(colors, statusBarHeight, { highContrast }),
    [statusBarHeight, highContrast],
  );
  return <AppStylesContext.Provider value={value}>{children}</AppStylesContext.Provider>;
}

export function useAppStyles(): AppStyles {
  return useContext(AppStylesContext);
}
