// Push rules: the server-default rule set, user rules and the evaluation that decides which
// events count as notifications.

import type { JsonObject } from "./http.ts";
import { isObject } from "./http.ts";

/**
 * This order is the order of precedence: evaluatePushRules walks the kinds as listed and stops at
 * the first match, so an override rule beats an underride rule for the same event.
 */
export const ruleKinds = ["override", "content", "room", "sender", "underride"] as const;
export type RuleKind = (typeof ruleKinds)[number];

export interface PushRule {
  /**
   * For room and sender rules the ID doubles as the match pattern, since effectiveConditions
   * builds their condition from it.
   */
  rule_id: string;
  default: boolean;
  enabled: boolean;
  actions: unknown[];
  /**
   * Read for override and underride rules; content rules use pattern instead, and room and sender
   * rules use neither.
   */
  conditions?: JsonObject[];
  pattern?: string;
}

/**
 * Position within each array matters too, as an earlier rule wins over a later one of the same
 * kind.
 */
export type PushRuleSet = Record<RuleKind, PushRule[]>;

/**
 * This array and the one below are shared by the rule sets that defaultPushRules builds, so give a
 * rule a new actions array instead of changing the old one in place.
 */
const notifyWithSound = ["notify", { set_tweak: "sound", value: "default" }];
const highlight = ["notify", { set_tweak: "sound", value: "default" }, { set_tweak: "highlight" }];

const eventMatch = (key: string, pattern: string): JsonObject => ({ kind: "event_match", key, pattern });

/**
 * An empty conditions list matches every event, which is why the master rule is created with
 * enabled set to false; once enabled, its empty actions silence everything that reaches it.
 */
function serverRule(rule_id: string, conditions: JsonObject[], actions: unknown[], enabled = true): PushRule {
  return { rule_id, default: true, enabled, conditions, actions };
}

/** The server-default push rules of a new account, in the order the Matrix client-server API lists them. */
export function defaultPushRules(userId: string, localpart: string): PushRuleSet {
  // Specific rules must stay ahead of general ones. An invitation for the user has to meet
  // .m.rule.invite_for_me before .m.rule.member_event, whose empty actions would end the search
  // without a notification. Likewise the two-member rules precede .m.rule.message and
  // .m.rule.encrypted, or their sound would never be chosen.
  return {
    override: [
      serverRule(".m.rule.master", [], [], false),
      serverRule(".m.rule.suppress_notices", [eventMatch("content.msgtype", "m.notice")], []),
      serverRule(
        ".m.rule.invite_for_me",
        [eventMatch("type", "m.room.member"), eventMatch("content.membership", "invite"), eventMatch("state_key", userId)],
        ["notify", { set_tweak: "sound", value: "default" }, { set_tweak: "highlight", value: false }],
      ),
      serverRule(".m.rule.member_event", [eventMatch("type", "m.room.member")], []),
      serverRule(
        ".m.rule.is_user_mention",
        [{ kind: "event_property_contains", key: "content.m\\.mentions.user_ids", value: userId }],
        highlight,
      ),
      serverRule(
        ".m.rule.is_room_mention",
        [
          { kind: "event_property_is", key: "content.m\\.mentions.room", value: true },
          { kind: "sender_notification_permission", key: "room" },
        ],
        ["notify", { set_tweak: "highlight" }],
      ),
      serverRule(
        ".m.rule.tombstone",
        [eventMatch("type", "m.room.tombstone"), eventMatch("state_key", "")],
        ["notify", { set_tweak: "highlight" }],
      ),
      serverRule(".m.rule.reaction", [eventMatch("type", "m.reaction")], []),
      serverRule(
        ".m.rule.room.server_acl",
        [eventMatch("type", "m.room.server_acl"), eventMatch("state_key", "")],
        [],
      ),
      serverRule(
        ".m.rule.suppress_edits",
        [{ kind: "event_property_is", key: "content.m\\.relates_to.rel_type", value: "m.replace" }],
        [],
      ),
    ],
    content: [
      {
        rule_id: ".m.rule.contains_user_name",
        default: true,
        enabled: true,
        pattern: localpart,
        actions: highlight,
      },
    ],
    room: [],
    sender: [],
    underride: [
      serverRule(".m.rule.call", [eventMatch("type", "m.call.invite")], [
        "notify",
        { set_tweak: "sound", value: "ring" },
      ]),
      serverRule(
        ".m.rule.encrypted_room_one_to_one",
        [{ kind: "room_member_count", is: "2" }, eventMatch("type", "m.room.encrypted")],
        notifyWithSound,
      ),
      serverRule(
        ".m.rule.room_one_to_one",
        [{ kind: "room_member_count", is: "2" }, eventMatch("type", "m.room.message")],
        notifyWithSound,
      ),
      serverRule(".m.rule.message", [eventMatch("type", "m.room.message")], ["notify"]),
      serverRule(".m.rule.encrypted", [eventMatch("type", "m.room.encrypted")], ["notify"]),
    ],
  };
}

/** The conditions a rule of a kind stands for: room and sender rules match by their ID. */
export function effectiveConditions(kind: RuleKind, rule: PushRule): JsonObject[] {
  if (kind === "room") return [eventMatch("room_id", rule.rule_id)];
  // The key user_id is not looked up in the event; conditionHolds reads the sender for it.
  if (kind === "sender") return [eventMatch("user_id", rule.rule_id)];
  if (kind === "content") return [eventMatch("content.body", rule.pattern ?? "")];
  return rule.conditions ?? [];
}

export interface PushContext {
  userId: string;
  displayName: string | null;
  memberCount: number;
  /** The sender's power level and the level the room asks for each notification key. */
  senderPower: number;
  notificationPowerLevels: Record<string, number>;
}

/** Splits a dotted key path, where `\.` is a literal dot. */
function keyPath(key: string): string[] {
  // Collects characters into the current part until an unescaped dot closes it. The key
  // content.m\.mentions.user_ids gives content, m.mentions and user_ids.
  const parts: string[] = [];
  let current = "";
  for (let index = 0; index < key.length; index += 1) {
    const char = key[index];
    // A backslash escapes just a dot or another backslash; before other characters it is kept as
    // an ordinary character.
    if (char === "\\" && (key[index + 1] === "." || key[index + 1] === "\\")) {
      current += key[index + 1];
      index += 1;
    } else if (char === ".") {
      parts.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  // The last part has no dot after it to close it, so it is added here. An empty key yields one
  // empty part.
  parts.push(current);
  return parts;
}

function property(event: JsonObject, key: string): unknown {
  let value: unknown = event;
  for (const part of keyPath(key)) {
    // A path that runs into a non-object before its end counts as a missing property, not as an
    // error.
    if (!isObject(value)) return undefined;
    value = value[part];
  }
  return value;
}

function globToRegExp(pattern: string, wholeWords: boolean): RegExp {
  // Escaping has to come first, because the later steps insert regular expression syntax that must
  // not be escaped. The wildcards are left out of the escaped set, so a.b* becomes a\.b.* here.
  const body = pattern.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*").replace(/\?/g, ".");
  // Both forms ignore case. With whole words, alice is found in "hi Alice!" but not in "malice";
  // otherwise the pattern must cover the entire value.
  return wholeWords ? new RegExp(`(^|\\W)${body}(\\W|$)`, "i") : new RegExp(`^${body}$`, "i");
}

function conditionHolds(condition: JsonObject, event: JsonObject, context: PushContext): boolean {
  const key = typeof condition["key"] === "string" ? condition["key"] : "";
  switch (condition["kind"]) {
    case "event_match": {
      const value = key === "user_id" ? event["sender"] : property(event, key);
      const pattern = condition["pattern"];
      // Numbers, booleans and missing properties never match a glob; they are not converted to
      // strings.
      if (typeof value !== "string" || typeof pattern !== "string") return false;
      return globToRegExp(pattern, key === "content.body").test(value);
    }
    case "event_property_is":
      // Strict equality: the string "true" does not equal the boolean true.
      return property(event, key) === condition["value"];
    case "event_property_contains": {
      const value = property(event, key);
      return Array.isArray(value) && value.includes(condition["value"]);
    }
    case "contains_display_name": {
      const body = property(event, "content.body");
      // A user with no display name, or an empty one, never matches this condition.
      if (typeof body !== "string" || !context.displayName) return false;
      return globToRegExp(context.displayName.replace(/[*?]/g, "\\$&"), true).test(body);
    }
    case "room_member_count": {
      // A bare number means equality, so "2" holds for two members and fails for three, while
      // ">=2" holds for both. Text in another form, or a missing value, makes the condition fail.
      const match = /^(==|<=|>=|<|>)?(\d+)$/.exec(String(condition["is"] ?? ""));
      if (!match) return false;
      const wanted = Number(match[2]);
      const count = context.memberCount;
      switch (match[1]) {
        case "<":
          return count < wanted;
        case ">":
          return count > wanted;
        case "<=":
          return count <= wanted;
        case ">=":
          return count >= wanted;
        default:
          return count === wanted;
      }
    }
    case "sender_notification_permission":
      // A key the room sets no level for needs 50. A sender at power 0 therefore cannot trigger a
      // room mention unless the room lowers that level.
      return context.senderPower >= (context.notificationPowerLevels[key] ?? 50);
    default:
      // Unknown condition kinds never match, as the Matrix client-server API asks.
      return false;
  }
}

/** The actions of the first enabled rule that matches the event, or none. */
export function evaluatePushRules(rules: PushRuleSet, event: JsonObject, context: PushContext): unknown[] {
  for (const kind of ruleKinds) {
    for (const rule of rules[kind]) {
      // A disabled rule is passed over as if absent, leaving the event to later rules.
      if (!rule.enabled) continue;
      if (effectiveConditions(kind, rule).every((condition) => conditionHolds(condition, event, context))) {
        // Empty actions end the search as well. That is how a notice stays silent:
        // .m.rule.suppress_notices matches before .m.rule.message is reached. The rule's own array
        // is returned, not a copy.
        return rule.actions;
      }
    }
  }
  return [];
}

export function actionsNotify(actions: unknown[]): boolean {
  // An empty list, dont_notify and coalesce without notify all count as no notification.
  return actions.includes("notify");
}

export function actionsHighlight(actions: unknown[]): boolean {
  // A highlight tweak without a value counts as on; an explicit false, as in the invitation rule,
  // turns it off.
  return actions.some((action) => isObject(action) && action["set_tweak"] === "highlight" && action["value"] !== false);
}

/** Whether a list of actions is one a server accepts. */
export function validActions(actions: unknown): actions is unknown[] {
  // An empty list passes, being the way to say that a rule does nothing. The value of a tweak is
  // not checked.
  if (!Array.isArray(actions)) return false;
  return actions.every(
    (action) =>
      action === "notify" ||
      action === "dont_notify" ||
      action === "coalesce" ||
      (isObject(action) && typeof action["set_tweak"] === "string"),
  );
}
