// Host-supplied views for the screens; index files never load React, this one gathers the .tsx.
export * from "./hostViews";
export * from "./safeArea";
