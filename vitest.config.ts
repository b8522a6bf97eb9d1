import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["server/src/**/*.test.ts", "scripts/**/*.test.ts", "web/src/**/*.test.ts", "test/support/**/*.test.ts"],
    environment: "node",
    globalSetup: ["scripts/unit-test-setup.mjs"],
    // As in the browser tests: one more run for a test against a real server that failed under the load of a
    // shared machine; a fault that holds fails both runs.
    retry: 1,
  },
});
