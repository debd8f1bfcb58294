/*
 * Feeds saved-preferences records to the validator and checks the outcome, from single bad fields
 * up to the size limit of the whole record. The inputs start from a default record with one or
 * more fields replaced or removed, so a refusal can be traced to that change. A table covers the
 * accept or refuse cases and the exact message; the separate tests cover what the table cannot
 * show: the byte limit, the shape and order of the returned record, a board's round trip and the
 * dropping of repeats.
 */
import { describe, expect, it } from "vitest";
import { preferencesWithBoard } from "../../test/fixtures/personal-board.ts";
import { emptyBoard } from "./board.ts";
import {
  defaultPreferences,
  maxPreferencesBytes,
  preferencesFit,
  validatePreferences,
  validateRoomIdList,
  type Preferences,
} from "./preferences-record.ts";

/**
 * Has the form the folder checks demand: `folder-` and lower-case hex groups of 8, 4, 4, 4 and 12.
 * The list validator tests the ID before the name, so a malformed ID here would hide the name
 * error that one case expects.
 */
const folderId = "folder-0b1e6c9e-2f1a-4c3b-9d8e-7f6a5b4c3d2e";
const rule = { id: "r1", name: "Helper", roomId: "!room:t", command: "/help", response: "Hi", enabled: true, deviceId: "DEV" };

/**
 * Changes are spread last and replace whole fields: passing `bot` swaps the entire object, without
 * merging into the default. Replaced keys keep their default position, while a new key such as
 * `board` lands at the end.
 */
function record(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...defaultPreferences(), drafts: {}, ...changes };
}

function withoutKey(key: string): Record<string, unknown> {
  const { [key]: _gone, ...rest } = record();
  return rest;
}

/**
 * The index makes each ID distinct, so `rooms(1000)` holds 1000 different rooms and a repeat has
 * to be added by hand.
 */
const rooms = (count: number, prefix = "!r") => Array.from({ length: count }, (_, i) => `${prefix}${i}:t`);
const drafts = (count: number) => Object.fromEntries(rooms(count).map((id) => [id, "x"]));

describe("the preferences validator", () => {
  // The third column is the expected message, or null for a record that must pass. Limits come in
  // pairs, one value at the edge and one just past it. Room IDs are measured in bytes: "é" takes
  // two, so "!" and 127 of them make 1 + 254 = 255, and one "x" more makes 256. The 1001 pinned
  // rooms hold only 1000 distinct ones, which shows that the length is checked before repeats are
  // dropped.
  it.each<[string, unknown, string | null]>([
    ["the empty record", record(), null],
    ["not an object", "text", "Invalid saved preferences."],
    ["a list", [], "Invalid saved preferences."],
    ["an extra key", record({ extra: 1 }), "Invalid saved preferences."],
    ["no bot", withoutKey("bot"), "Invalid saved preferences."],
    ["no drafts", withoutKey("drafts"), "Invalid saved preferences."],
    ["version 2", record({ v: 2 }), "Invalid saved preferences."],
    ["version as text", record({ v: "1" }), "Invalid saved preferences."],
    ["a workspace of 100 code units", record({ workspace: "w".repeat(100) }), null],
    ["a workspace of 101 code units", record({ workspace: "w".repeat(101) }), "Invalid saved preferences."],
    ["a workspace with a tab", record({ workspace: "a\tb" }), "Invalid saved preferences."],
    ["a workspace with a right-to-left override", record({ workspace: "a\u202eb" }), "Invalid saved preferences."],
    ["a workspace with an isolate", record({ workspace: "a\u2066b" }), "Invalid saved preferences."],
    ["80 drafts", record({ drafts: drafts(80) }), null],
    ["81 drafts", record({ drafts: drafts(81) }), "Too many saved drafts."],
    ["drafts as a list", record({ drafts: [] }), "Too many saved drafts."],
    ["a draft under a bad room ID", record({ drafts: { "room:t": "x" } }), "Invalid saved conversation preferences."],
    ["a draft of 32000 code units", record({ drafts: { "!a:t": "d".repeat(32_000) } }), null],
    ["a draft of 32001 code units", record({ drafts: { "!a:t": "d".repeat(32_001) } }), "Invalid saved draft."],
    ["a draft that is no text", record({ drafts: { "!a:t": 5 } }), "Invalid saved draft."],
    ["bot without rules", record({ bot: { enabled: false } }), "Invalid bot rules."],
    ["bot enabled as text", record({ bot: { enabled: "yes", rules: [] } }), "Invalid bot rules."],
    ["bot with an extra key", record({ bot: { enabled: false, rules: [], more: 1 } }), "Invalid bot rules."],
    ["a valid bot rule", record({ bot: { enabled: true, rules: [rule] } }), null],
    ["21 bot rules", record({ bot: { enabled: true, rules: Array.from({ length: 21 }, () => rule) } }), "Create up to 20 local bot rules."],
    [
      "a bot rule name with a bidirectional override",
      record({ bot: { enabled: true, rules: [{ ...rule, name: "a\u202db" }] } }),
      "Use a name, encrypted conversation, /command and response of up to 4 KB for each bot rule.",
    ],
    ["1000 pinned rooms", record({ pinned: rooms(1000) }), null],
    ["1001 pinned rooms with repeats", record({ pinned: [...rooms(1000), "!r0:t"] }), "Invalid saved conversation preferences."],
    ["a room ID of 255 bytes", record({ muted: ["!" + "é".repeat(127)] }), null],
    ["a room ID of 256 bytes", record({ muted: ["!" + "é".repeat(127) + "x"] }), "Invalid saved conversation preferences."],
    ["a room ID with a space", record({ unread: ["!a b:t"] }), "Invalid saved conversation preferences."],
    ["a room ID with a lone surrogate", record({ archived: ["!a\ud800:t"] }), "Invalid saved conversation preferences."],
    ["a folder list that is no list", record({ folders: {} }), "This folder could not be read. Its saved settings have not been changed."],
    [
      "a folder name with an isolate",
      record({ folders: [{ id: folderId, name: "Wo\u2067rk", color: "default", roomIds: [] }] }),
      "Use a folder name without control characters.",
    ],
    ["an empty board", record({ board: { v: 1, viewport: { x: 0, y: 0, zoom: 1 }, cards: [], connections: [] } }), null],
    ["a board with an extra key", record({ board: { ...emptyBoard(), name: "x" } }), "Invalid saved board fields."],
    [
      "a board card of a folder the record does not hold",
      record({ board: { ...emptyBoard(), cards: [{ folderId, x: 0, y: 0, collapsed: false, brief: "", notes: "", highlights: [] }] } }),
      "A board card points to a folder that no longer exists.",
    ],
  ])("%s", (_name, value, failure) => {
    if (failure === null) expect(() => validatePreferences(value)).not.toThrow();
    else expect(() => validatePreferences(value)).toThrow(failure);
  });

  it("refuses a record whose JSON text passes 768 KiB by a byte, counting UTF-8 bytes", () => {
    const base = validatePreferences(record({ drafts: { "!a:t": "" } }));
    const room = "!a:t";
    // Fill with two-byte characters in drafts of at most 32000 code units, then top up to the limit.
    const filled: Record<string, string> = {};
    // Measured with the `!a:t` draft present but empty, so its key and quotes are already counted
    // and each ASCII character put in it later adds exactly one byte.
    let size = new TextEncoder().encode(JSON.stringify(base)).length;
    let index = 0;
    // The 20 spare bytes cover a draft's key, quotes, colon and comma, 11 or 12 bytes here, so no
    // round can overshoot. Twelve drafts of 64,000 bytes fit into 786,432, leaving about 18,000
    // for the top-up, which stays below the 32,000 code units one draft may have.
    while (size + 2 * 32_000 + 20 < maxPreferencesBytes) {
      filled[`!d${index++}:t`] = "é".repeat(32_000);
      size = new TextEncoder().encode(JSON.stringify({ ...base, drafts: { ...filled, [room]: "" } })).length;
    }
    filled[room] = "x".repeat(maxPreferencesBytes - size);
    const atLimit = { ...base, drafts: filled };
    expect(new TextEncoder().encode(JSON.stringify(atLimit)).length).toBe(maxPreferencesBytes);
    expect(() => validatePreferences(atLimit)).not.toThrow();
    expect(() => validatePreferences({ ...base, drafts: { ...filled, [room]: filled[room] + "x" } })).toThrow(
      "Saved preferences exceed this device's limit.",
    );
    expect(preferencesFit({ ...base, drafts: { ...filled, [room]: filled[room] + "x" } } as Preferences)).toBe(false);
  });

  it("gives a new record in field order with repeats dropped, and leaves its input alone", () => {
    // The bot's keys are given in reverse and the drafts out of alphabetical order, so the checks
    // below can tell a rebuilt `bot` from a copied one, and kept draft order from sorting.
    const input = record({ bot: { rules: [rule], enabled: true }, pinned: ["!b:t", "!a:t", "!b:t"], drafts: { "!z:t": "1", "!a:t": "2" } });
    // A deep copy taken before the call; without it, a change made to the input in place would go
    // unnoticed.
    const frozen = structuredClone(input);
    const result = validatePreferences(input);
    expect(input).toEqual(frozen);
    expect(Object.keys(result)).toEqual(["v", "folders", "pinned", "archived", "muted", "unread", "drafts", "workspace", "bot"]);
    expect(result.pinned).toEqual(["!b:t", "!a:t"]);
    expect(Object.keys(result.drafts)).toEqual(["!z:t", "!a:t"]);
    expect(Object.keys(result.bot)).toEqual(["enabled", "rules"]);
    // Identity, not equality: the returned rule must be a new object, so editing the result cannot
    // alter the caller's rule.
    expect(result.bot.rules[0]).not.toBe(rule);
  });

  it("reads back a board written by this version unchanged, after the bot", () => {
    const written = preferencesWithBoard();
    const read = validatePreferences(JSON.parse(JSON.stringify(written)));
    expect(read).toEqual(written);
    // Needed besides `toEqual`, which ignores the order of keys.
    expect(Object.keys(read).at(-1)).toBe("board");
  });

  it("keeps the first of repeated room IDs in list order", () => {
    expect(validateRoomIdList(["!c:t", "!a:t", "!c:t", "!b:t", "!a:t"])).toEqual(["!c:t", "!a:t", "!b:t"]);
  });
});
