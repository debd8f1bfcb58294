// Conversations between signed-in test services, made with the library client directly, and
// the device facts a person would read off the other device to compare.

import { Preset, type MatrixEvent } from "matrix-js-sdk";
import { deviceFingerprint } from "../../engine/core.ts";
import { waitForClient } from "../homeserver/test-client.ts";
import type { SignedInService } from "../engine/harness.ts";

export interface RoomOptions {
  /** The room's history visibility; `joined` unless given. */
  historyVisibility?: string;
  /** The encryption algorithm, or null for a room without encryption. */
  algorithm?: string | null;
  /** Users invited who do not join. */
  invite?: string[];
  powerLevels?: Record<string, unknown>;
  creationContent?: Record<string, unknown>;
}

export function clientOf(signedIn: SignedInService) {
  const client = signedIn.service.client;
  if (!client) throw new Error(`${signedIn.user.userId} has no running client`);
  return client;
}

/** A room made by `owner` that every member joined; resolves once every client sees all joins. */
export async function sharedRoom(owner: SignedInService, members: SignedInService[], options: RoomOptions = {}): Promise<string> {
  const ownerClient = clientOf(owner);
  const algorithm = options.algorithm === undefined ? "m.megolm.v1.aes-sha2" : options.algorithm;
  const initialState: { type: string; state_key: string; content: Record<string, unknown> }[] = [
    { type: "m.room.history_visibility", state_key: "", content: { history_visibility: options.historyVisibility ?? "joined" } },
  ];
  if (algorithm !== null) initialState.unshift({ type: "m.room.encryption", state_key: "", content: { algorithm } });
  const memberIds = [...new Set(members.map((member) => member.user.userId))];
  const { room_id: roomId } = await ownerClient.createRoom({
    preset: Preset.PrivateChat,
    invite: [...memberIds, ...(options.invite ?? [])],
    initial_state: initialState,
    ...(options.powerLevels ? { power_level_content_override: options.powerLevels } : {}),
    ...(options.creationContent ? { creation_content: options.creationContent } : {}),
  });
  const joiners = new Map<string, SignedInService>();
  for (const member of members) if (!joiners.has(member.user.userId)) joiners.set(member.user.userId, member);
  for (const member of joiners.values()) {
    const client = clientOf(member);
    await waitForClient(client, () => client.getRoom(roomId)?.getMyMembership() === "invite", `the invitation at ${member.user.userId}`);
    await client.joinRoom(roomId);
  }
  const everyone = [owner, ...members];
  const joinedIds = [owner.user.userId, ...memberIds];
  for (const signedIn of everyone) {
    const client = clientOf(signedIn);
    await waitForClient(
      client,
      () => {
        const room = client.getRoom(roomId);
        return room?.getMyMembership() === "join" && joinedIds.every((userId) => room.getMember(userId)?.membership === "join");
      },
      `every join at ${signedIn.user.userId}|${signedIn.user.deviceId}`,
    );
    if (algorithm === "m.megolm.v1.aes-sha2") {
      await waitForClient(client, () => client.getCrypto()!.isEncryptionEnabledInRoom(roomId), `encryption at ${signedIn.user.deviceId}`);
    }
  }
  return roomId;
}

/** The fingerprint that the device's owner reads off their own device. */
export async function ownFingerprint(signedIn: SignedInService): Promise<string> {
  return deviceFingerprint((await signedIn.service.cryptoApi().getOwnDeviceKeys()).ed25519);
}

/** The same fingerprint as someone might type it: lower case, colons between the groups. */
export function typedFingerprint(fingerprint: string): string {
  return fingerprint.toLowerCase().replaceAll(" ", ":");
}

/** The ID of the sender's own message with this text once the server has accepted it. */
export async function sentEventId(sender: SignedInService, roomId: string, text: string): Promise<string> {
  const client = clientOf(sender);
  const event = await waitForClient<MatrixEvent>(
    client,
    () =>
      client
        .getRoom(roomId)
        ?.getLiveTimeline()
        .getEvents()
        .findLast((candidate) => candidate.getSender() === sender.user.userId && candidate.getId()?.startsWith("$") && candidate.getContent()["body"] === text),
    `the sent message at ${sender.user.userId}`,
  );
  return event.getId()!;
}

/** The decrypted body of the event at the receiver, or null when the receiver cannot decrypt it. */
export async function bodyAt(receiver: SignedInService, roomId: string, eventId: string): Promise<string | null> {
  const client = clientOf(receiver);
  const event = await waitForClient(client, () => client.getRoom(roomId)?.findEventById(eventId), `${eventId} at ${receiver.user.deviceId}`);
  await client.decryptEventIfNeeded(event);
  if (event.isDecryptionFailure()) await client.decryptEventIfNeeded(event, { isRetry: true });
  if (event.isDecryptionFailure() || event.getType() !== "m.room.message") return null;
  const body = event.getContent()["body"];
  return typeof body === "string" ? body : null;
}

/** Waits until the receiver has decrypted the event and gives its body. */
export async function decryptedBodyAt(receiver: SignedInService, roomId: string, eventId: string): Promise<string> {
  const client = clientOf(receiver);
  return waitForClient(client, () => bodyAt(receiver, roomId, eventId), `the decrypted ${eventId} at ${receiver.user.deviceId}`);
}
