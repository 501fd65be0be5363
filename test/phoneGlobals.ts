// The globals the app meets on the phone, in place of Node's: React Native installs
// AbortController/AbortSignal from abort-controller, then expo's runtime (imported first by
// index.ts) installs its URL, URLSearchParams, DOMException, TextDecoder and structuredClone
// and adds AbortSignal.timeout/any.
import { createRequire } from "node:module";
import { installAbortSignalPatch } from "expo/src/winter/AbortSignal";
import { DOMException as ExpoDOMException } from "expo/src/winter/DOMException";
import { TextDecoder as ExpoTextDecoder } from "expo/src/winter/TextDecoder";
import { URL as ExpoURL, URLSearchParams as ExpoURLSearchParams } from "expo/src/winter/url";

const require = createRequire(import.meta.url);
// Each package as the one that installs it resolves it, so the versions are theirs.
const requireFromReactNative = createRequire(require.resolve("react-native/package.json"));
const requireFromExpo = createRequire(require.resolve("expo/package.json"));

// React Native's polyfillGlobal ends as a plain data property that keeps the old descriptor's
// enumerability and writability.
function install(name: string, value: unknown): void {
  const previous = Object.getOwnPropertyDescriptor(globalThis, name);
  Object.defineProperty(globalThis, name, {
    value,
    configurable: true,
    enumerable: previous?.enumerable !== false,
    writable: previous?.writable !== false,
  });
}

function remove(name: string): void {
  Reflect.deleteProperty(globalThis, name);
}

// Node's own that neither Hermes, React Native nor expo provides. Code written for Node
// reaches for them out of habit (Buffer for Base64, crypto.randomUUID or crypto.subtle for
// ids and checksums, WebAssembly in a decoder, MessageChannel or BroadcastChannel to hand
// work on, CompressionStream for an upload); on the phone that is a ReferenceError, so it
// must be one here too. Kept, because the phone has them as well: TextEncoder, atob and btoa
// (Hermes), fetch, Headers, Blob, FormData, timers, setImmediate, queueMicrotask, Event and
// EventTarget (React Native). `process` stays too, as the test runner needs it, though the
// phone's holds only `process.env.NODE_ENV`.
for (const name of [
  "Buffer",
  "crypto",
  "Crypto",
  "CryptoKey",
  "SubtleCrypto",
  "WebAssembly",
  "BroadcastChannel",
  "MessageChannel",
  "MessagePort",
  "CompressionStream",
  "DecompressionStream",
]) {
  remove(name);
}

// The exact module React Native requires in setUpXHR: abort(reason) keeps no reason, and
// there is no static AbortSignal.abort.
const abortController = requireFromReactNative("abort-controller/dist/abort-controller") as {
  AbortController: typeof AbortController;
  AbortSignal: typeof AbortSignal;
};
install("AbortController", abortController.AbortController);
install("AbortSignal", abortController.AbortSignal);

install("TextDecoder", ExpoTextDecoder);
install("URL", ExpoURL);
install("URLSearchParams", ExpoURLSearchParams);
install("DOMException", ExpoDOMException);
// Hermes has no structuredClone of its own, so @ungap's falls back to its own clone; it must
// be loaded after Node's is gone to make the same choice.
remove("structuredClone");
install("structuredClone", (requireFromExpo("@ungap/structured-clone") as { default: unknown }).default);
installAbortSignalPatch(globalThis.AbortSignal);
