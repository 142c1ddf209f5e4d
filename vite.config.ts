import { defineConfig, type Plugin } from "vite";

// The body text's faces are asked for with the page, not once the first text is laid out, so the
// first screen is drawn in them rather than redrawn when they arrive.
function preloadBodyFonts(): Plugin {
  return {
    name: "quillmark-preload-body-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => /roboto-latin-(400|500)-normal-[^/]*\.woff2$/.test(f));
        return files.map((f) => ({
          tag: "link",
          attrs: { rel: "preload", href: `./${f}`, as: "font", type: "font/woff2", crossorigin: "" },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// The UI is a single page served by the host from dist/ui.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [preloadBodyFonts()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    target: "es2022",
    // Fonts and pictures as files of their own: the page's policy loads fonts only from the host.
    assetsInlineLimit: 0,
  },
});
