// Electron's own installer fetches its binary from the network. Where that download is not
// possible the type checks and tests still work, since they need only Electron's typings, so a
// failed download warns instead of failing the whole install.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

if (!process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
  const installer = createRequire(import.meta.url).resolve("electron/install.js");
  const result = spawnSync(process.execPath, [installer], { stdio: "inherit" });
  if (result.status !== 0) {
    console.warn(
      "Electron's binary could not be downloaded. Packaging and starting the desktop app need it: run `node node_modules/electron/install.js` once online.",
    );
  }
}
