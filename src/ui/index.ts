// The view kit's plain names: the palette, the style set and the icon drawings. Its
// components and hooks are gathered in views.ts.
export * from "./palette";
export * from "./lineIcons";
export * from "./progress";
