/*
 * Runs sample events through the default rule set for one user and checks the resulting actions. A
 * table covers the untouched defaults, then two tests insert user rules to show how kind and
 * position decide which rule wins. Each case builds its own rule set, so inserted rules do not
 * leak into other tests.
 */
import { describe, expect, it } from "vitest";
import { actionsNotify, defaultPushRules, evaluatePushRules, type PushContext } from "./push-rules.ts";

const userId = "@alice:localhost";
/**
 * Three members keep the one-to-one rules from matching, so ordinary messages fall through to the
 * general underride rules.
 */
const context: PushContext = { userId, displayName: "Alice", memberCount: 3, senderPower: 0, notificationPowerLevels: { room: 50 } };
/**
 * The extra fields are spread last, so they can add a state_key or replace the room_id.
 */
const event = (type: string, content: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  type,
  content,
  sender: "@bob:localhost",
  room_id: "!room:localhost",
  ...extra,
});

describe("push rule evaluation", () => {
  it.each([
    ["a text message", event("m.room.message", { msgtype: "m.text", body: "hello" }), true],
    ["an encrypted message", event("m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2" }), true],
    ["a notice", event("m.room.message", { msgtype: "m.notice", body: "bot" }), false],
    ["a membership change", event("m.room.member", { membership: "join" }, { state_key: "@bob:localhost" }), false],
    ["an invitation for the user", event("m.room.member", { membership: "invite" }, { state_key: userId }), true],
    ["an edit", event("m.room.message", { body: "x", "m.relates_to": { rel_type: "m.replace", event_id: "$e" } }), false],
    ["a room name change", event("m.room.name", { name: "x" }, { state_key: "" }), false],
  ])("%s notifies: %s", (_name, candidate, notifies) => {
    expect(actionsNotify(evaluatePushRules(defaultPushRules(userId, "alice"), candidate, context))).toBe(notifies);
  });

  it("lets a per-room rule without notify mute the room's messages", () => {
    const rules = defaultPushRules(userId, "alice");
    // No conditions are needed, as the rule ID is matched against the room. Room rules come before
    // underride, so .m.rule.encrypted is not reached.
    rules.room.unshift({ rule_id: "!room:localhost", default: false, enabled: true, actions: ["dont_notify"] });
    expect(actionsNotify(evaluatePushRules(rules, event("m.room.encrypted"), context))).toBe(false);
    expect(actionsNotify(evaluatePushRules(rules, event("m.room.encrypted", {}, { room_id: "!other:localhost" }), context))).toBe(true);
  });

  it("mutes through an override rule matching the room, and highlights a mention by user ID", () => {
    const rules = defaultPushRules(userId, "alice");
    // Index 1 puts the rule right after the disabled master rule and ahead of the mention rules.
    rules.override.splice(1, 0, {
      rule_id: "!room:localhost",
      default: false,
      enabled: true,
      actions: [],
      conditions: [{ kind: "event_match", key: "room_id", pattern: "!room:localhost" }],
    });
    expect(evaluatePushRules(rules, event("m.room.message", { body: "hi" }), context)).toEqual([]);
    // The other room avoids the muting rule, and the body lacks the name alice, so the highlight
    // must come from the mentioned user ID.
    const mention = event("m.room.message", { body: "hi", "m.mentions": { user_ids: [userId] } }, { room_id: "!other:localhost" });
    expect(evaluatePushRules(rules, mention, context)).toContainEqual({ set_tweak: "highlight" });
  });
});
