// The local bot rules as the preferences store them: the record, its bounds and the check
// that every reader (the preferences, the bot runner, the Bot Studio) applies to a rule list.

import { OrlixError, isRoomId, utf8Length } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";

export interface BotRule {
  id: string;
  name: string;
  roomId: string;
  command: string;
  response: string;
  enabled: boolean;
  deviceId: string;
}

export interface BotSettings {
  enabled: boolean;
  rules: BotRule[];
}

export const maxBotRules = 20;

const ruleKeys = ["id", "name", "roomId", "command", "response", "enabled", "deviceId"] as const;
const ruleIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const commandPattern = /^\/[a-z][a-z0-9_-]{0,30}$/;
// C0 and C1 controls, DEL and the bidirectional embeddings, overrides and isolates.
const refusedNameCharacters = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const refusedDeviceCharacters = /[\u0000-\u0020\u007f]/;

export const tooManyRulesSentence = "Create up to 20 local bot rules.";
export const invalidRuleSentence = "Use a name, encrypted conversation, /command and response of up to 4 KB for each bot rule.";
export const duplicateRuleSentence = "Each bot rule and command must be unique for its conversation and device.";

/** Text within n UTF-16 units and n UTF-8 bytes that survives a UTF-8 round trip unchanged. */
export function isBoundedText(value: unknown, n: number): value is string {
  return typeof value === "string" && value.length <= n && value.isWellFormed() && utf8Length(value) <= n;
}

/** The device rule of a bot rule, also used for the runner's own device. */
export function isBotDeviceId(value: unknown): value is string {
  return isBoundedText(value, 128) && value.length >= 1 && !refusedDeviceCharacters.test(value);
}

function isRuleName(value: unknown): value is string {
  return (
    isBoundedText(value, 128) &&
    value.trim() !== "" &&
    value.trim() === value &&
    [...value].length <= 64 &&
    !refusedNameCharacters.test(value)
  );
}

function validRule(value: unknown): BotRule | null {
  if (!isPlainRecord(value)) return null;
  if (!hasExactKeys(value, ruleKeys)) return null;
  const { id, name, roomId, command, response, enabled, deviceId } = value;
  if (typeof id !== "string" || !ruleIdPattern.test(id)) return null;
  if (!isRuleName(name) || !isRoomId(roomId)) return null;
  if (typeof command !== "string" || !commandPattern.test(command)) return null;
  if (!isBoundedText(response, 4096) || response.trim() === "") return null;
  if (typeof enabled !== "boolean" || !isBotDeviceId(deviceId)) return null;
  return { id, name, roomId, command, response, enabled, deviceId };
}

/** Fresh rule records with their fields in order, or a failure whose sentence the user is shown. */
export function validateBotRules(rules: unknown): BotRule[] {
  if (!Array.isArray(rules) || rules.length > maxBotRules) throw new OrlixError(tooManyRulesSentence);
  const ids = new Set<string>();
  const triples = new Set<string>();
  return rules.map((value: unknown) => {
    const rule = validRule(value);
    if (rule === null) throw new OrlixError(invalidRuleSentence);
    const triple = JSON.stringify([rule.roomId, rule.deviceId, rule.command]);
    if (ids.has(rule.id) || triples.has(triple)) throw new OrlixError(duplicateRuleSentence);
    ids.add(rule.id);
    triples.add(triple);
    return rule;
  });
}
