// The user's organisation on this device for one account: folders, the pinned, archived,
// muted and unread marks, drafts, the workspace label, the local bot settings and the
// optional personal board. The validator is the one way in: it gives a new normalised record
// with exact keys in a fixed order, or refuses the whole record.

import { validateBotRules, type BotSettings } from "../bots/bot-rules.ts";
import { utf8Length } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import { validateBoardForFolders, type Board } from "./board.ts";
import { validateFolderList, type Folder } from "./folders.ts";

export type { Board };

export interface Preferences {
  v: 1;
  folders: Folder[];
  pinned: string[];
  archived: string[];
  muted: string[];
  unread: string[];
  drafts: Record<string, string>;
  workspace: string;
  bot: BotSettings;
  board?: Board;
}

export const maxRoomIdListEntries = 1000;
export const maxStoredDrafts = 80;
export const maxDraftLength = 32_000;
export const maxWorkspaceLength = 100;
export const maxPreferencesBytes = 786_432;

export const invalidPreferencesSentence = "Invalid saved preferences.";
export const invalidRoomListSentence = "Invalid saved conversation preferences.";
export const tooManyDraftsSentence = "Too many saved drafts.";
export const invalidDraftSentence = "Invalid saved draft.";
export const invalidBotSettingsSentence = "Invalid bot rules.";
export const preferencesTooLargeSentence = "Saved preferences exceed this device's limit.";

const recordKeys = ["v", "folders", "pinned", "archived", "muted", "unread", "drafts", "workspace", "bot"];
const roomIdPattern = /^![^\s\x00-\x1f]+$/;
// Control characters, and the bidirectional embeddings, overrides and isolates, which could
// reorder the text around the label wherever it is shown.
const refusedWorkspaceCharacters = /[\u0000-\u001f\u202a-\u202e\u2066-\u2069]/;

export function defaultPreferences(): Preferences {
  return {
    v: 1,
    folders: [],
    pinned: [],
    archived: [],
    muted: [],
    unread: [],
    drafts: Object.create(null) as Record<string, string>,
    workspace: "",
    bot: { enabled: false, rules: [] },
  };
}

/** At most 1000 room IDs (repeats counted), each at most 255 UTF-8 bytes; repeats dropped. */
export function validateRoomIdList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > maxRoomIdListEntries) throw new Error(invalidRoomListSentence);
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    if (typeof entry !== "string" || !roomIdPattern.test(entry) || !entry.isWellFormed() || utf8Length(entry) > 255) {
      throw new Error(invalidRoomListSentence);
    }
    seen.add(entry);
  }
  return [...seen];
}

function validateDrafts(value: unknown): Record<string, string> {
  if (!isPlainRecord(value) || Object.keys(value).length > maxStoredDrafts) throw new Error(tooManyDraftsSentence);
  const drafts = Object.create(null) as Record<string, string>;
  for (const key of Object.keys(value)) {
    validateRoomIdList([key]);
    const text = value[key];
    if (typeof text !== "string" || text.length > maxDraftLength) throw new Error(invalidDraftSentence);
    drafts[key] = text;
  }
  return drafts;
}

/** A new validated record, or a plain error naming the first rule the value breaks. */
export function validatePreferences(value: unknown): Preferences {
  if (!isPlainRecord(value)) throw new Error(invalidPreferencesSentence);
  const withBoard = Object.hasOwn(value, "board");
  if (!hasExactKeys(value, withBoard ? [...recordKeys, "board"] : recordKeys) || value.v !== 1) {
    throw new Error(invalidPreferencesSentence);
  }
  const workspace = value.workspace;
  if (typeof workspace !== "string" || workspace.length > maxWorkspaceLength || refusedWorkspaceCharacters.test(workspace)) {
    throw new Error(invalidPreferencesSentence);
  }
  const drafts = validateDrafts(value.drafts);
  const bot = value.bot;
  if (!isPlainRecord(bot) || !hasExactKeys(bot, ["enabled", "rules"]) || typeof bot.enabled !== "boolean") {
    throw new Error(invalidBotSettingsSentence);
  }
  const folders = validateFolderList(value.folders);
  const result: Preferences = {
    v: 1,
    folders,
    pinned: validateRoomIdList(value.pinned),
    archived: validateRoomIdList(value.archived),
    muted: validateRoomIdList(value.muted),
    unread: validateRoomIdList(value.unread),
    drafts,
    workspace,
    bot: { enabled: bot.enabled, rules: validateBotRules(bot.rules) },
  };
  // A board that breaks one of its rules makes the whole record unreadable, like any other field.
  if (withBoard) result.board = validateBoardForFolders(value.board, folders);
  if (utf8Length(JSON.stringify(result)) > maxPreferencesBytes) throw new Error(preferencesTooLargeSentence);
  return result;
}

/** Whether a changed record still passes every rule of the stored record. */
export function preferencesFit(preferences: Preferences): boolean {
  try {
    validatePreferences(preferences);
    return true;
  } catch {
    return false;
  }
}
