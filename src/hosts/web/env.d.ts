// Module shapes the browser host relies on that the packages do not declare themselves.
declare module "*?url" {
  const url: string;
  export default url;
}

// react-native-web implements React Native's public names; the app types against those.
declare module "react-native-web" {
  export * from "react-native";
}
