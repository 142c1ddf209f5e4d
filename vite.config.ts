import { defineConfig } from "vite";

// The UI is a single page served by the host from dist/ui.
export default defineConfig({
  root: "src/ui",
  base: "./",
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    target: "es2022",
  },
});
