/*
 * Drives rebuildBranchContent and VerifiedContentCache with made-up receipts instead of a real
 * room or service. history builds a receipt chain and a matching verifier from a list of steps,
 * and input wraps them in a HistoryInput whose defaults a test overrides one by one. The tests
 * then compare the returned value, flags and sentence, first for the registry's commits, then for
 * the paged archive, and last for the cache alone. Receipts run oldest first, while the code under
 * test walks them newest first and replays them in order.
 */
import { describe, expect, it } from "vitest";
import { OrlixError } from "../core.ts";
import { defaultBranchContent, type BoardRevision, type BranchChangeKind, type BranchChanges, type RevisionReceipt } from "./branch-content.ts";
import {
  VerifiedContentCache,
  historyUnavailableSentence,
  ignoredRevisionSentence,
  latestUnavailableSentence,
  rebuildBranchContent,
  snapshotNeededSentence,
  type HistoryInput,
} from "./branch-history.ts";

const boardId = "0f1e2d3c-4b5a-4978-8a1b-2c3d4e5f6a7b";
const folderId = "folder-00000000-0000-4000-8000-000000000001";
/**
 * Pads to twelve digits so the result has the shape of a UUID: rid(3) ends in 000000000003.
 */
const rid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Repeats the last digit 128 times, so hash(1) and hash(11) are equal. That does no harm here,
 * because repeated receipts are detected by ID.
 */
const hash = (n: number) => String(n % 10).repeat(128);
/**
 * Holds all the fields of rebuilt content, so a test can compare the whole value with toEqual.
 */
const snapshotChanges = { name: "Plans", color: "blue", brief: "b0", notes: "n0", highlights: [], connectionLabels: [] };

interface Step {
  kind: BranchChangeKind;
  changes: BranchChanges;
  /** The verifier refuses this receipt. */
  broken?: boolean;
}

/** Receipts chained one on another, with a verifier that gives each one's revision. */
function history(steps: Step[], first = 1) {
  // IDs count up from first, and the oldest receipt has no base. history(steps, 50) starts at
  // rid(50), with rid(50) as the base of rid(51).
  const receipts: RevisionReceipt[] = steps.map((step, index) => ({
    id: rid(first + index),
    baseRevision: index === 0 ? null : rid(first + index - 1),
    kind: step.kind,
    actor: "@a:example.org",
    eventId: `$e${first + index}`,
    payloadHash: hash(first + index),
    createdAt: first + index,
  }));
  const byId = new Map(receipts.map((receipt, index) => [receipt.id, steps[index] as Step]));
  const verify = async (receipt: RevisionReceipt): Promise<BoardRevision> => {
    const step = byId.get(receipt.id);
    if (step === undefined || step.broken) throw new OrlixError("The encrypted board event did not match its authoritative receipt.");
    // The base is echoed from the receipt passed in. A test that edits a receipt's base therefore
    // still gets a verified revision, and the break shows up in the replay's chain check.
    return { v: 2, boardId, folderId, kind: step.kind, baseRevision: receipt.baseRevision, nonce: "a".repeat(64), changes: step.changes };
  };
  return { receipts, verify };
}

/**
 * The defaults describe a joined member without an archive. The null revision never equals a
 * receipt ID, so a test that expects a complete result must pass its own.
 */
function input(overrides: Partial<HistoryInput> & Pick<HistoryInput, "commits" | "verify">, cache = new VerifiedContentCache()): HistoryInput {
  return {
    membership: "join",
    archiveHead: null,
    revision: null,
    archivePage: async () => ({ receipts: [], nextCursor: null }),
    remember: (content, receiptId) => cache.set(boardId, folderId, content, receiptId),
    cached: () => cache.get(boardId, folderId)?.content,
    assertCurrent: () => undefined,
    ...overrides,
  };
}

const threeSteps: Step[] = [
  { kind: "snapshot", changes: snapshotChanges },
  { kind: "notes", changes: { notes: "n1" } },
  { kind: "metadata", changes: { name: "Renamed" } },
];

describe("rebuilding branch content", () => {
  it("merges snapshot, notes and metadata into complete content", async () => {
    const { receipts, verify } = history(threeSteps);
    const result = await rebuildBranchContent(input({ commits: receipts, verify, revision: rid(3) }));
    expect(result).toEqual({ value: { ...snapshotChanges, notes: "n1", name: "Renamed" }, complete: true, recoverable: false });
  });

  it("keeps the snapshot's content when the middle event cannot be decrypted", async () => {
    // The failed receipt stays in the walk without content, so the walk still reaches the
    // snapshot. The replay applies receipt 1 and stops at 2, which is why the verified rename in 3
    // is missing too.
    const steps = threeSteps.map((step, index) => (index === 1 ? { ...step, broken: true } : step));
    const { receipts, verify } = history(steps);
    const result = await rebuildBranchContent(input({ commits: receipts, verify, revision: rid(3) }));
    expect(result).toEqual({ value: snapshotChanges, complete: false, recoverable: true, error: ignoredRevisionSentence });
  });

  it("stops at a receipt that does not build on the one before", async () => {
    const { receipts, verify } = history(threeSteps);
    // Receipt 3 now claims rid(1) as its base while the replay has just applied rid(2), so the
    // notes are kept and the rename is not.
    const forked = receipts.map((receipt, index) => (index === 2 ? { ...receipt, baseRevision: rid(1) } : receipt));
    const result = await rebuildBranchContent(input({ commits: forked, verify, revision: rid(3) }));
    expect(result.value.notes).toBe("n1");
    expect(result.value.name).toBe("Plans");
    expect(result.error).toBe(ignoredRevisionSentence);
  });

  it("keeps the verified prefix when the registered revision is not the last receipt", async () => {
    const { receipts, verify } = history(threeSteps);
    // All three receipts apply, but the last one is rid(3) and not the registered rid(9), so the
    // content cannot count as complete.
    const result = await rebuildBranchContent(input({ commits: receipts, verify, revision: rid(9) }));
    expect(result).toMatchObject({ complete: false, recoverable: true, error: latestUnavailableSentence });
  });

  it("starts at the newest snapshot, so older history is never asked for", async () => {
    // The IDs are 1 for the broken notes and 2 to 4 for the rest. The walk ends at snapshot 2,
    // whose base rid(1) is not checked because nothing was replayed before it.
    const { receipts, verify } = history([{ kind: "notes", changes: { notes: "old" }, broken: true }, ...threeSteps]);
    const result = await rebuildBranchContent(input({ commits: receipts, verify, revision: rid(4) }));
    expect(result.complete).toBe(true);
  });

  // The repeated receipt is the notes one on purpose: a snapshot would end the walk before its
  // second copy was seen. The 1001 nulls fail on the list's length before a single entry is
  // validated.
  it.each<[string, Partial<HistoryInput>]>([
    ["no snapshot and no archive head", { commits: history([{ kind: "notes", changes: { notes: "x" } }], 50).receipts }],
    ["a commit list over 1000", { commits: Array(1001).fill(null) }],
    ["commits that are not a list", { commits: {} }],
    ["a repeated receipt", { commits: [history(threeSteps).receipts[1], history(threeSteps).receipts[1]] }],
    ["an invalid receipt", { commits: [{ id: rid(1) }] }],
  ])("gives the default content for %s without cached content", async (_name, overrides) => {
    const result = await rebuildBranchContent(input({ verify: history(threeSteps).verify, ...overrides } as HistoryInput));
    expect(result).toEqual({ value: defaultBranchContent(), complete: false, recoverable: false, error: snapshotNeededSentence });
  });

  it("gives the cached content when the history is unusable", async () => {
    const cache = new VerifiedContentCache();
    cache.set(boardId, folderId, { ...snapshotChanges, notes: "kept" }, rid(1));
    const result = await rebuildBranchContent(input({ commits: "broken", verify: history(threeSteps).verify }, cache));
    expect(result).toEqual({ value: { ...snapshotChanges, notes: "kept" }, complete: false, recoverable: true, error: historyUnavailableSentence });
  });

  it("asks the invitee to join first", async () => {
    const result = await rebuildBranchContent(input({ membership: "invite", commits: [], verify: history(threeSteps).verify }));
    expect(result.error).toBe("Accept this branch invitation before loading its encrypted notes.");
  });

  it("lets the end of the session through even from a failed verification", async () => {
    // The flag flips inside verify, so the check at the start passes. The network error is
    // swallowed, and the session check right after it throws the error that must reach the caller.
    let ended = false;
    const { receipts } = history(threeSteps);
    const verify = async (): Promise<BoardRevision> => {
      ended = true;
      throw new Error("network");
    };
    const assertCurrent = () => {
      if (ended) throw new OrlixError("The shared board session ended.");
    };
    await expect(rebuildBranchContent(input({ commits: receipts, verify, assertCurrent }))).rejects.toThrow("The shared board session ended.");
  });
});

describe("the archive", () => {
  const head = "f".repeat(128);
  const cursor = (index: number) => ({ digest: "e".repeat(128), index });

  it("walks pages back in time until the snapshot", async () => {
    const { receipts, verify } = history(threeSteps);
    const asked: unknown[] = [];
    // The registry keeps receipt 3, the first page holds 2 and the second holds 1, so both pages
    // are needed to reach the snapshot.
    const pages = [{ receipts: receipts.slice(1, 2), nextCursor: cursor(1) }, { receipts: receipts.slice(0, 1), nextCursor: null }];
    const archivePage = async (at: unknown) => {
      asked.push(at);
      return pages[asked.length - 1];
    };
    const result = await rebuildBranchContent(input({ commits: receipts.slice(2), verify, archiveHead: head, archivePage, revision: rid(3) }));
    expect(result.complete).toBe(true);
    expect(asked).toEqual([undefined, cursor(1)]);
  });

  it.each<[string, (page: number) => unknown]>([
    ["the same cursor twice", () => ({ receipts: [], nextCursor: cursor(3) })],
    ["more than 2000 receipts", (page) => ({ receipts: history(Array(100).fill({ kind: "notes", changes: { notes: "x" } }), 1000 + page * 100).receipts, nextCursor: cursor(page) })],
    ["a cursor index over 1000", () => ({ receipts: [], nextCursor: cursor(1001) })],
    ["a page without nextCursor", () => ({ receipts: [] })],
    ["a page of 101 receipts", () => ({ receipts: Array(101).fill(null), nextCursor: null })],
    ["no snapshot in 20 pages", (page) => ({ receipts: [], nextCursor: cursor(page) })],
  ])("is unusable with %s", async (_name, page) => {
    let count = 0;
    // Pages count from 0, so rows that build their cursor from the page number give a new one per
    // request and do not trip the repeated-cursor check.
    const archivePage = async () => page(count++);
    const result = await rebuildBranchContent(input({ commits: [], verify: history(threeSteps).verify, archiveHead: head, archivePage }));
    expect(result.error).toBe(snapshotNeededSentence);
  });
});

describe("the verified-content cache", () => {
  it("keeps the 100 most recently written branches", () => {
    const cache = new VerifiedContentCache();
    // Fills the cache to its limit of 100. Rewriting folder-0 makes it the newest, so the 101st
    // entry pushes out folder-1.
    for (let n = 0; n < 100; n += 1) cache.set(boardId, `folder-${n}`, defaultBranchContent(), rid(n));
    cache.set(boardId, "folder-0", defaultBranchContent(), rid(0));
    cache.set(boardId, "folder-100", defaultBranchContent(), rid(100));
    expect(cache.get(boardId, "folder-0")).toBeDefined();
    expect(cache.get(boardId, "folder-1")).toBeUndefined();
    expect(cache.get(boardId, "folder-100")).toBeDefined();
  });

  it("hands out copies", () => {
    const cache = new VerifiedContentCache();
    // The push of "b" tests the copy made on writing, and the push of "c" tests the copy made on
    // reading.
    const content = { ...defaultBranchContent(), highlights: ["a"] };
    cache.set(boardId, folderId, content, rid(1));
    content.highlights.push("b");
    const got = cache.get(boardId, folderId);
    got?.content.highlights.push("c");
    expect(cache.get(boardId, folderId)?.content.highlights).toEqual(["a"]);
  });
});
