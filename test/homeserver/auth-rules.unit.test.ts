/*
 * Checks the authorization rules and the redaction rules as plain function calls, with no server
 * involved. Room states are built from literal events into the keyed map that authorize reads, and
 * one shared room serves most cases. Verdicts are compared only as allowed or refused, so the
 * wording of a refusal can change freely. The redaction cases compare the whole remaining content,
 * so a key kept by mistake fails as surely as one lost.
 */
import { describe, expect, it } from "vitest";
import { authorize, type AuthEvent } from "./auth-rules.ts";
import { redactedContent } from "./redaction.ts";
import { stateKeyOf } from "./state.ts";

const creator = "@alice:localhost";
const member = "@bob:localhost";
const outsider = "@eve:localhost";

/**
 * Of two events with the same type and state key the later wins, as in a real room, so the order
 * of the arguments matters only for duplicates.
 */
function state(...events: AuthEvent[]): Map<string, AuthEvent> {
  return new Map(events.map((event) => [stateKeyOf(event.type, event.state_key ?? ""), event]));
}

const create: AuthEvent = { type: "m.room.create", sender: creator, state_key: "", content: { creator, room_version: "10" } };
const joined = (userId: string): AuthEvent => ({ type: "m.room.member", sender: userId, state_key: userId, content: { membership: "join" } });
/**
 * The member's 10 sits between the invite level of 0 and the 50 asked for everything else, so the
 * same user may invite but may not post, rename the room or kick.
 */
const levels: AuthEvent = {
  type: "m.room.power_levels",
  sender: creator,
  state_key: "",
  content: { users: { [creator]: 100, [member]: 10 }, users_default: 0, events_default: 50, state_default: 50, kick: 50, ban: 50, invite: 0, events: {} },
};
const inviteOnly: AuthEvent = { type: "m.room.join_rules", sender: creator, state_key: "", content: { join_rule: "invite" } };
const room = state(create, joined(creator), levels, inviteOnly, joined(member));

/**
 * Sender and target are separate so that one helper covers acting on oneself and on others:
 * "leave" with two different users is a kick.
 */
const memberEvent = (sender: string, target: string, membership: string): AuthEvent => ({
  type: "m.room.member",
  sender,
  state_key: target,
  content: { membership },
});

describe("authorization rules", () => {
  it.each([
    ["the creator's first join", memberEvent(creator, creator, "join"), state(create), true],
    ["a message below events_default", { type: "m.room.message", sender: member, content: { body: "hi" } }, room, false],
    ["a message by the creator", { type: "m.room.message", sender: creator, content: { body: "hi" } }, room, true],
    ["a message by a non-member", { type: "m.room.message", sender: outsider, content: {} }, room, false],
    ["a name change below state_default", { type: "m.room.name", sender: member, state_key: "", content: { name: "x" } }, room, false],
    ["a join without invitation to an invite-only room", memberEvent(outsider, outsider, "join"), room, false],
    ["an invitation by a member with the invite level", memberEvent(member, outsider, "invite"), room, true],
    ["a kick by a member below the kick level", memberEvent(member, creator, "leave"), room, false],
    ["a kick of a lower member by the creator", memberEvent(creator, member, "leave"), room, true],
    ["leaving by oneself", memberEvent(member, member, "leave"), room, true],
    ["joining for somebody else", memberEvent(creator, outsider, "join"), room, false],
    [
      "raising oneself above one's own level",
      { ...levels, sender: member, content: { ...levels.content, users: { [creator]: 100, [member]: 100 } } },
      room,
      false,
    ],
    [
      "the creator lowering events_default",
      { ...levels, content: { ...levels.content, events_default: 0 } },
      room,
      true,
    ],
    ["a power level given as text", { ...levels, content: { ...levels.content, ban: "50" } }, room, false],
    ["a second create event", create, room, false],
  ] satisfies [string, AuthEvent, Map<string, AuthEvent>, boolean][])("%s: allowed %s", (_name, event, before, allowed) => {
    expect(authorize(event, before) === null).toBe(allowed);
  });

  it("refuses changing another user's level that is not below one's own", () => {
    // Member and outsider both stand at 50, and the sender meets state_default exactly, so the
    // event gets past the general send check and is refused only by the comparison of users.
    const moderators = state(
      create,
      joined(creator),
      { ...levels, content: { ...levels.content, users: { [creator]: 100, [member]: 50, [outsider]: 50 } } },
      joined(member),
    );
    // Only the outsider's entry changes, from 50 to 0. Since 50 is not below the sender's own 50,
    // the change must be refused.
    const demote = { ...levels, sender: member, content: { ...levels.content, users: { [creator]: 100, [member]: 50, [outsider]: 0 } } };
    expect(authorize(demote, moderators)).not.toBeNull();
  });
});

describe("redaction", () => {
  it.each([
    ["m.room.message", { msgtype: "m.text", body: "secret" }, {}],
    ["m.room.member", { membership: "join", displayname: "Bob" }, { membership: "join" }],
    ["m.room.power_levels", { users: { [creator]: 100 }, invite: 0, ban: 50 }, { users: { [creator]: 100 }, ban: 50 }],
    ["m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }, {}],
    ["m.room.history_visibility", { history_visibility: "joined", extra: 1 }, { history_visibility: "joined" }],
  ])("keeps only the protected keys of %s", (type, content, kept) => {
    expect(redactedContent(type, content)).toEqual(kept);
  });
});
