// Pictures imported by the views: Metro hands back an asset number, Vite a URL; both are
// image sources React Native and react-native-web draw.
declare module "*.png" {
  import type { ImageSourcePropType } from "react-native";
  const source: ImageSourcePropType;
  export default source;
}
