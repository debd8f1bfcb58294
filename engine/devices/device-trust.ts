// Device lists, trust and blocking. A device list of another person is built only after the
// homeserver itself confirmed that the account shares a joined Megolm conversation with them,
// and trust is read only from the strict policy's sharing status: cross-signing never counts.
// Every wait of one operation shares one deadline and re-checks the account afterwards.

import type { MatrixClient, Room } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { Device } from "matrix-js-sdk/lib/models/device.js";
import type { AccountContext } from "../account-context.ts";
import { megolmAlgorithm } from "../engine-constants.ts";
import { OrlixError, deviceFingerprint, fingerprintsEqual, isRoomId, parseMatrixId } from "../core.ts";
import {
  blockDeviceRecord,
  deviceKeyChangedDuringVerificationSentence,
  deviceKeyNotReadySentence,
  deviceSharingStatus,
  forgetDeviceVerification,
  markDeviceVerified,
  type DeviceSharingStatus,
} from "../crypto-policy/index.ts";
import type { DeviceVerificationManager, DeviceVerificationPort, VerificationState } from "./verification.ts";
import { encryptedRoom, roomEncryptionAlgorithm } from "../rooms/conversation-state.ts";
import { cancelTransfersWithDevice } from "../transfers/transfer-ends.ts";

/** One device of a person, with its fingerprint and its standing under the strict policy. */
export interface DeviceRecord {
  userId: string;
  deviceId: string;
  /** The device's display name, else its device ID. */
  name: string;
  fingerprint: string;
  /** True for this very device, else the sharing status's `eligible`. */
  verified: boolean;
  current: boolean;
  blocked: boolean;
  /** Present only when `verified`. */
  verificationMethod?: "current" | "local" | "account";
}

export interface ConversationParticipantDevices {
  userId: string;
  name: string;
  devices: DeviceRecord[];
}

export interface ConversationDevices {
  roomId: string;
  userId: string;
  currentDeviceId: string;
  ownFingerprint: string | null;
  participants: ConversationParticipantDevices[];
}

/** A device the list must contain before it is returned. */
export interface RequiredDevice {
  userId: string;
  deviceId: string;
}

export const deviceDeadlineMs = 20_000;
export const devicePollMs = 150;
export const maxJoinedRooms = 1000;
export const maxJoinedMembers = 10_000;
export const maxConversationMembers = 1024;

export const devicesSynchronizingSentence =
  "Encryption device keys are still synchronizing. Keep both devices online, then try Security again.";
export const membershipUncheckedSentence =
  "Conversation membership could not be checked completely. Refresh after synchronization finishes.";
export const membershipUnconfirmedSentence =
  "The server could not confirm conversation membership. Wait for synchronization and refresh. No device was trusted.";
export const membershipIncompleteSentence = "Conversation membership is incomplete or changed. Refresh before comparing devices.";
export const encryptionUnconfirmedSentence = "Conversation encryption could not be confirmed. Wait for synchronization and refresh.";
export const participantsSynchronizingSentence =
  "The shared conversation is still synchronizing its participants. Refresh its device cards shortly.";
export const noSharedConversationSentence =
  "No joined encrypted conversation with this contact was found. Ask them to accept the invitation, then refresh the conversation devices.";
export const devicesLoadFailedSentence = "Device fingerprints could not be loaded.";
export const verifyFailedSentence = "This device could not be verified.";
export const joinToCompareSentence = "Join this conversation to compare its devices.";
export const invitedHistorySentence =
  "This conversation can share encrypted history with invited members. Ask them to join before comparing all devices or sending. No message will be sent while an invited encryption recipient is pending.";
export const membershipNotReadySentence = "The complete conversation membership is not ready. Refresh to try again.";
export const conversationChangedSentence = "The conversation changed. Refresh its verification cards.";
export const noLongerJoinedSentence = "This person is no longer joined to the conversation.";
export const fingerprintMismatchSentence =
  "The fingerprint does not match this device. Do not trust it; compare the full SHA-512 fingerprint with its owner.";
export const deviceKeyChangedSentence =
  "This device key changed. Reload Security and compare its new full SHA-512 fingerprint before trusting it.";
export const currentDeviceBlockSentence = "This is your current device. Use sign out to end this session.";
export const deviceChangedBeforeBlockSentence = "The device changed. Refresh before excluding it.";
export const deviceKeyChangedBeforeBlockSentence = "The device key changed. Refresh before excluding it.";
export const verificationNotReadySentence = "Device verification is not ready.";
export const deviceUnavailableSentence = "This device is unavailable. Refresh the conversation devices.";
export const verificationNotAllowedSentence = "Join an encrypted conversation with this person before verifying their device.";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs one wait of a device operation under the operation's deadline: the deadline's failure
 * wins over a late result, and after success the account must still be the same.
 */
export async function deviceDeadline<T>(
  service: AccountContext,
  client: MatrixClient,
  deadline: number,
  operation: () => Promise<T>,
): Promise<T> {
  const remaining = deadline - Date.now();
  if (remaining <= 0) throw new OrlixError(devicesSynchronizingSentence);
  let pending: Promise<T>;
  try {
    pending = operation();
  } catch (error) {
    pending = Promise.reject(error);
  }
  // Whatever the operation does after the deadline has passed is of no interest any more.
  pending.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OrlixError(devicesSynchronizingSentence)), remaining);
  });
  let result: T;
  try {
    result = await Promise.race([pending, expired]);
  } finally {
    clearTimeout(timer);
  }
  service.requireSameClient(client);
  return result;
}

function ownIds(service: AccountContext): { userId: string; deviceId: string } {
  const session = service.session;
  if (!session) throw new OrlixError("Sign in and wait for encryption to start.");
  return { userId: session.userId, deviceId: session.deviceId };
}

function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("httpStatus" in error)) return undefined;
  const status = (error as { httpStatus: unknown }).httpStatus;
  return typeof status === "number" ? status : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The server's joined-rooms reply, checked: at most 1000 distinct room IDs. */
function readJoinedRooms(reply: unknown): string[] {
  const rooms = isObject(reply) ? reply["joined_rooms"] : undefined;
  if (!Array.isArray(rooms) || rooms.length > maxJoinedRooms || !rooms.every(isRoomId) || new Set(rooms).size !== rooms.length) {
    throw new OrlixError(membershipUncheckedSentence);
  }
  return rooms;
}

/** The `joined` map of the server's joined-members reply, checked against its bounds. */
function readJoinedMembers(reply: unknown, ownUserId: string): Record<string, unknown> {
  const joined = isObject(reply) ? reply["joined"] : undefined;
  if (!isObject(joined) || Object.keys(joined).length > maxJoinedMembers || !Object.hasOwn(joined, ownUserId)) {
    throw new OrlixError(membershipIncompleteSentence);
  }
  return joined;
}

function compareRecords(a: DeviceRecord, b: DeviceRecord): number {
  if (a.current !== b.current) return a.current ? -1 : 1;
  return a.userId.localeCompare(b.userId) || a.deviceId.localeCompare(b.deviceId);
}

/**
 * Proves on the server, room by room, that the account shares a joined Megolm room with every
 * other user, and waits until the library has the room ready to encrypt. Gives the rooms that
 * served as proof, with their refusal of unverified devices turned on.
 */
async function proveSharedRooms(
  service: AccountContext,
  client: MatrixClient,
  crypto: CryptoApi,
  ownUserId: string,
  others: readonly string[],
  wait: <T>(operation: () => Promise<T>) => Promise<T>,
): Promise<Room[]> {
  const roomIds = readJoinedRooms(await wait(() => client.getJoinedRooms()));
  const active = service.snapshot.activeRoomId;
  const ordered = active !== null && roomIds.includes(active) ? [active, ...roomIds.filter((id) => id !== active)] : roomIds;
  const unproven = new Set(others);
  const proven: Room[] = [];

  for (const roomId of ordered) {
    let reply: unknown;
    try {
      reply = await wait(() => client.getJoinedRoomMembers(roomId));
    } catch {
      service.requireSameClient(client);
      throw new OrlixError(membershipUnconfirmedSentence);
    }
    const joined = readJoinedMembers(reply, ownUserId);
    const wanted = [...unproven].filter((userId) => Object.hasOwn(joined, userId));
    if (wanted.length === 0) continue;

    let encryption: unknown;
    try {
      encryption = await wait(() => client.getStateEvent(roomId, "m.room.encryption", ""));
    } catch (error) {
      service.requireSameClient(client);
      if (httpStatusOf(error) === 404) continue;
      throw new OrlixError(encryptionUnconfirmedSentence);
    }
    if (!isObject(encryption) || encryption["algorithm"] !== megolmAlgorithm) continue;

    // The server says yes; the library must know the room as the same joined Megolm room.
    let room: Room | null = null;
    for (;;) {
      service.requireSameClient(client);
      room = client.getRoom(roomId);
      if (room && room.getMyMembership() === "join" && roomEncryptionAlgorithm(room) === megolmAlgorithm) {
        if (await wait(() => crypto.isEncryptionEnabledInRoom(roomId))) break;
      }
      await wait(() => sleep(devicePollMs));
    }

    const members = await wait(() => room.getEncryptionTargetMembers());
    if (
      room.getMyMembership() !== "join" ||
      !wanted.every((userId) => members.some((member) => member.userId === userId && member.membership === "join"))
    ) {
      throw new OrlixError(participantsSynchronizingSentence);
    }
    room.setBlacklistUnverifiedDevices(true);
    proven.push(room);
    for (const userId of wanted) unproven.delete(userId);
    if (unproven.size === 0) break;
  }
  if (unproven.size > 0) throw new OrlixError(noSharedConversationSentence);
  return proven;
}

/** The record of one library device, or null when the policy cannot vouch for its keys. */
async function deviceRecord(
  device: Device,
  status: DeviceSharingStatus | null,
  own: { userId: string; deviceId: string },
): Promise<DeviceRecord | null> {
  const ed25519Key = device.getFingerprint();
  if (!ed25519Key || device.dehydrated || !status) return null;
  if (status.ed25519Key !== ed25519Key || status.curve25519Key !== device.getIdentityKey()) return null;
  let fingerprint: string;
  try {
    fingerprint = await deviceFingerprint(ed25519Key);
  } catch {
    return null;
  }
  const current = device.userId === own.userId && device.deviceId === own.deviceId;
  const verified = current || status.eligible;
  const record: DeviceRecord = {
    userId: device.userId,
    deviceId: device.deviceId,
    name: device.displayName || device.deviceId,
    fingerprint,
    verified,
    current,
    blocked: status.blocked,
  };
  if (verified) record.verificationMethod = current ? "current" : status.localVerified ? "local" : "account";
  return record;
}

/**
 * The devices of the given users, current device first, then by user and device ID. For users
 * other than the account, the server must first prove a shared joined Megolm room. Without
 * `allowPartial` every user needs at least one device; with it, a second pass may return what
 * is there. A required device must be among the records.
 */
export async function deviceList(
  service: AccountContext,
  userIds: readonly string[],
  required?: RequiredDevice,
  allowPartial = false,
  deadline = Date.now() + deviceDeadlineMs,
): Promise<DeviceRecord[]> {
  const client = service.requireClient();
  const crypto = service.cryptoApi();
  const own = ownIds(service);
  const users = [...new Set(userIds.map((userId) => parseMatrixId(userId)))];
  const wait = <T>(operation: () => Promise<T>): Promise<T> => deviceDeadline(service, client, deadline, operation);

  const others = users.filter((userId) => userId !== own.userId);
  const proven = others.length > 0 ? await proveSharedRooms(service, client, crypto, own.userId, others, wait) : [];

  let unsuccessful = false;
  for (;;) {
    const devices = await wait(() => crypto.getUserDeviceInfo(users, false));
    const records: DeviceRecord[] = [];
    for (const userId of users) {
      for (const device of devices.get(userId)?.values() ?? []) {
        if (device.userId !== userId) continue;
        // The fingerprint's digest is a wait as well: it runs under the deadline and the account check.
        const record = await wait(async () => deviceRecord(device, await deviceSharingStatus(client, userId, device.deviceId), own));
        if (record) records.push(record);
      }
    }
    records.sort(compareRecords);
    const everyUser = users.every((userId) => records.some((record) => record.userId === userId));
    const hasRequired =
      required === undefined || records.some((record) => record.userId === required.userId && record.deviceId === required.deviceId);
    if ((everyUser || (allowPartial && unsuccessful)) && hasRequired) return records;

    if (!unsuccessful) {
      // The library may not track these users yet: preparing encryption fetches their device lists.
      for (const room of proven) {
        room.setBlacklistUnverifiedDevices(true);
        crypto.prepareToEncrypt(room);
      }
    }
    unsuccessful = true;
    await wait(() => sleep(devicePollMs));
  }
}

/** The devices of one user (the account's own by default); failures go to the error line. */
export async function getDevices(service: AccountContext, userId?: string): Promise<DeviceRecord[]> {
  try {
    service.requireClient();
    const user = userId === undefined ? ownIds(service).userId : parseMatrixId(userId);
    return await deviceList(service, [user]);
  } catch (error) {
    service.fail(error, devicesLoadFailedSentence);
  }
}

/** The devices of every joined participant of one encrypted conversation. */
export async function getConversationDevices(service: AccountContext, roomId: string): Promise<ConversationDevices> {
  const client = service.requireClient();
  const own = ownIds(service);
  const deadline = Date.now() + deviceDeadlineMs;
  const room = encryptedRoom(service, roomId);
  const targets = await deviceDeadline(service, client, deadline, () => room.getEncryptionTargetMembers());

  if (room.getMyMembership() !== "join") throw new OrlixError(joinToCompareSentence);
  if (targets.some((member) => member.membership === "invite")) throw new OrlixError(invitedHistorySentence);
  const members = new Map<string, string>();
  for (const member of targets) {
    if (member.membership !== "join" || members.has(member.userId)) continue;
    members.set(member.userId, member.name || member.userId);
  }
  if (members.size === 0 || members.size > maxConversationMembers || !members.has(own.userId)) {
    throw new OrlixError(membershipNotReadySentence);
  }

  const records = await deviceList(service, [...members.keys()], undefined, true, deadline);
  service.requireSameClient(client);
  if (room.getMyMembership() !== "join") throw new OrlixError(conversationChangedSentence);
  return {
    roomId: room.roomId,
    userId: own.userId,
    currentDeviceId: own.deviceId,
    ownFingerprint: service.snapshot.deviceFingerprint,
    participants: [...members].map(([userId, name]) => ({
      userId,
      name,
      devices: records.filter((record) => record.userId === userId),
    })),
  };
}

/** The library's device information of one device, read from its store. */
async function libraryDevice(crypto: CryptoApi, userId: string, deviceId: string): Promise<Device | undefined> {
  return (await crypto.getUserDeviceInfo([userId], false)).get(userId)?.get(deviceId);
}

async function fingerprintMatches(ed25519Key: string | undefined, text: string): Promise<boolean> {
  if (!ed25519Key) return false;
  try {
    return fingerprintsEqual(await deviceFingerprint(ed25519Key), text);
  } catch {
    return false;
  }
}

/**
 * Takes back a mark that did not end in a verified device: the engine's record and the
 * library's local trust go, and blocks of the device's present and compared keys are put back
 * in force.
 */
async function removeMark(client: MatrixClient, crypto: CryptoApi, userId: string, deviceId: string, blockedKeys: readonly string[]): Promise<void> {
  await forgetDeviceVerification(client, userId, deviceId);
  try {
    await crypto.setDeviceVerified(userId, deviceId, false);
  } catch {
    // A device the library no longer knows carries no trust to remove.
  }
  for (const key of new Set(blockedKeys)) await blockDeviceRecord(client, userId, deviceId, key);
}

/**
 * Trusts a device after the user compared its full fingerprint. Succeeds only when the device
 * is then eligible under the very keys that were compared; any other outcome after the mark
 * takes the mark back, so no device stays trusted under a key nobody compared.
 */
export async function verifyDevice(service: AccountContext, userId: string, deviceId: string, fingerprint: string): Promise<void> {
  try {
    const client = service.requireClient();
    const crypto = service.cryptoApi();
    const user = parseMatrixId(userId);
    const records = await deviceList(service, [user], { userId: user, deviceId });
    const record = records.find((entry) => entry.userId === user && entry.deviceId === deviceId);
    if (!record || !fingerprintsEqual(record.fingerprint, fingerprint)) throw new OrlixError(fingerprintMismatchSentence);

    const deadline = Date.now() + deviceDeadlineMs;
    const wait = <T>(operation: () => Promise<T>): Promise<T> => deviceDeadline(service, client, deadline, operation);
    const first = await wait(() => libraryDevice(crypto, user, deviceId));
    const verification = await wait(() => crypto.getDeviceVerificationStatus(user, deviceId));
    const ed25519Key = first?.getFingerprint();
    const curve25519Key = first?.getIdentityKey();
    if (!first || !ed25519Key || !curve25519Key || first.dehydrated || !verification || !(await fingerprintMatches(ed25519Key, fingerprint))) {
      throw new OrlixError(deviceKeyNotReadySentence);
    }
    const second = await wait(() => libraryDevice(crypto, user, deviceId));
    if (second?.getFingerprint() !== ed25519Key) throw new OrlixError(deviceKeyChangedSentence);
    const before = await wait(() => deviceSharingStatus(client, user, deviceId));
    service.requireSameClient(client);

    // From here on the device may carry the mark: every failure takes it back before it is reported.
    const blockedBefore = before?.blocked === true && before.ed25519Key === ed25519Key ? [ed25519Key] : [];
    try {
      await markDeviceVerified(client, user, deviceId, { ed25519Key, curve25519Key });
      const third = await wait(() => libraryDevice(crypto, user, deviceId));
      if (third?.getFingerprint() !== ed25519Key) throw new OrlixError(deviceKeyChangedDuringVerificationSentence);
      const after = await wait(() => deviceSharingStatus(client, user, deviceId));
      if (!after?.eligible || after.ed25519Key !== ed25519Key || after.curve25519Key !== curve25519Key) {
        throw new OrlixError(verifyFailedSentence);
      }
    } catch (error) {
      const present = (await libraryDevice(crypto, user, deviceId).catch(() => undefined))?.getFingerprint();
      const changedKey = present !== undefined && present !== ed25519Key ? [present] : [];
      await removeMark(client, crypto, user, deviceId, [...blockedBefore, ...changedKey]);
      throw error;
    }
    service.update({ error: null });
  } catch (error) {
    service.fail(error, verifyFailedSentence);
  }
}

/** The key of a device in `pendingDeviceExclusions`. */
export function deviceExclusionKey(userId: string, deviceId: string): string {
  return JSON.stringify([userId, deviceId]);
}

/**
 * Excludes a device: its key is blocked in the library and in the policy's records. While the
 * exclusion runs, the device is listed in `pendingDeviceExclusions`, so transfer signals to it
 * are refused before the block itself is in force.
 */
export async function blockDevice(service: AccountContext, userId: string, deviceId: string, fingerprint: string): Promise<void> {
  const client = service.requireClient();
  service.cryptoApi();
  const own = ownIds(service);
  const user = parseMatrixId(userId);
  if (user === own.userId && deviceId === own.deviceId) throw new OrlixError(currentDeviceBlockSentence);
  const deadline = Date.now() + deviceDeadlineMs;

  const records = await deviceList(service, [user], { userId: user, deviceId }, false, deadline);
  const record = records.find((entry) => entry.userId === user && entry.deviceId === deviceId);
  if (!record || !fingerprintsEqual(record.fingerprint, fingerprint)) throw new OrlixError(deviceChangedBeforeBlockSentence);

  const status = await deviceDeadline(service, client, deadline, () => deviceSharingStatus(client, user, deviceId));
  if (!status || !(await fingerprintMatches(status.ed25519Key, fingerprint))) throw new OrlixError(deviceKeyChangedBeforeBlockSentence);
  service.requireSameClient(client);

  const key = deviceExclusionKey(user, deviceId);
  const token = {};
  service.pendingDeviceExclusions.set(key, { client, token });
  // Its transfers and pending profile requests end first; the entry above already keeps any
  // further signal from leaving.
  cancelTransfersWithDevice(service, { userId: user, deviceId });
  service.profileCards?.excludeDevice({ userId: user, deviceId });
  try {
    await blockDeviceRecord(client, user, deviceId, status.ed25519Key);
  } finally {
    if (service.pendingDeviceExclusions.get(key)?.token === token) service.pendingDeviceExclusions.delete(key);
  }
  service.requireSameClient(client);
  service.update({ error: null });
}

/**
 * What the emoji verification manager of a running account may ask of the client service: its
 * device records come from the same proven device list as everything else, a person may be
 * verified only while they are a joined recipient of one of the account's encrypted rooms, and
 * a completed comparison is recorded like a fingerprint verification, except that it leaves a
 * block in force.
 */
export function verificationPort(service: AccountContext, client: MatrixClient): DeviceVerificationPort {
  const current = (): void => service.requireSameClient(client);
  const device = async (userId: string, deviceId: string): Promise<DeviceRecord> => {
    current();
    const records = await deviceList(service, [userId], { userId, deviceId });
    const record = records.find((entry) => entry.userId === userId && entry.deviceId === deviceId);
    if (!record) throw new OrlixError(deviceUnavailableSentence);
    return record;
  };
  return {
    client,
    current,
    device,
    async markVerified(userId, deviceId, fingerprint) {
      current();
      const status = await deviceSharingStatus(client, userId, deviceId);
      if (!status || !(await fingerprintMatches(status.ed25519Key, fingerprint))) throw new OrlixError(deviceKeyChangedSentence);
      current();
      const keys = { ed25519Key: status.ed25519Key, curve25519Key: status.curve25519Key };
      await markDeviceVerified(client, userId, deviceId, keys, { liftBlock: false });
      const record = await device(userId, deviceId);
      if (!record.verified || !fingerprintsEqual(record.fingerprint, fingerprint)) throw new OrlixError(verifyFailedSentence);
    },
    async allowed(userId) {
      current();
      if (userId === ownIds(service).userId) return;
      for (const room of client.getRooms()) {
        if (room.getMyMembership() !== "join" || !room.hasEncryptionStateEvent()) continue;
        const members = await room.getEncryptionTargetMembers();
        current();
        if (members.some((member) => member.userId === userId && member.membership === "join")) return;
      }
      throw new OrlixError(verificationNotAllowedSentence);
    },
    changed() {
      if (service.client === client && !service.endingSession) service.update({});
    },
  };
}

function verificationManager(service: AccountContext): DeviceVerificationManager {
  const manager = service.deviceVerification;
  if (!manager) throw new OrlixError(verificationNotReadySentence);
  return manager;
}

/** The account's emoji verifications, newest last; none without a running manager. */
export function getDeviceVerifications(service: AccountContext): VerificationState[] {
  return service.deviceVerification?.list() ?? [];
}

/** Starts an emoji verification of a joined participant's device shown with this fingerprint. */
export async function requestDeviceVerification(
  service: AccountContext,
  roomId: string,
  userId: string,
  deviceId: string,
  fingerprint: string,
): Promise<void> {
  const client = service.requireClient();
  const room = encryptedRoom(service, roomId);
  const members = await room.getEncryptionTargetMembers();
  service.requireSameClient(client);
  const user = parseMatrixId(userId);
  if (!members.some((member) => member.userId === user && member.membership === "join")) throw new OrlixError(noLongerJoinedSentence);
  await verificationManager(service).request(user, deviceId, fingerprint);
}

export async function acceptDeviceVerification(service: AccountContext, id: string): Promise<void> {
  await verificationManager(service).accept(id);
}

export async function startDeviceVerification(service: AccountContext, id: string): Promise<void> {
  await verificationManager(service).start(id);
}

export async function confirmDeviceVerification(service: AccountContext, id: string): Promise<void> {
  await verificationManager(service).confirm(id);
}

export async function cancelDeviceVerification(service: AccountContext, id: string, mismatch = false): Promise<void> {
  verificationManager(service).cancel(id, mismatch);
}
