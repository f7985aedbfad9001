/*
 * Builds the lint rules for the TypeScript sources by stacking shared recommended sets and then
 * narrower blocks chosen by file globs. Where two entries set the same rule for a file, the later
 * one wins, so their order matters. The narrower blocks enforce import layering, check React hooks
 * and keep the browser driver out of most code.
 */
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import layers from "./scripts/eslint-layers.mjs";

/**
 * The first entry holds nothing but ignores, so it hides those paths from the whole configuration;
 * the ignores in the last block narrow just that block.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "app/data/**", ".profile/**", ".cache/**", "**/*.py", "src/kernels/**", "platform/sky-engine/kernel/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-control-regex": "off",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "src/**/*.ts", "web/src/**/*.{ts,tsx}", "platform/**/*.ts"],
    plugins: { layers },
    rules: { "layers/imports-go-down": "error" },
  },
  {
    files: ["web/src/**/*.{ts,tsx}", "test/e2e/pages/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["app/**/*.ts", "src/**/*.ts", "web/**/*.{ts,tsx}", "bench/**/*.ts", "test/**/*.ts", "scripts/**/*.ts"],
    ignores: ["platform/shell/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "playwright-core", message: "Only the shell layer (platform/shell) talks to the browser driver." }] }],
    },
  },
);
