// Debian's Chromium, found on PATH, driven by playwright-core (which cannot download browsers here).

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

export function chromiumExecutable(): string {
  // An empty PATH entry would join to the bare relative name "chromium" and probe the working
  // directory, so empty entries are dropped.
  const directories = (process.env.PATH ?? "").split(delimiter).filter((directory) => directory !== "");
  for (const candidate of [...directories.map((directory) => join(directory, "chromium")), "/usr/bin/chromium"]) {
    try {
      // Throws when the file is missing or not executable, so the first usable candidate in PATH
      // order wins.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next place.
    }
  }
  throw new Error("Chromium is not installed: install Debian's chromium package (.ci/run does).");
}

/**
 * Not async, so a failed lookup throws at the call itself instead of rejecting the returned
 * promise.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      "--disable-quic",
    ],
  });
}
