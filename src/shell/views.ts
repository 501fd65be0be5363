// The shell's components; the plain-TS names of the shell live in its index.
export * from "./BrandSplash";
export * from "./StartupStateScreen";
export * from "./SignInScreen";
export * from "./ResultsScreen";
export * from "./PaperViewer";
export * from "./GradingScreens";
export * from "./AccountPage";
export * from "./ShellButton";
export * from "./ProductApp";
export * from "./AppErrorBoundary";
export * from "./App";
