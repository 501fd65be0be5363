import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["eslint.config.js", "scripts/*.mjs"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/platform/web/**", "src/platform/native/**"],
    rules: {
      "no-restricted-imports": ["error", platformImports],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { console: "readonly", process: "readonly", URL: "readonly" } },
  },
);
