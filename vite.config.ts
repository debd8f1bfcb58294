// The page build: static files in dist/page that need nothing but a static server, or the
// desktop host's asset scheme (hence relative asset addresses).

import react from "@vitejs/plugin-react";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };
// Any value that differs between deployed builds will do; a release may fix its own.
const buildId = process.env.VITE_BUILD_ID ?? randomBytes(64).toString("hex");

/** The browser build compares itself with this file on its own origin to notice a newer deployment. */
function versionFile(): Plugin {
  return {
    name: "tavelle-version-file",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "version.json", source: `${JSON.stringify({ version, buildId })}\n` });
    },
  };
}

/**
 * A release is built with `--mode release` and must be given its default homeserver in the
 * build's environment: the defaults file names the local test homeserver, which is only for
 * development on this computer.
 */
function requireReleaseHomeserver(mode: string): void {
  if (mode !== "release") return;
  const origin = process.env.VITE_DEFAULT_HOMESERVER?.trim() ?? "";
  if (!/^https:\/\/[^/\s]+\/?$/i.test(origin)) {
    throw new Error("A release build needs VITE_DEFAULT_HOMESERVER set to the https origin of its default homeserver.");
  }
}

export default defineConfig(({ mode }) => {
  requireReleaseHomeserver(mode);
  return {
    base: "./",
    publicDir: "shell/public",
    plugins: [react(), versionFile()],
    define: {
      "import.meta.env.VITE_APP_VERSION": JSON.stringify(version),
      "import.meta.env.VITE_BUILD_ID": JSON.stringify(buildId),
    },
    build: {
      outDir: "dist/page",
      emptyOutDir: true,
      target: "es2023",
      // The Matrix library alone is more than a megabyte; the page is one application, loaded once.
      chunkSizeWarningLimit: 2048,
    },
    server: { host: "127.0.0.1" },
  };
});
