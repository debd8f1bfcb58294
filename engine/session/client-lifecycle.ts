// Turning a saved session into a running, strictly encrypted client, and taking it all down
// again. Every failure path of a start ends in `stopClient`, which releases the lock and drops
// whatever was partly built, so the next attempt starts clean.

import { closeSharedBoards } from "../boards/shared-boards.ts";
import {
  ClientEvent,
  MatrixEventEvent,
  MatrixScheduler,
  RoomEvent,
  RoomStateEvent,
  createClient,
  type MatrixClient,
  type MatrixError,
  type MatrixEvent,
} from "matrix-js-sdk";
import { calculateRetryBackoff } from "matrix-js-sdk/lib/http-api/utils.js";
import { PendingEventOrdering } from "matrix-js-sdk/lib/client.js";
import { SyncState } from "matrix-js-sdk/lib/sync.js";
import type { AccountContext } from "../account-context.ts";
import { OrlixError, cryptoStoreName, cutText, decodeBase64Strict, deviceFingerprint } from "../core.ts";
import { applyStrictDevicePolicy, deleteDevicePolicyStore, requireDevicePolicy } from "../crypto-policy/device-policy.ts";
import { verificationPort } from "../devices/device-trust.ts";
import { DeviceVerificationManager } from "../devices/verification.ts";
import { scheduleRoomRefresh } from "../rooms/room-list.ts";
import { removePreferences } from "../preferences/encrypted-preferences.ts";
import { silentLogger } from "../silent-logger.ts";
import { openLocalFileStore } from "../transfers/local-files.ts";
import { closeProfiles } from "../profiles/account-profiles.ts";
import { deleteProfileIndex } from "../profiles/profile-cache.ts";
import {
  cancelUnauthorizedTransfers,
  queueFileSignal,
  recheckTransferPeers,
  revokeDecryptedUrls,
  startPeerFiles,
  stopPeerFiles,
} from "../transfers/direct-files.ts";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { SavedSession } from "./saved-session.ts";
import { clearSession, isBrowserMode, loadSession } from "./session-store.ts";

export const noLocksSentence =
  "This browser cannot protect the encryption store from concurrent use. Open Tavelle in the desktop app.";
export const alreadyOpenSentence = "This Tavelle account is already open in another window. Close that window first.";
export const sessionMismatchSentence = "The saved session does not match its account and device. Sign in again.";
export const cryptoUnavailableSentence = "End-to-end encryption could not start. No messages will be sent.";
export const reconnectingSentence = "Connection interrupted. Tavelle is reconnecting; unsent messages can be retried.";
export const restoreCancelledSentence = "Session restoration was cancelled. Your saved session is unchanged.";
export const signOutBusySentence = "Wait for the current session operation to finish before signing out.";
export const localCleanupSentence =
  "Local sign-out cleanup could not be fully confirmed. Some device data may remain. Revoke this device using your homeserver account settings.";
export const serverRevocationSentence =
  "Signed out locally. The server could not confirm session revocation; revoke this device using your homeserver account settings.";

const libraryClientTimeoutMs = 60_000;
const signOutClientTimeoutMs = 15_000;
const initialSyncLimit = 40;

/** A cancelled or overtaken restore must never go on to start a client or publish an account. */
export function assertRestoreCurrent(service: AccountContext, generation?: number): void {
  if (generation === undefined) return;
  if (generation !== service.restoreGeneration || service.endingSession) throw new OrlixError(restoreCancelledSentence);
}

/** Holds the account's crypto-store lock for this window until `releaseCryptoLock` runs. */
export async function lockCryptoStore(service: AccountContext, name: string): Promise<void> {
  const release = await takeCryptoLock(name);
  service.releaseCryptoLock = release;
}

async function takeCryptoLock(name: string): Promise<() => void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) throw new OrlixError(noLocksSentence);
  const granted = Promise.withResolvers<boolean>();
  const held = Promise.withResolvers<void>();
  locks
    .request(name, { mode: "exclusive", ifAvailable: true }, async (lock) => {
      granted.resolve(lock !== null);
      if (lock) await held.promise;
    })
    .catch((error: unknown) => granted.reject(error));
  if (!(await granted.promise)) throw new OrlixError(alreadyOpenSentence);
  return () => held.resolve();
}

/** The text between the leading `@` and the first colon. */
export function localpart(userId: string): string {
  const colon = userId.indexOf(":");
  return userId.slice(1, colon < 0 ? undefined : colon);
}

/**
 * Sends of one room go out in order; rooms do not wait for each other. Only a rate limit is
 * retried (when the server says); any other failure shows at once as a failed message, which
 * the user retries, instead of the library retrying unseen for half a minute while every
 * message behind it in every room waits.
 */
export function sendScheduler(): MatrixScheduler {
  return new MatrixScheduler(
    (_event: MatrixEvent, attempts: number, error: MatrixError) =>
      error.errcode === "M_LIMIT_EXCEEDED" ? calculateRetryBackoff(error, attempts, false) : -1,
    (event: MatrixEvent) => event.getRoomId() ?? null,
  );
}

function libraryClient(session: SavedSession, localTimeoutMs: number): MatrixClient {
  return createClient({
    baseUrl: session.homeserver,
    userId: session.userId,
    deviceId: session.deviceId,
    accessToken: session.accessToken,
    timelineSupport: true,
    verificationMethods: ["m.sas.v1"],
    localTimeoutMs,
    scheduler: sendScheduler(),
    logger: silentLogger,
  });
}

/** Starts the client of a saved session; its caller runs `stopClient` on any failure. */
export async function initialize(service: AccountContext, session: SavedSession, generation?: number): Promise<void> {
  const check = (): void => assertRestoreCurrent(service, generation);
  const name = await cryptoStoreName(session.homeserver, session.userId, session.deviceId);
  check();
  await lockCryptoStore(service, name);
  check();
  service.databasePrefix = name;

  const client = libraryClient(session, libraryClientTimeoutMs);
  service.client = client;
  service.session = session;

  const identity = await client.whoami();
  check();
  if (identity.user_id !== session.userId || identity.device_id !== session.deviceId) {
    throw new OrlixError(sessionMismatchSentence);
  }

  await client.initRustCrypto({
    cryptoDatabasePrefix: name,
    storageKey: decodeBase64Strict(session.cryptoStoreKey, 32),
  });
  check();
  const crypto = client.getCrypto();
  if (!crypto) throw new OrlixError(cryptoUnavailableSentence);
  requireDevicePolicy(crypto);
  await applyStrictDevicePolicy(client, { cryptoStorePrefix: name });
  check();

  const ownKeys = await crypto.getOwnDeviceKeys();
  const fingerprint = await deviceFingerprint(ownKeys.ed25519);
  check();

  service.update({
    status: "syncing",
    connection: "syncing",
    profile: { userId: session.userId, deviceId: session.deviceId, displayName: localpart(session.userId) },
    cryptoReady: true,
    deviceFingerprint: fingerprint,
    nativeSessionPending: false,
  });

  service.deviceVerification = new DeviceVerificationManager(verificationPort(service, client));
  startPeerFiles(service, client);
  registerListeners(service, client, generation);

  await client.startClient({
    initialSyncLimit,
    lazyLoadMembers: true,
    pendingEventOrdering: PendingEventOrdering.Detached,
  });
  check();

  void publishServerDisplayName(service, client, session.userId);
}

async function publishServerDisplayName(service: AccountContext, client: MatrixClient, userId: string): Promise<void> {
  try {
    const profile = await client.getProfileInfo(userId);
    const profileNow = service.snapshot.profile;
    if (service.client !== client || !profileNow || typeof profile.displayname !== "string") return;
    service.update({ profile: { ...profileNow, displayName: cutText(profile.displayname, 255) } });
  } catch {
    // The localpart stays; a profile lookup is not worth an error line.
  }
}

function registerListeners(service: AccountContext, client: MatrixClient, generation: number | undefined): void {
  const refresh = (): void => {
    cancelUnauthorizedTransfers(service, client);
    scheduleRoomRefresh(service, client);
  };
  client.on(ClientEvent.ReceivedToDeviceMessage, (received) => queueFileSignal(service, client, received));
  client.on(CryptoEvent.DevicesUpdated, (userIds) => {
    if (service.client === client) recheckTransferPeers(service, client, userIds);
  });
  client.on(RoomEvent.Timeline, refresh);
  client.on(RoomEvent.LocalEchoUpdated, refresh);
  client.on(RoomEvent.Name, refresh);
  client.on(RoomEvent.MyMembership, refresh);
  client.on(RoomStateEvent.Events, refresh);
  client.on(ClientEvent.Room, refresh);
  client.on(MatrixEventEvent.Decrypted, refresh);
  client.on(RoomEvent.Redaction, refresh);

  client.on(ClientEvent.Sync, (state) => {
    if (service.client !== client) return;
    if (generation !== undefined && generation !== service.restoreGeneration) return;
    switch (state) {
      case SyncState.Prepared:
      case SyncState.Syncing:
        service.update({ status: "ready", connection: "online", error: null });
        break;
      case SyncState.Error:
      case SyncState.Reconnecting:
        service.update({ connection: "offline", error: reconnectingSentence });
        break;
      case SyncState.Catchup:
        service.update({ connection: "syncing" });
        break;
      default:
        break;
    }
    refresh();
  });
}

/** Takes down everything `initialize` built; never fails and leaves the snapshot to its caller. */
export function stopClient(service: AccountContext): void {
  const verification = service.deviceVerification;
  service.deviceVerification = null;
  try {
    verification?.close();
  } catch {
    // Closing cancels the open requests; a request the library refuses to cancel ends with the client.
  }
  void closeProfiles(service);
  stopPeerFiles(service);
  closeSharedBoards(service);
  const client = service.client;
  if (client) {
    try {
      client.stopClient();
      client.http.abort();
    } catch {
      // A half-built client may fail to stop; it is dropped either way.
    }
    client.removeAllListeners();
  }
  service.client = null;
  service.session = null;
  service.releaseCryptoLock?.();
  service.releaseCryptoLock = null;
  service.databasePrefix = null;
  revokeDecryptedUrls(service);
}

const storeDeletionLimitMs = 10_000;

function withinLimit<T>(task: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("A local store could not be deleted in time")), limitMs);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Deletes the library's local stores and this engine's device records for a crypto-store
 * prefix, then confirms that no database under the prefix is left. The library ignores a
 * failed deletion and waits for ever on a blocked one, so neither may pass for success.
 */
async function deleteLocalStores(client: MatrixClient, prefix: string): Promise<void> {
  let failure: unknown = null;
  try {
    await withinLimit(client.clearStores({ cryptoDatabasePrefix: prefix }), storeDeletionLimitMs);
  } catch (error) {
    failure = error;
  }
  try {
    await withinLimit(deleteDevicePolicyStore(prefix), storeDeletionLimitMs);
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) throw failure;
  const remaining = (await indexedDB.databases()).filter((database) => database.name?.startsWith(prefix));
  if (remaining.length > 0) throw new Error("A local store is still present after deletion");
}

/**
 * Signs this device out at the server and removes every local trace of the account. Each
 * cleanup step runs whatever failed before; local and server failures are tracked apart so the
 * line after the reset never claims a local cleanup that did not happen.
 */
export async function logout(service: AccountContext): Promise<void> {
  const browser = isBrowserMode();
  if (service.authenticating || service.endingSession || (browser && service.restoring)) {
    throw new OrlixError(signOutBusySentence);
  }
  service.endingSession = true;
  let temporaryRelease: (() => void) | null = null;
  try {
    if (service.restorePromise) {
      service.restoreGeneration += 1;
      service.client?.http.abort();
      await service.restorePromise;
    }

    let client = service.client;
    let prefix = service.databasePrefix;
    let session = service.session;
    if (!client) {
      if (!browser) {
        session = await loadSession();
      } else {
        // A locked vault is all that is left: its record goes, nothing else is touched.
        session = null;
      }
      if (session) {
        prefix = await cryptoStoreName(session.homeserver, session.userId, session.deviceId);
        temporaryRelease = await takeCryptoLock(prefix);
        client = libraryClient(session, signOutClientTimeoutMs);
      }
    }

    let localFailed = false;
    let serverFailed = false;
    // On every platform: the next sign-in names a new item, so this one would never be read again.
    if (session) {
      try {
        await removePreferences(session);
      } catch {
        localFailed = true;
      }
      // The index of cached contact cards holds hashes of contacts' IDs: it goes with the files.
      try {
        await closeProfiles(service);
        await deleteProfileIndex(session);
      } catch {
        localFailed = true;
      }
      try {
        const files = await openLocalFileStore(session);
        try {
          await files.clear();
        } finally {
          files.close();
        }
      } catch {
        localFailed = true;
      }
    }
    if (client) {
      try {
        await client.logout(true);
      } catch {
        serverFailed = true;
      }
      try {
        client.stopClient();
      } catch {
        // Stopping is best effort; the stores are deleted below regardless.
      }
      try {
        if (prefix) await deleteLocalStores(client, prefix);
      } catch {
        localFailed = true;
      }
    }
    try {
      await clearSession();
    } catch {
      localFailed = true;
    }

    stopClient(service);
    service.restorePromise = null;
    service.reset({
      error: localFailed ? localCleanupSentence : serverFailed ? serverRevocationSentence : null,
    });
  } finally {
    temporaryRelease?.();
    if (!browser && service.releaseCryptoLock) stopClient(service);
    service.endingSession = false;
  }
}

/**
 * Deletes the local stores a failed start made for a new device that was then signed out, so
 * no orphaned encrypted store is left behind. Skipped when another window holds the account.
 */
export async function deleteAccountStores(session: SavedSession): Promise<void> {
  const prefix = await cryptoStoreName(session.homeserver, session.userId, session.deviceId);
  let release: (() => void) | null = null;
  try {
    release = await takeCryptoLock(prefix);
    await deleteLocalStores(libraryClient(session, signOutClientTimeoutMs), prefix);
  } catch {
    // Best effort: the device is already signed out, so what remains cannot be used.
  } finally {
    release?.();
  }
}
