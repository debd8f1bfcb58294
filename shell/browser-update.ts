// The browser build's update check: the deployment serves `/version.json` beside the page,
// and the page compares it with the version and build identity compiled into its script. The
// answer is the same `UpdateState` the desktop host publishes, so the root treats both alike.

import { OrlixError } from "../engine/core.ts";
import { hasExactKeys, isPlainRecord } from "../engine/record-shape.ts";
import type { UpdateState } from "../shared/desktop-bridge.ts";
import { directRequest } from "./http.ts";

/** The pair compiled into the running script; the deployment's version file names its own. */
export interface BuiltPage {
  version: string;
  buildId: string;
}

export const browserUpdateTimeoutMs = 10_000;
const versionFileLimit = 1024;
export const invalidUpdateInformationSentence = "The browser update information is invalid.";
export const updateInformationUnavailableSentence = "Browser update information is unavailable. Try again later.";

const versionPattern = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
const buildIdPattern = /^[0-9a-f]{128}$/;

function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    const difference = left[index]! - right[index]!;
    if (difference !== 0) return difference;
  }
  return 0;
}

/** What the served version file means for the running build. */
export function evaluateBrowserUpdate(served: unknown, builtVersion: string, builtBuildId: string): UpdateState {
  if (!isPlainRecord(served) || !hasExactKeys(served, ["buildId", "version"])) throw new OrlixError(invalidUpdateInformationSentence);
  const { version, buildId } = served;
  if (typeof version !== "string" || !versionPattern.test(version) || typeof buildId !== "string" || !buildIdPattern.test(buildId)) {
    throw new OrlixError(invalidUpdateInformationSentence);
  }
  if (compareVersions(version, builtVersion) < 0) {
    return { status: "idle", version: builtVersion, message: "This browser already has a newer version." };
  }
  if (buildId === builtBuildId) return { status: "idle", version: builtVersion, message: "Your browser app is up to date." };
  return { status: "available", version };
}

export interface BrowserUpdateCheckOptions {
  /** The page's address, against which `/version.json` is resolved. */
  pageAddress?: string;
  timeoutMs?: number;
}

/** Reads the deployment's version file on the page's own origin and evaluates it. */
export async function checkBrowserUpdate(built: BuiltPage, options: BrowserUpdateCheckOptions = {}): Promise<UpdateState> {
  const address = new URL("/version.json", options.pageAddress ?? window.location.href);
  return directRequest(
    address.toString(),
    { timeoutMs: options.timeoutMs ?? browserUpdateTimeoutMs, cache: "no-store" },
    async (reply) => {
      const type = reply.headers.get("Content-Type") ?? "";
      if (!reply.ok || !type.toLowerCase().startsWith("application/json")) throw new OrlixError(updateInformationUnavailableSentence);
      return evaluateBrowserUpdate(JSON.parse(await reply.text(versionFileLimit)), built.version, built.buildId);
    },
  );
}
