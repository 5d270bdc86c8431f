/*
 * Builds the ESLint flat config for the repository: ignored folders and recommended rule sets come
 * first, then rules for backend functions, React hooks and the import boundaries between the parts
 * of src. For each linted file ESLint merges the config objects whose globs match it, from top to
 * bottom. The boundaries are names and regular expressions checked against the import text as
 * written, not against the resolved file, so a path alias or a new folder depth changes what they
 * catch. Core files have their own restrictions, and source files outside the core and src/backend
 * have another set.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import convexPlugin from "@convex-dev/eslint-plugin";

/**
 * Order matters, because a later object that sets the same rule replaces its options instead of
 * adding to them. An ordinary view matches both of the last two blocks and ends up with the import
 * restrictions of the last one alone, so the core and generated-api patterns must stand there too.
 * For the core, depth 2 covers src/core/a/b.ts: "../../backend/client" and "../../../convex/x"
 * pass, while "../../hooks/x" is reported. The depth list has to reach the deepest folder of the
 * core, since each block matches a single depth.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-host/**",
      "release/**",
      "node_modules/**",
      "convex/_generated/**",
      ".convex-local/**",
      ".quorvel/**",
      ".tsbuild/**",
      ".e2e-data/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  ...convexPlugin.configs.recommended.map((config) => ({ ...config, files: ["convex/**/*.ts"] })),
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // Zones (see ARCHITECTURE.md). The core runs without React and without the views: from a file
  // `depth` folders below src/core, a path that climbs out of the core may only reach src/backend's
  // api, client and errors, or go on up to convex/.
  ...[1, 2, 3, 4].map((depth) => ({
    files: [`src/core/${"*/".repeat(depth - 1)}*.{ts,tsx}`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "react", message: "The core runs without React; hooks live in src/hooks or beside their view." },
            { name: "react-dom", message: "The core runs without React." },
            { name: "zustand", message: "Use zustand/vanilla in the core; React bindings live in src/hooks." },
            { name: "convex/react", message: "The core reaches the backend through src/backend/client." },
          ],
          patterns: [
            {
              regex: `^${"\\.\\./".repeat(depth)}(?!\\.\\./|backend/(api|client|errors)$)`,
              message: "The core may import only itself, src/backend's api, client and errors, and convex/.",
            },
          ],
        },
      ],
    },
  })),
  // Outside the core: the core through its index, Convex through src/backend.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/core/**", "src/backend/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
                        { name: "convex/server", importNames: ["makeFunctionReference"], message: "Name backend functions through api from src/backend." },
          ],
          patterns: [
            { regex: "(^|/)core/[^/]+/", message: "Import the core through src/core's index." },
            { regex: "convex/_generated/api", message: "Import api from src/backend." },
          ],
        },
      ],
    },
  },
  // Views and the app shell (not their tests, which build clients for the real backend).
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/core/**", "src/backend/**", "src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "convex/browser", message: "Call the backend through src/backend." },
            { name: "convex/react", message: "Subscribe and call through src/backend's hooks." },
            { name: "convex/server", importNames: ["makeFunctionReference"], message: "Name backend functions through api from src/backend." },
          ],
          patterns: [
            { regex: "(^|/)core/[^/]+/", message: "Import the core through src/core's index." },
            { regex: "convex/_generated/api", message: "Import api from src/backend." },
          ],
        },
      ],
    },
  },
);
