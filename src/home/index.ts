// Public names of this subsystem; its components are gathered in views.ts. The icon
// drawings moved to the view kit and are passed on here.
export { DEFAULT_ICON_SIZE, ICON_CANVAS, ICON_STROKE, LINE_ICONS } from "../ui";
export type { IconShape, LineIconName } from "../ui";
// The app icon is a picture, not a view: the splash takes it without the home screen.
export { APP_ICON_SOURCE } from "./appIcon";
