import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import noSilentCatch from "./scripts/lint/no-silent-catch.js";

export default tseslint.config(
  { ignores: ["node_modules/", "server/dist/", "web/dist/", "test-results/", "playwright-report/", ".tmp/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["web/src/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The wire contract runs on both sides: neither the browser's nor Node's globals.
    files: ["protocol/**/*.ts"],
    languageOptions: { globals: {} },
  },
  {
    files: [
      "server/src/**/*.ts",
      "scripts/**/*.mjs",
      "test/**/*.ts",
      "bench/**/*.{ts,mjs}",
      "*.config.{ts,js,cjs}",
      ".dependency-cruiser.cjs",
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Browser tests and benchmarks hand callbacks to the page (page.evaluate), which run in the browser.
    files: ["test/**/*.ts", "bench/**/*.{ts,mjs}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    rules: {
      // Terminal notices are "emoji, two spaces, text": patterns match those two spaces literally.
      "no-regex-spaces": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
      eqeqeq: ["error", "always"],
    },
  },
  {
    // Product code handles a failure for a named reason or reports it.
    files: ["web/src/**/*.ts", "server/src/**/*.ts", "protocol/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.fixture.ts"],
    plugins: { vesktide: { rules: { "no-silent-catch": noSilentCatch } } },
    rules: { "vesktide/no-silent-catch": "error" },
  },
  {
    files: [".dependency-cruiser.cjs"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
