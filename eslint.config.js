/*
 * Builds the lint configuration as a list of blocks: recommended JavaScript and TypeScript rules
 * first, then blocks that restrict imports by folder. When several blocks match a file, a later
 * block's setting of a rule replaces the earlier one, so order matters. The folder list feeds the
 * UI-side block as its exclusions, which keeps Node imports legal in host code.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Folders that run only in the host process (Node); everything else under src/ is UI-side code.
const hostOnly = [
  "src/host/**",
  "src/platform/node/**",
  "src/skelder/**",
  "src/tarnell/**",
  "src/testing/**",
  "bench/**",
  "e2e/**",
  "scripts/**",
  "bin/**",
  "**/*.test.ts",
  "**/*.test.tsx",
  "**/*.config.ts",
  "eslint.config.js",
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "src/generated/**/*.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // UI-side code reaches the machine only through src/platform.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: hostOnly.filter((p) => p.startsWith("src/") || p.startsWith("**")),
    rules: {
      "no-restricted-globals": ["error", { name: "Buffer", message: "The page has no Node Buffer; use Uint8Array." }],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "UI-side code must not import Node modules; use src/platform." },
            {
              group: ["**/host/**", "**/platform/node/**", "**/skelder/**", "**/tarnell/storage/**"],
              message: "UI-side code must not import host-only folders.",
            },
          ],
        },
      ],
    },
  },
  {
    // The engine's value types are shared with the UI.
    files: ["src/tarnell/plumbing/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["node:*"], message: "plumbing/ is shared with the UI: no Node modules." }] },
      ],
    },
  },
);
