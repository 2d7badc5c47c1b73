import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The screens' page: React (JSX through esbuild), built into dist/ui for the app host to serve.
export default defineConfig({
  root: fileURLToPath(new URL("./src/ui", import.meta.url)),
  base: "/",
  publicDir: false,
  esbuild: { jsx: "automatic" },
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    target: "chrome110",
    sourcemap: false,
    reportCompressedSize: false,
  },
  logLevel: "warn",
});
