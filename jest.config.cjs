// The screens on React Native's own renderer (Android), beside Vitest's react-native-web
// views. Only *.native.test.tsx files run here; Vitest leaves them out.
module.exports = {
  preset: "jest-expo/android",
  testMatch: ["<rootDir>/src/**/*.native.test.tsx"],
  setupFilesAfterEnv: ["<rootDir>/src/nativeRenderer/failOnConsole.ts"],
  // A spy made in one test is undone before the next.
  restoreMocks: true,
  // The whole-app roads render many screens; a loaded machine is slow without anything wrong.
  testTimeout: 20_000,
  reporters: ["default"],
};
