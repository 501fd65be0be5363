import { createContext, useContext, type ReactNode } from "react";
import { colors, createAppStyles, type AppStyles } from "./palette";

// A screen drawn outside App (a view test) lays out with no status-bar inset.
const AppStylesContext = createContext<AppStyles>(createAppStyles(colors, 0));

/** Hands the style set to every screen below; App sets it up once with the host's status bar. */
export function AppStylesProvider({ value, children }: { value: AppStyles; children?: ReactNode }) {
  return <AppStylesContext.Provider value={value}>{children}</AppStylesContext.Provider>;
}

export function useAppStyles(): AppStyles {
  return useContext(AppStylesContext);
}
