// The contact profile service of one running client: the user's own card, and the exchange
// of cards with contacts. A contact's card is never fetched from a server: this device asks
// each verified device of the contact with an encrypted to-device request, each answers by
// offering its own card as a direct file, and the offered card is checked against the
// verified sender before it is kept in the profile cache. Only the display name also goes
// to the homeserver.

import { ClientEvent, type MatrixClient, type ReceivedToDeviceMessage } from "matrix-js-sdk";
import { OrlixError, isRoomId, parseMatrixId } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import type { FileTransferRecord, TransferStatus } from "../transfers/transfer-record.ts";
import type { ExpectedRecipientKeys } from "../crypto-policy/guarded-to-device.ts";
import {
  decodeProfileCard,
  encodeProfileCard,
  maxBioChars,
  maxCardFileBytes,
  normalizeDisplayName,
  normalizeProfileText,
  prepareProfilePhoto,
  profileCardMimeType,
  type ProfileCard,
} from "./profile-card.ts";
import { openProfileCache, type ProfileCache } from "./profile-cache.ts";
import type { ProfileImagePort } from "./profile-images.ts";

/**
 * Used both when sending a request and when filtering received messages. The two sides must agree,
 * or requests are dropped without an error.
 */
export const profileRequestEventType = "io.tavelle.profile_request.v1";

/**
 * Longest allowed span from `createdAt` to `expiresAt`; exactly 60,000 ms still passes.
 */
export const requestLifeMs = 60_000;
/**
 * How long the asking device waits for an answer, counted from creation. A contact that answers
 * just before the 60 s request life ends still leaves about 120 s to accept the card.
 */
export const pendingRequestMs = 180_000;
/**
 * Added to a request's own `expiresAt`, not to its arrival time.
 */
export const seenRequestMs = 180_000;
/**
 * At this size new requests are ignored until `prune` has removed old entries.
 */
export const maxSeenRequests = 512;
/**
 * Applies in both directions: between requests for one contact in one room, and between answers to
 * one sending device.
 */
export const requestRateMs = 30_000;
export const maxAskedDevices = 8;
/**
 * Counts devices, not contacts: with 30 requests pending, asking a contact with three devices
 * would make 33 and is refused.
 */
export const maxPendingRequests = 32;
export const maxQueuedRequests = 16;
/**
 * Measured as the length of the JSON string, in UTF-16 units rather than bytes.
 */
export const maxRequestJsonChars = 4096;
export const requestClockSkewMs = 30_000;

export const profileSessionEndedSentence = "The profile session ended.";
export const saveRunningSentence = "Wait for the current profile save to finish.";
export const invalidChangesSentence = "Invalid profile changes.";
/**
 * By the time this is thrown the homeserver already has the new name, so the text asks for a retry
 * instead of reporting that nothing changed.
 */
export const cardNotSavedSentence =
  "Your display name was updated, but the encrypted photo or bio could not be saved. Retry on this device.";
export const ownProfileSentence = "Open your own profile to edit it.";
export const requestAgainSentence = "Wait 30 seconds before requesting this contact profile again.";
export const privateConversationSentence = "Request this profile in a private conversation where the contact can reply.";
export const verifyDevicesFirstSentence = "Verify the contact devices first, or finish another profile request.";
export const verifyDeviceSentence = "Verify this contact device before requesting a profile.";
export const excludedDeviceSentence = "This contact device is excluded. Verify it again.";
export const requestChangedSentence = "This contact request changed or expired before sending.";
export const invalidRequestSentence = "Invalid or expired encrypted profile request.";
export const requestFirstSentence = "Request this contact profile before accepting its photo.";
export const noLongerVerifiedSentence = "This contact device is no longer verified.";
export const unfinishedCardSentence = "The contact profile did not finish transferring.";
export const changedBeforeSavedSentence = "This contact device changed before the profile was saved.";
export const contactMustJoinSentence = "This contact must join the encrypted conversation first.";

/** One device, as profile requests name it. */
export interface DeviceRef {
  userId: string;
  deviceId: string;
}

/**
 * The content sent over the wire. Validation demands exactly these seven keys, so a device running
 * this check refuses a request that carries an added field.
 */
export interface ProfileRequest {
  v: 1;
  requestId: string;
  roomId: string;
  from: DeviceRef;
  to: DeviceRef;
  createdAt: number;
  expiresAt: number;
}

/** What the screens get of a profile. */
export interface ProfileView {
  userId: string;
  displayName: string;
  bio: string;
  updatedAt: number;
  photoAvailableLocally: boolean;
  /**
   * An object URL owned by the service. It is revoked when a view shows the user with another
   * photo or none, and on close, so a screen must not keep it beyond that.
   */
  photoUrl?: string;
  offeredTransferId?: string;
  offerStatus?: TransferStatus;
}

export interface ProfileChanges {
  displayName: string;
  bio: string;
  /** Absent keeps the photo; null removes it; a file replaces it. */
  photo?: Blob | null;
}

/** What the client service gives the profile service of its running client. */
export interface ContactProfileOptions {
  client: MatrixClient;
  session: SavedSession;
  images?: ProfileImagePort;
  active(): void;
  prepareRoom(roomId: string): Promise<void>;
  canReply(roomId: string, userId: string): boolean;
  peers(roomId: string, contact: string): Promise<DeviceRef[]>;
  /**
   * The key is passed for a received request, where the message names the key that sent it. Asking
   * a device and accepting its card pass none.
   */
  trusted(device: DeviceRef, curve25519Key?: string): Promise<boolean>;
  /** The device's keys when it is eligible for encrypted messages, read without network waits. */
  sharingKeys(device: DeviceRef): Promise<ExpectedRecipientKeys | null>;
  /** Encrypts and sends one to-device message; `check` runs synchronously right before encryption. */
  sendToDevice(device: DeviceRef, eventType: string, content: Record<string, unknown>, keys: ExpectedRecipientKeys, check: () => void): Promise<void>;
  memberName(roomId: string, userId: string): string;
  ownName(): string;
  setDisplayName(name: string): Promise<void>;
  displayNameChanged(name: string): void;
  offer(device: DeviceRef, file: File, roomId: string): Promise<void>;
  transfers(): readonly FileTransferRecord[];
  acceptTransfer(transferId: string): Promise<void>;
  receivedFile(transferId: string): Blob | undefined;
}

/**
 * The asking side's note of one request, stored under its request ID. `expiresAt` here is the
 * local 180 s deadline, not the 60 s one written in the request.
 */
interface PendingRequest {
  roomId: string;
  peer: DeviceRef;
  expiresAt: number;
}

const requestIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Looser than the request ID pattern, which is enough because the captured text serves just as a
 * key into `requests`, and those keys come from `crypto.randomUUID`.
 */
const offerNamePattern = /^profile-([0-9a-f-]{36})\.bin$/;
const deviceUserPattern = /^@[^\s:]{1,255}:[^\s]{1,255}$/;
const deviceIdPattern = /^[^\u0000-\u0020\u007f]{1,128}$/;
/**
 * A record in another status is skipped by `offered`. "completed" has to stay in the set, because
 * accepting looks up a finished transfer the same way.
 */
const offeredStatuses: ReadonlySet<TransferStatus> = new Set(["offered", "connecting", "transferring", "completed"]);

export function isDeviceRef(value: unknown): value is DeviceRef {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, ["userId", "deviceId"]) &&
    typeof value.userId === "string" &&
    deviceUserPattern.test(value.userId) &&
    typeof value.deviceId === "string" &&
    deviceIdPattern.test(value.deviceId)
  );
}

export function sameDevice(a: DeviceRef, b: DeviceRef): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId;
}

/**
 * Returns null both for values JSON cannot express, such as `undefined`, and for values that make
 * `stringify` throw, such as a cycle or a BigInt.
 */
function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** A received request, checked whole; returns a deep copy. */
export function validateProfileRequest(value: unknown, now: number): ProfileRequest {
  // Serialized once for two uses: the length limit, and the source of the returned copy. Later
  // changes to the received object cannot reach the validated request.
  const text = jsonText(value);
  const valid =
    text !== null &&
    text.length <= maxRequestJsonChars &&
    isPlainRecord(value) &&
    hasExactKeys(value, ["v", "requestId", "roomId", "from", "to", "createdAt", "expiresAt"]) &&
    value.v === 1 &&
    typeof value.requestId === "string" &&
    requestIdPattern.test(value.requestId) &&
    isRoomId(value.roomId) &&
    isDeviceRef(value.from) &&
    isDeviceRef(value.to) &&
    !sameDevice(value.from, value.to) &&
    isTime(value.createdAt) &&
    isTime(value.expiresAt) &&
    value.createdAt <= now + requestClockSkewMs &&
    value.expiresAt > now &&
    value.expiresAt > value.createdAt &&
    value.expiresAt - value.createdAt <= requestLifeMs;
  // With `now` at 1,000,000, a `createdAt` of 1,030,000 is the latest accepted, and its
  // `expiresAt` may then be at most 1,090,000.
  if (!valid) throw new OrlixError(invalidRequestSentence);
  return JSON.parse(text) as ProfileRequest;
}

/**
 * The line break keeps the two parts apart, so "ab" with "c" and "a" with "bc" give different
 * keys. Outgoing limits use room and contact, incoming ones user and device.
 */
function rateKey(first: string, second: string): string {
  return `${first}\n${second}`;
}

export class ContactProfileService {
  readonly options: ContactProfileOptions;
  /**
   * Requests still open for an answer, by request ID. An entry goes in before its message is sent
   * and leaves on a failed send, expiry, exclusion, a saved card or close.
   */
  readonly requests = new Map<string, PendingRequest>();
  /**
   * Maps answered request IDs to the time they may be forgotten; the two rate maps below hold end
   * times in the same way, which lets `prune` treat all three alike.
   */
  readonly seen = new Map<string, number>();
  readonly incomingRates = new Map<string, number>();
  readonly outgoingRates = new Map<string, number>();
  /**
   * At most one object URL per user, stored with the digest of the photo it shows so that `view`
   * can tell when it is out of date.
   */
  readonly urls = new Map<string, { digest: string; url: string }>();
  closed = false;
  updating = false;
  /**
   * Tail of a promise chain that runs received requests one after another. `receive` relies on
   * this: its rate check and the matching entry are separated by an await.
   */
  queue: Promise<void> = Promise.resolve();
  queuedRequests = 0;
  /**
   * Kept as a promise so that the constructor stays synchronous; users await it, and a failed open
   * rejects there.
   */
  readonly cache: Promise<ProfileCache>;
  /**
   * Stored in a field because `off` must be given the same function object as `on`.
   */
  readonly #listener = (received: ReceivedToDeviceMessage): void => this.onMessage(received);

  constructor(options: ContactProfileOptions) {
    this.options = options;
    this.cache = openProfileCache(options.session, options.active, options.images ? { images: options.images } : {});
    // A failure to open surfaces at each use.
    this.cache.catch(() => {});
    options.client.on(ClientEvent.ReceivedToDeviceMessage, this.#listener);
  }

  get client(): MatrixClient {
    return this.options.client;
  }

  /**
   * Called on entry and again after awaits, since the service may have been closed meanwhile.
   * Without the repeated call, suspended work could go on to send, store or refill maps that
   * `close` has emptied.
   */
  active(): void {
    if (this.closed) throw new OrlixError(profileSessionEndedSentence);
    this.options.active();
  }

  /**
   * Makes just the cheap checks and then queues the message. Wrong types, oversized content and
   * messages beyond 16 unfinished ones are dropped silently, so a burst cannot grow the queue
   * without limit.
   */
  onMessage(received: ReceivedToDeviceMessage): void {
    if (received.message.type !== profileRequestEventType || this.closed || this.queuedRequests >= maxQueuedRequests) return;
    const text = jsonText(received.message.content);
    if (text === null || text.length > maxRequestJsonChars) return;
    this.queuedRequests += 1;
    // The catch keeps one failed request from blocking those behind it, and the slot is freed
    // whether `receive` succeeded or not.
    this.queue = this.queue
      .then(() => this.receive(received))
      .catch(() => {})
      .finally(() => {
        this.queuedRequests -= 1;
      });
  }

  /**
   * The rate checks test just whether a key is present, so callers prune first; otherwise an
   * elapsed limit would still block. An entry whose time equals `now` is removed. Deleting from a
   * Map while iterating over it is well defined.
   */
  prune(now = Date.now()): void {
    for (const [id, pending] of this.requests) if (pending.expiresAt <= now) this.requests.delete(id);
    for (const entries of [this.seen, this.incomingRates, this.outgoingRates]) {
      for (const [key, until] of entries) if (until <= now) entries.delete(key);
    }
  }

  name(value: string, userId: string): string {
    try {
      return normalizeDisplayName(value);
    } catch {
      const localpart = userId.slice(1, userId.includes(":") ? userId.indexOf(":") : undefined);
      return normalizeDisplayName([...localpart].slice(0, 80).join(""));
    }
  }

  /**
   * Bio and photo come from the cache, but the name is taken from `ownName`, so a name changed
   * elsewhere wins over the cached one. With nothing cached the card is empty and has `updatedAt`
   * 0.
   */
  async ownCard(): Promise<ProfileCard> {
    const ownUserId = this.options.session.userId;
    const cached = await (await this.cache).get(ownUserId);
    this.active();
    const card: ProfileCard = cached ?? { v: 1, userId: ownUserId, displayName: "", bio: "", updatedAt: 0, photo: null };
    return { ...card, displayName: this.name(this.options.ownName(), ownUserId) };
  }

  view(card: ProfileCard, transfer?: FileTransferRecord): ProfileView {
    const cached = this.urls.get(card.userId);
    // A card without a photo yields `undefined` here, which differs from any stored digest, so
    // removing a photo also revokes its URL. An unchanged photo keeps its URL across views.
    if (cached && cached.digest !== card.photo?.sha512) {
      URL.revokeObjectURL(cached.url);
      this.urls.delete(card.userId);
    }
    if (card.photo && !this.urls.has(card.userId)) {
      this.urls.set(card.userId, { digest: card.photo.sha512, url: URL.createObjectURL(card.photo.blob) });
    }
    const url = card.photo ? this.urls.get(card.userId)?.url : undefined;
    return {
      userId: card.userId,
      displayName: card.displayName,
      bio: card.bio,
      updatedAt: card.updatedAt,
      photoAvailableLocally: card.photo !== null,
      ...(url !== undefined ? { photoUrl: url } : {}),
      ...(transfer ? { offeredTransferId: transfer.id, offerStatus: transfer.status } : {}),
    };
  }

  readonly getOwnProfile = async (): Promise<ProfileView> => {
    this.active();
    return this.view(await this.ownCard());
  };

  readonly updateOwnProfile = async (changes: ProfileChanges): Promise<ProfileView> => {
    this.active();
    // No await lies between this check and setting the flag, so two calls cannot both get through.
    if (this.updating) throw new OrlixError(saveRunningSentence);
    if (!isPlainRecord(changes) || Object.keys(changes).some((key) => key !== "displayName" && key !== "bio" && key !== "photo")) {
      throw new OrlixError(invalidChangesSentence);
    }
    // Both texts are normalized before the flag is set and before the homeserver is contacted, so
    // a rejected text leaves nothing changed.
    const displayName = normalizeDisplayName(changes.displayName);
    const bio = normalizeProfileText(changes.bio, maxBioChars, true);
    this.updating = true;
    try {
      const card = await this.ownCard();
      this.active();
      let photo = card.photo;
      // Tests for the key rather than its value: leaving `photo` out keeps the old one, while a
      // key present with `undefined` removes it just as null does. A new image is prepared before
      // the name is sent, so an unusable image stops the save early.
      if (Object.hasOwn(changes, "photo")) {
        photo = changes.photo === null || changes.photo === undefined ? null : await prepareProfilePhoto(changes.photo, this.options.images);
      }
      this.active();
      await this.options.setDisplayName(displayName);
      this.active();
      this.options.displayNameChanged(displayName);
      const updated: ProfileCard = { ...card, displayName, bio, photo, updatedAt: Date.now() };
      try {
        await (await this.cache).put(updated);
      } catch (error) {
        // If the session ended during the write, its own error is thrown in place of the retry
        // advice.
        this.active();
        void error;
        throw new OrlixError(cardNotSavedSentence);
      }
      this.active();
      return this.view(updated);
    } finally {
      this.updating = false;
    }
  };

  /**
   * Sends a separate request with its own ID to every device `peers` returns, and resolves once
   * they are sent. The answers arrive later as file offers, matched through `requests`.
   */
  readonly requestContactProfile = async (roomId: string, userId: string): Promise<void> => {
    this.active();
    this.prune();
    const { session } = this.options;
    const contact = parseMatrixId(userId);
    if (contact === session.userId) throw new OrlixError(ownProfileSentence);
    const rate = rateKey(roomId, contact);
    if (this.outgoingRates.has(rate)) throw new OrlixError(requestAgainSentence);
    await this.options.prepareRoom(roomId);
    if (!this.options.canReply(roomId, contact)) throw new OrlixError(privateConversationSentence);
    const devices = await this.options.peers(roomId, contact);
    this.active();
    // Refuses the whole batch before anything is sent rather than asking part of the devices.
    if (devices.length === 0 || devices.length > maxAskedDevices || this.requests.size + devices.length > maxPendingRequests) {
      throw new OrlixError(verifyDevicesFirstSentence);
    }
    // Set after the checks above, so a refusal there does not cost the caller the 30 s wait. A
    // failure while sending does.
    this.outgoingRates.set(rate, Date.now() + requestRateMs);
    // Devices are asked in turn and the first failure ends the loop. Requests already sent to
    // earlier devices stay pending, so their answers can still be accepted.
    for (const device of devices) {
      if (!(await this.options.trusted(device))) throw new OrlixError(verifyDeviceSentence);
      this.active();
      const now = Date.now();
      const request: ProfileRequest = {
        v: 1,
        requestId: crypto.randomUUID(),
        roomId,
        from: { userId: session.userId, deviceId: session.deviceId },
        to: { userId: device.userId, deviceId: device.deviceId },
        createdAt: now,
        expiresAt: now + requestLifeMs,
      };
      const pending: PendingRequest = { roomId, peer: { ...request.to }, expiresAt: now + pendingRequestMs };
      // Must be stored before sending, because the check passed to `sendToDevice` looks the
      // request up here.
      this.requests.set(request.requestId, pending);
      try {
        const keys = await this.options.sharingKeys(device);
        this.active();
        if (!keys) throw new OrlixError(excludedDeviceSentence);
        // Fetching keys and preparing the send take time, in which the request may expire, its
        // device be excluded or the room change. The callback repeats those conditions right
        // before encryption, and throwing there stops the send. The content is a clone, so the
        // request used by the check stays separate.
        await this.options.sendToDevice(device, profileRequestEventType, structuredClone(request) as unknown as Record<string, unknown>, keys, () => {
          this.active();
          const still = this.requests.get(request.requestId);
          const current =
            still !== undefined &&
            still.roomId === roomId &&
            sameDevice(still.peer, device) &&
            request.expiresAt > Date.now() &&
            this.options.canReply(roomId, contact);
          if (!current) throw new OrlixError(requestChangedSentence);
        });
        this.active();
      } catch (error) {
        if (this.requests.get(request.requestId) === pending) this.requests.delete(request.requestId);
        throw error;
      }
    }
  };

  /**
   * Answers one queued request by offering the own card. Requests that fail a check are dropped
   * without a reply, so the sender learns nothing about the reason.
   */
  async receive(received: ReceivedToDeviceMessage): Promise<void> {
    this.active();
    this.prune();
    const { message, encryptionInfo } = received;
    const senderDevice = encryptionInfo?.senderDevice;
    const senderKey = encryptionInfo?.senderCurve25519KeyBase64;
    // Messages without encryption details, or whose encrypted sender differs from the outer one,
    // are ignored. The device and key used below come from those details, not from the content.
    if (!senderDevice || !senderKey || encryptionInfo.sender !== message.sender || this.seen.size >= maxSeenRequests) return;
    let request: ProfileRequest;
    try {
      request = validateProfileRequest(message.content, Date.now());
    } catch {
      return;
    }
    const { session } = this.options;
    const sender: DeviceRef = { userId: message.sender, deviceId: senderDevice };
    // The content's own claim of origin must match the device that encrypted it, and the request
    // must name exactly this device.
    if (!sameDevice(request.from, sender) || !sameDevice(request.to, { userId: session.userId, deviceId: session.deviceId })) return;
    if (this.seen.has(request.requestId)) return;
    const senderRate = rateKey(sender.userId, sender.deviceId);
    if (this.incomingRates.has(senderRate) || !(await this.options.trusted(sender, senderKey))) return;
    this.active();
    // Recorded before the slower steps, so a repeat is refused even if they fail. The entry
    // outlives the request by 180 s, and past `expiresAt` validation already refuses a repeat.
    this.seen.set(request.requestId, request.expiresAt + seenRequestMs);
    this.incomingRates.set(senderRate, Date.now() + requestRateMs);
    await this.options.prepareRoom(request.roomId);
    const devices = await this.options.peers(request.roomId, sender.userId);
    this.active();
    // The sender must be among the devices `peers` lists for that room, and here the reply check
    // concerns this user, whereas asking checks the contact.
    if (!devices.some((device) => sameDevice(device, sender)) || !this.options.canReply(request.roomId, session.userId)) return;
    const card = await encodeProfileCard(await this.ownCard());
    this.active();
    // The request ID in the file name is what ties the offer to the asker's pending entry.
    const file = new File([card], `profile-${request.requestId}.bin`, { type: profileCardMimeType });
    await this.options.offer(sender, file, request.roomId);
    this.active();
  }

  /**
   * Finds the transfer record that answers a pending request. Room, device, name, type, size and
   * status must all fit, so an unrelated file from the same contact is not taken for a card.
   */
  offered(pending: PendingRequest, requestId: string): FileTransferRecord | undefined {
    return this.options.transfers().find(
      (record) =>
        record.direction === "incoming" &&
        record.roomId === pending.roomId &&
        sameDevice({ userId: record.peerUserId, deviceId: record.peerDeviceId }, pending.peer) &&
        record.name === `profile-${requestId}.bin` &&
        record.mimeType === profileCardMimeType &&
        record.size <= maxCardFileBytes &&
        offeredStatuses.has(record.status),
    );
  }

  /** Whether a contact card offer answers one of this device's pending requests; all others are dropped unseen. */
  readonly acceptsIncomingOffer = (sender: DeviceRef, offer: { name?: unknown; roomId?: unknown; mimeType?: unknown; size?: unknown }): boolean => {
    this.active();
    this.prune();
    // The fields arrive as `unknown`: a name that is not a string, or does not fit the pattern,
    // leaves no pending request and the result is false.
    const match = typeof offer.name === "string" ? offerNamePattern.exec(offer.name) : null;
    const pending = match ? this.requests.get(match[1]!) : undefined;
    return (
      pending !== undefined &&
      pending.roomId === offer.roomId &&
      sameDevice(pending.peer, sender) &&
      offer.mimeType === profileCardMimeType &&
      typeof offer.size === "number" &&
      Number.isSafeInteger(offer.size) &&
      offer.size >= 1 &&
      offer.size <= maxCardFileBytes
    );
  };

  /**
   * Shows the cached card, or a placeholder built from the room member name, and adds a waiting
   * offer if there is one. The placeholder is not stored, and an offered card stays out of the
   * view until it is accepted.
   */
  readonly getContactProfile = async (roomId: string, userId: string): Promise<ProfileView> => {
    this.active();
    this.prune();
    const contact = parseMatrixId(userId);
    await this.options.prepareRoom(roomId);
    this.active();
    const card = await (await this.cache).get(contact);
    this.active();
    let transfer: FileTransferRecord | undefined;
    // Several devices of one contact may have been asked. The Map keeps insertion order, so the
    // earliest request with a matching offer is the one shown.
    for (const [requestId, pending] of this.requests) {
      if (pending.roomId !== roomId || pending.peer.userId !== contact) continue;
      transfer = this.offered(pending, requestId);
      if (transfer) break;
    }
    const shown = card ?? {
      v: 1 as const,
      userId: contact,
      displayName: this.name(this.options.memberName(roomId, contact), contact),
      bio: "",
      updatedAt: 0,
      photo: null,
    };
    return this.view(shown, transfer);
  };

  readonly acceptContactProfile = async (transferId: string): Promise<ProfileView> => {
    this.active();
    this.prune();
    // The transfer ID alone is not enough: it must belong to a record that answers a pending
    // request, which also supplies the device to check.
    const found = this.#pendingFor(transferId);
    if (!found) throw new OrlixError(requestFirstSentence);
    const { requestId, pending } = found;
    if (!(await this.options.trusted(pending.peer))) throw new OrlixError(noLongerVerifiedSentence);
    this.active();
    // The transfer may have ended or been dropped while trust was read; nothing is stored then.
    let transfer = this.#pendingFor(transferId)?.transfer;
    if (!transfer) throw new OrlixError(unfinishedCardSentence);
    if (transfer.status !== "completed") {
      await this.options.acceptTransfer(transferId);
      this.active();
      // Read again because the record held from before may still show the old status.
      transfer = this.options.transfers().find((record) => record.id === transferId);
    }
    const file = this.options.receivedFile(transferId);
    if (!transfer || transfer.status !== "completed" || !file || file.size !== transfer.size) throw new OrlixError(unfinishedCardSentence);
    // The expected user ID comes from the pending request, not from the file.
    const card = await decodeProfileCard(file, pending.peer.userId, this.options.images);
    this.active();
    // Accepting and decoding take time, so trust is read a second time just before the card is
    // stored.
    if (!(await this.options.trusted(pending.peer))) throw new OrlixError(changedBeforeSavedSentence);
    this.active();
    await (await this.cache).put(card);
    this.active();
    // Removed after the write succeeds, so an accept that failed earlier can be repeated while the
    // request is still pending.
    this.requests.delete(requestId);
    return this.view(card);
  };

  #pendingFor(transferId: string): { requestId: string; pending: PendingRequest; transfer: FileTransferRecord } | null {
    for (const [requestId, pending] of this.requests) {
      const transfer = this.offered(pending, requestId);
      if (transfer?.id === transferId) return { requestId, pending, transfer };
    }
    return null;
  }

  /** Drops every pending request to a device that is being excluded. */
  readonly excludeDevice = (device: DeviceRef): void => {
    // A send to this device that is still being prepared then fails its final check, because its
    // entry is gone.
    for (const [id, pending] of this.requests) if (sameDevice(pending.peer, device)) this.requests.delete(id);
  };

  /** Ends the service; resolves once the cache's connection is closed. */
  close(): Promise<void> {
    // The cleanup runs once, but a repeated call still waits for the cache. Setting the flag first
    // makes suspended work stop at its next `active` call.
    if (!this.closed) {
      this.closed = true;
      this.options.client.off(ClientEvent.ReceivedToDeviceMessage, this.#listener);
      for (const { url } of this.urls.values()) URL.revokeObjectURL(url);
      this.urls.clear();
      this.requests.clear();
      this.seen.clear();
      this.incomingRates.clear();
      this.outgoingRates.clear();
    }
    // If the cache never opened there is no connection to close, and the promise still resolves.
    return this.cache.then(
      (cache) => cache.close(),
      () => {},
    );
  }
}
