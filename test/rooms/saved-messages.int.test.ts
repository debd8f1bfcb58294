// The Saved messages room on the test homeserver: found on the server rather than in the cache,
// checked to be private from its full state, made only when the server shows none, and never
// made twice.

import { describe, expect, it } from "vitest";
import { startService, type SignedInService } from "../engine/harness.ts";
import { matrixRequest, onExternalHomeserver, sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";
import { clientOf, testPeople } from "../fixtures/conversation.ts";
import { conversationCreateOptions, createConversation } from "../../engine/rooms/conversations.ts";
import { refreshRooms } from "../../engine/rooms/room-list.ts";
import { ensureSavedRoom, savedRoomIncompleteSentence, savedRoomNotPrivateSentence } from "../../engine/rooms/saved-messages.ts";

const { person, keep } = testPeople();

/**
 * Builds the argument for `ensureSavedRoom`. The client is taken once, at the time of the call,
 * and `assertCurrent` holds the service to that same client, so a request made before a change of
 * client does not carry over to the next one.
 */
function savedRequest(signedIn: SignedInService) {
  const client = clientOf(signedIn);
  return {
    client,
    ownUserId: signedIn.user.userId,
    createOptions: conversationCreateOptions({ kind: "saved", invitees: [] }, signedIn.user.userId),
    assertCurrent: () => signedIn.service.requireSameClient(client),
  };
}

/**
 * Reads the joined rooms from the server and not from the client's store, so a room the client has
 * not synced yet is counted too.
 */
async function joinedRooms(signedIn: SignedInService): Promise<string[]> {
  return (await matrixRequest(signedIn.user, "GET", "/joined_rooms")).body["joined_rooms"] as string[];
}

/** A room of the saved type made directly, bypassing the engine's checks. */
async function rawSavedRoom(owner: SignedInService, extra: { algorithm?: string; invite?: string[] } = {}): Promise<string> {
  const body = conversationCreateOptions({ kind: "saved", invitees: [] }, owner.user.userId);
  // The spread comes first so that the two keys after it win. Only the encryption entry is
  // swapped, and only when an algorithm is given; otherwise the initial state passes through
  // unchanged.
  const { room_id: roomId } = await clientOf(owner).createRoom({
    ...body,
    invite: extra.invite ?? [],
    initial_state: body.initial_state.map((entry) =>
      entry.type === "m.room.encryption" && extra.algorithm ? { ...entry, content: { algorithm: extra.algorithm } } : entry,
    ),
  });
  return roomId;
}

/** Adds filler state until the room holds `count` state entries. */
async function fillState(owner: SignedInService, roomId: string, count: number): Promise<void> {
  const path = `/rooms/${encodeURIComponent(roomId)}/state`;
  const state = (await matrixRequest(owner.user, "GET", path)).body as unknown as unknown[];
  // Counting starts at the present number of entries, and each index is a new state key, so every
  // request adds exactly one. With 10 entries and a count of 129, it writes keys 10 to 128. A room
  // already at the count gets nothing.
  for (let i = state.length; i < count; i++) {
    const put = await matrixRequest(owner.user, "PUT", `${path}/io.tavelle.test.filler/${i}`, { i });
    expect(put.status).toBe(200);
  }
}

describe("the Saved messages room", () => {
  it("is made once, even for two calls at the same time, and found again without making another", async () => {
    const alice = await person("alice");
    const homeserver = await sharedTestHomeserver();
    const since = homeserver?.control.requestLog().length ?? 0;
    // Both lookups start before either has finished, each with its own request object, so nothing
    // in the arguments could tell one about the other.
    const [first, second] = await Promise.all([ensureSavedRoom(savedRequest(alice)), ensureSavedRoom(savedRequest(alice))]);
    expect(second).toBe(first);
    expect(await ensureSavedRoom(savedRequest(alice))).toBe(first);
    expect(await createConversation(alice.service, { kind: "saved", invitees: [] })).toBe(first);
    expect(await joinedRooms(alice)).toEqual([first]);
    if (homeserver) {
      const creations = homeserver.control.requestLog().slice(since).filter((entry) => entry.userId === alice.user.userId && entry.path.endsWith("/createRoom"));
      // Counts creation requests as well as rooms, which would also reveal a second room that was
      // made and then left.
      expect(creations).toHaveLength(1);
    }
  });

  it("is the same room for two windows of the account, one after the other", async () => {
    const judy = await person("judy");
    const first = await createConversation(judy.service, { kind: "saved", invitees: [] });
    // The first window must stop before the next starts, because both use the same session and the
    // same stores.
    judy.stop();
    // The next window of the same device, on the stores the first one left.
    const later = await startService(judy.user, judy.session);
    keep(later);
    expect(await createConversation(later.service, { kind: "saved", invitees: [] })).toBe(first);
    // Finding the room instead of making it must still open it.
    expect(later.service.getSnapshot().activeRoomId).toBe(first);
    expect(await joinedRooms(later)).toEqual([first]);
  });

  it("passes over somebody else's room of the saved type, however large its state, and uses the account's own", async () => {
    const [alice, bob] = await Promise.all([person("alice"), person("bob")]);
    const foreign = await rawSavedRoom(bob, { invite: [alice.user.userId] });
    // More state than the lookup reads of a room it might use.
    await fillState(bob, foreign, 200);
    const aliceClient = clientOf(alice);
    await waitForClient(aliceClient, () => aliceClient.getRoom(foreign)?.getMyMembership() === "invite", "the invitation");
    // Joining puts the foreign room among Alice's joined rooms, where the lookup comes across it.
    await aliceClient.joinRoom(foreign);
    const own = await ensureSavedRoom(savedRequest(alice));
    expect(own).not.toBe(foreign);
    // Now both rooms are joined, so the second lookup has to choose the right one and not make a
    // third.
    expect(await ensureSavedRoom(savedRequest(alice))).toBe(own);
    // Sorted on both sides, since the order of the server's list is not part of the check.
    expect((await joinedRooms(alice)).sort()).toEqual([foreign, own].sort());
  });

  // The first entry of each row completes the test name, and the second says how the room departs
  // from a private one.
  it.each([
    ["has an invited second member", { secondMember: true }],
    ["is not encrypted with Megolm", { algorithm: "m.olm.v1.curve25519-aes-sha2" }],
  ])("stops with the not-private sentence and makes nothing when the account's room %s", async (_case, shape: { secondMember?: boolean; algorithm?: string }) => {
    const [carol, dave] = await Promise.all([person("carol"), person("dave")]);
    const roomId = await rawSavedRoom(carol, { invite: shape.secondMember ? [dave.user.userId] : [], ...(shape.algorithm ? { algorithm: shape.algorithm } : {}) });
    await waitForClient(clientOf(carol), () => clientOf(carol).getRoom(roomId), "the room at Carol's");
    const before = await joinedRooms(carol);
    await expect(ensureSavedRoom(savedRequest(carol))).rejects.toThrow(savedRoomNotPrivateSentence);
    // The same refusal through the service, which must also leave the sentence in the snapshot's
    // `error` for the user to see.
    await expect(createConversation(carol.service, { kind: "saved", invitees: [] })).rejects.toThrow(savedRoomNotPrivateSentence);
    expect(carol.service.getSnapshot().error).toBe(savedRoomNotPrivateSentence);
    expect(await joinedRooms(carol)).toEqual(before);
  });

  it("gives the incomplete-check sentence for a room whose state is larger than it reads", async () => {
    const erin = await person("erin");
    const roomId = await rawSavedRoom(erin);
    // The number is the total, not what is added. The room is private in every other way, so its
    // size alone causes the refusal.
    await fillState(erin, roomId, 129);
    await expect(ensureSavedRoom(savedRequest(erin))).rejects.toThrow(savedRoomIncompleteSentence);
    expect(await joinedRooms(erin)).toEqual([roomId]);
  });

  it.skipIf(onExternalHomeserver)("makes nothing when the server fails during the search", async () => {
    const frank = await person("frank");
    const homeserver = (await sharedTestHomeserver())!;
    // Only one request fails, and the lookup uses it up. The `joinedRooms` call below goes to the
    // same endpoint and gets a real answer.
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
    // The invitation can arrive in a later sync than the room itself.
    await waitForClient(client, () => client.getRoom(roomId)?.getMember(heidi.user.userId)?.membership === "invite", "Heidi's invitation at Grace's");
    refreshRooms(grace.service);
    expect(grace.service.getSnapshot().rooms.find((r) => r.id === roomId)?.kind).toBe("group");
  });

  // Each row leaves the owner as the only member and changes access rules alone, so counting
  // members would not be enough to notice it.
  it.each<[string, { type: string; content: Record<string, unknown> }[]]>([
    ["anyone may join", [{ type: "m.room.join_rules", content: { join_rule: "public" } }]],
    [
      "guests may read its whole history",
      [
        { type: "m.room.history_visibility", content: { history_visibility: "world_readable" } },
        { type: "m.room.guest_access", content: { guest_access: "can_join" } },
      ],
    ],
  ])("is listed as a group, and refused by the lookup, once %s", async (_case, changes) => {
    const ivan = await person("ivan");
    const roomId = await rawSavedRoom(ivan);
    const client = clientOf(ivan);
    const changed = new Map<string, string>();
    for (const { type, content } of changes) {
      // The path ends in a slash because the state key is empty.
      const put = await matrixRequest(ivan.user, "PUT", `/rooms/${encodeURIComponent(roomId)}/state/${type}/`, content);
      expect(put.status).toBe(200);
      changed.set(type, put.body["event_id"] as string);
    }
    // Waits for the exact event IDs of the changes. Waiting for any event of the type could end
    // early on one that dates from the room's creation.
    await waitForClient(
      client,
      () => [...changed].every(([type, eventId]) => client.getRoom(roomId)?.currentState.getStateEvents(type, "")?.getId() === eventId),
      "the changed state at Ivan's",
    );
    refreshRooms(ivan.service);
    expect(ivan.service.getSnapshot().rooms.find((r) => r.id === roomId)?.kind).toBe("group");
    await expect(ensureSavedRoom(savedRequest(ivan))).rejects.toThrow(savedRoomNotPrivateSentence);
    // Refusing the room must not lead to a new one beside it.
    expect(await joinedRooms(ivan)).toEqual([roomId]);
  });
});
