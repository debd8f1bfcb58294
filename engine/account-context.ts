// The state, the store and the guards of the signed-in account. Every feature module takes
// this context as its first argument; the client service facade extends it and adds only
// the delegating operations, so features never import the facade.

import type { MatrixClient } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import { initialClientState, type ClientSnapshot } from "./client-snapshot.ts";
import { OrlixError, accountChangedSentence, describeError } from "./core.ts";
import { encryptionUnavailableSentence, signInFirstSentence } from "./engine-constants.ts";
import type { DeviceVerificationManager } from "./devices/verification.ts";
import type { SavedSession } from "./session/saved-session-types.ts";
import { UniqueUsernames } from "./usernames.ts";
import type { PeerFileTransfers } from "./transfers/peer-file-transfers.ts";
import type { SharedBoardService } from "./boards/shared-board-service.ts";
import type { FileTransferRecord } from "./transfers/transfer-record.ts";
import type { ContactProfileService } from "./profiles/profile-service.ts";
import { canvasImagePort, type ProfileImagePort } from "./profiles/profile-images.ts";

/** A browser sign-on whose session is saved and waits for the vault passphrase. */
export interface PendingBrowserSso {
  session: SavedSession;
  client: MatrixClient;
  timer: ReturnType<typeof setTimeout>;
  expiresAt: number;
}

export interface ClientServiceOptions {
  /** The default homeserver's origin, where unique usernames and the business service live; none without one. */
  defaultHomeserver?: string | null;
  /** The username service client, when a test needs its own limits. */
  usernames?: UniqueUsernames;
  /** How profile photos are decoded and encoded; the page's canvas unless a test hands in its own. */
  profileImages?: ProfileImagePort;
}

export class AccountContext {
  /** The default homeserver's origin, a build setting. */
  readonly defaultHomeserver: string | null;
  /** The username service of the default homeserver. */
  readonly usernames: UniqueUsernames;
  /** Raised by every claim of the own unique username, so only the latest claim publishes. */
  handleGeneration = 0;
  snapshot: ClientSnapshot = initialClientState();
  readonly listeners = new Set<() => void>();
  client: MatrixClient | null = null;
  session: SavedSession | null = null;
  databasePrefix: string | null = null;
  releaseCryptoLock: (() => void) | null = null;
  restorePromise: Promise<void> | null = null;
  restoreGeneration = 0;
  authenticating = false;
  restoring = false;
  endingSession = false;
  pendingBrowserSso: PendingBrowserSso | null = null;
  /** Room ID to the last queued change of that room; present only while one is queued or running. */
  readonly roomOperations = new Map<string, Promise<unknown>>();
  /** JSON of [user ID, device ID] to the exclusion in progress for that device. */
  readonly pendingDeviceExclusions = new Map<string, { client: MatrixClient; token: object }>();
  /** The running account's emoji verifications; null without a running client. */
  deviceVerification: DeviceVerificationManager | null = null;
  /** The shared board service of the running client, made on first use. */
  sharedBoardService: SharedBoardService | null = null;
  /** Reaction toggles in flight, as JSON of [room ID, event ID, key]. */
  readonly pendingReactions = new Set<string>();

  // Direct files of the running client.
  /** The running account's direct transfers; null without a running client. */
  peerFiles: PeerFileTransfers | null = null;
  /** Transfer ID to its record, in the order the transfers first reported. */
  readonly transfers = new Map<string, FileTransferRecord>();
  /** Transfer ID to the received file, kept in memory until the client stops. */
  readonly receivedFiles = new Map<string, Blob>();
  readonly receivingFiles = new Set<string>();
  /** Bytes reserved for received files since the client started. */
  receivedBytes = 0;
  /** Shared by reference with the transfers and refilled in place. */
  readonly peerIceServers: RTCIceServer[] = [];
  peerIceExpiresAt = 0;
  /** Inbound transfer signals, handled one at a time. */
  fileSignalQueue: Promise<void> = Promise.resolve();
  /** Object URLs of decrypted or received files, revoked when the client stops. */
  readonly decryptedUrls = new Set<string>();

  // Contact profiles of the running client.
  /** The running client's profile service, created on first use; null without one. */
  profileCards: ContactProfileService | null = null;
  profileImages: ProfileImagePort;

  constructor(options: ClientServiceOptions = {}) {
    this.defaultHomeserver = options.defaultHomeserver ?? null;
    this.usernames = options.usernames ?? new UniqueUsernames(this.defaultHomeserver);
    this.profileImages = options.profileImages ?? canvasImagePort;
  }

  // The store. Every public operation is an arrow property so screens can hold it detached.

  readonly getSnapshot = (): ClientSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly clearError = (): void => {
    this.update({ error: null });
  };

  /** Replaces the snapshot with a shallow merge of the patch and notifies every listener once. */
  update(patch: Partial<ClientSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    // A copy, so a listener that unsubscribes another during the notification cannot make
    // it run again later in this round or skip one that was subscribed.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }

  /** Replaces the whole snapshot: nothing of a previous account survives. */
  reset(patch: Partial<ClientSnapshot> = {}): void {
    this.snapshot = initialClientState();
    this.update(patch);
  }

  /** Publishes the failure's sentence as the error line and throws it as an `OrlixError`. */
  fail(error: unknown, fallback?: string): never {
    const text = describeError(error, fallback);
    this.update({ error: text });
    throw new OrlixError(text);
  }

  requireClient(): MatrixClient {
    const client = this.client;
    if (this.endingSession || !client || !this.session || !this.snapshot.cryptoReady) {
      throw new OrlixError(signInFirstSentence);
    }
    return client;
  }

  /** After every wait: the account this operation started with must still be the current one. */
  requireSameClient(client: MatrixClient): void {
    if (this.endingSession || client !== this.client) throw new OrlixError(accountChangedSentence);
  }

  cryptoApi(): CryptoApi {
    const crypto = this.requireClient().getCrypto();
    if (!crypto) throw new OrlixError(encryptionUnavailableSentence);
    return crypto;
  }
}
