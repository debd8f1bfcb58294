// The authorization rules of room version 10 for events this server creates on behalf of its
// own users, and the power-level lookups they rest on. Pure: state in, verdict out.

import { isObject, type JsonObject } from "./http.ts";
import { stateKeyOf } from "./state.ts";

/** The part of a stored event the rules read. */
export interface AuthEvent {
  type: string;
  sender: string;
  content: JsonObject;
  state_key?: string;
}

/**
 * Holds one current event per pair of type and state key, under the key stateKeyOf builds, so each
 * lookup must build its key the same way.
 */
export type AuthState = ReadonlyMap<string, AuthEvent>;

const userIdPattern = /^@[^\s:]+:[^\s]+$/;

/**
 * Null means there is no power-level event at all, which callers must keep apart from an event
 * that leaves keys out: without the event the creator has 100 and sending needs 0, with it the
 * per-key defaults apply.
 */
function powerLevels(state: AuthState): JsonObject | null {
  return state.get(stateKeyOf("m.room.power_levels", ""))?.content ?? null;
}

/**
 * Numeric strings and fractions count as absent, so "50" or 1.5 yields the fallback.
 */
function level(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

/**
 * Null covers both a user without a member event and a membership that is not a string. A user who
 * left still has a member event and yields "leave".
 */
export function membershipOf(state: AuthState, userId: string): string | null {
  const membership = state.get(stateKeyOf("m.room.member", userId))?.content["membership"];
  return typeof membership === "string" ? membership : null;
}

export function creatorOf(state: AuthState): string | null {
  const create = state.get(stateKeyOf("m.room.create", ""));
  if (!create) return null;
  const creator = create.content["creator"];
  return typeof creator === "string" ? creator : create.sender;
}

/** A user's power: the power-level event's entry, else its default; without one, the creator has 100. */
export function userPower(state: AuthState, userId: string): number {
  const levels = powerLevels(state);
  if (!levels) return creatorOf(state) === userId ? 100 : 0;
  const users = isObject(levels["users"]) ? levels["users"] : {};
  // Once a power-level event exists the creator has no special standing: left out of `users`, even
  // they drop to users_default, and to 0 if that is missing too.
  return level(users[userId], level(levels["users_default"], 0));
}

/** The power needed to send an event of a type, as a state event or not. */
export function requiredPower(state: AuthState, type: string, isState: boolean): number {
  const levels = powerLevels(state);
  // Before the first power-level event even state events need only 0, not the 50 used below, so a
  // joined member can send the first one.
  if (!levels) return 0;
  const events = isObject(levels["events"]) ? levels["events"] : {};
  if (events[type] !== undefined) return level(events[type], 0);
  // An event that omits both defaults still guards state: a topic change then needs 50, a message
  // 0.
  return isState ? level(levels["state_default"], 50) : level(levels["events_default"], 0);
}

/** The power for `invite`, `kick`, `ban` or `redact`. */
export function actionPower(state: AuthState, action: "invite" | "kick" | "ban" | "redact"): number {
  const levels = powerLevels(state);
  // A missing event and a missing key end in the same default, so these actions keep their 50 even
  // while requiredPower asks for 0.
  return level(levels?.[action], action === "invite" ? 0 : 50);
}

export function notificationPowerLevels(state: AuthState): Record<string, number> {
  const notifications = powerLevels(state)?.["notifications"];
  const room = isObject(notifications) ? notifications["room"] : undefined;
  return { room: level(room, 50) };
}

/**
 * Whether the event may be added to a room whose state just before it is `state`: null when
 * allowed, otherwise the reason a homeserver gives with its 403.
 */
export function authorize(event: AuthEvent, state: AuthState): string | null {
  // Must come before the check for an existing create event, because the create event is the one
  // event that enters an empty state.
  if (event.type === "m.room.create") {
    return state.size === 0 ? null : "The room already has a create event";
  }
  const create = state.get(stateKeyOf("m.room.create", ""));
  if (!create) return "The room has no create event";

  // Membership branches off before the joined check below, since joins, knocks and declined
  // invitations come from users who are not in the room.
  if (event.type === "m.room.member") return authorizeMembership(event, state);

  const senderMembership = membershipOf(state, event.sender);
  if (senderMembership !== "join") return `User ${event.sender} not in room`;

  const isState = event.state_key !== undefined;
  const senderPower = userPower(state, event.sender);
  const needed = requiredPower(state, event.type, isState);
  // An equal level is enough. With events_default 50, a sender at 10 is refused and one at exactly
  // 50 passes.
  if (senderPower < needed) {
    return `You don't have permission to post that to the room. user_level (${senderPower}) < send_level (${needed})`;
  }
  // A state key starting with "@" belongs to the user it names, and no power level overrides that,
  // not even 100.
  if (isState && event.state_key?.startsWith("@") && event.state_key !== event.sender) {
    return "You are not allowed to set others' state";
  }
  if (event.type === "m.room.power_levels") return authorizePowerLevels(event, state, senderPower);
  return null;
}

function authorizeMembership(event: AuthEvent, state: AuthState): string | null {
  const target = event.state_key;
  const membership = event.content["membership"];
  if (target === undefined || typeof membership !== "string") return "Invalid membership event";
  if (!userIdPattern.test(target)) return "Invalid user ID in state key";

  const senderMembership = membershipOf(state, event.sender);
  const targetMembership = membershipOf(state, target);
  // A room without a join-rules event is treated as invite-only.
  const joinRule = state.get(stateKeyOf("m.room.join_rules", ""))?.content["join_rule"] ?? "invite";
  const senderPower = userPower(state, event.sender);
  const targetPower = userPower(state, target);

  switch (membership) {
    case "join": {
      // The creator's first join directly follows the create event.
      if (state.size === 1 && creatorOf(state) === target && event.sender === target) return null;
      if (event.sender !== target) return "You cannot force another user to join";
      // Tested before the join rule, otherwise a banned user could walk back into a public room.
      if (senderMembership === "ban") return "You are banned from this room";
      if (joinRule === "public") return null;
      if (joinRule === "invite" || joinRule === "knock" || joinRule === "restricted" || joinRule === "knock_restricted") {
        // "join" is accepted beside "invite" so that a member can send the event again, for
        // instance with a new display name.
        return senderMembership === "join" || senderMembership === "invite" ? null : "You are not invited to this room.";
      }
      return "You are not allowed to join this room";
    }
    case "invite": {
      if (senderMembership !== "join") return `User ${event.sender} not in room`;
      if (targetMembership === "ban") return `${target} is banned from the room`;
      if (targetMembership === "join") return `${target} is already in the room.`;
      const needed = actionPower(state, "invite");
      return senderPower >= needed ? null : `You don't have permission to invite users (${senderPower} < ${needed})`;
    }
    case "leave": {
      if (event.sender === target) {
        // Leaving by oneself also declines an invitation or withdraws a knock. A banned user is
        // refused here, so nobody can lift their own ban by leaving.
        return senderMembership === "invite" || senderMembership === "join" || senderMembership === "knock"
          ? null
          : `User ${target} is not in the room`;
      }
      if (senderMembership !== "join") return `User ${event.sender} not in room`;
      // Lifting a ban needs the ban level and then also has to pass the kick test below.
      if (targetMembership === "ban" && senderPower < actionPower(state, "ban")) {
        return "You don't have permission to unban";
      }
      // The target must be strictly lower: a sender at 50 can remove a user at 10, but not another
      // at 50.
      if (senderPower >= actionPower(state, "kick") && targetPower < senderPower) return null;
      return "You don't have permission to kick this user";
    }
    case "ban": {
      if (senderMembership !== "join") return `User ${event.sender} not in room`;
      // The target's membership is not consulted, so somebody who never joined can be banned in
      // advance.
      if (senderPower >= actionPower(state, "ban") && targetPower < senderPower) return null;
      return "You don't have permission to ban this user";
    }
    case "knock": {
      if (joinRule !== "knock" && joinRule !== "knock_restricted") return "You are not allowed to knock on this room";
      if (event.sender !== target) return "You cannot knock for other users";
      if (senderMembership === "ban" || senderMembership === "invite" || senderMembership === "join") {
        return "You cannot knock on a room you are already in, invited to or banned from";
      }
      return null;
    }
    default:
      return `Unknown membership ${membership}`;
  }
}

const levelKeys = ["users_default", "events_default", "state_default", "ban", "redact", "kick", "invite"] as const;

function validLevelMap(value: unknown, keysMustBeUsers: boolean): boolean {
  // An absent map is valid because the keys are optional. An empty one passes too, as there is no
  // entry to fail.
  if (value === undefined) return true;
  if (!isObject(value)) return false;
  return Object.entries(value).every(
    ([key, entry]) => (!keysMustBeUsers || userIdPattern.test(key)) && typeof entry === "number" && Number.isInteger(entry),
  );
}

function authorizePowerLevels(event: AuthEvent, state: AuthState, senderPower: number): string | null {
  const next = event.content;
  // Shapes are checked before any comparison, and also for a room's first power-level event, which
  // returns early further down.
  for (const key of levelKeys) {
    if (next[key] !== undefined && !(typeof next[key] === "number" && Number.isInteger(next[key]))) {
      return `Power level ${key} must be an integer`;
    }
  }
  if (!validLevelMap(next["users"], true) || !validLevelMap(next["events"], false)) {
    return "Power levels must be integers keyed by valid IDs";
  }
  if (next["notifications"] !== undefined && !validLevelMap(next["notifications"], false)) {
    return "Notification power levels must be integers";
  }
  const previous = powerLevels(state);
  // With no earlier levels there is nothing to compare, so the first event may set any integers.
  if (!previous) return null;

  // An unchanged value passes however high it is. A change is refused if the old or the new value
  // exceeds the sender's power: at 50, going from 50 to 0 is fine, but 100 to 50 and 0 to 75 are
  // not. A missing side never blocks.
  const tooHigh = (before: unknown, after: unknown): boolean => {
    if (before === after) return false;
    if (typeof before === "number" && before > senderPower) return true;
    return typeof after === "number" && after > senderPower;
  };
  for (const key of levelKeys) {
    if (tooHigh(previous[key], next[key])) return `You don't have permission to change the power level ${key}`;
  }
  for (const mapKey of ["events", "notifications"] as const) {
    const before = isObject(previous[mapKey]) ? previous[mapKey] : {};
    const after = isObject(next[mapKey]) ? next[mapKey] : {};
    // Walking the keys of both maps catches removals as well: a deleted entry has no new value,
    // but its old one is still held against the sender's power.
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (tooHigh(before[key], after[key])) return `You don't have permission to change the power level of ${key}`;
    }
  }
  const beforeUsers = isObject(previous["users"]) ? previous["users"] : {};
  const afterUsers = isObject(next["users"]) ? next["users"] : {};
  for (const user of new Set([...Object.keys(beforeUsers), ...Object.keys(afterUsers)])) {
    const before = beforeUsers[user];
    const after = afterUsers[user];
    if (before === after) continue;
    // Stricter than tooHigh: another user's entry must be below the sender's, so equals cannot
    // demote each other. The sender's own entry is exempt, which lets users lower themselves.
    if (user !== event.sender && typeof before === "number" && before >= senderPower) {
      return `You don't have permission to change the power level of ${user}`;
    }
    if (typeof after === "number" && after > senderPower) {
      return "You cannot give a power level above your own";
    }
  }
  return null;
}

/** Whether a user may redact an event: their own, or anybody's with the redact power. */
export function mayRedact(state: AuthState, redacter: string, originalSender: string): boolean {
  return redacter === originalSender || userPower(state, redacter) >= actionPower(state, "redact");
}
