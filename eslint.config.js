/*
 * Lints the repository with the recommended JavaScript and TypeScript rules plus a few stricter
 * ones, and applies the React hooks rules under ui/ only.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Later entries override earlier ones, so prettier stays last to switch off rules that clash with
 * formatting.
 */
export default tseslint.config(
  { ignores: ["node_modules", "dist", "ui/dist", "coverage", "test-artifacts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "no-empty": ["error", { allowEmptyCatch: false }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["ui/**/*.{ts,tsx}"],
    ...reactHooks.configs.flat.recommended,
    rules: { ...reactHooks.configs.flat.recommended.rules, "react-hooks/exhaustive-deps": "error" },
  },
  prettier,
);
