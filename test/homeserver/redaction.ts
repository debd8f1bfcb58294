// The redaction algorithm of room version 10: what content survives when an event is redacted.

import type { JsonObject } from "./http.ts";

const keptContentKeys: Record<string, readonly string[]> = {
  "m.room.member": ["membership", "join_authorised_via_users_server"],
  "m.room.create": ["creator"],
  "m.room.join_rules": ["join_rule", "allow"],
  "m.room.power_levels": ["ban", "events", "events_default", "kick", "redact", "state_default", "users", "users_default"],
  "m.room.history_visibility": ["history_visibility"],
};

/** The content of an event of this type after redaction. */
export function redactedContent(type: string, content: JsonObject): JsonObject {
  const kept = keptContentKeys[type] ?? [];
  const result: JsonObject = {};
  for (const key of kept) if (content[key] !== undefined) result[key] = structuredClone(content[key]);
  return result;
}
