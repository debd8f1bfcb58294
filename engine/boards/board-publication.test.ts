/*
 * Checks the lease window and the order of refusals in the publication steps, using a fake board
 * service with a single branch. The fake's request function rejects on every call, so a test can
 * tell a local refusal, where it was not called, from a publication that got as far as reserving a
 * lease. No test goes beyond that reservation, so sending, finalising and checkpoints are not
 * exercised here.
 */
import { describe, expect, it, vi } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { OrlixError } from "../core.ts";
import type { BoardRegistry } from "./board-registry.ts";
import {
  assertLeaseWindow,
  leaseExpiredSentence,
  publication,
  publishPermissionSentence,
  separateRevisionsSentence,
  snapshotOwnerSentence,
  tooLargeSentence,
  type BoardServiceCore,
} from "./board-publication.ts";
import { VerifiedContentCache } from "./branch-history.ts";

const boardId = "0f1e2d3c-4b5a-4978-8a1b-2c3d4e5f6a7b";
const folderId = "folder-00000000-0000-4000-8000-000000000001";
const owner = "@owner:example.org";

/**
 * The role and accessPartial feed the permission check, while me decides whether the caller counts
 * as the board's owner, which is the default.
 */
function fakeService(role: string, me = owner, accessPartial = false) {
  const registry: BoardRegistry = {
    descriptor: { id: boardId, ownerId: owner, accessPartial },
    branches: [
      {
        folderId,
        roomId: "!branch:example.org",
        revision: null,
        structureRevision: 1,
        role,
        x: 0,
        y: 0,
        collapsed: false,
        connections: [],
        roomIds: [],
        inheritAccess: false,
        commits: [],
      },
    ],
  };
  // The distinct message shows that a rejection came from the reserve call and not from a check
  // before it.
  const request = vi.fn(async () => {
    throw new OrlixError("The service was asked.");
  });
  const service: BoardServiceCore = {
    client: { getSafeUserId: () => me } as unknown as MatrixClient,
    request,
    prepare: vi.fn(),
    verifiedContent: new VerifiedContentCache(),
    assertCurrent: () => undefined,
    registry: async () => registry,
    room: () => null,
    revision: vi.fn(),
    content: vi.fn(),
    remember: vi.fn(),
    load: vi.fn(),
  };
  return { steps: publication(service), request };
}

/**
 * One emoji is two UTF-16 units but four UTF-8 bytes, so text counted by characters grows fourfold
 * in the byte limit.
 */
const emoji = (count: number) => "😀".repeat(count);
/**
 * The label texts alone take 80 × 120 × 4 = 38,400 bytes and the notes 32,768, together above the
 * 65,536-byte event limit even before encryption adds its share.
 */
const largest = {
  name: emoji(32),
  color: "blue",
  brief: emoji(512),
  notes: emoji(8192),
  highlights: Array(12).fill(emoji(256)),
  connectionLabels: Array.from({ length: 80 }, (_, n) => ({ id: `connection-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, label: emoji(120) })),
};

describe("publication leases", () => {
  // The rows sit on each bound and one millisecond outside it, which pins both ends as included.
  it.each<[number, boolean]>([
    [9_999, false],
    [10_000, true],
    [60_000, true],
    [60_001, false],
  ])("a lease %i ms ahead is live: %s", (ahead, live) => {
    const now = 1_700_000_000_000;
    const check = () => assertLeaseWindow({ id: "x", expiresAt: now + ahead }, now);
    if (live) expect(check).not.toThrow();
    else expect(check).toThrow(leaseExpiredSentence);
  });

  // The first two expiries would fall about 20 seconds ahead if read as numbers, so only the
  // demand for a whole number refuses them.
  it.each<[string, unknown]>([
    ["a fractional time", { expiresAt: Date.now() + 20_000.5 }],
    ["a text", { expiresAt: String(Date.now() + 20_000) }],
    ["no record", null],
  ])("refuses %s", (_name, lease) => {
    expect(() => assertLeaseWindow(lease)).toThrow(leaseExpiredSentence);
  });
});

describe("publishing", () => {
  // The first three rows fail on the role's level, and ownership does not help. The last is
  // refused while patch sorts the keys, before the registry is read, so its manage role plays no
  // part.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ["an editor's rename", "edit", owner, { name: "New" }, publishPermissionSentence],
    ["a role outside the three", "admin", owner, { notes: "x" }, publishPermissionSentence],
    ["a viewer's notes", "view", owner, { notes: "x" }, publishPermissionSentence],
    ["notes and a name together", "manage", owner, { notes: "x", name: "New" }, separateRevisionsSentence],
  ])("refuses %s before any lease", async (_name, role, me, changes, message) => {
    const { steps, request } = fakeService(role, me);
    await expect(steps.patch(boardId, folderId, { baseRevision: null, changes })).rejects.toThrow(message);
    expect(request).not.toHaveBeenCalled();
  });

  // Role and owner would both pass here; accessPartial alone causes the refusal.
  it("refuses any publication while branch access is unfinished", async () => {
    const { steps, request } = fakeService("manage", owner, true);
    await expect(steps.publish(boardId, folderId, null, "notes", { notes: "x" })).rejects.toThrow(publishPermissionSentence);
    expect(request).not.toHaveBeenCalled();
  });

  // The manage role passes the level check, so the refusal comes from comparing the descriptor's
  // owner with the caller. That comparison precedes the size check, which this content would also
  // fail.
  it("refuses a snapshot by anyone but the master", async () => {
    const { steps, request } = fakeService("manage", "@manager:example.org");
    await expect(steps.publish(boardId, folderId, null, "snapshot", largest)).rejects.toThrow(snapshotOwnerSentence);
    expect(request).not.toHaveBeenCalled();
  });

  it("refuses an oversized revision before reserving a lease", async () => {
    const { steps, request } = fakeService("manage");
    await expect(steps.publish(boardId, folderId, null, "snapshot", largest)).rejects.toThrow(tooLargeSentence);
    expect(request).not.toHaveBeenCalled();
  });

  // Failing with the fake's own message proves that every local check passed. The payload hash is
  // left out of the expected body because it is computed from the revision.
  it("reserves a lease for notes an editor may publish", async () => {
    const { steps, request } = fakeService("edit", "@editor:example.org");
    await expect(steps.patch(boardId, folderId, { baseRevision: null, changes: { notes: "x" } })).rejects.toThrow("The service was asked.");
    expect(request).toHaveBeenCalledWith("POST", `/boards/${boardId}/reserve`, expect.objectContaining({ folderId, kind: "notes", baseRevision: null }));
  });
});
