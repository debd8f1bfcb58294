// Restoring the saved account at page start or on request, and the browser's lock and unlock.
// The restore generation makes a cancelled or overtaken restore end with the cancellation
// published instead of going on to start a client.

import type { AccountContext } from "../account-context.ts";
import { OrlixError, describeError } from "../core.ts";
import { BrowserVaultLockedError, browserVault } from "./browser-vault.ts";
import { assertRestoreCurrent, initialize, stopClient } from "./client-lifecycle.ts";
import { clearSession, isBrowserMode, loadSession } from "./session-store.ts";

export const restoreFailedSentence = "Your saved session could not be restored. Check the connection, then retry.";
export const restorationCancelledSentence = "Restoration cancelled. Your saved session and local keys are unchanged.";
export const busySentence = "Wait for the current session operation to finish.";
export const lockBusySentence = "Wait for the current session operation to finish before locking this browser.";
export const unlockFailedSentence = "Your browser session could not be unlocked.";
export const nowReadableSentence =
  "Your saved session can now be read. Retry it, or review the normal sign-out confirmation.";
export const savedLoginRemovedSentence =
  "Saved login removed. Unknown encrypted local data was kept. Server session revocation could not be confirmed; revoke this device using your homeserver account settings.";
export const savedLoginKeptSentence =
  "The saved login could not be removed. Its unknown encrypted local data has been kept.";

/** The running restore, or a new one; never fails, because every failure ends in the snapshot. */
export function restore(service: AccountContext): Promise<void> {
  if (service.restorePromise) return service.restorePromise;
  if (service.client || service.authenticating || service.endingSession || service.pendingBrowserSso) {
    return Promise.resolve();
  }
  service.restoreGeneration += 1;
  const task = restoreSession(service, service.restoreGeneration).finally(() => {
    if (service.restorePromise === task) service.restorePromise = null;
  });
  service.restorePromise = task;
  return task;
}

export async function restoreSession(service: AccountContext, generation: number): Promise<void> {
  const browser = isBrowserMode();
  service.restoring = true;
  service.update({ status: "restoring", error: null });
  let loaded = false;
  let found = false;
  try {
    const session = await loadSession();
    loaded = true;
    found = session !== null;
    assertRestoreCurrent(service, generation);
    if (!session) {
      service.update({ status: "idle", nativeSessionPending: false, nativeSessionUnreadable: false });
      return;
    }
    if (!browser) service.update({ nativeSessionPending: true, nativeSessionUnreadable: false });
    await initialize(service, session, generation);
  } catch (failure) {
    stopClient(service);
    if (browser) browserVault.lock();
    const cancelled = generation !== service.restoreGeneration || service.endingSession;
    service.reset({
      status: browser ? "locked" : "error",
      // A load that found nothing leaves no saved session to offer, even when cancelled.
      nativeSessionPending: !browser && !(loaded && !found),
      nativeSessionUnreadable: !browser && !loaded,
      error:
        failure instanceof BrowserVaultLockedError
          ? null
          : cancelled
            ? restorationCancelledSentence
            : describeError(failure, restoreFailedSentence),
    });
  } finally {
    service.restoring = false;
  }
}

/** Desktop only: stops a running restore at its next check and waits for it to end. */
export async function cancelRestore(service: AccountContext): Promise<void> {
  if (isBrowserMode() || !service.restorePromise || service.endingSession) return;
  service.restoreGeneration += 1;
  service.client?.http.abort();
  await service.restorePromise;
}

/** Desktop only: removes a saved session the host cannot read, touching no local store. */
export async function removeUnreadableNativeSession(service: AccountContext): Promise<void> {
  if (
    isBrowserMode() ||
    service.authenticating ||
    service.restoring ||
    service.endingSession ||
    service.client ||
    service.pendingBrowserSso
  ) {
    throw new OrlixError(busySentence);
  }
  service.endingSession = true;
  try {
    let readable = null;
    try {
      readable = await loadSession();
    } catch {
      // Still unreadable: go on and remove it.
    }
    if (readable) {
      service.update({ nativeSessionPending: true, nativeSessionUnreadable: false });
      throw new OrlixError(nowReadableSentence);
    }
    try {
      await clearSession();
    } catch {
      service.reset({
        status: "error",
        nativeSessionPending: true,
        nativeSessionUnreadable: true,
        error: savedLoginKeptSentence,
      });
      throw new OrlixError(savedLoginKeptSentence);
    }
    service.reset({ error: savedLoginRemovedSentence });
  } finally {
    service.endingSession = false;
  }
}

/** Browser only: opens the vault with the passphrase and starts its account. */
export async function unlockBrowser(service: AccountContext, passphrase: string): Promise<void> {
  // Two starts must never run at once, so an unlock waits out a running restore first.
  while (service.restorePromise) await service.restorePromise;
  if (!isBrowserMode() || service.authenticating || service.endingSession || service.client || service.pendingBrowserSso) {
    throw new OrlixError(busySentence);
  }
  service.authenticating = true;
  service.update({ status: "restoring", error: null });
  try {
    const session = await browserVault.unlock(passphrase);
    await initialize(service, session);
  } catch (failure) {
    stopClient(service);
    browserVault.lock();
    const line = describeError(failure, unlockFailedSentence);
    service.reset({ status: "locked", error: line });
    throw new OrlixError(line);
  } finally {
    service.authenticating = false;
  }
}

/** Browser only: stops the client and forgets the vault key; the record and stores stay. */
export async function lockBrowser(service: AccountContext): Promise<void> {
  if (isBrowserMode() === false || service.authenticating || service.restoring || service.endingSession || service.pendingBrowserSso) {
    throw new OrlixError(lockBusySentence);
  }
  service.endingSession = true;
  try {
    try {
      stopClient(service);
    } finally {
      // The key must be forgotten even when stopping the client misbehaves.
      browserVault.lock();
      service.restorePromise = null;
      service.reset({ status: "locked" });
    }
  } finally {
    service.endingSession = false;
  }
}
