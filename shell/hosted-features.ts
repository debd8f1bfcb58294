// Which of the later features this version of the window hosts. A control that would lead to
// a feature that is not here yet is not shown at all, rather than offered and then refused.

import type { UniqueUsernames } from "../engine/usernames.ts";
import type { OpenPanel } from "./root-state.ts";

/** The dialogs the main window can show. */
export const hostedDialogs: ReadonlySet<OpenPanel> = new Set<OpenPanel>([
  "new",
  "shortcuts",
  "folder",
  "settings",
  "details",
  "board-folder",
  "web-update",
  "bots",
  "sessions",
  "team",
  "profile",
  "contact-profile",
  "picker",
  "media",
]);

/** The personal board: the tab strip's board switch and "Notes and summary", and the board body. */
export const hostsPersonalBoard = true;

/** Direct file transfers: the composer's attach button and the transfer cards. */
export const hostsDirectFiles = true;

export function hostsDialog(panel: OpenPanel): boolean {
  return hostedDialogs.has(panel);
}

/** The password recovery screen on the sign-in side, with its "Forgot your password?" link. */
export const hostsPasswordRecovery = true;

/**
 * The "Your profile" dialog: the profile editor for every account, with the unique username
 * panel above it for accounts of the default homeserver.
 */
export function hostsProfileDialog(usernames: UniqueUsernames, userId: string | undefined): boolean {
  return hostsDialog("profile") || usernames.isDefaultServerUserId(userId);
}
