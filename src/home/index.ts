// Public names of this subsystem; its components are gathered in views.ts. The icon
// drawings moved to the view kit and are passed on here.
export { DEFAULT_ICON_SIZE, ICON_CANVAS, ICON_STROKE, LINE_ICONS } from "../ui";
export type { IconShape, LineIconName } from "../ui";
