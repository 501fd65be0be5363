// The browser preview's build. "react-native" is react-native-web, and ".web" modules come
// first: packages' web builds, and the app's own (the preview's build settings, which take
// updates from the stand-in). Host services reach the views through the browser host.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type UserConfig } from "vite";

const APP_MODULE = /\/src\/(?!hosts\/web\/main\.tsx$)[^?]*\.tsx?$/;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const appVersion = (JSON.parse(readFileSync(here("./package.json"), "utf8")) as { version: string }).version;

export interface PreviewBuildOptions {
  /** The folder holding the page's index.html; default the repository. */
  root?: string;
  outDir?: string;
  /** Update origin baked into the build; empty means the page's own origin. */
  updateOrigin?: string;
}

export function previewConfig(options: PreviewBuildOptions = {}): UserConfig {
  return {
    root: options.root ?? here("."),
    // Always the production build, also when a test runner (NODE_ENV=test) builds it.
    mode: "production",
    oxc: { jsx: { runtime: "automatic", development: false } },
    base: "/",
    publicDir: false,
    logLevel: "warn",
    define: {
      __MIVORA_APP_VERSION__: JSON.stringify(appVersion),
      __MIVORA_PREVIEW_UPDATE_ORIGIN__: JSON.stringify(
        options.updateOrigin ?? process.env.MIVORA_PREVIEW_UPDATE_ORIGIN ?? "",
      ),
      // react-native-web reads these at load time; its animations stop through Node's `global`.
      __DEV__: "false",
      global: "globalThis",
      "process.env.NODE_ENV": JSON.stringify("production"),
    },
    resolve: {
      alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
      mainFields: ["module", "browser", "main"],
      extensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".json"],
    },
    build: {
      outDir: options.outDir ?? here("./dist/preview"),
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      chunkSizeWarningLimit: 4096,
      // The QR decoder's wasm stays a file of its own, served from the preview's origin.
      assetsInlineLimit: (file) => (file.endsWith(".wasm") ? false : undefined),
      rollupOptions: {
        // The app's modules run nothing when imported, so a name re-exported through a views
        // file and never used leaves its module out, and a screen imported on demand only
        // becomes a chunk of its own.
        treeshake: { moduleSideEffects: [{ test: APP_MODULE, sideEffects: false }] },
        onwarn(warning, warn) {
          // react-native-web marks its modules "use client", which means nothing in this bundle.
          if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
          warn(warning);
        },
      },
    },
  };
}

export default defineConfig(previewConfig());
