// The Saved messages room on the test homeserver: found on the server rather than in the cache,
// checked to be private from its full state, made only when the server shows none, and never
// made twice.

import { describe, expect, it } from "vitest";
import { waitForSnapshot, type SignedInService } from "../engine/harness.ts";
import { matrixRequest, onExternalHomeserver, sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";
import { clientOf, testPeople } from "../fixtures/conversation.ts";
import { conversationCreateOptions, createConversation } from "../../engine/rooms/conversations.ts";
import { ensureSavedRoom, savedRoomIncompleteSentence, savedRoomNotPrivateSentence } from "../../engine/rooms/saved-messages.ts";

const { person } = testPeople();

function savedRequest(signedIn: SignedInService) {
  const client = clientOf(signedIn);
  return {
    client,
    ownUserId: signedIn.user.userId,
    createOptions: conversationCreateOptions({ kind: "saved", invitees: [] }, signedIn.user.userId),
    assertCurrent: () => signedIn.service.requireSameClient(client),
  };
}

async function joinedRooms(signedIn: SignedInService): Promise<string[]> {
  return (await matrixRequest(signedIn.user, "GET", "/joined_rooms")).body["joined_rooms"] as string[];
}

/** A room of the saved type made directly, bypassing the engine's checks. */
async function rawSavedRoom(owner: SignedInService, extra: { algorithm?: string; invite?: string[] } = {}): Promise<string> {
  const body = conversationCreateOptions({ kind: "saved", invitees: [] }, owner.user.userId);
  const { room_id: roomId } = await clientOf(owner).createRoom({
    ...body,
    invite: extra.invite ?? [],
    initial_state: body.initial_state.map((entry) =>
      entry.type === "m.room.encryption" && extra.algorithm ? { ...entry, content: { algorithm: extra.algorithm } } : entry,
    ),
  });
  return roomId;
}

describe("the Saved messages room", () => {
  it("is made once, even for two calls at the same time, and found again without making another", async () => {
    const alice = await person("alice");
    const homeserver = await sharedTestHomeserver();
    const since = homeserver?.control.requestLog().length ?? 0;
    const [first, second] = await Promise.all([ensureSavedRoom(savedRequest(alice)), ensureSavedRoom(savedRequest(alice))]);
    expect(second).toBe(first);
    expect(await ensureSavedRoom(savedRequest(alice))).toBe(first);
    expect(await createConversation(alice.service, { kind: "saved", invitees: [] })).toBe(first);
    expect(await joinedRooms(alice)).toEqual([first]);
    if (homeserver) {
      const creations = homeserver.control.requestLog().slice(since).filter((entry) => entry.userId === alice.user.userId && entry.path.endsWith("/createRoom"));
      expect(creations).toHaveLength(1);
    }
  });

  it("passes over somebody else's room of the saved type and uses the account's own", async () => {
    const [alice, bob] = await Promise.all([person("alice"), person("bob")]);
    const foreign = await rawSavedRoom(bob, { invite: [alice.user.userId] });
    const aliceClient = clientOf(alice);
    await waitForClient(aliceClient, () => aliceClient.getRoom(foreign)?.getMyMembership() === "invite", "the invitation");
    await aliceClient.joinRoom(foreign);
    const own = await ensureSavedRoom(savedRequest(alice));
    expect(own).not.toBe(foreign);
    expect(await ensureSavedRoom(savedRequest(alice))).toBe(own);
    expect((await joinedRooms(alice)).sort()).toEqual([foreign, own].sort());
  });

  it.each([
    ["has an invited second member", { secondMember: true }],
    ["is not encrypted with Megolm", { algorithm: "m.olm.v1.curve25519-aes-sha2" }],
  ])("stops with the not-private sentence and makes nothing when the account's room %s", async (_case, shape: { secondMember?: boolean; algorithm?: string }) => {
    const [carol, dave] = await Promise.all([person("carol"), person("dave")]);
    const roomId = await rawSavedRoom(carol, { invite: shape.secondMember ? [dave.user.userId] : [], ...(shape.algorithm ? { algorithm: shape.algorithm } : {}) });
    await waitForClient(clientOf(carol), () => clientOf(carol).getRoom(roomId), "the room at Carol's");
    const before = await joinedRooms(carol);
    await expect(ensureSavedRoom(savedRequest(carol))).rejects.toThrow(savedRoomNotPrivateSentence);
    await expect(createConversation(carol.service, { kind: "saved", invitees: [] })).rejects.toThrow(savedRoomNotPrivateSentence);
    expect(carol.service.getSnapshot().error).toBe(savedRoomNotPrivateSentence);
    expect(await joinedRooms(carol)).toEqual(before);
  });

  it("gives the incomplete-check sentence for a room whose state is larger than it reads", async () => {
    const erin = await person("erin");
    const roomId = await rawSavedRoom(erin);
    const state = (await matrixRequest(erin.user, "GET", `/rooms/${encodeURIComponent(roomId)}/state`)).body as unknown as unknown[];
    for (let i = state.length; i < 129; i++) {
      const put = await matrixRequest(erin.user, "PUT", `/rooms/${encodeURIComponent(roomId)}/state/io.tavelle.test.filler/${i}`, { i });
      expect(put.status).toBe(200);
    }
    await expect(ensureSavedRoom(savedRequest(erin))).rejects.toThrow(savedRoomIncompleteSentence);
    expect(await joinedRooms(erin)).toEqual([roomId]);
  });

  it.skipIf(onExternalHomeserver)("makes nothing when the server fails during the search", async () => {
    const frank = await person("frank");
    const homeserver = (await sharedTestHomeserver())!;
    homeserver.control.failNext("GET", "/joined_rooms", 1, 500, "M_UNKNOWN");
    await expect(ensureSavedRoom(savedRequest(frank))).rejects.toThrow(savedRoomIncompleteSentence);
    expect(await joinedRooms(frank)).toEqual([]);
  });
});

describe("a room of the saved type that is not private", () => {
  it("is never listed as Saved messages", async () => {
    const [grace, heidi] = await Promise.all([person("grace"), person("heidi")]);
    const roomId = await rawSavedRoom(grace, { invite: [heidi.user.userId] });
    const client = clientOf(grace);
    // A room can be listed before its invitations arrive, and look private until then; with
    // Heidi's invitation known, it is listed as a group and not as Saved messages.
    await waitForClient(client, () => client.getRoom(roomId)?.getMember(heidi.user.userId)?.membership === "invite", "Heidi's invitation at Grace's");
    const listed = await waitForSnapshot(grace.service, (s) => s.rooms.some((r) => r.id === roomId && r.kind !== "saved"), "the room in Grace's list");
    expect(listed.rooms.find((r) => r.id === roomId)?.kind).toBe("group");
  });
});
