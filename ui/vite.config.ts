import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const uiRoot = new URL(".", import.meta.url).pathname;

// The page is served under a secret path (see wire/api/addressing.ts), so every asset is
// addressed relative to the page.
export default defineConfig({
  root: uiRoot,
  base: "./",
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
