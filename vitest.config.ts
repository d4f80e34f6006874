import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "host/**/*.test.ts",
      "wire/**/*.test.ts",
      "testing/**/*.test.ts",
      "e2e/**/*.test.ts",
      "ui/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    // No test may change the proxy settings of the desktop it runs on: a test that needs a
    // desktop sets up one of its own.
    env: { XDG_CURRENT_DESKTOP: "" },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
