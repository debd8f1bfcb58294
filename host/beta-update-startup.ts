// Start-up of the Windows beta channel: its own in-memory partition that grants nothing and
// reaches only the feed's beta folder, the pinned release key beside the host modules, the
// installer the last installation left behind as the differential base, and the detached
// start of a verified installer.

import { realpath } from "node:fs/promises";
import path from "node:path";
import type { UpdateState } from "../shared/desktop-bridge.ts";
import { UPDATE_FEED_ORIGIN } from "../shared/update-format.ts";
import { BetaUpdateController, betaFeed } from "./beta-update-controller.ts";
import type { Fetch, FetchInit } from "./beta-update-differential.ts";
import { withNetCode } from "./beta-update-diagnostics.ts";
import { createInstallerLauncher, type Spawn } from "./beta-update-installer.ts";
import { guardUpdateTransport } from "./update-security.ts";

/** In memory only: the beta channel's requests share nothing with the page. */
export const betaPartition = "orlix-beta-updates";
export const betaCacheFolderName = "updates-beta";
export const releaseKeyFileName = "update-public-key.json";
/** Where the installer leaves a copy of itself, under the updater's application-cache folder. */
export const baselineFolderName = "orlix-updater";
export const baselineFileName = "installer.exe";

/** The parts of a shell partition the beta channel uses. */
export interface BetaPartition {
  setPermissionRequestHandler(handler: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: () => boolean): void;
  readonly webRequest: unknown;
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface BetaStartupOptions {
  partition: BetaPartition;
  platform: NodeJS.Platform;
  currentVersion: string;
  /** The folder of the compiled host modules, where the key file lies. */
  hostFolder: string;
  /** The profile folder, already resolved to its real path. */
  profileFolder: string;
  /** The updater's application-cache folder. */
  updaterCacheFolder: string;
  executablePath: string;
  hidden: boolean;
  readTextFile(file: string): Promise<string>;
  spawn: Spawn;
  quit(): void;
  publish(state: UpdateState): void;
  feedOrigin?: string;
}

/** The differential base, by its real folder; none when the folder is missing. */
export async function baselineInstaller(updaterCacheFolder: string): Promise<string | undefined> {
  try {
    return path.join(await realpath(path.join(updaterCacheFolder, baselineFolderName)), baselineFileName);
  } catch {
    return undefined;
  }
}

/** A request through the partition; the shell's `net::ERR_…` name becomes the failure's code. */
export function partitionFetch(partition: BetaPartition): Fetch {
  return async (url: string, init: FetchInit) => {
    try {
      return await partition.fetch(url, init);
    } catch (error) {
      throw withNetCode(error);
    }
  };
}

export async function startBetaUpdates(options: BetaStartupOptions): Promise<BetaUpdateController> {
  const { partition } = options;
  partition.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  partition.setPermissionCheckHandler(() => false);
  guardUpdateTransport(partition, betaFeed(options.feedOrigin ?? UPDATE_FEED_ORIGIN));
  const publicKey: unknown = JSON.parse(await options.readTextFile(path.join(options.hostFolder, releaseKeyFileName)));
  const baseline = await baselineInstaller(options.updaterCacheFolder);
  return new BetaUpdateController({
    packaged: true,
    platform: options.platform,
    currentVersion: options.currentVersion,
    publicKey,
    cacheDirectory: path.join(options.profileFolder, betaCacheFolderName),
    ...(baseline === undefined ? {} : { baselineInstaller: baseline }),
    fetch: partitionFetch(partition),
    launchInstaller: createInstallerLauncher({
      spawn: options.spawn,
      installFolder: path.dirname(options.executablePath),
      hidden: options.hidden,
      quit: options.quit,
      platform: options.platform,
    }),
    publish: options.publish,
    ...(options.feedOrigin === undefined ? {} : { feedOrigin: options.feedOrigin }),
  });
}
