// Per-account settings: account data (global and per room), sync filters and push rules.

import { requireSelf } from "./accounts.ts";
import {
  badJson,
  forbidden,
  invalidParam,
  isObject,
  MatrixError,
  missingParam,
  notFound,
  requesterOf,
  type JsonObject,
  type RequestContext,
  type Router,
} from "./http.ts";
import { ruleKinds, validActions, type PushRule, type RuleKind } from "./push-rules.ts";
import type { Account, HomeserverState } from "./state.ts";

/** Sets a global account data entry and wakes the account's syncs. */
export function setAccountData(hs: HomeserverState, account: Account, type: string, content: JsonObject): void {
  // Storing a clone keeps later changes to the caller's object out of the stored entry. Each write
  // takes a new position from `hs.nextPos()`, even when the content equals what was there before,
  // so a repeated write still counts as a change.
  account.accountData.set(type, { content: structuredClone(content), pos: hs.nextPos() });
}

/**
 * Works like `setAccountData`, but in a nested map: room ID first, then type. The inner map is
 * made on the first write for a room, so readers have to cope with a room that has none. Nothing
 * here checks that the room exists or that the account is in it.
 */
export function setRoomAccountData(hs: HomeserverState, account: Account, roomId: string, type: string, content: JsonObject): void {
  let entries = account.roomAccountData.get(roomId);
  if (!entries) {
    entries = new Map();
    account.roomAccountData.set(roomId, entries);
  }
  entries.set(type, { content: structuredClone(content), pos: hs.nextPos() });
}

/**
 * Builds a detached copy of a rule, so neither a reply nor the published account data shares
 * arrays with the live rule. `conditions` and `pattern` appear only when the rule has them; an
 * empty conditions list is still shown, because the test is against undefined.
 */
function ruleView(rule: PushRule): JsonObject {
  const view: JsonObject = { rule_id: rule.rule_id, default: rule.default, enabled: rule.enabled, actions: structuredClone(rule.actions) };
  if (rule.conditions !== undefined) view["conditions"] = structuredClone(rule.conditions);
  if (rule.pattern !== undefined) view["pattern"] = rule.pattern;
  return view;
}

/**
 * Rules keep their array order within each kind, which is the order that the before/after
 * placement of the rule PUT route works on. The result is a snapshot, so it goes stale as soon as
 * a rule changes.
 */
export function pushRulesView(account: Account): JsonObject {
  const global: JsonObject = {};
  for (const kind of ruleKinds) global[kind] = account.pushRules[kind].map(ruleView);
  return { global };
}

/** Push rules live in the `m.push_rules` account data too, so clients learn of changes by sync. */
export function publishPushRules(hs: HomeserverState, account: Account): void {
  // Has to run after the rules were changed, not before: the view is copied at this moment, and a
  // later edit would not show in the account data until the next call.
  setAccountData(hs, account, "m.push_rules", pushRulesView(account));
}

/**
 * Needs a leading "!", at least one character before the first colon and at least one after it,
 * with no whitespace anywhere. `!abc:hs` and `!abc:hs:8448` pass, while `!abc` and `!:hs` fail.
 */
const roomIdPattern = /^![^:\s]+:\S+$/;

/** A filter as a server accepts it: limits are positive integers. */
export function validateFilter(filter: unknown): JsonObject {
  // Checks only the container shapes and the limits; other fields pass through unexamined. On
  // success the very same object comes back, not a copy, so a caller that stores it must clone it.
  if (!isObject(filter)) throw badJson("Filter must be an object");
  const checkLimit = (value: unknown, where: string): void => {
    if (value === undefined) return;
    // An absent limit is fine, but null is not. 1 passes; 0, 1.5 and the string "10" are refused.
    // `where` names the section in the message, as in "room.timeline.limit must be a positive
    // integer".
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1) throw badJson(`${where}.limit must be a positive integer`);
  };
  const room = filter["room"];
  if (room !== undefined) {
    if (!isObject(room)) throw badJson("room must be an object");
    // These sections sit inside `room`, whereas the second loop looks at the top level of the
    // filter. `account_data` can occur in both places, and each occurrence is checked separately.
    for (const part of ["timeline", "state", "ephemeral", "account_data"]) {
      const section = room[part];
      if (section === undefined) continue;
      if (!isObject(section)) throw badJson(`room.${part} must be an object`);
      checkLimit(section["limit"], `room.${part}`);
    }
  }
  for (const part of ["presence", "account_data"]) {
    const section = filter[part];
    if (section === undefined) continue;
    if (!isObject(section)) throw badJson(`${part} must be an object`);
    checkLimit(section["limit"], part);
  }
  return filter;
}

export function addAccountDataRoutes(router: Router, hs: HomeserverState): void {
  // Compares the user ID in the path with the requester before looking up the account, so asking
  // for someone else's data gets the same refusal whether or not that user exists.
  const ownAccount = (context: RequestContext): Account => {
    const me = requesterOf(context);
    requireSelf(me, context.params["userId"] ?? "", "access account data");
    const account = hs.accounts.get(me.userId);
    if (!account) throw forbidden("Unknown account");
    return account;
  };
  const contentOf = (context: RequestContext): JsonObject => structuredClone(context.body);
  const roomIdOf = (context: RequestContext): string => {
    const roomId = context.params["roomId"] ?? "";
    if (!roomIdPattern.test(roomId)) throw invalidParam(`${roomId} is not a valid room ID`);
    return roomId;
  };

  router.add("GET", "/user/:userId/account_data/:type", "required", (context) => {
    const entry = ownAccount(context).accountData.get(context.params["type"] ?? "");
    if (!entry) throw notFound("Account data not found");
    return { body: structuredClone(entry.content) };
  });
  router.add("PUT", "/user/:userId/account_data/:type", "required", (context) => {
    const account = ownAccount(context);
    const type = context.params["type"] ?? "";
    // This entry mirrors `account.pushRules` and is written by `publishPushRules`. A direct write
    // would leave the account data saying something other than the rules themselves. Reading it
    // through the GET route is still allowed.
    if (type === "m.push_rules") throw new MatrixError(400, "M_BAD_JSON", "Cannot set m.push_rules through this API");
    setAccountData(hs, account, type, contentOf(context));
    return { body: {} };
  });
  router.add("GET", "/user/:userId/rooms/:roomId/account_data/:type", "required", (context) => {
    // The optional chaining covers a room without any stored data, so a missing room and a missing
    // type both end in the same not-found error.
    const entry = ownAccount(context).roomAccountData.get(roomIdOf(context))?.get(context.params["type"] ?? "");
    if (!entry) throw notFound("Room account data not found");
    return { body: structuredClone(entry.content) };
  });
  router.add("PUT", "/user/:userId/rooms/:roomId/account_data/:type", "required", (context) => {
    const account = ownAccount(context);
    const roomId = roomIdOf(context);
    const type = context.params["type"] ?? "";
    // The read marker has its own endpoint, so this type is turned away with a 405 before anything
    // is stored.
    if (type === "m.fully_read") {
      throw new MatrixError(405, "M_BAD_JSON", "Cannot set m.fully_read through this API. Use /rooms/!roomId:server.name/read_markers");
    }
    setRoomAccountData(hs, account, roomId, type, contentOf(context));
    return { body: {} };
  });

  router.add("POST", "/user/:userId/filter", "required", (context) => {
    const me = requesterOf(context);
    if (me.userId !== context.params["userId"]) throw forbidden("Can only create filters for yourself");
    const account = hs.accounts.get(me.userId);
    if (!account) throw forbidden("Unknown account");
    // Validation comes first, so a rejected filter takes up no index. The ID is the position in
    // the array: the third filter gets "2". Removing or reordering entries would make IDs already
    // handed out point at other filters.
    account.filters.push(structuredClone(validateFilter(context.body)));
    return { body: { filter_id: String(account.filters.length - 1) } };
  });
  router.add("GET", "/user/:userId/filter/:filterId", "required", (context) => {
    const me = requesterOf(context);
    if (me.userId !== context.params["userId"]) throw forbidden("Cannot get filters for other users");
    const filter = findFilter(hs, me.userId, context.params["filterId"] ?? "");
    return { body: structuredClone(filter) };
  });

  addPushRuleRoutes(router, hs);
}

/**
 * Returns the stored filter itself, so callers that pass it on should clone it, as the GET route
 * does. An unknown user is treated as having no filters and gives the same error as an unknown ID.
 */
export function findFilter(hs: HomeserverState, userId: string, filterId: string): JsonObject {
  const filters = hs.accounts.get(userId)?.filters ?? [];
  // The digit test keeps strings such as "", "-1" or "1.0" from being turned into a number. "01"
  // does pass and finds filter 1; a number past the end yields undefined and so the not-found
  // error.
  const filter = /^\d+$/.test(filterId) ? filters[Number(filterId)] : undefined;
  if (!filter) throw notFound("No such filter");
  return filter;
}

function addPushRuleRoutes(router: Router, hs: HomeserverState): void {
  const account = (context: RequestContext): Account => {
    const found = hs.accounts.get(requesterOf(context).userId);
    if (!found) throw forbidden("Unknown account");
    return found;
  };
  // The membership test is what justifies the cast to `RuleKind`; without it an arbitrary path
  // segment would be used as a key into `pushRules`.
  const kindOf = (context: RequestContext): RuleKind => {
    const kind = context.params["kind"] ?? "";
    if (!(ruleKinds as readonly string[]).includes(kind)) throw new MatrixError(400, "M_UNRECOGNIZED", "Unknown push rule kind");
    return kind as RuleKind;
  };
  // Hands back the live array and rule rather than copies, so the routes can edit them in place.
  // For an unknown ID `findIndex` gives -1, `rules[-1]` is undefined, and the request ends with
  // not found.
  const findRule = (context: RequestContext): { rules: PushRule[]; index: number; rule: PushRule } => {
    const rules = account(context).pushRules[kindOf(context)];
    const index = rules.findIndex((rule) => rule.rule_id === context.params["ruleId"]);
    const rule = rules[index];
    if (!rule) throw notFound("Unknown rule");
    return { rules, index, rule };
  };

  for (const path of ["/pushrules/", "/pushrules", "/pushrules/global/"]) {
    router.add("GET", path, "required", (context) => {
      const view = pushRulesView(account(context));
      // The first two paths wrap the rules in a `global` key; the third already names that scope
      // and returns the inner object directly.
      return { body: path === "/pushrules/global/" ? view["global"] : view };
    });
  }
  router.add("GET", "/pushrules/global/:kind/:ruleId", "required", (context) => ({ body: ruleView(findRule(context).rule) }));
  router.add("GET", "/pushrules/global/:kind/:ruleId/enabled", "required", (context) => ({
    body: { enabled: findRule(context).rule.enabled },
  }));
  router.add("GET", "/pushrules/global/:kind/:ruleId/actions", "required", (context) => ({
    body: { actions: structuredClone(findRule(context).rule.actions) },
  }));

  router.add("PUT", "/pushrules/global/:kind/:ruleId/enabled", "required", (context) => {
    const enabled = context.body["enabled"];
    if (typeof enabled !== "boolean") throw missingParam("enabled");
    // Default rules can be switched too, since `findRule` does not look at `default`. The body was
    // checked before this point, so an invalid request changes nothing and publishes nothing.
    findRule(context).rule.enabled = enabled;
    publishPushRules(hs, account(context));
    return { body: {} };
  });
  router.add("PUT", "/pushrules/global/:kind/:ruleId/actions", "required", (context) => {
    const actions = context.body["actions"];
    if (!validActions(actions)) throw new MatrixError(400, "M_INVALID_PARAM", "Invalid actions");
    findRule(context).rule.actions = structuredClone(actions);
    publishPushRules(hs, account(context));
    return { body: {} };
  });

  router.add("PUT", "/pushrules/global/:kind/:ruleId", "required", (context) => {
    const kind = kindOf(context);
    const ruleId = context.params["ruleId"] ?? "";
    // A leading dot marks server rules such as `.m.rule.master`. Refusing it here also means this
    // route cannot replace one of those.
    if (ruleId.startsWith(".")) throw new MatrixError(400, "M_UNKNOWN", "cannot add new rule with '.' prefix");
    const { body, query } = context;
    if (!validActions(body["actions"])) throw new MatrixError(400, "M_INVALID_PARAM", "Invalid actions");
    const rule: PushRule = { rule_id: ruleId, default: false, enabled: true, actions: structuredClone(body["actions"]) };
    // Override and underride rules carry conditions, with an empty list when none are sent;
    // content rules require a pattern. Other kinds store neither, even if the body includes them.
    if (kind === "override" || kind === "underride") {
      const conditions = body["conditions"] ?? [];
      if (!Array.isArray(conditions) || !conditions.every(isObject)) throw badJson("conditions must be a list of objects");
      rule.conditions = structuredClone(conditions);
    } else if (kind === "content") {
      const pattern = body["pattern"];
      if (typeof pattern !== "string") throw missingParam("pattern");
      rule.pattern = pattern;
    }
    const owner = account(context);
    const rules = owner.pushRules[kind];
    const existing = rules.findIndex((entry) => entry.rule_id === ruleId);
    if (existing >= 0) {
      // Replacing a rule keeps its enabled flag, so a rule the user switched off stays off.
      // Actions, conditions and pattern come from the new body.
      rule.enabled = rules[existing]?.enabled ?? true;
      rules.splice(existing, 1);
    }
    const anchor = query.get("before") ?? query.get("after");
    let index: number;
    if (anchor !== null) {
      const anchorIndex = rules.findIndex((entry) => entry.rule_id === anchor);
      if (anchorIndex < 0 || rules[anchorIndex]?.default) throw notFound("before/after rule not found");
      // The anchor's index is taken after the old copy was removed, so no correction is needed.
      // Moving A after C in [A, B, C] leaves [B, C], finds C at 1 and inserts at 2, giving [B, C,
      // A]. If both parameters are given, `before` wins.
      index = query.get("before") !== null ? anchorIndex : anchorIndex + 1;
    } else if (existing >= 0) {
      // Without an anchor a replaced rule goes back to the slot it was just taken from, so editing
      // a rule does not alter its priority.
      index = existing;
    } else {
      // New rules come first among the user's own; only the master rule stays above them.
      index = kind === "override" && rules[0]?.rule_id === ".m.rule.master" ? 1 : 0;
    }
    rules.splice(index, 0, rule);
    publishPushRules(hs, owner);
    return { body: {} };
  });

  router.add("DELETE", "/pushrules/global/:kind/:ruleId", "required", (context) => {
    const { rules, index, rule } = findRule(context);
    // Server defaults can be disabled or given other actions, but not removed. The check has to
    // come before the splice, which works on the account's live array.
    if (rule.default) throw new MatrixError(400, "M_UNKNOWN", "Cannot delete a server-default rule");
    rules.splice(index, 1);
    publishPushRules(hs, account(context));
    return { body: {} };
  });
}
