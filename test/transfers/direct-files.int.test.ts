// Direct files between real accounts on the test homeserver: two client services with real
// Rust crypto and the strict device policy, their signals as Olm-encrypted to-device messages,
// and real libwebrtc peer connections (`@roamhq/wrtc`) carrying the file.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveObjectURL } from "node:buffer";
import wrtc from "@roamhq/wrtc";
import type { ClientSnapshot } from "../../engine/client-snapshot.ts";
import { sendGuardedToDevice } from "../../engine/crypto-policy/guarded-to-device.ts";
import { deviceSharingStatus } from "../../engine/crypto-policy/sharing-status.ts";
import { blockDevice, verifyDevice } from "../../engine/devices/device-trust.ts";
import { createConversation, leaveConversation } from "../../engine/rooms/conversations.ts";
import { logout } from "../../engine/session/client-lifecycle.ts";
import { maxPeerFileBytes } from "../../engine/core.ts";
import {
  chooseFileSentence,
  completeFileUnavailableSentence,
  directOfferFailedSentence,
  directTransferFailedSentence,
  otherDeviceFileSentence,
  peerFileEventType,
  tooManyDevicesSentence,
} from "../../engine/transfers/direct-files.ts";
import { openLocalFileStore } from "../../engine/transfers/local-files.ts";
import { cancelledSentence, integritySentence } from "../../engine/transfers/peer-file-transfers.ts";
import type { FileTransferRecord } from "../../engine/transfers/transfer-record.ts";
import { secondDevice, waitForSnapshot, type SignedInService } from "../engine/harness.ts";
import { clientOf, ownFingerprint, testPeople } from "../fixtures/conversation.ts";
import { createNodePeerConnection } from "../fakes/node-peer-connection.ts";
import { sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";

const { person, contacts, keep } = testPeople();

/** Set by a test: changes each chunk frame a sender writes. */
let tamperChunk: ((frame: ArrayBuffer) => void) | null = null;
/**
 * Read while the module loads, before `beforeAll` replaces the global, so `afterAll` can put back
 * exactly this value, even when it is undefined.
 */
const originalPeerConnection = globalThis.RTCPeerConnection;

beforeAll(() => {
  // The engine creates peer connections through the platform's constructor; in Node that is the binding.
  Object.defineProperty(globalThis, "RTCPeerConnection", {
    configurable: true,
    writable: true,
    // A plain function, because the engine calls it with `new` and an arrow function cannot be
    // constructed. The object it returns takes the place of `this`, so the caller gets the
    // binding's connection itself, with one method replaced.
    value: function NodePeerConnection(configuration: RTCConfiguration) {
      const connection = createNodePeerConnection(configuration);
      // Bound before the property is overwritten below; looking the method up inside the
      // replacement would find the replacement and recurse without end. `send` is kept the same
      // way.
      const createDataChannel = connection.createDataChannel.bind(connection);
      connection.createDataChannel = (label, init) => {
        const channel = createDataChannel(label, init);
        const send = channel.send.bind(channel) as (data: string | ArrayBuffer) => void;
        // Only channels this side creates pass through here; one that arrives from the remote peer
        // keeps its own `send`.
        channel.send = ((data: string | ArrayBuffer) => {
          // The hook changes the frame's buffer in place, so it must run before the real `send`
          // reads it. Strings pass unchanged, and with no hook set the optional call does nothing.
          if (data instanceof ArrayBuffer) tamperChunk?.(data);
          send(data);
        }) as RTCDataChannel["send"];
        return channel;
      };
      return connection;
    },
  });
});

afterAll(() => {
  // The first definition was made configurable, which is what allows this second one. Where there
  // was no constructor before, the property remains with the value undefined.
  Object.defineProperty(globalThis, "RTCPeerConnection", { configurable: true, writable: true, value: originalPeerConnection });
});

/**
 * Marks the first byte of each 4096-byte block with the block's number modulo 256 and leaves the
 * rest zero, so lost or swapped blocks tend to show in a comparison. In a 200,000-byte file the
 * last mark is 48 at offset 196,608. The final byte is 0x5a, which makes a cut-off end visible
 * too. Expects a size of at least 1.
 */
function fileOf(size: number, name = "holiday.bin"): File {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 4096) bytes[index] = (index / 4096) & 0xff;
  bytes[size - 1] = 0x5a;
  return new File([bytes], name, { type: "application/octet-stream" });
}

function records(signedIn: SignedInService): FileTransferRecord[] {
  return signedIn.service.getSnapshot().fileTransfers;
}

/**
 * Waits until some record passes the test, then takes the first match from that same snapshot.
 * Because the lookup does not read the service again, the record cannot have moved on in between,
 * and the non-null assertion holds.
 */
function transferWhere(signedIn: SignedInService, test: (record: FileTransferRecord) => boolean, what: string, timeoutMs = 30_000) {
  return waitForSnapshot(signedIn.service, (snapshot: ClientSnapshot) => snapshot.fileTransfers.some(test), what, timeoutMs).then(
    (snapshot) => snapshot.fileTransfers.find(test)!,
  );
}

/**
 * Object URLs made in this process are looked up in Node's own registry, without a fetch. A
 * revoked or unknown URL gives undefined there, which is turned into an error here.
 */
async function bytesOfUrl(url: string): Promise<Buffer> {
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error("The object URL resolves to nothing");
  return Buffer.from(await blob.arrayBuffer());
}

// These tests share the accounts and the room, and records pile up from one to the next. The
// delivery test expects exactly one record at Alice, so it has to come first; the test that blocks
// Bob's device has to come last, because Alice can no longer share with that device afterwards.
describe("direct files between verified devices", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let bobUnverified: SignedInService;
  let roomId: string;

  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
    bobUnverified = await secondDevice(bob, "Bob's unverified laptop");
    keep(bobUnverified);
    // Alice learns of the new device, and never verifies it.
    await waitForSnapshot(alice.service, () => true, "a snapshot");
    const aliceClient = clientOf(alice);
    // At most 200 rounds with 100 ms between them, so about 20 s plus the time of the queries,
    // which fits in the 60 s that the integration project gives a hook.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const devices = await aliceClient.getCrypto()!.getUserDeviceInfo([bob.user.userId], true);
      if (devices.get(bob.user.userId)?.has(bobUnverified.user.deviceId)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  it("delivers a 5 MiB file byte for byte to the verified device only, never through the server", async () => {
    const server = await sharedTestHomeserver();
    // The log belongs to the shared homeserver and already holds the traffic of sign-in and
    // verification. Remembering its length lets the check below look only at what this transfer
    // adds. Without a controllable server the log checks are skipped.
    const logStart = server?.control.toDeviceLog().length ?? 0;
    const file = fileOf(5 * 1024 * 1024);
    await alice.service.sendAttachment(roomId, file);
    expect(alice.service.getSnapshot().error).toBeNull();
    const outgoing = records(alice);
    expect(outgoing).toHaveLength(1);
    expect(outgoing[0]).toMatchObject({ direction: "outgoing", peerUserId: bob.user.userId, peerDeviceId: bob.user.deviceId, status: "waiting" });

    // Both sides keep the transfer under the same id, so Alice's record id finds the offer at Bob.
    const offered = await transferWhere(bob, (record) => record.id === outgoing[0]!.id && record.status === "offered", "the offer at Bob");
    expect(offered).toMatchObject({ direction: "incoming", peerUserId: alice.user.userId, peerDeviceId: alice.user.deviceId, size: file.size, name: "holiday.bin" });
    // Settles only when the transfer has ended, which is why the next line can read `completed`
    // without waiting.
    await bob.service.acceptFileTransfer(offered.id);
    expect(records(bob).find((record) => record.id === offered.id)).toMatchObject({ status: "completed", transferredBytes: file.size });
    const saved = await bob.service.saveFileTransfer(offered.id);
    expect(saved.name).toBe("holiday.bin");
    expect((await bytesOfUrl(saved.url)).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
    // Alice's record is updated separately from Bob's, so her completion is waited for and not
    // read at once.
    await transferWhere(alice, (record) => record.id === offered.id && record.status === "completed", "completion at Alice");

    // The unverified device heard nothing of it.
    expect(records(bobUnverified)).toEqual([]);
    if (server) {
      const sent = server.control.toDeviceLog().slice(logStart).filter((entry) => entry.senderUserId === alice.user.userId);
      expect(sent.length).toBeGreaterThan(0);
      // Turning the entries into sets ignores how many signals were sent: one plain-text type or
      // one other recipient device is enough to fail.
      expect(new Set(sent.map((entry) => entry.type))).toEqual(new Set(["m.room.encrypted"]));
      expect(new Set(sent.map((entry) => entry.recipientDeviceId))).toEqual(new Set([bob.user.deviceId]));
    }
  });

  // Each case is a factory, so the file is built inside its test. The oversized one is a 10-byte
  // file whose `size` property is overridden with the limit plus one, which avoids allocating 256
  // MiB.
  it.each([
    ["an empty file", () => new File([], "empty.txt")],
    ["a file one byte over 256 MiB", () => Object.defineProperty(fileOf(10, "huge.bin"), "size", { value: maxPeerFileBytes + 1 })],
  ])("refuses %s before any offer", async (_case, file) => {
    // Compared with the earlier count and not with zero, since the delivery test has already left
    // a record at Alice.
    const before = records(alice).length;
    await expect(alice.service.sendAttachment(roomId, file())).rejects.toThrow(chooseFileSentence);
    expect(alice.service.getSnapshot().error).toBe(chooseFileSentence);
    expect(records(alice)).toHaveLength(before);
  });

  it("keeps nothing when a byte flips on the way: the whole-file check fails on the receiving side", async () => {
    let flipped = false;
    tamperChunk = (frame) => {
      // Only the first binary frame is altered; the rest go out as written, so a single wrong byte
      // has to be enough to reject the file.
      if (flipped) return;
      flipped = true;
      const bytes = new Uint8Array(frame);
      // XOR with 0x80 flips the top bit and so changes the byte whatever its value; a zero becomes
      // 0x80.
      bytes[5000] = bytes[5000]! ^ 0x80;
    };
    try {
      await alice.service.sendAttachment(roomId, fileOf(200_000, "tampered.bin"));
      const offered = await transferWhere(bob, (record) => record.name === "tampered.bin" && record.status === "offered", "the offer at Bob");
      // The caller gets the general sentence, while the record keeps the specific reason, so the
      // two are checked against different texts.
      await expect(bob.service.acceptFileTransfer(offered.id)).rejects.toThrow(directTransferFailedSentence);
      expect(records(bob).find((record) => record.id === offered.id)).toMatchObject({ status: "failed", error: integritySentence });
      await expect(bob.service.saveFileTransfer(offered.id)).rejects.toThrow(completeFileUnavailableSentence);
      expect(bob.service.receivedFiles.has(offered.id)).toBe(false);
      await transferWhere(alice, (record) => record.id === offered.id && record.status === "failed", "the failure at Alice");
    } finally {
      // The hook is module state. If the test stopped before a frame was sent, a hook left in
      // place would corrupt the next test's transfer.
      tamperChunk = null;
    }
  });

  it("ends a running transfer on both sides when the sender excludes the receiving device", async () => {
    // 32 MiB keeps the transfer running long enough for the block below to land in the middle of
    // it.
    const file = fileOf(32 * 1024 * 1024, "large.bin");
    await alice.service.sendAttachment(roomId, file);
    const offered = await transferWhere(bob, (record) => record.name === "large.bin" && record.status === "offered", "the offer at Bob");
    // Not awaited, because the block has to happen while this is pending. The catch turns the
    // expected rejection into a value, so it does not count as unhandled in the meantime and can
    // be checked further down.
    const receiving = bob.service.acceptFileTransfer(offered.id).catch((error: unknown) => error);
    await transferWhere(alice, (record) => record.id === offered.id && record.status === "transferring" && record.transferredBytes > 0, "a running transfer");
    await blockDevice(alice.service, bob.user.userId, bob.user.deviceId, await ownFingerprint(bob));
    // Read without waiting: by the time `blockDevice` resolves, the transfer must already be
    // cancelled at the sender.
    expect(records(alice).find((record) => record.id === offered.id)?.status).toBe("cancelled");
    expect(await receiving).toBeInstanceOf(Error);
    const ended = records(bob).find((record) => record.id === offered.id)!;
    // Bob may record the end either way; what matters is that it is neither completed nor still
    // running, and that no file is kept.
    expect(["failed", "cancelled"]).toContain(ended.status);
    expect(bob.service.receivedFiles.has(offered.id)).toBe(false);
    expect((await deviceSharingStatus(clientOf(alice), bob.user.userId, bob.user.deviceId))?.eligible).toBe(false);
  });
});

describe("a conversation with more verified devices than one file may go to", () => {
  it("refuses the file and offers it to none of them", async () => {
    const { alice, bob, roomId } = await contacts({ verified: true });
    // Eight more sign-ins beside Bob's first device make nine; the labels run from 2 to 9.
    const others = await Promise.all(Array.from({ length: 8 }, (_, n) => secondDevice(bob, `Bob's device ${n + 2}`)));
    keep(...others);
    const aliceClient = clientOf(alice);
    const ids = others.map((other) => other.user.deviceId);
    await waitForClient(
      aliceClient,
      async () => {
        const known = (await aliceClient.getCrypto()!.getUserDeviceInfo([bob.user.userId], true)).get(bob.user.userId);
        // While Bob has no entry yet, `known` is undefined and the check yields false, so the wait
        // goes on until all eight new ids are listed.
        return ids.every((id) => known?.has(id));
      },
      "Bob's nine devices at Alice",
    );
    // Each device has to be verified to count here, since an unverified one is simply left out, as
    // the delivery test shows. The fingerprint is taken from the device's own client.
    for (const other of others) await verifyDevice(alice.service, bob.user.userId, other.user.deviceId, await ownFingerprint(other));
    await expect(alice.service.sendAttachment(roomId, fileOf(10, "crowded.txt"))).rejects.toThrow(tooManyDevicesSentence);
    expect(alice.service.getSnapshot().error).toBe(tooManyDevicesSentence);
    expect(records(alice)).toEqual([]);
  });
});

describe("leaving a conversation", () => {
  it("cancels its transfers and tells the peer before the room is left", async () => {
    const server = await sharedTestHomeserver();
    const { alice, bob, roomId } = await contacts({ verified: true });
    await alice.service.sendAttachment(roomId, fileOf(50_000, "left-behind.bin"));
    const offered = await transferWhere(bob, (record) => record.name === "left-behind.bin" && record.status === "offered", "the offer at Bob");
    // Candidates wait for the answer, so after the offer only the cancel goes to Bob's device.
    const logStart = server?.control.toDeviceLog().length ?? 0;
    await leaveConversation(alice.service, roomId);
    // No wait here: leaving resolves only after the transfer has been cancelled locally.
    expect(records(alice).find((record) => record.id === offered.id)).toMatchObject({ status: "cancelled", error: cancelledSentence });
    // Accepts whatever status follows `offered`, so a wrong ending fails at the next line with its
    // actual value and does not run into the timeout.
    const ended = await transferWhere(bob, (record) => record.id === offered.id && record.status !== "offered", "the end of the offer at Bob", 20_000);
    expect(ended.status).toBe("cancelled");
    if (server) {
      // Once the room is left no signal for it can be sent: the cancel must have gone out before.
      const sent = server.control.toDeviceLog().slice(logStart).filter((entry) => entry.senderUserId === alice.user.userId);
      // An exact list, not a set: one encrypted message to Bob's one device, and nothing more.
      expect(sent.map((entry) => [entry.type, entry.recipientDeviceId])).toEqual([["m.room.encrypted", bob.user.deviceId]]);
    }
  });
});

describe("signals that do not come from the device they name", () => {
  it("ignores an offer that a third party forges in the name of a verified device", async () => {
    const { alice, bob, roomId } = await contacts({ verified: true });
    const mallory = await person("mallory");
    const malloryRoom = roomId;
    // Mallory joins Alice's room and is verified by Bob both ways, so only the sender check stands in her way.
    await clientOf(alice).invite(malloryRoom, mallory.user.userId);
    const malloryClient = clientOf(mallory);
    await waitForClient(malloryClient, () => malloryClient.getRoom(malloryRoom)?.getMyMembership() === "invite", "the invitation at Mallory");
    await malloryClient.joinRoom(malloryRoom);
    const bobClient = clientOf(bob);
    // Bob's client must have seen the join as well, or the offer could be dropped merely because
    // its sender is not yet a member in his view.
    await waitForClient(bobClient, () => bobClient.getRoom(malloryRoom)?.getMember(mallory.user.userId)?.membership === "join", "Mallory's join at Bob");
    await verifyDevice(bob.service, mallory.user.userId, mallory.user.deviceId, await ownFingerprint(mallory));
    await verifyDevice(mallory.service, bob.user.userId, bob.user.deviceId, await ownFingerprint(bob));

    const pc = new wrtc.RTCPeerConnection();
    // Without a data channel the generated description would have no data section. The connection
    // only serves to produce a genuine SDP text and is closed right after.
    pc.createDataChannel("orlix-file-v1:x", { ordered: true, protocol: "orlix.file.v1" });
    const description = await pc.createOffer();
    pc.close();
    const forgedId = crypto.randomUUID();
    const now = Date.now();
    const aliceDevice = { userId: alice.user.userId, deviceId: alice.user.deviceId };
    const bobDevice = { userId: bob.user.userId, deviceId: bob.user.deviceId };
    // Outer and inner fields agree with each other, the offer is current for another 60 s, and 10
    // bytes fit in one chunk. What gives it away is that `from` names Alice's device while the
    // message arrives over Mallory's encrypted session.
    const forged = {
      v: 1,
      kind: "offer",
      transferId: forgedId,
      roomId: malloryRoom,
      from: aliceDevice,
      to: bobDevice,
      offer: {
        transferId: forgedId,
        roomId: malloryRoom,
        from: aliceDevice,
        to: bobDevice,
        name: "invoice.pdf",
        size: 10,
        mimeType: "application/pdf",
        sha512: "0".repeat(128),
        createdAt: now,
        expiresAt: now + 60_000,
        chunkSize: 16384,
      },
      description: { type: "offer", sdp: description.sdp },
    };
    const status = await deviceSharingStatus(malloryClient, bob.user.userId, bob.user.deviceId);
    // Sent below the service layer, since `sendAttachment` would fill in Mallory's own device as
    // the sender.
    await sendGuardedToDevice(malloryClient, bob.user.userId, bob.user.deviceId, peerFileEventType, forged, status!, () => {});
    // Mallory's own honest offer follows in the same to-device stream, so its arrival means the forgery was handled.
    await mallory.service.sendAttachment(malloryRoom, fileOf(10, "honest.txt"));
    // Any status will do here, as only the arrival of the later message matters.
    await transferWhere(bob, (record) => record.name === "honest.txt", "Mallory's honest offer at Bob");
    expect(records(bob).map((record) => record.name)).toEqual(["honest.txt"]);
    expect(records(bob).some((record) => record.id === forgedId)).toBe(false);
  });
});

describe("files kept on this device in Saved messages", () => {
  it("stores the file encrypted on this device, reads it back, and forgets it at sign-out", async () => {
    const owner = await person("saver");
    const savedRoom = await createConversation(owner.service, { kind: "saved", invitees: [] });
    // A second device of the account that may decrypt the message, but has no copy of the file.
    const other = await secondDevice(owner);
    keep(other);
    // The first device must know the second before it can verify it; the two are then verified in
    // both directions.
    await waitForClient(clientOf(owner), async () => (await clientOf(owner).getCrypto()!.getUserDeviceInfo([owner.user.userId])).get(owner.user.userId)?.has(other.user.deviceId), "the second device at the first");
    await verifyDevice(owner.service, owner.user.userId, other.user.deviceId, await ownFingerprint(other));
    await verifyDevice(other.service, owner.user.userId, owner.user.deviceId, await ownFingerprint(owner));

    const file = fileOf(300_000, "scan.pdf");
    // Wraps the same bytes in a new file to give them the PDF type, as `fileOf` always sets a
    // generic one.
    await owner.service.sendAttachment(savedRoom, new File([file], "scan.pdf", { type: "application/pdf" }));
    expect(owner.service.getSnapshot().error).toBeNull();
    // A file kept in Saved messages goes to no peer, so it leaves no transfer record.
    expect(records(owner)).toEqual([]);
    // Waits for `sent` because the id is used afterwards on both devices, and a Matrix message
    // carries only a temporary local id until the server has accepted it.
    const message = await waitForSnapshot(
      owner.service,
      (snapshot) => snapshot.activeRoomId === savedRoom && snapshot.messages.some((entry) => entry.localFile?.name === "scan.pdf" && entry.status === "sent"),
      "the saved-file message",
    ).then((snapshot) => snapshot.messages.find((entry) => entry.localFile?.name === "scan.pdf")!);
    expect(message.localFile).toMatchObject({ deviceId: owner.user.deviceId, size: 300_000, mimeType: "application/pdf" });
    const opened = await owner.service.readLocalFile(savedRoom, message.id);
    expect(opened).toMatchObject({ name: "scan.pdf", mimeType: "application/pdf" });
    expect((await bytesOfUrl(opened.url)).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);

    // The second device has to open the room itself before the message shows up in its snapshot.
    other.service.selectRoom(savedRoom);
    await waitForSnapshot(other.service, (snapshot) => snapshot.messages.some((entry) => entry.id === message.id && entry.localFile !== undefined), "the decrypted message at the second device");
    await expect(other.service.readLocalFile(savedRoom, message.id)).rejects.toThrow(otherDeviceFileSentence);

    // The store's own refusal is not the service's sentence: the error line shows the fallback.
    const oneMiB = new Uint8Array(1024 * 1024);
    // The same 1 MiB array is listed 100 times, which gives a 100 MiB file without preparing that
    // much data by hand.
    const large = new File(Array.from({ length: 100 }, () => oneMiB), "archive.zip", { type: "application/zip" });
    await expect(owner.service.sendAttachment(savedRoom, large)).rejects.toThrow(directOfferFailedSentence);
    expect(owner.service.getSnapshot().error).toBe(directOfferFailedSentence);

    // Taken before sign-out, because the store is opened with this session afterwards to look for
    // what is left.
    const session = owner.session;
    await logout(owner.service);
    const store = await openLocalFileStore(session);
    // Asks the reopened store directly with the old file id and room, so the result does not
    // depend on a signed-in service.
    expect(await store.get({ id: message.localFile!.id, roomId: savedRoom })).toBeNull();
    store.close();
  });

  // The store keeps the file's own name; the message names it by its safe form.
  it("reads back a file whose name had to be made safe for the message", async () => {
    const owner = await person("renamer");
    const savedRoom = await createConversation(owner.service, { kind: "saved", invitees: [] });
    // Two leading spaces and one trailing space: the message shows `plans q3.txt`, and reading the
    // file back must still succeed although the stored name differs.
    await owner.service.sendAttachment(savedRoom, new File(["quarterly"], "  plans q3.txt ", { type: "text/plain" }));
    // The account is new and this is its only saved file, so any message with a local file is the
    // right one.
    const message = await waitForSnapshot(
      owner.service,
      (snapshot) => snapshot.messages.some((entry) => entry.localFile !== undefined && entry.status === "sent"),
      "the saved-file message",
    ).then((snapshot) => snapshot.messages.find((entry) => entry.localFile !== undefined)!);
    expect(message.localFile?.name).toBe("plans q3.txt");
    const opened = await owner.service.readLocalFile(savedRoom, message.id);
    expect(opened).toMatchObject({ name: "plans q3.txt", mimeType: "text/plain" });
    expect((await bytesOfUrl(opened.url)).toString()).toBe("quarterly");
  });
});
