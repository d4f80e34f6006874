import { defineConfig } from "vite";
import type { Rollup } from "vite";
import react from "@vitejs/plugin-react";

const uiRoot = new URL(".", import.meta.url).pathname;

/**
 * The schema library carries comments beside its pure-call annotations that the bundler cannot
 * place and drops, saying so for each: harmless, and on a user's first start it would read as
 * an alarm. Only that notice, and only for that library, is left out.
 */
function isSchemaLibraryAnnotationNotice(log: Rollup.RollupLog): boolean {
  return log.code === "INVALID_ANNOTATION" && /[\\/]node_modules[\\/]zod[\\/]/.test(log.id ?? "");
}

// The page is served under a secret path (see wire/api/addressing.ts), so every asset is
// addressed relative to the page.
export default defineConfig({
  root: uiRoot,
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      onwarn(warning, warn) {
        if (!isSchemaLibraryAnnotationNotice(warning)) warn(warning);
      },
    },
  },
});
