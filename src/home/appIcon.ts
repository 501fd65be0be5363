// The app icon, drawn from the brand mark by scripts/make-icons.mjs: the launcher, the
// animated splash and the home screen show the same picture.
import appIcon from "../../assets/icon.png";

export const APP_ICON_SOURCE = appIcon;
