/*
 * Checks findOrderProblems against short hand-written module lists; importing the script exports
 * no bundle, since its main runs only when started directly.
 */
import { describe, expect, it } from "vitest";
import { findOrderProblems } from "./check-bundles.mjs";

/**
 * Must match the script's EXPO_RUNTIME pattern, or each list holding it would report a missing
 * runtime.
 */
const RUNTIME = "/node_modules/expo/src/winter/runtime.native.ts";

describe("the Android bundle's module order", () => {
  // "/index.ts" may precede the runtime because isAppModule exempts it; the polyfill entry passes
  // because it lacks a leading slash.
  it.each([
    [
      "expo's runtime first",
      ["/index.ts", "/node_modules/expo/src/Expo.ts", RUNTIME, "/src/shell/index.ts"],
      [],
    ],
    [
      "an app module before it",
      ["/index.ts", "/src/hosts/native/index.ts", RUNTIME, "/src/shell/index.ts"],
      [
        `app modules run before Expo's runtime (index.ts must import "expo" first): /src/hosts/native/index.ts`,
      ],
    ],
    [
      "no runtime at all",
      ["/index.ts", "/src/shell/index.ts"],
      [expect.stringContaining("does not contain")],
    ],
    [
      "packages and polyfills before it",
      [" polyfill:external-require", "/node_modules/react/index.js", RUNTIME],
      [],
    ],
  ])("%s", (_, sources, problems) => {
    expect(findOrderProblems(sources)).toEqual(problems);
  });
});
