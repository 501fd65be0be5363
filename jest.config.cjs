// The screens on React Native's own renderer (Android), beside Vitest's react-native-web
// views: the *.native.test.tsx files in test/native/.
module.exports = {
  preset: "jest-expo/android",
  testMatch: ["<rootDir>/test/native/**/*.native.test.tsx"],
  setupFilesAfterEnv: ["<rootDir>/test/native/failOnConsole.ts"],
  // A spy made in one test is undone before the next.
  restoreMocks: true,
  // The whole-app roads render many screens; a loaded machine is slow without anything wrong.
  testTimeout: 20_000,
  reporters: ["default"],
};
