// Public names of this subsystem; its components are gathered in views.ts.
export * from "./lineIcons";
