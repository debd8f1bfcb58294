// Conversations between real accounts on the test homeserver, through the engine's own client
// services: creation of every kind, roles read back, invitations, removals, role and detail
// changes, leaving, and joining rooms that Tavelle must not keep.

import { beforeAll, describe, expect, it } from "vitest";
import { Preset } from "matrix-js-sdk";
import type { SignedInService } from "../engine/harness.ts";
import { waitForSnapshot } from "../engine/harness.ts";
import { matrixRequest, onExternalHomeserver, sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";
import { clientOf, testPeople, waitForService } from "../fixtures/conversation.ts";
import {
  acceptInvite,
  cannotLeaveSentence,
  createConversation,
  getRoomDetails,
  inviteBatchSentence,
  inviteMembers,
  joinRoom,
  leaveConversation,
  noChangesSentence,
  noRolePermissionSentence,
  removeMember,
  roomAddressSentence,
  setMemberRole,
  unencryptedInvitationSentence,
  unencryptedRoomLeftSentence,
  unknownRoleSentence,
  updateConversation,
} from "../../engine/rooms/conversations.ts";
import { invitationPreview } from "../../engine/rooms/room-list.ts";
import { unsupportedEncryptionSentence } from "../../engine/rooms/conversation-state.ts";

const { person } = testPeople();

/**
 * One state event as the server returns it. Event type and `state_key` together identify an entry;
 * the key is empty for settings of the whole room and holds the user id for a membership.
 */
interface StateEntry {
  type: string;
  state_key: string;
  sender: string;
  event_id: string;
  content: Record<string, unknown>;
}

/** The room's current state as the server gives it to a member. */
async function serverState(signedIn: SignedInService, roomId: string): Promise<Map<string, StateEntry>> {
  const reply = await matrixRequest(signedIn.user, "GET", `/rooms/${encodeURIComponent(roomId)}/state`);
  expect(reply.status).toBe(200);
  const entries = reply.body as unknown as StateEntry[];
  // Keys join type and state key with a bar, so the power levels are found under
  // `m.room.power_levels|`, with nothing after the bar. The pair is unique in a room's current
  // state, so no entry overwrites another.
  return new Map(entries.map((entry) => [`${entry.type}|${entry.state_key}`, entry]));
}

/**
 * Gives undefined when the room has no such event, which lets a test expect the absence of a name
 * with the same call.
 */
const contentOf = (state: Map<string, StateEntry>, type: string, stateKey = "") => state.get(`${type}|${stateKey}`)?.content;

/**
 * `viewer` is the person whose access is used and `userId` the one looked up. They differ where
 * somebody has left or been removed: the membership is then read by a person who is still in the
 * room.
 */
async function membershipAtServer(viewer: SignedInService, roomId: string, userId: string): Promise<unknown> {
  return contentOf(await serverState(viewer, roomId), "m.room.member", userId)?.["membership"];
}

/**
 * Accepting needs the invitation at the invited person's own client, which learns of it by sync
 * some time after the inviter's call returns. The matching snapshot is handed back for further
 * checks.
 */
function invitedTo(signedIn: SignedInService, roomId: string) {
  return waitForSnapshot(signedIn.service, (s) => s.rooms.some((r) => r.id === roomId && r.membership === "invite"), `the invitation at ${signedIn.user.userId}`);
}

describe("creating conversations", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let carol: SignedInService;

  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([person("alice"), person("bob"), person("carol")]);
  });

  it("creates each kind with the exact options, makes it active and reads the roles back", async () => {
    const a = alice.user.userId;
    // The awaits in this object run one after another, so the saved room is made last and is the
    // one expected to be active. Alice's own id among the direct invitees must not count as a
    // second person, or the room would not come out as `direct`.
    const created = {
      direct: await createConversation(alice.service, { invitees: [bob.user.userId, a] }),
      group: await createConversation(alice.service, { name: "Planning", invitees: [bob.user.userId, carol.user.userId] }),
      channel: await createConversation(alice.service, { kind: "channel", name: "Announcements", invitees: [bob.user.userId] }),
      saved: await createConversation(alice.service, { kind: "saved", invitees: [] }),
    };
    expect(alice.service.getSnapshot().activeRoomId).toBe(created.saved);

    for (const [kind, roomId] of Object.entries(created)) {
      const state = await serverState(alice, roomId);
      // Members have level 0 by default, so 50 leaves ordinary members of a channel reading only,
      // while 0 lets everybody write in the other kinds.
      const messageLevel = kind === "channel" ? 50 : 0;
      expect(contentOf(state, "m.room.create")).toMatchObject({ type: `io.orlix.${kind}` });
      expect(state.get("m.room.create|")?.sender).toBe(a);
      // Kicking and redacting need 25, the level of a moderator, while inviting, banning and
      // general state need 50. The settings that decide over power, encryption and access need
      // 100, so an owner alone meets them in a new room.
      expect(contentOf(state, "m.room.power_levels")).toMatchObject({
        users: { [a]: 100 },
        users_default: 0,
        events_default: messageLevel,
        state_default: 50,
        invite: 50,
        kick: 25,
        ban: 50,
        redact: 25,
        events: {
          "m.room.encrypted": messageLevel,
          "m.room.message": messageLevel,
          "m.room.power_levels": 100,
          "m.room.encryption": 100,
          "m.room.join_rules": 100,
          "m.room.history_visibility": 100,
          "m.room.guest_access": 100,
          "m.room.server_acl": 100,
        },
      });
      // Compared exactly, so a further field would fail too. The period of 604800000 ms is 7 × 24
      // × 60 × 60 × 1000, one week; a room key is replaced after that time or after 100 messages,
      // whichever comes first.
      expect(contentOf(state, "m.room.encryption")).toEqual({
        algorithm: "m.megolm.v1.aes-sha2",
        rotation_period_ms: 604800000,
        rotation_period_msgs: 100,
      });
      expect(contentOf(state, "m.room.history_visibility")).toEqual({ history_visibility: "joined" });
      expect(contentOf(state, "m.room.join_rules")).toEqual({ join_rule: "invite" });
      expect(contentOf(state, "m.room.guest_access")).toEqual({ guest_access: "forbidden" });
      // A direct conversation gets no name event at all, and the saved room is named although the
      // call above passed no name.
      const expectedName = { direct: undefined, group: "Planning", channel: "Announcements", saved: "Saved messages" }[kind];
      expect(contentOf(state, "m.room.name")?.["name"]).toBe(expectedName);
    }
    expect(contentOf(await serverState(alice, created.direct), "m.room.member", bob.user.userId)).toMatchObject({ membership: "invite", is_direct: true });

    // A room is listed as soon as its encryption arrives; its invitations may come with later syncs.
    const client = clientOf(alice);
    // Looks at the member state in Alice's own client, not at the server, because the member list
    // checked below comes from her side.
    const invited = (roomId: string, userIds: string[]) => userIds.every((userId) => client.getRoom(roomId)?.getMember(userId)?.membership === "invite");
    await waitForService(
      alice,
      () => invited(created.direct, [bob.user.userId]) && invited(created.group, [bob.user.userId, carol.user.userId]) && invited(created.channel, [bob.user.userId]),
      "the invitations at Alice's",
    );
    const listed = await waitForSnapshot(alice.service, (s) => Object.values(created).every((id) => s.rooms.some((r) => r.id === id)), "every new room listed");
    // Other rooms in the list are ignored; the four new ones must each carry the kind that was
    // written into their creation event.
    expect(Object.fromEntries(listed.rooms.map((r) => [r.id, r.kind]))).toMatchObject({
      [created.direct]: "direct",
      [created.group]: "group",
      [created.channel]: "channel",
      [created.saved]: "saved",
    });

    const details = await getRoomDetails(alice.service, created.group);
    expect(details).toMatchObject({ id: created.group, name: "Planning", topic: "", kind: "group" });
    // The expected members are sorted by user id in the test as well, so the order holds whatever
    // ids the accounts were given. `objectContaining` leaves further fields of a member open.
    expect(details.members).toEqual(
      [
        { userId: a, membership: "join", role: "owner", isCreator: true },
        { userId: bob.user.userId, membership: "invite", role: "member", isCreator: false },
        { userId: carol.user.userId, membership: "invite", role: "member", isCreator: false },
      ]
        .sort((x, y) => x.userId.localeCompare(y.userId))
        .map((member) => expect.objectContaining(member)),
    );
    // Alice may leave although she is the only owner, because the other two are merely invited.
    // Once others have joined, leaving is refused, as the last test of the next block shows.
    expect(details.permissions).toEqual({ canSend: true, canInvite: true, canKick: true, canChangeRoles: true, canEditDetails: true, canLeave: true });

    // The invitation is listed first at Bob's, with the room's kind.
    const atBob = await invitedTo(bob, created.direct);
    // Invitations come before joined rooms, so the first entry has to be one, though not
    // necessarily this one.
    expect(atBob.rooms[0]?.membership).toBe("invite");
    expect(atBob.rooms.find((r) => r.id === created.direct)).toMatchObject({ kind: "direct", lastMessage: invitationPreview, canSend: false });
  });

  it("finds the existing Saved messages room instead of making a second one", async () => {
    const first = await createConversation(carol.service, { kind: "saved", invitees: [] });
    // Naming herself among the invitees changes nothing: the call returns the room made a moment
    // ago.
    const second = await createConversation(carol.service, { kind: "saved", invitees: [carol.user.userId] });
    expect(second).toBe(first);
    const joined = await matrixRequest(carol.user, "GET", "/joined_rooms");
    // Carol's open invitations from the test above are not joined rooms, so the saved room is the
    // only entry, and a second one would show up here.
    expect(joined.body["joined_rooms"]).toEqual([first]);
  });
});

// The tests of this block share one group and build on each other: Dave is invited and removed,
// Bob rises from member to moderator to administrator, and Alice leaves at the end. Moving or
// skipping one changes what the later ones start from.
describe("administering a group", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let carol: SignedInService;
  let dave: SignedInService;
  let group: string;

  beforeAll(async () => {
    [alice, bob, carol, dave] = await Promise.all([person("alice"), person("bob"), person("carol"), person("dave")]);
    group = await createConversation(alice.service, { name: "Crew", invitees: [bob.user.userId, carol.user.userId] });
    for (const member of [bob, carol]) {
      await invitedTo(member, group);
      await acceptInvite(member.service, group);
    }
    // Three counts Alice, Bob and Carol. Without this wait, the tests could start while Alice's
    // client still takes one of them for invited.
    await waitForSnapshot(alice.service, (s) => s.rooms.find((r) => r.id === group)?.memberCount === 3, "both joins at Alice's");
  });

  it("invites once per person, and removes a participant with a fresh room key afterwards", async () => {
    await expect(inviteMembers(alice.service, group, [])).rejects.toThrow(inviteBatchSentence);
    // Only one invitation is due here. Dave appears twice, once with a leading space, and Alice
    // and Bob are already in the group; none of these extras may make the batch fail.
    await inviteMembers(alice.service, group, [dave.user.userId, ` ${dave.user.userId}`, alice.user.userId, bob.user.userId]);
    expect(await membershipAtServer(alice, group, dave.user.userId)).toBe("invite");
    await invitedTo(dave, group);

    const client = clientOf(alice);
    // Sends a text and reads the event back from the server in its encrypted form. Its
    // `session_id` names the Megolm session used, so equal ids mean that the same room key
    // encrypted both messages.
    const sessionOf = async (text: string) => {
      const { event_id: eventId } = await client.sendTextMessage(group, text);
      const reply = await matrixRequest(alice.user, "GET", `/rooms/${encodeURIComponent(group)}/event/${encodeURIComponent(eventId)}`);
      return (reply.body["content"] as Record<string, unknown>)["session_id"];
    };
    const before = await sessionOf("before the removal");
    // This is the control: two messages in a row share a key, so a different id later on comes
    // from the removal and not from a key that changes with each message.
    expect(await sessionOf("still the same key")).toBe(before);
    await removeMember(alice.service, group, dave.user.userId);
    expect(await membershipAtServer(alice, group, dave.user.userId)).toBe("leave");
    // Dave had not accepted his invitation, and even so his removal has to bring a new key, so
    // that nothing sent afterwards can be read with an earlier one.
    expect(await sessionOf("after the removal")).not.toBe(before);
    const details = await getRoomDetails(alice.service, group);
    expect(details.members.map((m) => m.userId)).not.toContain(dave.user.userId);
  });

  it("changes roles only with the power to, and the server refuses the same change too", async () => {
    // Every state change gets a new event id. Comparing ids therefore shows that nothing was
    // written, which equal contents alone would not prove.
    const levelsBefore = (await serverState(alice, group)).get("m.room.power_levels|")?.event_id;
    await expect(setMemberRole(bob.service, group, carol.user.userId, "moderator")).rejects.toThrow(noRolePermissionSentence);
    // A refusal reaches the caller as a rejection and the window as the snapshot's error, with the
    // same sentence.
    expect(bob.service.getSnapshot().error).toBe(noRolePermissionSentence);
    // Sent anyway, the change is refused by the server with 403.
    const content = contentOf(await serverState(bob, group), "m.room.power_levels")!;
    // A state event replaces the former content as a whole, so all the levels are sent again with
    // one user added. The path ends in a slash because the state key is empty.
    const forced = await matrixRequest(bob.user, "PUT", `/rooms/${encodeURIComponent(group)}/state/m.room.power_levels/`, {
      ...content,
      users: { ...(content["users"] as Record<string, number>), [carol.user.userId]: 25 },
    });
    // Bob has level 0 and the power levels need 100, so the rule holds at the server even without
    // the engine's own check.
    expect([forced.status, forced.body["errcode"]]).toEqual([403, "M_FORBIDDEN"]);
    expect((await serverState(alice, group)).get("m.room.power_levels|")?.event_id).toBe(levelsBefore);

    // The cast gets the value past the type checker, so the check at run time is what refuses it:
    // ownership cannot be handed out as a role.
    await expect(setMemberRole(alice.service, group, bob.user.userId, "owner" as never)).rejects.toThrow(unknownRoleSentence);
    await setMemberRole(alice.service, group, bob.user.userId, "moderator");
    const roles = Object.fromEntries((await getRoomDetails(alice.service, group)).members.map((m) => [m.userId, m.role]));
    expect(roles).toMatchObject({ [alice.user.userId]: "owner", [bob.user.userId]: "moderator", [carol.user.userId]: "member" });
    // At the server the role is nothing but a number: `moderator` is stored as level 25, which is
    // exactly what kicking needs.
    expect(contentOf(await serverState(alice, group), "m.room.power_levels")?.["users"]).toMatchObject({ [bob.user.userId]: 25 });

    // A moderator may remove people but not change roles.
    await waitForClient(clientOf(bob), async () => (await getRoomDetails(bob.service, group)).permissions.canKick, "the moderator's power at Bob's");
    // Carol is a member already, so this would change nothing, and it is still refused: the
    // missing power is reported even when the role stays the same.
    await expect(setMemberRole(bob.service, group, carol.user.userId, "member")).rejects.toThrow(noRolePermissionSentence);
  });

  it.skipIf(onExternalHomeserver)("reports a refusal of the server with its sentence", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    // The next matching write is answered with 403, once. Alice owns the group, so the engine's
    // own check lets her through, and the sentence below can only come from the server's reply.
    homeserver.control.failNext("PUT", "/rooms/*/state/m.room.power_levels*", 1, 403, "M_FORBIDDEN");
    await expect(setMemberRole(alice.service, group, carol.user.userId, "moderator")).rejects.toThrow(
      "The server rejected this action. Check your credentials and account permissions.",
    );
    expect(alice.service.getSnapshot().error).toBe("The server rejected this action. Check your credentials and account permissions.");
  });

  it("sets the name, then the topic, and changes nothing for an unknown key", async () => {
    // The name is sent with blanks around it and stored without them, as the next check shows.
    await updateConversation(alice.service, group, { name: " Crew 2 ", topic: "Plans for the quarter" });
    let state = await serverState(alice, group);
    expect([contentOf(state, "m.room.name")?.["name"], contentOf(state, "m.room.topic")?.["topic"]]).toEqual(["Crew 2", "Plans for the quarter"]);
    expect(await getRoomDetails(alice.service, group)).toMatchObject({ name: "Crew 2", topic: "Plans for the quarter" });

    // One unknown key rejects the whole call, valid name included. The check further down still
    // finds `Crew 2`, so `Other` was never written.
    await expect(updateConversation(alice.service, group, { name: "Other", colour: "red" } as never)).rejects.toThrow(noChangesSentence);
    // An empty topic is a value and clears the old one, while the missing `name` key leaves the
    // name alone.
    await updateConversation(alice.service, group, { topic: "" });
    state = await serverState(alice, group);
    expect([contentOf(state, "m.room.name")?.["name"], contentOf(state, "m.room.topic")?.["topic"]]).toEqual(["Crew 2", ""]);
    expect(alice.service.getSnapshot().rooms.find((r) => r.id === group)?.name).toBe("Crew 2");
  });

  it("lets the last administrator leave only once another joined member is one", async () => {
    // At this point Bob is a moderator with level 25 and Carol a plain member, so nobody would be
    // left who could run the group.
    await expect(leaveConversation(alice.service, group)).rejects.toThrow(cannotLeaveSentence);
    await setMemberRole(alice.service, group, bob.user.userId, "admin");
    await leaveConversation(alice.service, group);
    // Bob looks this up, because Alice is no longer in the room.
    expect(await membershipAtServer(bob, group, alice.user.userId)).toBe("leave");
    expect(alice.service.getSnapshot().rooms.some((r) => r.id === group)).toBe(false);
    // The group was made active when it was created, and a room that has been left must not stay
    // selected.
    expect(alice.service.getSnapshot().activeRoomId).not.toBe(group);
  });
});

describe("joining rooms", () => {
  let alice: SignedInService;
  let bob: SignedInService;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([person("alice"), person("bob")]);
  });

  it("refuses an unencrypted invitation, and leaves a joined room that turns out unencrypted", async () => {
    // The alias lacks the colon and server name that a room address needs, so it is refused for
    // its form.
    await expect(joinRoom(alice.service, "#no-server")).rejects.toThrow(roomAddressSentence);

    // The raw client is used because `createConversation` sets up encryption in the rooms it
    // makes. This room gets no encryption event from the request.
    const { room_id: invitation } = await clientOf(bob).createRoom({ preset: Preset.PrivateChat, invite: [alice.user.userId] });
    await waitForClient(clientOf(alice), () => clientOf(alice).getRoom(invitation)?.getMyMembership() === "invite", "the plain invitation");
    await expect(acceptInvite(alice.service, invitation)).rejects.toThrow(unencryptedInvitationSentence);
    // A refused invitation stays open: the engine neither joins nor declines on Alice's behalf.
    expect(await membershipAtServer(bob, invitation, alice.user.userId)).toBe("invite");
    expect(alice.service.getSnapshot().rooms.some((r) => r.id === invitation)).toBe(false);

    // No invitation precedes this join, so the missing encryption shows only once Alice is inside.
    // That is why she has to leave again instead of being turned away beforehand.
    const { room_id: open } = await clientOf(bob).createRoom({ preset: Preset.PublicChat });
    await expect(joinRoom(alice.service, open)).rejects.toThrow(unencryptedRoomLeftSentence);
    expect(alice.service.getSnapshot().error).toBe(unencryptedRoomLeftSentence);
    expect(await membershipAtServer(bob, open, alice.user.userId)).toBe("leave");
    const messages = await matrixRequest(bob.user, "GET", `/rooms/${encodeURIComponent(open)}/messages?dir=b&limit=50`);
    // The two member events are her join and her leave. The list is exact, so a message or any
    // other event sent by her in between would fail it.
    expect((messages.body["chunk"] as { sender: string; type: string }[]).filter((e) => e.sender === alice.user.userId).map((e) => e.type)).toEqual([
      "m.room.member",
      "m.room.member",
    ]);
  });

  it("never lists a shared-board branch room, not even as an invitation", async () => {
    // Both rooms get this encryption event, so the branch cannot be hidden for lack of encryption;
    // the board entry in its creation content is what sets it apart.
    const encryption = { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } };
    const { room_id: branch } = await clientOf(bob).createRoom({
      preset: Preset.PrivateChat,
      invite: [alice.user.userId],
      creation_content: { type: "io.orlix.group", "io.tavelle.board": { v: 1, boardId: "board", folderId: "folder" } },
      initial_state: [encryption],
    });
    const { room_id: conversation } = await clientOf(bob).createRoom({ preset: Preset.PrivateChat, invite: [alice.user.userId], initial_state: [encryption] });
    // Both invitations arrive with the same sync; the conversation is listed, the branch is not.
    const listed = await invitedTo(alice, conversation);
    // Alice's client does hold the invitation, so its absence from the list is the engine's
    // decision and not a matter of timing.
    expect(clientOf(alice).getRoom(branch)?.getMyMembership()).toBe("invite");
    expect(listed.rooms.some((r) => r.id === branch)).toBe(false);
  });

  it("keeps a joined room with another algorithm listed without sending, and lets it be left", async () => {
    // The room has an encryption event, but with the Olm algorithm, which is meant for messages
    // between devices and is not the Megolm algorithm that the engine gives its own rooms.
    const { room_id: roomId } = await clientOf(bob).createRoom({
      preset: Preset.PrivateChat,
      invite: [alice.user.userId],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.olm.v1.curve25519-aes-sha2" } }],
    });
    await invitedTo(alice, roomId);
    await expect(acceptInvite(alice.service, roomId)).rejects.toThrow(unsupportedEncryptionSentence);
    // The call rejects and yet the join stands. A room without encryption is left at once, as
    // shown above; this one is kept, and only sending is closed.
    expect(await membershipAtServer(bob, roomId, alice.user.userId)).toBe("join");
    const listed = await waitForSnapshot(alice.service, (s) => s.rooms.some((r) => r.id === roomId && r.membership === "join"), "the joined room listed");
    expect(listed.rooms.find((r) => r.id === roomId)?.canSend).toBe(false);
    // Leaving must stay possible here, or the room could neither be used nor removed from the
    // list.
    expect((await getRoomDetails(alice.service, roomId)).permissions).toMatchObject({ canSend: false, canLeave: true });

    await leaveConversation(alice.service, roomId);
    expect(await membershipAtServer(bob, roomId, alice.user.userId)).toBe("leave");
    expect(alice.service.getSnapshot().rooms.some((r) => r.id === roomId)).toBe(false);
  });
});
