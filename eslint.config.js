/*
 * Sets the lint rules for the repository as a list of entries in which a later one overrides an
 * earlier one for the files both match. The shared presets come first, then the project's own
 * rules, which include the ban on logging tokens. The next entry keeps React and Expo out of .ts
 * files under src, apart from the web and native hosts. The last one switches type-aware linting
 * off for plain JavaScript, so it has to stay after the presets that turn it on.
 */
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

/**
 * The bare names stop the package itself and the starred ones its subpaths, so both react and
 * react/jsx-runtime are refused. Files ending in .tsx are not matched by the entry that uses this.
 */
const platformImports = {
  patterns: [
    {
      group: [
        "react",
        "react/*",
        "react-native",
        "react-native/*",
        "react-dom",
        "react-dom/*",
        "expo",
        "expo-*",
        "expo-*/*",
      ],
      message:
        "Core and controller .ts files stay free of React and Expo; put view code in a .tsx file or a platform host.",
    },
  ],
};

// A secret handed to a logger ends up in device logs and crash reports: no value whose name
// says token, and no Authorization header, may be passed to console or a logger.
const LOGGER_CALL = "CallExpression[callee.object.name=/^(console|logger|log)$/]";
/**
 * The first selector looks at names anywhere inside the call, so console.log(session.accessToken)
 * is refused. The second looks at whole strings only: "access_token" as an argument or key is
 * refused, while "token refreshed" passes.
 */
const tokenLogging = [
  {
    selector: `${LOGGER_CALL} Identifier[name=/token|authorization/i]`,
    message: "Do not log an access token or an Authorization header.",
  },
  {
    selector: `${LOGGER_CALL} Literal[value=/^(access_?token|authorization)$/i]`,
    message: "Do not log an access token or an Authorization header.",
  },
];

/**
 * An entry holding nothing but ignores applies to the whole run, so these folders are skipped by
 * all the entries after it.
 */
export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      "coverage/**",
      "test-results/**",
      "reports/**",
      ".stryker-tmp/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  reactHooks.configs.flat.recommended,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            "eslint.config.js",
            ".dependency-cruiser.cjs",
            "babel.config.cjs",
            "jest.config.cjs",
            "scripts/*.mjs",
          ],
          // The plain JavaScript files above: configs and scripts, each small.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 16,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-syntax": ["error", ...tokenLogging],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/hosts/web/**", "src/hosts/native/**"],
    rules: {
      "no-restricted-imports": ["error", platformImports],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: { console: "readonly", process: "readonly", URL: "readonly", module: "writable" },
    },
  },
);
