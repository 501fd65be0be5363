// What the preview build loads for "react-native": react-native-web, with the two APIs it
// leaves empty in a browser made to work: Alert (an in-page dialog) and BackHandler (the
// browser's history back, the same source as the platform's back button).
import { historyBackSourceFor } from "./historyBack";
import { createWebAlert } from "./webAlert";

export * from "react-native-web";

export const Alert = createWebAlert();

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
