// The app's build settings: the release values. The browser preview's bundler takes the
// sibling buildSettings.web.ts instead.
export * from "./releaseBuildSettings";
