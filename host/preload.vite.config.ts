// The preload runs in a sandboxed page, where `require` knows only the shell's own modules:
// it must be one CommonJS file with everything but `electron` bundled in.
import { defineConfig } from "vite";

export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: "dist/host",
    emptyOutDir: false,
    target: "es2023",
    minify: false,
    sourcemap: false,
    lib: {
      entry: "host/desktop-bridge.ts",
      formats: ["cjs"],
      fileName: () => "desktop-bridge.cjs",
    },
    rolldownOptions: { external: ["electron"] },
  },
});
