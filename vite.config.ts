import { defineConfig } from "vite";

// The UI is a single page served by the host from dist/ui.
export default defineConfig({
  root: "src/ui",
  base: "./",
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    target: "es2022",
    // Fonts and pictures as files of their own: the page's policy loads fonts only from the host.
    assetsInlineLimit: 0,
  },
});
