// Public names of this subsystem; its components are gathered in views.ts.
export * from "./photoCCameraOperationModel";
export * from "./recognitionRoutePhase";
