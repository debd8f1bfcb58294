// Where the desktop application keeps its profile: the saved session, the page's storage and
// the update cache. The folder's name is fixed and never follows the display name, so that a
// rename of the application never moves the profile that holds the account's encrypted keys.

import { mkdirSync, realpathSync } from "node:fs";
import path from "node:path";

export const profileFolderName = "Orlix";
export const userDataSwitch = "user-data-dir";

export interface ProfileShell {
  readonly commandLine: { getSwitchValue(name: string): string };
  getPath(name: "appData"): string;
  setPath(name: "userData" | "sessionData", folder: string): void;
}

/** An absolute `user-data-dir` moves the profile; a relative one is ignored. */
export function chooseProfileFolder(switchValue: string, appDataFolder: string): string {
  if (switchValue !== "" && path.isAbsolute(switchValue)) return path.resolve(switchValue);
  return path.join(appDataFolder, profileFolderName);
}

/**
 * Chooses and creates the profile folder and makes it the shell's folder for user data and
 * for the partitions' data. The folder is resolved to its real path once, here, so that every
 * later use names the same folder even if a link on the way is changed while we run.
 */
export function configureProfileDirectory(shell: ProfileShell): string {
  const chosen = chooseProfileFolder(shell.commandLine.getSwitchValue(userDataSwitch), shell.getPath("appData"));
  mkdirSync(chosen, { recursive: true, mode: 0o700 });
  const folder = realpathSync(chosen);
  shell.setPath("userData", folder);
  shell.setPath("sessionData", folder);
  return folder;
}
