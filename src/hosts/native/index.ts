// The Expo host's plain part: the platform factory over a record of modules. It loads no
// module itself; `views.ts` gathers what loads React Native and Expo.
export * from "./nativePlatform";
