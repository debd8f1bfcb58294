/*
 * Runs the reply parsers on plain records and checks that valid ones come back rebuilt and broken
 * ones are refused whole. Small builder functions give a valid record, and a patch spread over it
 * last changes the fields under test, so a table row shows one broken rule. Refusals are matched
 * by their sentence, which differs between the seat record and the team record and so also shows
 * which screen's error was thrown. The parsers are pure functions of their arguments, so no case
 * depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  businessErrorText,
  businessResponseSentence,
  parseBusinessWorkspace,
  parseOnboardingResults,
  parsePendingOffboarding,
  parseRoomRemovals,
  parseTeam,
  parseTeamRoomResults,
  teamResponseSentence,
} from "./business-records.ts";

/**
 * The parsers take the host as an argument and accept accounts of that host only. Both UUIDs are
 * lower-case version 4, as the ID rule demands.
 */
const host = "tavelle.test";
const owner = "@owner:tavelle.test";
const agent = "@agent:tavelle.test";
const workspaceId = "0f8fad5b-d9cb-469f-a165-70867728950e";
const board = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * Uses 15 seats, the lowest count accepted. It has no pending list, which the parser reads as an
 * empty one.
 */
const workspace = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: workspaceId,
  ownerId: owner,
  organization: "Northwind",
  seats: 15,
  expiresAt: 1_900_000_000_000,
  members: [owner, agent],
  ...patch,
});

/**
 * The entry is for an agent who is still a member; the parser does not compare the two lists, only
 * refuses the owner and duplicates.
 */
const pending = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({
  userId: agent,
  rooms: [{ id: "!a:tavelle.test", status: "failed", error: "Refused" }],
  updatedAt: 1_800_000_000_000,
  ...patch,
});

describe("parseBusinessWorkspace", () => {
  it("gives null for JSON null and rebuilds a valid record with its keys only", () => {
    expect(parseBusinessWorkspace(null, owner, host)).toBeNull();
    expect(parseBusinessWorkspace(workspace({ extra: true, pendingOffboarding: [pending({ note: 1 })] }), owner, host)).toEqual({
      ...workspace(),
      pendingOffboarding: [pending()],
    });
  });

  // Numbers sit just outside their limits: seats run from 15 to 10000, and 16 members exceed 15
  // seats. `8.64e15 + 1` is still below 2^53, so it is a distinct number. The 501 pending entries
  // have different users, so the list length is at fault and not a duplicate. The truncation flag
  // must equal "count greater than rooms": 5 for 3 rooms needs true, so false is refused.
  it.each<[string, Record<string, unknown>]>([
    ["another owner", { ownerId: agent }],
    ["14 seats", { seats: 14 }],
    ["10001 seats", { seats: 10_001 }],
    ["fractional seats", { seats: 15.5 }],
    ["more members than seats", { members: [owner, ...Array.from({ length: 15 }, (_, index) => `@a${index}:tavelle.test`)] }],
    ["a duplicate member", { members: [owner, agent, agent] }],
    ["no owner among the members", { members: [agent] }],
    ["a member on another server", { members: [owner, "@agent:elsewhere.test"] }],
    ["a member ID with text after the host", { members: [owner, "@agent:tavelle.test:1"] }],
    ["an upper-case ID", { id: workspaceId.toUpperCase() }],
    ["an ID that is no version 4 UUID", { id: "0f8fad5b-d9cb-169f-a165-70867728950e" }],
    ["an empty organization", { organization: "" }],
    ["an organization of 101 characters", { organization: "o".repeat(101) }],
    ["expiry 0", { expiresAt: 0 }],
    ["expiry past the end of dates", { expiresAt: 8.64e15 + 1 }],
    ["an infinite expiry", { expiresAt: Number.POSITIVE_INFINITY }],
    ["501 pending entries", { pendingOffboarding: Array.from({ length: 501 }, (_, index) => pending({ userId: `@p${index}:tavelle.test` })) }],
    ["a pending entry for the owner", { pendingOffboarding: [pending({ userId: owner })] }],
    ["two pending entries for one agent", { pendingOffboarding: [pending(), pending()] }],
    ["a pending removal already done", { pendingOffboarding: [pending({ rooms: [{ id: "!a:tavelle.test", status: "removed" }] })] }],
    ["a count of 5 for 3 rooms without truncation", { pendingOffboarding: [pending({ rooms: threeRooms(), roomFailureCount: 5, detailsTruncated: false })] }],
    ["a count without the truncation flag", { pendingOffboarding: [pending({ rooms: threeRooms(), roomFailureCount: 3 })] }],
    ["a truncation flag without a count", { pendingOffboarding: [pending({ detailsTruncated: false })] }],
    ["a count below the rooms", { pendingOffboarding: [pending({ rooms: threeRooms(), roomFailureCount: 2, detailsTruncated: false })] }],
    ["a count above 1000", { pendingOffboarding: [pending({ roomFailureCount: 1001, detailsTruncated: true })] }],
  ])("refuses %s as incomplete", (_name, patch) => {
    expect(() => parseBusinessWorkspace(workspace(patch), owner, host)).toThrow(businessResponseSentence);
  });

  // Here 5 failures for 3 listed rooms come with the flag set, so they agree. The time 1.5 and the
  // null list are allowed in the seat record only; the team record refuses a fractional time and a
  // null list.
  it("accepts a truncated pending entry, a fractional timestamp and a null or absent pending list", () => {
    const truncated = pending({ rooms: threeRooms(), roomFailureCount: 5, detailsTruncated: true, updatedAt: 1.5 });
    expect(parseBusinessWorkspace(workspace({ pendingOffboarding: [truncated] }), owner, host)?.pendingOffboarding).toEqual([truncated]);
    expect(parseBusinessWorkspace(workspace({ pendingOffboarding: null }), owner, host)?.pendingOffboarding).toEqual([]);
    expect(parsePendingOffboarding(undefined, owner, host)).toEqual([]);
  });
});

/**
 * A hoisted function declaration, because the table above calls it while the tests are being
 * collected. The board's UUID shows that boards may stand beside rooms.
 */
function threeRooms(): Record<string, unknown>[] {
  return ["!a:tavelle.test", "!b:tavelle.test", board].map((id) => ({ id, status: "pending" }));
}

describe("parseRoomRemovals", () => {
  // All rows use the rules of a removal reply, where `pending` is no valid status. The row of `é`
  // has 129 characters but more than 255 bytes, as the limit counts UTF-8 bytes. The 1001 entries
  // repeat one ID, which is allowed, so the length alone refuses them.
  it.each<[string, unknown, boolean]>([
    ["a removed room", [{ id: "!r:tavelle.test", status: "removed" }], true],
    ["a board", [{ id: board, status: "absent" }], true],
    ["a pending status in a removal reply", [{ id: "!r:tavelle.test", status: "pending" }], false],
    ["a room ID with a blank", [{ id: "!r oom:x", status: "removed" }], false],
    ["a room ID with DEL", [{ id: "!r\u007f:x", status: "removed" }], false],
    ["a room ID of 256 bytes", [{ id: `!${"é".repeat(128)}`, status: "removed" }], false],
    ["an error of 1001 characters", [{ id: "!r:x", status: "failed", error: "e".repeat(1001) }], false],
    ["an error with a line break", [{ id: "!r:x", status: "failed", error: "a\nb" }], false],
    ["1001 entries", Array.from({ length: 1001 }, () => ({ id: "!r:x", status: "absent" })), false],
    ["an object in place of the list", { id: "!r:x", status: "absent" }, false],
  ])("%s: accepted %s", (_name, value, accepted) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const parse = () => parseRoomRemovals(value, false);
    if (accepted) expect(parse()).toEqual(value);
    else expect(parse).toThrow(businessResponseSentence);
  });
});

/**
 * The role follows from the viewer, since the parser demands the owner role exactly when the
 * viewer is the owner. Both accounts are members, so either can be the viewer.
 */
const team = (patch: Record<string, unknown> = {}, viewer = owner): Record<string, unknown> => ({
  id: "team-1",
  ownerId: owner,
  organization: "Northwind",
  seats: 15,
  expiresAt: 1_900_000_000_000,
  role: viewer === owner ? "owner" : "member",
  members: [owner, agent],
  rooms: [{ id: "!room:tavelle.test", name: "", kind: "channel" }],
  ...patch,
});

const audit = (patch: Record<string, unknown> = {}) => ({ id: "a1", time: 1_800_000_000_000, actor: owner, action: "room.link", target: "!room:tavelle.test", status: "linked", ...patch });

describe("parseTeam", () => {
  it("reads the owner's parts for the owner only, and ignores them malformed in a member's view", () => {
    const full = team({ audit: [audit()], pendingOffboarding: [pending({ userId: "@gone:tavelle.test", rooms: [{ id: board, status: "pending" }] })] });
    expect(parseTeam(full, owner, host)).toMatchObject({ role: "owner", audit: [audit()], pendingOffboarding: [{ userId: "@gone:tavelle.test", rooms: [{ id: board, status: "pending" }] }] });
    const hostile = team({ audit: "nonsense", pendingOffboarding: [{ bad: true }] }, agent);
    expect(parseTeam(hostile, agent, host)).toMatchObject({ role: "member", audit: [], pendingOffboarding: [] });
    expect(parseTeam(null, owner, host)).toBeNull();
  });

  // The third column is the viewer, given to both the builder and the parser. Unlike the seat
  // record, this one refuses an expiry of exactly 8.64e15, as its limit is exclusive. The 501
  // rooms have different IDs, so the length limit of 500 is what refuses them.
  it.each<[string, Record<string, unknown>, string]>([
    ["the owner role for another owner", { role: "owner", ownerId: agent }, owner],
    ["the member role for the owner", { role: "member" }, owner],
    ["members without the viewer", { members: [owner] }, agent],
    ["an empty ID", { id: "" }, owner],
    ["an ID with a control character", { id: "t\u0007" }, owner],
    ["a fractional expiry", { expiresAt: 1.5 }, owner],
    ["expiry at the end of dates", { expiresAt: 8.64e15 }, owner],
    ["a duplicate room", { rooms: [{ id: "!r:x", name: "", kind: "group" }, { id: "!r:x", name: "", kind: "group" }] }, owner],
    ["501 rooms", { rooms: Array.from({ length: 501 }, (_, index) => ({ id: `!r${index}:x`, name: "", kind: "group" })) }, owner],
    ["a room of an unknown kind", { rooms: [{ id: "!r:x", name: "", kind: "direct" }] }, owner],
    ["a room name of 256 characters", { rooms: [{ id: "!r:x", name: "n".repeat(256), kind: "group" }] }, owner],
    ["a null pending list", { pendingOffboarding: null }, owner],
    ["2001 audit entries", { audit: Array.from({ length: 2001 }, () => audit()) }, owner],
    ["an audit entry by another server's account", { audit: [audit({ actor: "@x:elsewhere.test" })] }, owner],
    ["a localpart of 181 characters", { members: [owner, agent, `@${"a".repeat(181)}:tavelle.test`] }, owner],
  ])("refuses %s as incomplete", (_name, patch, viewer) => {
    expect(() => parseTeam(team(patch, viewer), viewer, host)).toThrow(teamResponseSentence);
  });
});

describe("team operation results", () => {
  it("flattens onboarding results: each account's line, then its rooms, as that account's", () => {
    const results = [
      { userId: agent, status: "added", rooms: [{ id: "!room:tavelle.test", status: "invited", userId: "@other:tavelle.test" }] },
      { userId: "@nobody:tavelle.test", status: "failed", error: "No account.", rooms: [] },
      { userId: "@again:tavelle.test", status: "unchanged", error: "", rooms: [{ id: "!room:tavelle.test", status: "joined", error: "" }] },
    ];
    expect(parseOnboardingResults(results, host)).toEqual([
      { userId: agent, status: "added" },
      { userId: agent, roomId: "!room:tavelle.test", status: "invited" },
      { userId: "@nobody:tavelle.test", status: "failed", error: "No account." },
      { userId: "@again:tavelle.test", status: "unchanged" },
      { userId: "@again:tavelle.test", roomId: "!room:tavelle.test", status: "joined" },
    ]);
  });

  // An empty room list is valid but a missing one is not. Boards are refused because onboarding
  // does not turn on the `boards` option.
  it.each<[string, unknown]>([
    ["an account without rooms", [{ userId: agent, status: "added" }]],
    ["a board in an onboarding room list", [{ userId: agent, status: "added", rooms: [{ id: board, status: "invited" }] }]],
    ["an unknown account status", [{ userId: agent, status: "maybe", rooms: [] }]],
    ["101 accounts", Array.from({ length: 101 }, (_, index) => ({ userId: `@a${index}:tavelle.test`, status: "added", rooms: [] }))],
  ])("refuses %s", (_name, value) => {
    expect(() => parseOnboardingResults(value, host)).toThrow(teamResponseSentence);
  });

  it("allows boards only where asked and keeps the given user", () => {
    const list = [{ id: board, status: "removed", userId: "@other:tavelle.test" }];
    expect(() => parseTeamRoomResults(list, host)).toThrow(teamResponseSentence);
    expect(parseTeamRoomResults(list, host, { user: agent, boards: true })).toEqual([{ userId: agent, roomId: board, status: "removed" }]);
    expect(parseTeamRoomResults([{ id: "!r:x", status: "invited", userId: agent }], host)).toEqual([{ userId: agent, roomId: "!r:x", status: "invited" }]);
  });
});

describe("businessErrorText", () => {
  // A message of 600 characters is cut to 500; an empty message or a thrown non-Error gives the
  // fallback. `%#` puts the row's index in the title, which keeps the long text out of it.
  it.each<[unknown, string]>([
    [new Error("x".repeat(600)), "x".repeat(500)],
    [new Error(""), "The business service is temporarily unavailable. Try refreshing."],
    ["a thrown text", "The business service is temporarily unavailable. Try refreshing."],
  ])("shows %#", (error, text) => expect(businessErrorText(error)).toBe(text));
});
