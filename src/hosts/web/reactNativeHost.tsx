// What the preview build loads for "react-native": react-native-web, with the APIs it leaves
// empty in a browser made to work: Alert (an in-page dialog), BackHandler (the browser's
// history back, the same source as the platform's back button), and Image for the app's
// private file URIs and sources with headers.
import { historyBackSourceFor } from "./historyBack";
import { createOpfsFileSystem } from "./opfsFileSystem";
import { createWebAlert } from "./webAlert";
import { createWebImage } from "./WebImage";

export * from "react-native-web";

export const Alert = createWebAlert(() => globalThis.document, {
  takeBackButton: (handler) =>
    historyBackSourceFor(globalThis.window).addEventListener("hardwareBackPress", handler),
});

const privateFiles = createOpfsFileSystem();

export const Image = createWebImage({
  fileAsync: (uri) => privateFiles.fileAsync(uri),
  fetchImpl: (url, init) => globalThis.fetch(url, init),
});

export const BackHandler = {
  exitApp(): void {
    historyBackSourceFor(globalThis.window).exitApp();
  },
  addEventListener(
    type: "hardwareBackPress",
    handler: (event: { readonly type: string; readonly timeStamp: number }) => boolean | null | undefined,
  ): { remove(): void } {
    return historyBackSourceFor(globalThis.window).addEventListener(type, () =>
      handler({ type: "hardwareBackPress", timeStamp: Date.now() }),
    );
  },
};
