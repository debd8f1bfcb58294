// The client service's side of contact profiles: the one profile service of the running
// client, created on first use with what it needs from the rest of the engine, and the five
// operations the screens call. Errors pass to the caller unchanged.

import type { MatrixClient } from "matrix-js-sdk";
import type { AccountContext } from "../account-context.ts";
import { sendGuardedToDevice } from "../crypto-policy/guarded-to-device.ts";
import { deviceSharingStatus } from "../crypto-policy/sharing-status.ts";
import { deviceList } from "../devices/device-trust.ts";
import { megolmAlgorithm } from "../engine-constants.ts";
import { canSendEncrypted, roomEncryptionAlgorithm } from "../rooms/conversation-state.ts";
import { prepareSend } from "../timeline/sending.ts";
import { OrlixError } from "../core.ts";
import {
  acceptFileTransfer,
  directTransfersUnavailableSentence,
  isTrustedFilePeer,
  refreshPeerIce,
} from "../transfers/direct-files.ts";
import {
  ContactProfileService,
  contactMustJoinSentence,
  type ContactProfileOptions,
  type ProfileChanges,
  type ProfileView,
} from "./profile-service.ts";

/**
 * Builds what the profile service needs as closures over one client and the account's service
 * object. An await leaves time for the account to change, so prepareRoom, peers, sharingKeys and
 * offer call active again before they use what came back; a new closure that awaits needs the same
 * step.
 */
function profileOptions(service: AccountContext, client: MatrixClient): ContactProfileOptions {
  const session = service.session!;
  const active = (): void => service.requireSameClient(client);
  // Answers from the room state already held by the client, without a request. An unknown room
  // gives false, and so does an unknown member, whose undefined membership is not "join".
  const canReply = (roomId: string, userId: string): boolean => {
    const room = client.getRoom(roomId);
    return (
      room !== null &&
      room.getMyMembership() === "join" &&
      room.getMember(userId)?.membership === "join" &&
      roomEncryptionAlgorithm(room) === megolmAlgorithm &&
      canSendEncrypted(room, userId)
    );
  };
  return {
    client,
    session,
    images: service.profileImages,
    active,
    prepareRoom: async (roomId) => {
      await prepareSend(service, roomId, false);
      active();
    },
    canReply,
    peers: async (roomId, contact) => {
      const room = client.getRoom(roomId);
      const joined = room !== null && room.getMyMembership() === "join" && roomEncryptionAlgorithm(room) === megolmAlgorithm;
      // An unknown, left or unencrypted room leaves the list empty, so the one check below refuses
      // all of these together with a contact who is not in the room. The membership is compared
      // there too because the encryption targets can include people who are only invited.
      const targets = joined ? await room.getEncryptionTargetMembers() : [];
      active();
      if (!targets.some((member) => member.userId === contact && member.membership === "join")) throw new OrlixError(contactMustJoinSentence);
      const devices = await deviceList(service, [contact], undefined, true);
      active();
      // A joined contact without a verified device gives an empty list, not an error.
      return devices
        .filter((device) => device.verified && !device.current && device.userId === contact)
        .map((device) => ({ userId: device.userId, deviceId: device.deviceId }));
    },
    trusted: (device, curve25519Key) => isTrustedFilePeer(service, client, device, curve25519Key),
    sharingKeys: async (device) => {
      const status = await deviceSharingStatus(client, device.userId, device.deviceId);
      active();
      // A device with no status and one that is not eligible both come back as null, so the caller
      // can't tell them apart.
      return status?.eligible ? { ed25519Key: status.ed25519Key, curve25519Key: status.curve25519Key } : null;
    },
    sendToDevice: (device, eventType, content, keys, check) =>
      sendGuardedToDevice(client, device.userId, device.deviceId, eventType, content, keys, check),
    // An empty name falls back to the user ID as well as a missing one, which ?? would not do.
    memberName: (roomId, userId) => client.getRoom(roomId)?.getMember(userId)?.rawDisplayName || userId,
    ownName: () => service.snapshot.profile?.displayName || session.userId,
    setDisplayName: async (name) => {
      await client.setDisplayName(name);
    },
    displayNameChanged: (name) => {
      active();
      const profile = service.snapshot.profile;
      // The profile is copied with its new name, so the object held by the earlier snapshot stays
      // as it was. With no profile loaded there is nothing to rename.
      if (profile) service.update({ profile: { ...profile, displayName: name } });
    },
    offer: async (device, file, roomId) => {
      await refreshPeerIce(service, client);
      active();
      // Read after the refresh and the check, so the offer goes through the object the service
      // holds now, not one from before the await.
      const peerFiles = service.peerFiles;
      if (!peerFiles) throw new OrlixError(directTransfersUnavailableSentence);
      await peerFiles.offer(device, file, { roomId });
    },
    // A new array: transfers added or removed later don't change a list already handed out.
    transfers: () => [...service.transfers.values()],
    acceptTransfer: (transferId) => acceptFileTransfer(service, transferId),
    receivedFile: (transferId) => service.receivedFiles.get(transferId),
  };
}

/** The profile service of the current client, created once per running client. */
export function profiles(service: AccountContext): ContactProfileService {
  const client = service.requireClient();
  const current = service.profileCards;
  // A service made for an earlier client keeps closures over that client, so it can't be reused
  // for this one. Nothing is awaited between this test and the assignment below, so two callers
  // can't each create a service.
  if (current && current.client === client && !current.closed) return current;
  const created = new ContactProfileService(profileOptions(service, client));
  service.profileCards = created;
  return created;
}

/** Closes the running client's profile service; resolves once its cache is closed. */
export function closeProfiles(service: AccountContext): Promise<void> {
  const current = service.profileCards;
  // Cleared before closing starts, so a call to profiles meanwhile makes a new service. A second
  // close finds null and resolves at once, without waiting for the first.
  service.profileCards = null;
  return current ? current.close() : Promise.resolve();
}

/**
 * Being async, this turns anything profiles throws, such as the error for a missing client, into a
 * rejected promise. The four operations below do the same.
 */
export async function getOwnProfile(service: AccountContext): Promise<ProfileView> {
  return profiles(service).getOwnProfile();
}

export async function updateOwnProfile(service: AccountContext, changes: ProfileChanges): Promise<ProfileView> {
  return profiles(service).updateOwnProfile(changes);
}

export async function requestContactProfile(service: AccountContext, roomId: string, userId: string): Promise<void> {
  return profiles(service).requestContactProfile(roomId, userId);
}

export async function getContactProfile(service: AccountContext, roomId: string, userId: string): Promise<ProfileView> {
  return profiles(service).getContactProfile(roomId, userId);
}

export async function acceptContactProfile(service: AccountContext, transferId: string): Promise<ProfileView> {
  return profiles(service).acceptContactProfile(transferId);
}
