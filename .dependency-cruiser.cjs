/**
 * Import rules for src/ and standin/, kept by `npm run check:cycles` in `npm test`.
 * The layers (src/README.md) run one way: a layer imports only the ones below it, no two
 * files import each other in a circle (type-only imports count), and other folders reach a
 * subsystem through its index.ts or views.ts.
 */
const NOT_TESTS = "\\.test\\.tsx?$";

/** Each layer, and the folders above it that it must never import. */
const LAYERS = [
  {
    name: "foundation",
    path: "^src/foundation/",
    above: "records|service|persistence|recognition|profile|grading|update",
  },
  { name: "records", path: "^src/records/", above: "service|persistence|recognition|profile|grading|update" },
  { name: "service", path: "^src/service/", above: "persistence|recognition|profile|grading|update" },
  { name: "persistence", path: "^src/persistence/", above: "recognition|profile|grading|update" },
  { name: "recognition", path: "^src/recognition/", above: "profile|grading|update" },
];

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Files never import each other in a circle, not even for types.",
      from: {},
      to: { circular: true },
    },
    ...LAYERS.map((layer) => ({
      name: `layer-${layer.name}`,
      severity: "error",
      comment: `${layer.name} sits below ${layer.above.split("|").join(", ")}, the shell and the views.`,
      from: { path: layer.path, pathNot: NOT_TESTS },
      to: { path: `^src/(${layer.above}|shell|screens|home|ui|hosts)/` },
    })),
    {
      name: "core-below-shell",
      severity: "error",
      comment:
        "Core and controllers never import the shell, the views' folders or a host; a subsystem's own views (.tsx, views.ts) sit with the shell.",
      from: {
        path: "^src/(foundation|records|service|persistence|recognition|profile|grading|update)/",
        pathNot: "(\\.tsx|/views\\.ts)$",
      },
      to: { path: "^src/(shell|screens|home|ui|hosts)/" },
    },
    {
      name: "no-shell-below",
      severity: "error",
      comment:
        "No subsystem folder imports the shell: the shell wires them, and only the hosts sit above it.",
      from: { path: "^src/", pathNot: "^src/(shell|hosts)/" },
      to: { path: "^src/shell/" },
    },
    {
      name: "through-index",
      severity: "error",
      comment:
        "Another folder is reached through its index.ts (plain names) or views.ts (components); " +
        "an on-demand import() names the module the preview fetches, so it may go past them.",
      from: { path: "^src/([^/]+)/" },
      to: {
        path: "^src/",
        pathNot: ["^src/$1/", "/(index|views)\\.ts$", "^src/platform/types\\.ts$"],
        dependencyTypesNot: ["dynamic-import"],
      },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
