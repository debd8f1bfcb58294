import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { encodeBase64 } from "../core.ts";
import type { FileTransferRecord } from "../transfers/transfer-record.ts";
import { nodePngImagePort } from "../../test/fakes/png-image-port.ts";
import { encodeProfileCard, profileCardMimeType } from "./profile-card.ts";
import {
  ContactProfileService,
  invalidChangesSentence,
  invalidRequestSentence,
  noLongerVerifiedSentence,
  profileSessionEndedSentence,
  requestFirstSentence,
  saveRunningSentence,
  unfinishedCardSentence,
  validateProfileRequest,
  verifyDevicesFirstSentence,
  type ContactProfileOptions,
  type DeviceRef,
} from "./profile-service.ts";

const own: DeviceRef = { userId: "@me:example.org", deviceId: "MINE" };
const contact: DeviceRef = { userId: "@bob:example.org", deviceId: "BOBPHONE" };
const roomId = "!room:example.org";
/**
 * Numbers the harnesses, so the first session uses device ID MINE1 and the second MINE2. Own
 * device IDs therefore differ from `own.deviceId`, which is why the test of a sent request
 * compares just the user ID of `from`.
 */
let accounts = 0;

/**
 * Overrides are spread last and replace the matching default callback. The returned arrays and map
 * are the same objects the callbacks use, so a change made by the test is visible to the service
 * at its next read.
 */
function harness(overrides: Partial<ContactProfileOptions> = {}) {
  accounts += 1;
  const transfers: FileTransferRecord[] = [];
  const received = new Map<string, Blob>();
  const sent: Record<string, unknown>[] = [];
  const options: ContactProfileOptions = {
    client: new EventEmitter() as unknown as MatrixClient,
    session: {
      homeserver: "https://matrix.example.org",
      accessToken: "token",
      userId: own.userId,
      deviceId: `${own.deviceId}${accounts}`,
      cryptoStoreKey: encodeBase64(crypto.getRandomValues(new Uint8Array(32))),
    },
    images: nodePngImagePort,
    active: () => {},
    prepareRoom: async () => {},
    canReply: () => true,
    peers: async () => [contact],
    trusted: async () => true,
    sharingKeys: async () => ({ ed25519Key: "ed", curve25519Key: "curve" }),
    sendToDevice: async (_device, _type, content, _keys, check) => {
      // Runs the service's last check before recording, in the order the real callback promises,
      // so a request that fails the check never reaches `sent`.
      check();
      sent.push(content);
    },
    memberName: () => "Bob",
    ownName: () => "Me",
    setDisplayName: async () => {},
    displayNameChanged: () => {},
    offer: async () => {},
    transfers: () => transfers,
    acceptTransfer: async () => {},
    receivedFile: (id) => received.get(id),
    ...overrides,
  };
  return { service: new ContactProfileService(options), transfers, received, sent };
}

/**
 * Builds a record that passes the service's lookup for the given request: incoming, same room and
 * device, card MIME type, and the request ID inside the file name. `changes` can then move it to
 * another status or size.
 */
function offerFor(requestId: string, changes: Partial<FileTransferRecord> = {}): FileTransferRecord {
  return {
    id: crypto.randomUUID(),
    roomId,
    direction: "incoming",
    peerUserId: contact.userId,
    peerDeviceId: contact.deviceId,
    name: `profile-${requestId}.bin`,
    size: 100,
    mimeType: profileCardMimeType,
    status: "offered",
    transferredBytes: 0,
    createdAt: Date.now(),
    error: null,
    ...changes,
  };
}

describe("validateProfileRequest", () => {
  const now = 1_800_000_000_000;
  const good = {
    v: 1,
    requestId: "0b0e5a3c-6a0f-4e8e-9d41-2f7c9a1b5c3d",
    roomId,
    from: contact,
    to: own,
    createdAt: now,
    expiresAt: now + 60_000,
  };

  it("returns a copy of a sound request", () => {
    const copy = validateProfileRequest(good, now);
    expect(copy).toEqual(good);
    // Equality alone would also hold for the same object; this shows that nested references are
    // copied too.
    expect(copy.from).not.toBe(good.from);
  });

  // The time rows sit just past their limits. A `createdAt` 31 s ahead breaks the 30 s clock
  // allowance although its life is just 30 s, a life of 61 s breaks the 60 s limit, and
  // `expiresAt` equal to `now` already counts as expired.
  it.each<[string, Record<string, unknown>]>([
    ["an extra key", { ...good, reply: true }],
    ["version 2", { ...good, v: 2 }],
    ["an upper-case request ID", { ...good, requestId: good.requestId.toUpperCase() }],
    ["a room alias", { ...good, roomId: "#room:example.org" }],
    ["the same device twice", { ...good, to: contact }],
    ["a device ID with a space", { ...good, from: { ...contact, deviceId: "BOB PHONE" } }],
    ["a device reference with an extra key", { ...good, from: { ...contact, keys: [] } }],
    ["`createdAt` 31 s ahead", { ...good, createdAt: now + 31_000, expiresAt: now + 61_000 }],
    ["a life of 61 s", { ...good, expiresAt: now + 61_000 }],
    ["an expired request", { ...good, createdAt: now - 60_000, expiresAt: now }],
    ["a JSON text over 4096 characters", { ...good, roomId: `!${"r".repeat(250)}:example.org`, from: { userId: `@${"b".repeat(255)}:${"e".repeat(255)}`, deviceId: "D".repeat(128) }, to: { userId: `@${"m".repeat(255)}:${"x".repeat(255)}`, deviceId: "E".repeat(128) } }],
  ])("refuses %s", (_what, value) => {
    expect(() => validateProfileRequest(value, now)).toThrow(invalidRequestSentence);
  });
});

describe("the profile service", () => {
  it("asks each verified device once and keeps the request pending", async () => {
    const { service, sent } = harness();
    await service.requestContactProfile(roomId, contact.userId);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ v: 1, roomId, from: { userId: own.userId }, to: contact });
    expect([...service.requests.keys()]).toEqual([sent[0]!.requestId]);
    await service.close();
  });

  it("refuses a contact with nine verified devices", async () => {
    // One more than `maxAskedDevices`, so the whole request is refused and no device is asked, not
    // even the first eight.
    const devices = Array.from({ length: 9 }, (_, index) => ({ userId: contact.userId, deviceId: `D${index}` }));
    const { service, sent } = harness({ peers: async () => devices });
    await expect(service.requestContactProfile(roomId, contact.userId)).rejects.toThrow(verifyDevicesFirstSentence);
    expect(sent).toEqual([]);
    await service.close();
  });

  it("shows only offers that answer a pending request from the asked device", async () => {
    const { service, sent } = harness();
    await service.requestContactProfile(roomId, contact.userId);
    const requestId = sent[0]!.requestId as string;
    // This offer matches the pending request in every checked field. The refusals below change one
    // thing at a time, so each shows that its own check works.
    const offer = { name: `profile-${requestId}.bin`, roomId, mimeType: profileCardMimeType, size: 500 };
    expect(service.acceptsIncomingOffer(contact, offer)).toBe(true);
    expect(service.acceptsIncomingOffer({ ...contact, deviceId: "OTHER" }, offer)).toBe(false);
    expect(service.acceptsIncomingOffer(contact, { ...offer, name: `profile-${crypto.randomUUID()}.bin` })).toBe(false);
    expect(service.acceptsIncomingOffer(contact, { ...offer, roomId: "!other:example.org" })).toBe(false);
    expect(service.acceptsIncomingOffer(contact, { ...offer, mimeType: "image/svg+xml" })).toBe(false);
    expect(service.acceptsIncomingOffer(contact, { ...offer, size: 1_064_965 })).toBe(false);
    // Excluding the device deletes its pending request, so the very offer accepted above no longer
    // has anything to answer.
    service.excludeDevice(contact);
    expect(service.acceptsIncomingOffer(contact, offer)).toBe(false);
    await service.close();
  });

  // Holds the trust check open so that the transfer list can change in the middle of an accept.
  // The service must look the transfer up again after the wait instead of relying on what it found
  // before.
  it("stores nothing when the offered transfer disappears while its device's trust is read", async () => {
    let releaseTrust: () => void = () => {};
    const trustRead = new Promise<void>((resolve) => (releaseTrust = resolve));
    const acceptTransfer = vi.fn(async () => {});
    const { service, transfers, sent } = harness({
      acceptTransfer,
      trusted: vi.fn(async () => {
        // Nothing has been sent when the request itself reads trust, so that call passes at once.
        // The later read, made by the accept, waits for the test.
        if (sent.length > 0) await trustRead;
        return true;
      }),
    });
    await service.requestContactProfile(roomId, contact.userId);
    transfers.push(offerFor(sent[0]!.requestId as string));
    const accepting = service.acceptContactProfile(transfers[0]!.id);
    // The accept has already run up to its trust check, because an async function runs
    // synchronously until its first await. Emptying the list here therefore falls between the two
    // lookups.
    transfers.length = 0;
    releaseTrust();
    await expect(accepting).rejects.toThrow(unfinishedCardSentence);
    expect(acceptTransfer).not.toHaveBeenCalled();
    // An `updatedAt` of 0 marks the placeholder view, which shows that no card was cached.
    expect((await service.getContactProfile(roomId, contact.userId)).updatedAt).toBe(0);
    await service.close();
  });

  it("accepts a received card from the asked device and refuses one whose device lost its verification", async () => {
    let trusted = true;
    const { service, transfers, received, sent } = harness({ trusted: async () => trusted });
    await expect(service.acceptContactProfile("nothing")).rejects.toThrow(requestFirstSentence);
    await service.requestContactProfile(roomId, contact.userId);
    const card = await encodeProfileCard({ v: 1, userId: contact.userId, displayName: "Bob", bio: "Hi", updatedAt: 5, photo: null });
    const offer = offerFor(sent[0]!.requestId as string, { status: "completed", size: card.size });
    transfers.push(offer);
    received.set(offer.id, card);
    // Trust is withdrawn after the request was sent. The refusal leaves the request pending, so
    // the same transfer can be accepted once trust returns.
    trusted = false;
    await expect(service.acceptContactProfile(offer.id)).rejects.toThrow(noLongerVerifiedSentence);
    trusted = true;
    expect(await service.acceptContactProfile(offer.id)).toMatchObject({ userId: contact.userId, bio: "Hi", updatedAt: 5 });
    expect(service.requests.size).toBe(0);
    // Reads the profile again without a pending request, so the bio can come from nowhere but the
    // cache.
    expect(await service.getContactProfile(roomId, contact.userId)).toMatchObject({ displayName: "Bob", bio: "Hi" });
    await service.close();
  });

  // The display name callback stays unresolved until `finish` is called, which keeps the first
  // save running while a second is tried.
  it("runs one own-profile save at a time and takes only the three keys", async () => {
    let finish: () => void = () => {};
    const { service } = harness({ setDisplayName: () => new Promise<void>((resolve) => (finish = resolve)) });
    await expect(service.updateOwnProfile({ displayName: "Me", bio: "", avatar: "x" } as never)).rejects.toThrow(invalidChangesSentence);
    const first = service.updateOwnProfile({ displayName: "Me again", bio: "Bio" });
    await vi.waitFor(() => expect(service.updating).toBe(true));
    await expect(service.updateOwnProfile({ displayName: "Me", bio: "" })).rejects.toThrow(saveRunningSentence);
    // The flag is set before the save reaches the display name callback. Without this pause
    // `finish` could still be the empty function, and the first save would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish();
    expect(await first).toMatchObject({ displayName: "Me again", bio: "Bio" });
    await service.close();
    await expect(service.getOwnProfile()).rejects.toThrow(profileSessionEndedSentence);
  });
});
