/*
 * Sets the lint rules for the repository: the recommended JavaScript and TypeScript sets, stricter
 * typing rules for TypeScript files, and a ban on direct browser services in most of the app's
 * code.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Later entries win over earlier ones for the same file. An entry holding only `ignores` excludes
 * those folders everywhere, while `ignores` beside `files` narrows that entry alone.
 */
export default tseslint.config(
  { ignores: ["dist/", "data/", "node_modules/", "coverage/", "shell/android/", "shell/ios/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // Only the platform layer may touch the browser's native services directly.
    files: ["app/**/*.ts"],
    ignores: ["app/platform/**", "app/main.ts", "app/**/*.test.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        "localStorage",
        "fetch",
        "navigator",
        "setTimeout",
        "clearTimeout",
        "setInterval",
      ],
      "no-restricted-properties": [
        "error",
        { object: "window", property: "open" },
        { object: "window", property: "localStorage" },
        { object: "window", property: "setTimeout" },
      ],
    },
  },
);
