// Where the saved session lives, hidden from the client service: with the desktop host when
// the page runs in the desktop app, in the browser vault otherwise. Whatever the place, only
// a session that passes the page's own check goes in or comes out.

import { desktopBridge } from "../../shared/desktop-bridge.ts";
import { browserVault } from "./browser-vault.ts";
import {
  clearSession as clearDesktopSession,
  loadSession as loadDesktopSession,
  saveSession as saveDesktopSession,
} from "./desktop-session.ts";
import { validateSavedSession, type SavedSession } from "./saved-session.ts";

/** True in a plain browser, where the desktop bridge is absent. */
export function isBrowserMode(): boolean {
  return desktopBridge() === undefined;
}

/**
 * The saved session, or null when none is saved. In the browser a stored but locked vault
 * fails with `BrowserVaultLockedError`; on the desktop a record the host cannot read fails.
 */
export async function loadSession(): Promise<SavedSession | null> {
  const stored: unknown = isBrowserMode() ? await browserVault.load() : await loadDesktopSession();
  return stored === null || stored === undefined ? null : validateSavedSession(stored);
}

/**
 * Stores the session, replacing the saved one. In the browser the first save creates the
 * vault under `passphrase`; later saves need the vault unlocked and no passphrase. The
 * desktop host keeps its own protection and ignores the passphrase.
 */
export async function saveSession(session: SavedSession, passphrase?: string): Promise<void> {
  const validated = validateSavedSession(session);
  if (isBrowserMode()) await browserVault.save(validated, passphrase);
  else await saveDesktopSession(validated);
}

/** Removes the saved session; in the browser this also locks the vault at once. */
export async function clearSession(): Promise<void> {
  if (isBrowserMode()) await browserVault.clear();
  else await clearDesktopSession();
}
