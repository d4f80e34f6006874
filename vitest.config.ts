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
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
