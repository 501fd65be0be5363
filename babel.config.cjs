// Metro's Babel setup for the Android bundle. Some error classes declare optional members
// ("declare readonly code?: string") so that the member exists only when it is set; the
// TypeScript transform must be told to strip those declarations.
const typescript = (isTSX) => [
  "@babel/plugin-transform-typescript",
  { isTSX, allowNamespaces: true, allowDeclareFields: true },
];

module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    overrides: [
      { test: (fileName) => Boolean(fileName?.endsWith(".ts")), plugins: [typescript(false)] },
      { test: (fileName) => Boolean(fileName?.endsWith(".tsx")), plugins: [typescript(true)] },
    ],
  };
};
