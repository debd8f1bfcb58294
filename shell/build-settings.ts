// Values fixed into the page when it is built (see .env and vite.config.ts). Read once here
// and checked, so a bad build fails at start rather than somewhere in a screen.

import { parseHomeserverOrigin } from "../engine/core.ts";

export interface BuildSettings {
  /** The homeserver origin the sign-in form starts with, and where unique usernames live. */
  defaultHomeserver: string;
  /** The GIPHY API key: 32 letters and digits, or empty when the build offers only Wikimedia Commons. */
  gifServiceKey: string;
  /** Three dot-separated numbers, such as 0.5.11. */
  version: string;
  /** 128 lower-case hexadecimal digits that differ between deployed builds. */
  buildId: string;
}

type BuildEnvironment = Readonly<Record<string, string | boolean | undefined>>;

function setting(env: BuildEnvironment, name: string): string {
  const value = env[name];
  if (typeof value !== "string") throw new Error(`The build setting ${name} is missing.`);
  return value.trim();
}

export function readBuildSettings(env: BuildEnvironment): BuildSettings {
  const version = setting(env, "VITE_APP_VERSION");
  const buildId = setting(env, "VITE_BUILD_ID");
  if (!/^\d{1,5}\.\d{1,5}\.\d{1,5}$/.test(version)) throw new Error("The build setting VITE_APP_VERSION is invalid.");
  if (!/^[0-9a-f]{128}$/.test(buildId)) throw new Error("The build setting VITE_BUILD_ID is invalid.");
  const gifServiceKey = setting(env, "VITE_GIF_SERVICE_KEY");
  // The key itself is never quoted: a failed build log must not carry it.
  if (gifServiceKey !== "" && !/^[A-Za-z0-9]{32}$/.test(gifServiceKey)) throw new Error("The build setting VITE_GIF_SERVICE_KEY is invalid.");
  return {
    defaultHomeserver: parseHomeserverOrigin(setting(env, "VITE_DEFAULT_HOMESERVER")),
    gifServiceKey,
    version,
    buildId,
  };
}

export const buildSettings: BuildSettings = readBuildSettings(import.meta.env);

/** The key the GIF picker searches GIPHY with; none when this build has no key. */
export const giphyApiKey: string | undefined = buildSettings.gifServiceKey === "" ? undefined : buildSettings.gifServiceKey;
