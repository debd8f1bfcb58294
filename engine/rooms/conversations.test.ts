/*
 * Checks the conversation rules against rooms that conversationRoom builds from a short spec, with
 * the account signed in as me. Most blocks call a rule directly on a creation request or a built
 * room and compare the result or the refusal sentence. The roles and details blocks go through
 * conversationDetails, so they also cover the reading of members from room state. The last block
 * drives createConversation and joinRoom through a service whose client is replaced halfway, which
 * needs patched client methods and a controlled order of events.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Room } from "matrix-js-sdk";
import { conversationRoom, serviceWith, testClient, type RoomSpec } from "../../test/rooms/room-fixtures.ts";
import { accountChangedSentence } from "../core.ts";
import {
  conversationCreateOptions,
  conversationDetails,
  createConversation,
  directOrSavedSentence,
  equalOrGreaterSentence,
  inviteLimitSentence,
  joinRoom,
  nameRequiredSentence,
  notParticipantSentence,
  protectedRoleSentence,
  validateConversationText,
  validateRoleTarget,
} from "./conversations.ts";
import { conversationKind, conversationPermissions } from "./conversation-state.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";
const carol = "@carol:example.org";
const dave = "@dave:example.org";

/**
 * The fixture is asynchronous, so a case awaits the room before handing it to the synchronous
 * rules.
 */
const room = (spec: RoomSpec) => conversationRoom(testClient(me), spec);

describe("conversationCreateOptions", () => {
  it("builds a channel's body with every key in order", () => {
    // The request holds me and a second bob with spaces around the ID. Parsing trims the ID, the
    // Set drops the repeat and the own ID is filtered out, which leaves bob and carol in their
    // first order.
    const body = conversationCreateOptions({ kind: "channel", name: "  News  ", invitees: [bob, me, ` ${bob} `, carol] }, me);
    // Both sides are compared as JSON text because toEqual ignores key order, while the body is
    // meant to be sent with its keys in this order.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        preset: "private_chat",
        visibility: "private",
        name: "News",
        invite: [bob, carol],
        is_direct: false,
        creation_content: { type: "io.orlix.channel" },
        power_level_content_override: {
          users_default: 0,
          events_default: 50,
          state_default: 50,
          invite: 50,
          kick: 25,
          ban: 50,
          redact: 25,
          events: {
            "m.room.encrypted": 50,
            "m.room.message": 50,
            "m.room.power_levels": 100,
            "m.room.encryption": 100,
            "m.room.join_rules": 100,
            "m.room.history_visibility": 100,
            "m.room.guest_access": 100,
            "m.room.server_acl": 100,
          },
        },
        initial_state: [
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2", rotation_period_ms: 604800000, rotation_period_msgs: 100 },
          },
          { type: "m.room.history_visibility", state_key: "", content: { history_visibility: "joined" } },
          { type: "m.room.join_rules", state_key: "", content: { join_rule: "invite" } },
          { type: "m.room.guest_access", state_key: "", content: { guest_access: "forbidden" } },
        ],
      }),
    );
  });

  // The columns after the request are the room type, the name, the direct flag and the level
  // needed to post. In the first case bob, me and bob shrink to one invitee, so the missing kind
  // becomes direct.
  it.each([
    ["one invitee, no kind", { invitees: [bob, me, bob] }, "io.orlix.direct", undefined, true, 0],
    ["a named direct chat", { kind: "direct", name: "Bob", invitees: [me, bob] }, "io.orlix.direct", "Bob", true, 0],
    ["an empty direct name", { kind: "direct", name: " ", invitees: [bob] }, "io.orlix.direct", undefined, true, 0],
    ["two invitees, no kind", { name: "Team", invitees: [bob, carol] }, "io.orlix.group", "Team", false, 0],
    ["saved messages", { kind: "saved", invitees: [me] }, "io.orlix.saved", "Saved messages", false, 0],
    ["a channel", { kind: "channel", name: "News", invitees: [] }, "io.orlix.channel", "News", false, 50],
  ] as const)("%s", (_case, request, type, name, isDirect, messageLevel) => {
    const body = conversationCreateOptions(request, me);
    expect(body.creation_content.type).toBe(type);
    expect(body.name).toBe(name);
    // The name check above also passes for a key that holds undefined. This one demands that the
    // key is absent when there is no name.
    expect(Object.hasOwn(body, "name")).toBe(name !== undefined);
    expect(body.is_direct).toBe(isDirect);
    expect(body.invite).not.toContain(me);
    // The default level and the two message entries have to agree, since an entry for an event
    // type overrides the default. A channel has 50 in all three places, the other kinds have 0.
    const levels = body.power_level_content_override;
    expect([levels.events_default, levels.events["m.room.message"], levels.events["m.room.encrypted"]]).toEqual([
      messageLevel,
      messageLevel,
      messageLevel,
    ]);
  });

  // The cases follow the order of the checks: list and count, then the IDs, then the kind, then
  // the name. The 51 invitees are refused by count before an ID is parsed, and a lone own ID is
  // refused because nobody is left after filtering. The name of 128 two-byte letters has 256
  // bytes, one over the limit, although it has only 128 characters. A direct chat may go unnamed,
  // so its size sentence gives no lower bound.
  it.each([
    ["no request", undefined, inviteLimitSentence],
    ["invitees that are no list", { invitees: bob }, inviteLimitSentence],
    ["51 invitees", { name: "Big", invitees: Array.from({ length: 51 }, (_u, i) => `@u${i}:example.org`) }, inviteLimitSentence],
    ["an incomplete ID", { invitees: ["bob"] }, "Use a complete Matrix ID, such as @alice:matrix.example.org."],
    ["an ID that is no text", { invitees: [42] }, "Use a complete Matrix ID, such as @alice:matrix.example.org."],
    ["a direct chat with oneself only", { kind: "direct", invitees: [me] }, directOrSavedSentence],
    ["a direct chat with two people", { kind: "direct", invitees: [bob, carol] }, directOrSavedSentence],
    ["saved messages with somebody", { kind: "saved", invitees: [bob] }, directOrSavedSentence],
    ["an unknown kind", { kind: "secret", invitees: [bob] }, directOrSavedSentence],
    ["no kind and nobody", { name: "Alone", invitees: [me] }, directOrSavedSentence],
    ["a group without a name", { invitees: [bob, carol] }, nameRequiredSentence],
    ["a channel without a name", { kind: "channel", invitees: [] }, nameRequiredSentence],
    ["a group with an empty name", { name: "  ", invitees: [bob, carol] }, "Conversation name must contain between 1 and 255 UTF-8 bytes."],
    ["a name with a line break", { name: "a\nb", invitees: [bob, carol] }, "Enter a valid Conversation name."],
    ["a name of 256 bytes", { name: "é".repeat(128), invitees: [bob, carol] }, "Conversation name must contain between 1 and 255 UTF-8 bytes."],
    ["a direct name of 256 bytes", { name: "x".repeat(256), invitees: [bob] }, "Conversation name must contain at most 255 UTF-8 bytes."],
  ])("refuses %s", (_case, request, sentence) => {
    // With a string, toThrow looks for it within the error message, so these cases pin the
    // sentence and not the error class.
    expect(() => conversationCreateOptions(request, me)).toThrow(sentence);
  });
});

describe("validateConversationText", () => {
  // Uses the same label, limit and empty rule as topics get in updateConversation.
  const topic = (value: unknown) => validateConversationText(value, "Conversation topic", 4096, true);

  it("accepts a topic of exactly 4096 UTF-8 bytes, an empty one, and trims", () => {
    // The euro sign takes three UTF-8 bytes, so 1365 of them and one letter make 4095 + 1 = 4096
    // bytes, yet the string length is 1366.
    expect(topic("€".repeat(1365) + "a")).toHaveLength(1366);
    expect(topic("  ")).toBe("");
    // The no-break space is outside the refused control range and counts as white space for trim,
    // so it is removed and not refused.
    expect(topic("\u00a0hello ")).toBe("hello");
  });

  // The first case has 4095 + 2 = 4097 bytes. The trailing tab would disappear in a trim, so its
  // refusal shows that control characters are looked for in the untrimmed text.
  it.each([
    ["one byte too many", "€".repeat(1365) + "ab", "Conversation topic must contain at most 4096 UTF-8 bytes."],
    ["a line break", "first\nsecond", "Enter a valid Conversation topic."],
    ["a trailing tab, refused before trimming", "topic\t", "Enter a valid Conversation topic."],
    ["a delete character", "a\u007fb", "Enter a valid Conversation topic."],
    ["a lone surrogate", "broken \ud83d", "Enter a valid Conversation topic."],
    ["no text", 12, "Enter a valid Conversation topic."],
  ])("refuses %s", (_case, value, sentence) => {
    expect(() => topic(value)).toThrow(sentence);
  });
});

describe("conversationKind", () => {
  // Joined and invited people count towards the size, those who left do not, so a typed direct
  // chat becomes a group at three. A type without the prefix, or with an unknown word after it,
  // falls back to the count alone: m.space with one member reads as direct, io.orlix.board with
  // three as a group. For the saved type one failed privacy check is enough to make it a group.
  // Somebody knocking is neither joined nor invited, so that case depends on the separate test for
  // other people.
  it.each<[string, RoomSpec, string]>([
    ["a typed direct chat", { creation: { type: "io.orlix.direct" }, members: { [me]: "join", [bob]: "invite" } }, "direct"],
    ["a typed direct chat with a third person", { creation: { type: "io.orlix.direct" }, members: { [me]: "join", [bob]: "join", [carol]: "invite" } }, "group"],
    ["a typed direct chat where the third left", { creation: { type: "io.orlix.direct" }, members: { [me]: "join", [bob]: "join", [carol]: "leave" } }, "direct"],
    ["a typed channel of two", { creation: { type: "io.orlix.channel" }, members: { [me]: "join", [bob]: "join" } }, "channel"],
    ["an untyped room of two", { members: { [me]: "join", [bob]: "join" } }, "direct"],
    ["an untyped room of three", { members: { [me]: "join", [bob]: "join", [carol]: "invite" } }, "group"],
    ["a room of another client's type", { creation: { type: "m.space" }, members: { [me]: "join" } }, "direct"],
    ["an unknown kind of ours", { creation: { type: "io.orlix.board" }, members: { [me]: "join", [bob]: "join", [carol]: "join" } }, "group"],
    ["own saved messages", { creation: { type: "io.orlix.saved" }, members: { [me]: "join" } }, "saved"],
    ["saved messages with a member who left", { creation: { type: "io.orlix.saved" }, members: { [me]: "join", [bob]: "leave" } }, "saved"],
    ["saved messages of another creator", { creator: bob, creation: { type: "io.orlix.saved" }, members: { [bob]: "join", [me]: "join" } }, "group"],
    ["saved messages with an invited member", { creation: { type: "io.orlix.saved" }, members: { [me]: "join", [bob]: "invite" } }, "group"],
    ["saved messages naming another creator", { creation: { type: "io.orlix.saved", creator: bob }, members: { [me]: "join" } }, "group"],
    ["saved messages with an additional creator", { creation: { type: "io.orlix.saved", additional_creators: [bob] }, members: { [me]: "join" } }, "group"],
    // Saved messages are only what the Saved messages lookup would accept; anything more open is a group.
    ["saved messages with somebody knocking", { creation: { type: "io.orlix.saved" }, members: { [me]: "join", [bob]: "knock" } }, "group"],
    ["saved messages anyone may join", { creation: { type: "io.orlix.saved" }, joinRule: "public", members: { [me]: "join" } }, "group"],
    ["saved messages that guests may join", { creation: { type: "io.orlix.saved" }, guestAccess: "can_join", members: { [me]: "join" } }, "group"],
    ["saved messages with world-readable history", { creation: { type: "io.orlix.saved" }, historyVisibility: "world_readable", members: { [me]: "join" } }, "group"],
    ["saved messages with shared history", { creation: { type: "io.orlix.saved" }, historyVisibility: "shared", members: { [me]: "join" } }, "group"],
    ["saved messages with another algorithm", { creation: { type: "io.orlix.saved" }, algorithm: "m.olm.v1.curve25519-aes-sha2", members: { [me]: "join" } }, "group"],
    ["saved messages without encryption", { creation: { type: "io.orlix.saved" }, algorithm: null, members: { [me]: "join" } }, "group"],
  ])("%s", async (_case, spec, kind) => {
    expect(conversationKind(await room(spec), me)).toBe(kind);
  });
});

describe("roles", () => {
  // Turns the member list into a map from user ID to role and creator flag, so the expectations do
  // not depend on list order.
  const rolesOf = async (spec: RoomSpec) =>
    Object.fromEntries(conversationDetails(await room(spec), me).members.map((m) => [m.userId, [m.role, m.isCreator]]));

  it("makes the creator owner only with power 100, and a non-creator with 100 an administrator", async () => {
    const everyone = { [me]: "join", [bob]: "join", [carol]: "join", [dave]: "join" } as const;
    // Carol with 25 sits exactly on the moderator level and dave with 24 just below it. Bob has
    // the same 100 as me but did not create the room, so he stops at administrator.
    expect(await rolesOf({ members: everyone, users: { [me]: 100, [bob]: 100, [carol]: 25, [dave]: 24 } })).toEqual({
      [me]: ["owner", true],
      [bob]: ["admin", false],
      [carol]: ["moderator", false],
      [dave]: ["member", false],
    });
    // At 99 the creator loses the owner role and keeps the creator flag, because the flag comes
    // from the create event and the role from the power.
    expect(await rolesOf({ members: everyone, users: { [me]: 99, [bob]: 50 } })).toMatchObject({ [me]: ["admin", true], [bob]: ["admin", false] });
  });

  it("counts additional creators from room version 12 on, whose power the library reports as Infinity", async () => {
    // The number 7 among the additional creators is no text and has to be skipped. No power is
    // listed for me or bob, so whatever they have in version 12 comes from being creators.
    const spec = (version: string): RoomSpec => ({
      version,
      creation: { additional_creators: [bob, 7] },
      members: { [me]: "join", [bob]: "join", [carol]: "join" },
      users: { [carol]: 50 },
    });
    expect(await rolesOf(spec("12"))).toEqual({ [me]: ["owner", true], [bob]: ["owner", true], [carol]: ["admin", false] });
    const v12 = await room(spec("12"));
    expect(v12.getMember(me)?.powerLevel).toBe(Infinity);
    expect(conversationPermissions(v12, me, "group")).toMatchObject({ canKick: true, canChangeRoles: true, canLeave: true });
    expect(validateRoleTarget(v12, me, carol)).toBe(carol);
    // Bob is refused as a creator before powers are compared, so the sentence is the one for
    // protected roles and not the one for equal power.
    expect(() => validateRoleTarget(v12, me, bob)).toThrow(protectedRoleSentence);
    // Before version 12 the list means nothing and power comes from the levels alone.
    expect(await rolesOf({ ...spec("10"), users: { [me]: 100, [carol]: 50 } })).toEqual({
      [me]: ["owner", true],
      [bob]: ["member", false],
      [carol]: ["admin", false],
    });
  });
});

describe("conversationPermissions", () => {
  // The extra fields are spread last, so a case can replace the creator, the levels or the
  // algorithm and even the defaults set here.
  const group = (members: RoomSpec["members"], users: Record<string, number>, extra: Partial<RoomSpec> = {}) =>
    room({ creation: { type: "io.orlix.group" }, members, users, ...extra });

  // Leaving is refused when the account has at least 50, others are joined and none of them
  // reaches 50. An invited person is not counted as joined, so the second case leaves nobody
  // behind. The fourth case puts the other member at 49, one short of the limit, and the last puts
  // the account itself at 49, where the rule no longer applies.
  it.each<[string, RoomSpec["members"], Record<string, number>, boolean]>([
    ["the only administrator, with another joined member", { [me]: "join", [bob]: "join" }, { [me]: 100 }, false],
    ["the only administrator, the other only invited", { [me]: "join", [bob]: "invite" }, { [me]: 100 }, true],
    ["an administrator beside another with power 50", { [me]: "join", [bob]: "join" }, { [me]: 100, [bob]: 50 }, true],
    ["an administrator beside a moderator", { [me]: "join", [bob]: "join" }, { [me]: 50, [bob]: 49 }, false],
    ["a member below 50", { [me]: "join", [bob]: "join" }, { [bob]: 100, [me]: 49 }, true],
  ])("canLeave for %s", async (_case, members, users, canLeave) => {
    expect(conversationPermissions(await group(members, users), me, "group").canLeave).toBe(canLeave);
  });

  it("lets nobody leave saved messages, and lets a direct chat's administrator leave", async () => {
    const saved = await room({ creation: { type: "io.orlix.saved" }, members: { [me]: "join" } });
    // Saved messages can still be written to, so the refusals come from the kind and not from a
    // lack of power.
    expect(conversationPermissions(saved, me, "saved")).toMatchObject({ canLeave: false, canEditDetails: false, canSend: true });
    const direct = await room({ creation: { type: "io.orlix.direct" }, members: { [me]: "join", [bob]: "join" } });
    // The creator has the power here, but inviting, removing and role changes are tied to groups
    // and channels.
    expect(conversationPermissions(direct, me, "direct")).toMatchObject({ canLeave: true, canInvite: false, canKick: false, canChangeRoles: false });
  });

  it("gives a channel member no posting, and an invitation nothing but leaving", async () => {
    // Both message types need 50 while the account has no listed power, which is the position of
    // an ordinary channel member.
    const channelLevels = { events_default: 50, events: { "m.room.encrypted": 50, "m.room.message": 50, "m.room.power_levels": 100 } };
    const channel = await group({ [me]: "join", [bob]: "join" }, { [bob]: 100 }, { creator: bob, levels: channelLevels });
    // toEqual lists the whole object, so a permission added later has to be decided here as well.
    expect(conversationPermissions(channel, me, "channel")).toEqual({
      canSend: false,
      canInvite: false,
      canKick: false,
      canChangeRoles: false,
      canEditDetails: false,
      canLeave: true,
    });
    // The account has power 100 in this room but is only invited. All rights except leaving
    // require the joined membership, and leaving is how an invitation is declined.
    const invited = await group({ [me]: "invite", [bob]: "join" }, { [bob]: 100, [me]: 100 }, { creator: bob });
    expect(conversationPermissions(invited, me, "group")).toEqual({
      canSend: false,
      canInvite: false,
      canKick: false,
      canChangeRoles: false,
      canEditDetails: false,
      canLeave: true,
    });
  });

  it("lets a moderator remove but not invite, and sends only with Megolm", async () => {
    const moderated = await group({ [me]: "join", [bob]: "join" }, { [bob]: 100, [me]: 25 }, { creator: bob });
    // A power of 25 is enough for removal in this room but not for inviting or for changing the
    // power levels.
    expect(conversationPermissions(moderated, me, "group")).toMatchObject({ canSend: true, canInvite: false, canKick: true, canChangeRoles: false });
    const olm = await group({ [me]: "join" }, { [me]: 100 }, { algorithm: "m.olm.v1.curve25519-aes-sha2" });
    // Power 100 does not help with sending here: the algorithm is compared before the send level.
    // Inviting does not look at the encryption.
    expect(conversationPermissions(olm, me, "group")).toMatchObject({ canSend: false, canInvite: true });
  });
});

describe("validateRoleTarget", () => {
  let target: Room;
  // One room serves all cases of this block. validateRoleTarget only reads it, so the cases can
  // run in any order.
  beforeAll(async () => {
    target = await room({
      creator: carol,
      members: { [carol]: "join", [me]: "join", [bob]: "invite", [dave]: "join", "@left:example.org": "leave", "@peer:example.org": "join" },
      users: { [carol]: 100, [me]: 50, [dave]: 50, [bob]: 10 },
    });
  });

  // The creator is also above the account in power, and the creator sentence wins because it is
  // checked first. The person who left still has a member entry while the stranger has none, and
  // both get the same sentence. Dave has 50 like the account, and equal power is not enough.
  it.each([
    ["oneself", me, protectedRoleSentence],
    ["the creator", carol, protectedRoleSentence],
    ["somebody who left", "@left:example.org", notParticipantSentence],
    ["a stranger", "@stranger:example.org", notParticipantSentence],
    ["somebody with the same power", dave, equalOrGreaterSentence],
    ["an incomplete ID", "dave", "Use a complete Matrix ID, such as @alice:matrix.example.org."],
  ])("refuses %s", (_case, userId, sentence) => {
    expect(() => validateRoleTarget(target, me, userId)).toThrow(sentence);
  });

  it("gives the parsed ID of an invited or joined participant with less power", () => {
    // The spaces around the ID are gone in the result, so callers should send the returned ID and
    // not their input.
    expect(validateRoleTarget(target, me, ` ${bob} `)).toBe(bob);
    // The peer has no entry in the users map, so the default level applies, and that is below 50.
    expect(validateRoleTarget(target, me, "@peer:example.org")).toBe("@peer:example.org");
  });
});

describe("conversationDetails", () => {
  it("lists present and banned members by user ID with their names, the topic and the kind", async () => {
    const details = conversationDetails(
      await room({
        creation: { type: "io.orlix.group" },
        name: "Team",
        topic: "x".repeat(4095) + "\u{1F600}",
        members: { [me]: "join", [dave]: "ban", [carol]: "leave", [bob]: "invite" },
        displayNames: { [bob]: "Bob" },
      }),
      me,
    );
    expect(details).toMatchObject({ name: "Team", kind: "group" });
    // A cut never splits a surrogate pair.
    expect(details.topic).toBe("x".repeat(4095));
    // Carol left and is missing, while the banned dave stays listed. The order is by user ID and
    // not by the order in the spec. Dave and me have no display name, so the ID stands in.
    expect(details.members.map((m) => [m.userId, m.displayName, m.membership])).toEqual([
      [bob, "Bob", "invite"],
      [dave, dave, "ban"],
      [me, me, "join"],
    ]);
  });

  it("names saved messages and unnamed rooms itself, and ignores a topic that is no text", async () => {
    const saved = conversationDetails(await room({ creation: { type: "io.orlix.saved" }, name: "Notes", members: { [me]: "join" } }), me);
    // The room's own name Notes is ignored for saved messages, and a missing topic reads as empty
    // text.
    expect([saved.name, saved.topic]).toEqual(["Saved messages", ""]);
    const unnamed = conversationDetails(await room({ members: { [me]: "join" }, topic: { text: "no" } }), me);
    // Only a non-empty name is required, since the library may supply a name of its own for a room
    // without one.
    expect(unnamed.name).not.toBe("");
    expect(unnamed.topic).toBe("");
  });
});

describe("creating and joining when the account changes as the room arrives", () => {
  // Both operations take the same service and room ID, so one scenario covers them. The creation
  // has one invitee and no kind, which makes it a direct chat and skips the Saved messages lookup.
  it.each([
    ["createConversation", (service: ReturnType<typeof serviceWith>) => createConversation(service, { invitees: [bob] })],
    ["joinRoom", (service: ReturnType<typeof serviceWith>, roomId: string) => joinRoom(service, roomId)],
  ])("%s fails with the account sentence and opens nothing in the new account", async (_case, operation) => {
    // The account that starts the operation. Its room is already joined in the local store, so the
    // wait after the server's answer can find it at once.
    const client = testClient(me);
    const joined = await conversationRoom(client, { members: { [me]: "join", [bob]: "invite" } });
    // The account that takes over. Its room would pass the membership and encryption checks, so
    // without a comparison of clients the operation would open it by mistake.
    const other = testClient(me);
    // The next account happens to hold a room of the same ID, joined and encrypted.
    await conversationRoom(other, { members: { [me]: "join" } }, [], joined.roomId);
    const service = serviceWith(client);
    // From the server's answer on, the operation waits for the room to be joined.
    let waiting = false;
    // The comma expression sets the flag and then gives the answer. joinRoom looks the room up
    // once before it asks the server, and the flag keeps that early lookup from causing the swap.
    Object.assign(client, {
      createRoom: async () => ((waiting = true), { room_id: joined.roomId }),
      joinRoom: async () => ((waiting = true), joined),
    });
    // The original method is bound to its client, because it is called below as a plain function
    // after the property has been replaced.
    const getRoom = client.getRoom.bind(client);
    let swapped = false;
    client.getRoom = (roomId: string) => {
      const found = getRoom(roomId);
      // The wait sees the joined room; the account changes before the operation goes on.
      if (waiting && found?.getMyMembership() === "join" && !swapped) {
        swapped = true;
        // The swap is queued and not done at once, so the running lookup still returns the old
        // account's room. The operation then meets the new client at a later step.
        queueMicrotask(() => (service.client = other));
      }
      return found;
    };
    await expect(operation(service, joined.roomId)).rejects.toThrow(accountChangedSentence);
    // Shows that the account really changed, so the rejection above was caused by the intended
    // scenario.
    expect(swapped).toBe(true);
    // The active room is still unset, so the failed operation did not carry its room over to the
    // new account.
    expect(service.getSnapshot().activeRoomId).toBeNull();
  });
});
