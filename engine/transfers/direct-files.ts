// The client service's side of file sharing. A file never reaches the homeserver: in an
// ordinary conversation it is offered directly to each verified device of the joined members
// (this account's other devices too), and in Saved messages it stays encrypted on this device
// with a message that names it. This module says which device identity a transfer may trust,
// carries the transfer signals as Olm-encrypted to-device messages to exactly that device,
// keeps the list of transfers the screens show, and ends transfers that lost their right.

import type { MatrixClient, ReceivedToDeviceMessage } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events.js";
import type { AccountContext } from "../account-context.ts";
import { OrlixError, maxPeerFileBytes, safeAttachmentName } from "../core.ts";
import { sendGuardedToDevice } from "../crypto-policy/guarded-to-device.ts";
import { deviceSharingStatus } from "../crypto-policy/sharing-status.ts";
import { deviceExclusionKey, deviceList } from "../devices/device-trust.ts";
import { isPlainRecord } from "../record-shape.ts";
import { canSendEncrypted, conversationKind, encryptedRoom, roomEncryptionAlgorithm } from "../rooms/conversation-state.ts";
import { refreshRooms } from "../rooms/room-list.ts";
import { megolmAlgorithm } from "../engine-constants.ts";
import { messageActionTarget } from "../timeline/message-actions.ts";
import { localFileContent, originalContent, parseLocalFileContent } from "../timeline/message-rules.ts";
import { prepareSend } from "../timeline/sending.ts";
import { openLocalFileStore } from "./local-files.ts";
import { PeerFileTransfers, type PeerFileSink, type PeerTransferProgress } from "./peer-file-transfers.ts";
import { identitiesEqual, type PeerDevice, type PeerIdentity, type PeerSignal } from "./peer-records.ts";
import { isUnfinished } from "./transfer-ends.ts";
import { profileCardMimeType } from "../profiles/profile-card.ts";
import type { TransferStatus } from "./transfer-record.ts";

/**
 * sendFileSignal sends under this type, and queueFileSignal and receiveFileSignal drop everything
 * else. Both devices must use the same string, so a changed value cuts off devices that still use
 * the old one.
 */
export const peerFileEventType = "io.orlix.peer_file.v1";
export const maxTransferRecords = 64;
/**
 * The limits here and the sentences below state the same numbers separately: 8 devices, 256 MiB
 * for a file and 512 MiB for a session. Changing a constant does not change the text the user
 * reads.
 */
export const maxRecipientDevices = 8;
export const maxReceivingFiles = 2;
export const maxReceivedFileBytes = 2 * maxPeerFileBytes;
/**
 * Counted in characters of the JSON text, as jsonLength measures it, not in bytes.
 */
export const maxInboundSignalLength = 64_000;
const maxTurnUris = 8;
/**
 * Accepts `turn:` and `turns:` in lower case, followed by at least one character and no space or
 * @. A `stun:` URI fails on the scheme and `turn:user@host` on the @.
 */
const turnUriPattern = /^turns?:[^\s@]+$/;
const defaultTurnTtlSeconds = 60;
const maxTurnTtlSeconds = 3600;
const turnRefreshMarginSeconds = 10;
const turnRetryMs = 60_000;
const maxSavedMediaTypeLength = 127;

export const noAuthenticatedKeysSentence = "This transfer has no authenticated device keys. Start a new transfer.";
export const transferDeviceChangedSentence =
  "This transfer device changed or is excluded. Start a new transfer after verifying its keys.";
export const recipientLeftSentence = "The recipient has left this conversation.";
export const noSendPermissionSentence = "This transfer no longer has permission to send.";
export const chooseFileSentence = "Choose a nonempty file up to 256 MiB.";
export const savedFileKeySentence = "Saved files require this device encryption key.";
export const fileTypeTooLongSentence = "This file type is too long. Choose another file.";
export const noVerifiedDeviceSentence =
  "No verified recipient device is ready for direct files. Verify a device in this conversation, then try again.";
export const tooManyDevicesSentence = "Direct files support up to 8 verified recipient devices at a time.";
export const directOfferFailedSentence =
  "The direct file offer could not be sent. Both devices must stay open; files are never uploaded to the server.";
export const otherDeviceFileSentence = "This saved file belongs to another device.";
export const savedFileUnavailableSentence = "This saved file is unavailable on this device.";
export const offerNoLongerAvailableSentence = "This direct file offer is no longer available.";
export const receiveLimitSentence =
  "Save your received files and restart Tavelle before receiving more. This session holds up to 512 MiB on your device.";
export const directTransferFailedSentence =
  "The direct file transfer failed. Keep both devices open and check verification and the connection.";
export const incomingOfferUnavailableSentence = "This incoming file offer is unavailable.";
export const transferUnavailableSentence = "This transfer is unavailable.";
export const completeFileUnavailableSentence =
  "The complete file is unavailable on this device. Ask the sender to send it again.";
export const serverAttachmentsSentence = "Server-stored attachments are disabled. Ask the sender to resend this file directly.";
export const directTransfersUnavailableSentence = "Direct transfers are unavailable.";

/**
 * Ended states whose record can go without losing a file. "completed" is left out because a
 * completed incoming record may be the way to a received file that is still unsaved.
 */
const evictableStatuses: ReadonlySet<TransferStatus> = new Set(["failed", "cancelled", "declined", "expired"]);

/**
 * An exclusion counts only if it was entered for this same client; an entry left by another client
 * under the same device key is ignored.
 */
function excludedHere(service: AccountContext, client: MatrixClient, device: PeerDevice): boolean {
  return service.pendingDeviceExclusions.get(deviceExclusionKey(device.userId, device.deviceId))?.client === client;
}

/** Records a progress report and publishes the list; a new transfer beyond the cap is cancelled. */
export function fileProgress(service: AccountContext, client: MatrixClient, event: PeerTransferProgress): void {
  // Reports can arrive after the account was changed, and must not write into the list of the
  // client that replaced it.
  if (service.client !== client) return;
  const { offer } = event;
  const id = offer.transferId;
  // Only an unknown ID needs room. A report on a listed transfer replaces its record and is
  // accepted even when the list is full.
  if (!service.transfers.has(id) && service.transfers.size >= maxTransferRecords) {
    let evict: string | undefined;
    // A Map is walked in insertion order, and updates keep a record's place, so the first match is
    // the one that was listed earliest.
    for (const [key, record] of service.transfers) {
      if (evictableStatuses.has(record.status)) {
        evict = key;
        break;
      }
    }
    // A completed outgoing record holds no file, so it goes before a new transfer is refused.
    if (evict === undefined) {
      for (const [key, record] of service.transfers) {
        if (record.status === "completed" && record.direction === "outgoing") {
          evict = key;
          break;
        }
      }
    }
    // All 64 records are running, offered or completed incoming ones. The new transfer is ended
    // and gets no record, so the list does not grow past the cap.
    if (evict === undefined) {
      service.peerFiles?.cancel(id);
      return;
    }
    service.transfers.delete(evict);
  }
  const peer = event.direction === "incoming" ? offer.from : offer.to;
  // Setting an existing key keeps its position, so a transfer does not jump in the list as it
  // progresses. The name comes from the offer, which a peer wrote for incoming files, and is made
  // safe before it is stored. A report without an error clears an earlier one to null.
  service.transfers.set(id, {
    id,
    roomId: offer.roomId,
    direction: event.direction,
    peerUserId: peer.userId,
    peerDeviceId: peer.deviceId,
    name: safeAttachmentName(offer.name),
    size: offer.size,
    mimeType: offer.mimeType,
    status: event.status,
    transferredBytes: event.transferredBytes,
    createdAt: offer.createdAt,
    error: event.error ?? null,
  });
  // The map is changed in place, so the snapshot gets a new array each time and not the map
  // itself.
  service.update({ fileTransfers: [...service.transfers.values()] });
}

/** The device's keys when it is verified here, not excluded and not dehydrated, read without network waits. */
export async function trustedFileIdentity(service: AccountContext, client: MatrixClient, device: PeerDevice): Promise<PeerIdentity | null> {
  // Kept to notice a change of session during the awaits below. Each null from here on means "not
  // trusted"; the function gives no reason.
  const session = service.session;
  if (service.client !== client || !session || excludedHere(service, client, device)) return null;
  const crypto = client.getCrypto();
  if (!crypto) return null;
  // The second argument turns off downloading for users whose devices are not cached, so a device
  // not yet known locally counts as untrusted.
  const devices = await crypto.getUserDeviceInfo([device.userId], false);
  const info = devices.get(device.userId)?.get(device.deviceId);
  if (!info || info.dehydrated) return null;
  const ed25519Key = info.getFingerprint();
  const curve25519Key = info.getIdentityKey();
  if (!ed25519Key || !curve25519Key) return null;
  const status = await deviceSharingStatus(client, device.userId, device.deviceId);
  // Client, session and exclusion are checked again because two awaits have passed since the first
  // check. A device excluded in between must not come out as trusted.
  if (service.client !== client || service.session !== session || excludedHere(service, client, device)) return null;
  // The keys were read in one call and the verdict in another. Requiring both to name the same two
  // keys keeps a verdict on old keys from being applied to new ones, or the reverse.
  if (!status?.eligible || status.ed25519Key !== ed25519Key || status.curve25519Key !== curve25519Key) return null;
  // Frozen because the identity is held for the length of a transfer and compared with later
  // readings; a change to it would defeat that comparison.
  return Object.freeze({ ed25519Key, curve25519Key });
}

export async function isTrustedFilePeer(service: AccountContext, client: MatrixClient, device: PeerDevice, curve25519Key?: string): Promise<boolean> {
  // Without a key argument any trusted identity is enough. With one, the device must also still
  // have exactly that Curve25519 key.
  const identity = await trustedFileIdentity(service, client, device);
  return identity !== null && (curve25519Key === undefined || identity.curve25519Key === curve25519Key);
}

/** The ICE servers of a TURN reply and when to ask again: at most 8 TURN URIs, 10 s before the credentials expire. */
export function turnServersFromReply(reply: unknown, now: number): { servers: RTCIceServer[]; expiresAt: number } {
  // A reply that is no record is treated as an empty one, which leads to no servers and the
  // default lifetime instead of an exception.
  const fields = isPlainRecord(reply) ? reply : {};
  const uris = (Array.isArray(fields.uris) ? fields.uris : [])
    .filter((uri): uri is string => typeof uri === "string" && turnUriPattern.test(uri))
    .slice(0, maxTurnUris);
  const { username, password, ttl } = fields;
  // One entry carries all URIs with the shared credentials. If the username, the password or every
  // URI is missing, the list is empty, since a TURN server cannot be used without credentials.
  const servers: RTCIceServer[] =
    uris.length > 0 && typeof username === "string" && typeof password === "string" ? [{ urls: uris, username, credential: password }] : [];
  // A lifetime that is not a finite positive number counts as absent.
  const seconds = typeof ttl === "number" && Number.isFinite(ttl) && ttl > 0 ? ttl : defaultTurnTtlSeconds;
  // The lifetime is capped first, then reduced by the margin, then raised to at least one second.
  // A lifetime of 600 s gives 590 s; one of 86400 s gives 3590 s; one of 8 s would give -2 s and
  // becomes 1 s, so the result lies after `now`.
  return { servers, expiresAt: now + Math.max(1, Math.min(seconds, maxTurnTtlSeconds) - turnRefreshMarginSeconds) * 1000 };
}

/** Fetches TURN credentials when the last ones are about to expire; the list is refilled in place. */
export async function refreshPeerIce(service: AccountContext, client: MatrixClient): Promise<void> {
  // stopPeerFiles sets the expiry to 0, so the first call for a new account asks the server.
  if (Date.now() < service.peerIceExpiresAt) return;
  try {
    const reply: unknown = await client.turnServer();
    service.requireSameClient(client);
    const { servers, expiresAt } = turnServersFromReply(reply, Date.now());
    // startPeerFiles passed this very array to the transfers as `iceServers`. It is emptied and
    // refilled because assigning a new array here would leave that one with the old credentials.
    service.peerIceServers.splice(0, service.peerIceServers.length, ...servers);
    service.peerIceExpiresAt = expiresAt;
  } catch (error) {
    // The client is checked first, so a failure that arrives after an account change does not
    // clear the new account's servers. An OrlixError is passed on.
    service.requireSameClient(client);
    if (error instanceof OrlixError) throw error;
    // Any other failure is not reported: the list is emptied, the next request waits 60 s, and the
    // caller goes on without TURN servers. A direct connection may still succeed.
    service.peerIceServers.splice(0, service.peerIceServers.length);
    service.peerIceExpiresAt = Date.now() + turnRetryMs;
  }
}

/** Ends each unfinished transfer whose conversation, membership or right to send is gone. */
export function cancelUnauthorizedTransfers(service: AccountContext, client: MatrixClient): void {
  const peerFiles = service.peerFiles;
  if (service.client !== client || !service.session || !peerFiles) return;
  const ownUserId = client.getSafeUserId();
  // Cancelling can report back and change the map, so the loop runs over a copy of the records.
  for (const record of [...service.transfers.values()]) {
    if (!isUnfinished(record)) continue;
    const room = client.getRoom(record.roomId);
    // The right to send belongs to whoever sends the file: this account for an outgoing transfer,
    // the peer for an incoming one.
    const sendingUser = record.direction === "outgoing" ? ownUserId : record.peerUserId;
    // All four must hold: the room is known, this account and the peer are both joined, and the
    // sending side may send encrypted messages there. A missing member entry counts as not joined.
    const allowed =
      room !== null &&
      room.getMyMembership() === "join" &&
      room.getMember(record.peerUserId)?.membership === "join" &&
      canSendEncrypted(room, sendingUser);
    if (!allowed) peerFiles.cancel(record.id);
  }
}

/** Sends one transfer signal, Olm-encrypted for exactly the device and keys the transfer started with. */
export async function sendFileSignal(
  service: AccountContext,
  client: MatrixClient,
  device: PeerDevice,
  signal: PeerSignal,
  identity: PeerIdentity,
): Promise<void> {
  if (!identity?.ed25519Key || !identity.curve25519Key) throw new OrlixError(noAuthenticatedKeysSentence);
  service.requireSameClient(client);
  // The flag is true for an offer alone, in step with the callback below, which asks for the right
  // to send only for offers. The other kinds of signal belong to a transfer already offered.
  const room = await prepareSend(service, signal.roomId, signal.kind === "offer");
  service.requireSameClient(client);
  // `identity` holds the keys the transfer began with. If the device is no longer trusted or has
  // other keys, the signal is refused and not encrypted for the new keys.
  const current = await trustedFileIdentity(service, client, device);
  if (!current || !identitiesEqual(current, identity)) throw new OrlixError(transferDeviceChangedSentence);
  if (room.getMember(device.userId)?.membership !== "join") throw new OrlixError(recipientLeftSentence);
  const ownUserId = client.getSafeUserId();
  // The signal is cloned, so later changes to the caller's object do not reach the message being
  // sent. The callback reads membership, permission and exclusion afresh whenever it is called,
  // because the results above can be outdated once the sending has awaited something.
  await sendGuardedToDevice(client, device.userId, device.deviceId, peerFileEventType, structuredClone(signal) as unknown as Record<string, unknown>, identity, () => {
    service.requireSameClient(client);
    const allowed =
      room.getMyMembership() === "join" &&
      room.getMember(device.userId)?.membership === "join" &&
      (signal.kind !== "offer" || canSendEncrypted(room, ownUserId)) &&
      !excludedHere(service, client, device);
    if (!allowed) throw new OrlixError(noSendPermissionSentence);
  });
}

/**
 * Infinity stands for "cannot be measured": JSON.stringify gives undefined for a function and
 * throws on a cycle or a BigInt. As Infinity exceeds the limit, the caller refuses such content
 * without a separate case.
 */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Hands one received transfer signal to the transfers after every check of its sender; refusals are silent. */
export async function receiveFileSignal(service: AccountContext, client: MatrixClient, received: ReceivedToDeviceMessage): Promise<void> {
  const peerFiles = service.peerFiles;
  if (service.client !== client || !peerFiles || !service.session) return;
  const { message, encryptionInfo } = received;
  if (message.type !== peerFileEventType) return;
  // A message without encryption details is dropped, and so is one whose stated sender differs
  // from the user the encryption names.
  if (!encryptionInfo?.senderDevice || !encryptionInfo.senderCurve25519KeyBase64 || encryptionInfo.sender !== message.sender) return;
  const content: unknown = message.content;
  if (!isPlainRecord(content) || typeof content.roomId !== "string" || jsonLength(content) > maxInboundSignalLength) return;
  // The device ID comes from the encryption details, not from the content, where the sender could
  // write anything.
  const sender: PeerDevice = { userId: message.sender, deviceId: encryptionInfo.senderDevice };
  const identity = await trustedFileIdentity(service, client, sender);
  // The key that encrypted this message must be the one the trusted device has now. A message from
  // a device's earlier key is therefore dropped.
  if (!identity || identity.curve25519Key !== encryptionInfo.senderCurve25519KeyBase64) return;
  const room = client.getRoom(content.roomId);
  if (!room || room.getMyMembership() !== "join" || roomEncryptionAlgorithm(room) !== megolmAlgorithm) return;
  // Loading the members is asynchronous, so the client is compared again before the result is
  // used. The room must count the sender among its joined members; one who is merely invited is
  // refused.
  const targets = await room.getEncryptionTargetMembers();
  if (service.client !== client) return;
  if (!targets.some((member) => member.userId === sender.userId && member.membership === "join")) return;
  // Only an offer needs the right to send in the room. Other signals go on to handleSignal after
  // the device and membership checks.
  if (content.kind === "offer") {
    if (!canSendEncrypted(room, sender.userId)) return;
    // Contact cards travel as direct files too; only one that answers this device's own
    // request to that very device is shown, every other is dropped unseen.
    const offer = content.offer;
    // With no `profileCards` on the service the optional call gives undefined, so the card is
    // dropped just as if it had been refused.
    if (isPlainRecord(offer) && offer.mimeType === profileCardMimeType && !service.profileCards?.acceptsIncomingOffer(sender, offer)) return;
  }
  service.requireSameClient(client);
  // Awaited so that the queue in queueFileSignal does not start on the next signal before this one
  // is handled.
  await peerFiles.handleSignal(sender, content, identity);
}

/** Creates the running account's transfers and the listeners that feed and police them. */
export function startPeerFiles(service: AccountContext, client: MatrixClient): PeerFileTransfers {
  const session = service.session;
  if (!session) throw new OrlixError(directTransfersUnavailableSentence);
  // The callbacks hold on to the client they were created with. Each compares it with the current
  // one or hands it to a function that does, so a late call from an old account's transfers does
  // not touch the new account's state.
  const peerFiles = new PeerFileTransfers({
    local: { userId: session.userId, deviceId: session.deviceId },
    maxFileBytes: maxPeerFileBytes,
    iceServers: service.peerIceServers,
    readTrustedIdentity: (device) => trustedFileIdentity(service, client, device),
    sendSignal: (device, signal, identity) => sendFileSignal(service, client, device, signal, identity),
    onIncoming: (offer) => {
      // An offer becomes a record through the same path as later progress, so the cap and the safe
      // name apply to it too.
      if (service.client === client) fileProgress(service, client, { offer, direction: "incoming", status: "offered", transferredBytes: 0 });
    },
    onProgress: (event) => {
      if (service.client === client) fileProgress(service, client, event);
    },
  });
  service.peerFiles = peerFiles;
  return peerFiles;
}

/** A received to-device message joins the serial queue of transfer signals. */
export function queueFileSignal(service: AccountContext, client: MatrixClient, received: ReceivedToDeviceMessage): void {
  if (received.message.type !== peerFileEventType) return;
  // Each signal waits for the one before it, so signals are handled in the order they arrived even
  // though the trust checks take differing times. The catch turns a failure into a resolved
  // promise; without it, one rejected signal would make the chain skip all later ones.
  service.fileSignalQueue = service.fileSignalQueue.then(() => receiveFileSignal(service, client, received)).catch(() => {});
}

/** Re-asks the trust of every unfinished transfer with a listed user; a no or a failed question cancels it. */
export function recheckTransferPeers(service: AccountContext, client: MatrixClient, userIds: readonly string[]): void {
  const users = new Set(userIds);
  for (const record of [...service.transfers.values()]) {
    if (!isUnfinished(record) || !users.has(record.peerUserId)) continue;
    const device = { userId: record.peerUserId, deviceId: record.peerDeviceId };
    // The questions run side by side and nobody waits for them. A failed question is treated like
    // a no, so a transfer does not continue on a trust that could not be confirmed. The client is
    // compared when the answer arrives, as the account may have changed by then.
    isTrustedFilePeer(service, client, device).then(
      (trusted) => {
        if (!trusted && service.client === client) service.peerFiles?.cancel(record.id);
      },
      () => {
        if (service.client === client) service.peerFiles?.cancel(record.id);
      },
    );
  }
}

/** Takes down the account's transfers and forgets every received file and handed-out URL. */
export function stopPeerFiles(service: AccountContext): void {
  const peerFiles = service.peerFiles;
  // Cleared before closing, so code that runs during the close and looks up the service's
  // transfers finds none.
  service.peerFiles = null;
  try {
    peerFiles?.close();
  } catch {
    // Closing fails every transfer; nothing of it may stop the rest of the shutdown.
  }
  // The maps are cleared after the close, so records written by its last progress reports go as
  // well.
  service.transfers.clear();
  service.receivedFiles.clear();
  service.receivingFiles.clear();
  // Set to zero together with the files it counts. acceptFileTransfer relies on this: when the
  // client has changed, it leaves the counter alone instead of subtracting its reservation a
  // second time.
  service.receivedBytes = 0;
  service.peerIceServers.splice(0, service.peerIceServers.length);
  service.peerIceExpiresAt = 0;
  // New signals start on a fresh chain and do not wait for old work. A signal still queued on the
  // old chain returns at its first check while `peerFiles` is null.
  service.fileSignalQueue = Promise.resolve();
}

/** Revokes every object URL handed out for this account's files. */
export function revokeDecryptedUrls(service: AccountContext): void {
  // readLocalFile and saveFileTransfer add their URLs to this set. Once revoked, a URL can no
  // longer be loaded, so nothing on the page may still depend on it.
  for (const url of service.decryptedUrls) URL.revokeObjectURL(url);
  service.decryptedUrls.clear();
}

/**
 * A File has a name and a plain Blob does not. The undefined result makes sendAttachment refuse
 * the blob.
 */
function fileName(file: Blob): string | undefined {
  const name = (file as Blob & { name?: unknown }).name;
  return typeof name === "string" ? name : undefined;
}

/** Sends a file: kept on this device for Saved messages, else offered directly to the verified devices of the conversation. */
export async function sendAttachment(service: AccountContext, roomId: string, file: Blob, replyTo?: string): Promise<void> {
  // Both variables record what must be undone on failure: `stored` a file whose message has not
  // been sent, `offered` the transfers already begun.
  let stored: { remove: () => Promise<void> } | null = null;
  const offered: string[] = [];
  try {
    const client = service.requireClient();
    const room = await prepareSend(service, roomId, true);
    service.requireSameClient(client);
    const name = fileName(file);
    // From 1 byte up to and including the maximum. The check comes before anything is stored or
    // offered, so a refusal here leaves nothing to undo.
    if (!(file instanceof Blob) || name === undefined || file.size < 1 || file.size > maxPeerFileBytes) throw new OrlixError(chooseFileSentence);
    // The result is not needed; looking up the reply target this early means a failure stops the
    // send before any file is written.
    if (replyTo !== undefined) messageActionTarget(room, replyTo);
    const ownUserId = client.getSafeUserId();

    if (conversationKind(room, ownUserId) === "saved") {
      const session = service.session;
      if (!session?.cryptoStoreKey) throw new OrlixError(savedFileKeySentence);
      const store = await openLocalFileStore(session);
      try {
        service.requireSameClient(client);
        const id = crypto.randomUUID();
        const mimeType = file.type === "" ? "application/octet-stream" : file.type;
        // Checked before the file is stored. An empty type has already become the general binary
        // type and passes.
        if (mimeType.length > maxSavedMediaTypeLength) throw new OrlixError(fileTypeTooLongSentence);
        const content = localFileContent({ id, deviceId: session.deviceId, name: safeAttachmentName(name), size: file.size, mimeType });
        const address = { id, roomId: room.roomId };
        // The file is stored before the message is sent, so the message does not name a file that
        // is absent. From the next line until the message is out, any failure removes the file
        // again.
        await store.put({ ...address, file });
        stored = { remove: () => store.remove(address) };
        service.requireSameClient(client);
        if (replyTo !== undefined) content["m.relates_to"] = { "m.in_reply_to": { event_id: replyTo } };
        await client.sendMessage(room.roomId, content as unknown as RoomMessageEventContent);
        // The message is out, so the file must stay. This has to come before the client check: if
        // that throws, the cleanup below would otherwise delete a file the sent message refers to.
        stored = null;
        service.requireSameClient(client);
      } finally {
        // An error while removing is swallowed so that the failure which led here is the one
        // reported. The store is closed last because the removal still uses it.
        if (stored) await stored.remove().catch(() => {});
        stored = null;
        store.close();
      }
      service.update({ error: null });
      refreshRooms(service);
      return;
    }

    const targets = await room.getEncryptionTargetMembers();
    service.requireSameClient(client);
    // Invited members are left out, and the set keeps a user from being queried twice.
    const users = [...new Set(targets.filter((member) => member.membership === "join").map((member) => member.userId))];
    const devices = await deviceList(service, users, undefined, true);
    service.requireSameClient(client);
    const candidates: PeerDevice[] = [];
    for (const device of devices) {
      // Only this very device is skipped; the account's other devices stay in the list and receive
      // the file like anyone else's.
      if (device.current) continue;
      const peer = { userId: device.userId, deviceId: device.deviceId };
      const trusted = await isTrustedFilePeer(service, client, peer);
      service.requireSameClient(client);
      if (trusted) candidates.push(peer);
    }
    if (candidates.length === 0) throw new OrlixError(noVerifiedDeviceSentence);
    // Nothing has been offered yet, so with 9 trusted devices none gets the file, rather than an
    // arbitrary 8 of them.
    if (candidates.length > maxRecipientDevices) throw new OrlixError(tooManyDevicesSentence);
    await refreshPeerIce(service, client);
    service.requireSameClient(client);

    for (const candidate of candidates) {
      // Read again because the refresh and the earlier offers took time. A device that lost its
      // trust since it was chosen is passed over.
      const identity = await trustedFileIdentity(service, client, candidate);
      service.requireSameClient(client);
      const peerFiles = service.peerFiles;
      if (!identity) continue;
      if (!peerFiles) throw new OrlixError(directTransfersUnavailableSentence);
      try {
        const offer = await peerFiles.offer(candidate, file, { roomId: room.roomId });
        // Noted right after the offer and before the client check, so the cleanup below knows of
        // this transfer even if that check throws.
        offered.push(offer.transferId);
        service.requireSameClient(client);
      } catch (error) {
        service.requireSameClient(client);
        // Tells two kinds of failure apart. If the device still has the same trusted keys, the
        // error is a real one and ends the whole send. If its trust is gone or its keys changed,
        // only this device is skipped.
        const again = await trustedFileIdentity(service, client, candidate);
        service.requireSameClient(client);
        // A device that lost its verification meanwhile is skipped; any other failure stands.
        if (again && identitiesEqual(again, identity)) throw error;
      }
    }
    // Reached with an empty list when every candidate was skipped in the loop.
    if (offered.length === 0) throw new OrlixError(noVerifiedDeviceSentence);
    service.update({ error: null });
  } catch (error) {
    // A send succeeds or fails as a whole: if the third of three offers fails, the first two are
    // withdrawn before the error is reported.
    for (const id of offered) service.peerFiles?.cancel(id);
    service.fail(error, directOfferFailedSentence);
  }
}

/** Opens a file this device saved in Saved messages, as an object URL. */
export async function readLocalFile(service: AccountContext, roomId: string, eventId: string): Promise<{ url: string; name: string; mimeType: string }> {
  const client = service.requireClient();
  const room = encryptedRoom(service, roomId);
  const event = messageActionTarget(room, eventId);
  const reference = parseLocalFileContent(originalContent(event));
  const session = service.session;
  const ownUserId = client.getSafeUserId();
  // The room must be Saved messages, the sender this account, and the reference must name this
  // device, since the file exists only in the store of the device that saved it. The store key is
  // needed to open that store.
  if (
    conversationKind(room, ownUserId) !== "saved" ||
    event.getSender() !== ownUserId ||
    !reference ||
    !session ||
    reference.deviceId !== session.deviceId ||
    !session.cryptoStoreKey
  ) {
    throw new OrlixError(otherDeviceFileSentence);
  }
  const store = await openLocalFileStore(session);
  let file;
  try {
    // The client is checked before and after the read, so a file is not handed to an account that
    // took over meanwhile. The store is closed in either case.
    service.requireSameClient(client);
    file = await store.get({ id: reference.id, roomId: room.roomId });
    service.requireSameClient(client);
  } finally {
    store.close();
  }
  // The stored file must agree with what the message says of it. The message holds the safe form
  // of the name, so the stored name is put through the same function before comparing; a raw
  // comparison would reject a name such as `a/b.txt`.
  if (!file || file.size !== reference.size || safeAttachmentName(file.name) !== reference.name || file.mimeType !== reference.mimeType) {
    throw new OrlixError(savedFileUnavailableSentence);
  }
  const url = URL.createObjectURL(file.blob);
  // Registered so that revokeDecryptedUrls can free it.
  service.decryptedUrls.add(url);
  return { url, name: reference.name, mimeType: reference.mimeType };
}

/** Receives an offered file into memory; completes once its whole-file digest matched. */
export async function acceptFileTransfer(service: AccountContext, transferId: string): Promise<void> {
  // Stays null until the account is known. The error path uses this to tell a call without a
  // client from one whose client was replaced.
  let client: MatrixClient | null = null;
  let reserved = 0;
  let pieces: Uint8Array[] = [];
  try {
    client = service.requireClient();
    const record = service.transfers.get(transferId);
    // The record can still say "offered" for a while after accepting began. The set closes that
    // gap, so a second call for the same transfer is refused.
    if (!record || record.direction !== "incoming" || record.status !== "offered" || service.receivingFiles.has(transferId)) {
      throw new OrlixError(offerNoLongerAvailableSentence);
    }
    // The full size is counted before a byte arrives: with 300 MiB held, a 256 MiB file would make
    // 556 MiB and is refused. No await lies between this check and the reservation, so two calls
    // cannot both claim the same room.
    if (service.receivingFiles.size >= maxReceivingFiles || service.receivedBytes + record.size > maxReceivedFileBytes) {
      throw new OrlixError(receiveLimitSentence);
    }
    service.receivingFiles.add(transferId);
    service.receivedBytes += record.size;
    // Set only once the counter has been raised, so the error path gives back exactly what this
    // call took, and nothing after an early refusal.
    reserved = record.size;

    await prepareSend(service, record.roomId, false);
    await refreshPeerIce(service, client);
    service.requireSameClient(client);
    const peerFiles = service.peerFiles;
    if (!peerFiles) throw new OrlixError(directTransfersUnavailableSentence);
    // A constant for the callbacks, because `client` is a variable that can be null by its type.
    const owner = client;
    const sink: PeerFileSink = {
      // Each piece is a view of a message buffer nothing else holds, so it is kept as it is:
      // the file exists once in pieces, then once as the blob.
      write: (bytes) => {
        service.requireSameClient(owner);
        pieces.push(bytes);
      },
      // Joins the pieces into a blob and lets go of them. The blob gets a general binary type, not
      // the type the peer stated in its offer.
      close: () => {
        service.requireSameClient(owner);
        service.receivedFiles.set(transferId, new Blob(pieces as Uint8Array<ArrayBuffer>[], { type: "application/octet-stream" }));
        pieces = [];
      },
      abort: () => {
        pieces = [];
      },
    };
    await peerFiles.accept(transferId, sink);
    // On success the reservation stays, because the blob remains in memory and counts toward the
    // session's total until stopPeerFiles clears it.
    service.requireSameClient(client);
  } catch (error) {
    pieces = [];
    // Only a call whose account is still running may touch the counters. stopPeerFiles has already
    // reset them to zero otherwise, and subtracting 10 bytes from that would leave -10.
    const current = client !== null && service.client === client && !service.endingSession;
    if (reserved > 0 && current) {
      // The sink may have stored the blob before a later step failed, so it is removed along with
      // its reservation.
      service.receivedFiles.delete(transferId);
      service.receivedBytes -= reserved;
    }
    // After an account change the error goes to the caller alone; reporting it through the service
    // would show it to the new account.
    if (client !== null && !current) throw error;
    service.fail(error, directTransferFailedSentence);
  } finally {
    // Runs on success and failure alike. After an account change the set belongs to the new client
    // and is left alone.
    if (client !== null && service.client === client) service.receivingFiles.delete(transferId);
  }
}

export async function declineFileTransfer(service: AccountContext, transferId: string): Promise<void> {
  service.requireClient();
  const record = service.transfers.get(transferId);
  // Only an offer not yet accepted can be declined; a running transfer is ended through
  // cancelFileTransfer.
  if (!record || record.direction !== "incoming" || record.status !== "offered") throw new OrlixError(incomingOfferUnavailableSentence);
  service.peerFiles?.cancel(transferId, "declined");
}

export async function cancelFileTransfer(service: AccountContext, transferId: string): Promise<void> {
  service.requireClient();
  // Unlike declining, this takes a transfer of either direction and leaves its status to the
  // transfer object.
  if (!service.transfers.has(transferId)) throw new OrlixError(transferUnavailableSentence);
  service.peerFiles?.cancel(transferId, "cancelled");
}

/** A received file as an object URL with its safe name, for the page to save. */
export async function saveFileTransfer(service: AccountContext, transferId: string): Promise<{ url: string; name: string }> {
  try {
    service.requireClient();
    const record = service.transfers.get(transferId);
    const file = service.receivedFiles.get(transferId);
    // The record and the blob are checked separately, as a record can exist without a file. An
    // outgoing transfer is refused even if a blob lies under its ID.
    if (!record || record.direction !== "incoming" || record.status !== "completed" || !file) {
      throw new OrlixError(completeFileUnavailableSentence);
    }
    const url = URL.createObjectURL(file);
    // The blob stays in `receivedFiles`, so the same file can be saved again; each call creates
    // and registers a further URL.
    service.decryptedUrls.add(url);
    return { url, name: safeAttachmentName(record.name) };
  } catch (error) {
    service.fail(error, completeFileUnavailableSentence);
  }
}

export async function downloadAttachment(service: AccountContext, _eventId: string, _roomId: string): Promise<never> {
  // Rejects on every call and ignores both IDs, so a server-stored attachment is not requested at
  // all.
  service.fail(new OrlixError(serverAttachmentsSentence));
}
