// Rebuilding a branch's current content from its history: the newest receipts back to the
// last snapshot, each verified against its encrypted event, then replayed oldest first. A
// damaged history never raises: it gives the best verified content with the sentence that
// explains it, so one broken branch does not stop a board from loading. Only the end of the
// board session raises, because then nothing may be shown for the old account.

import { OrlixError } from "../core.ts";
import { isPlainRecord } from "../record-shape.ts";
import {
  applyBranchChanges,
  copyBranchContent,
  defaultBranchContent,
  payloadHashPattern,
  validateRevisionReceipt,
  type BoardRevision,
  type BranchContent,
  type RevisionReceipt,
} from "./branch-content.ts";

export interface ContentResult {
  value: BranchContent;
  complete: boolean;
  recoverable: boolean;
  /** Why the result is incomplete; absent when complete. */
  error?: string;
}

export interface ArchiveCursor {
  digest: string;
  index: number;
}

export const acceptInvitationSentence = "Accept this branch invitation before loading its encrypted notes.";
export const ignoredRevisionSentence =
  "An invalid or unavailable revision was ignored. The master can explicitly publish the last verified content as a recovery snapshot.";
export const latestUnavailableSentence =
  "The latest registered revision is unavailable. The displayed verified prefix has been retained.";
export const historyUnavailableSentence =
  "Current history is unavailable. The last verified content on this device is retained; refresh or ask the master to recover explicitly.";
export const snapshotNeededSentence =
  "A verified current snapshot is needed. Ask the master to publish after you join and verify devices.";
export const repeatedReceiptSentence = "Repeated board history receipt.";
export const invalidArchiveSentence = "Invalid archived board history.";
export const invalidArchiveReceiptSentence = "Invalid archived board receipt.";
export const invalidArchiveCursorSentence = "Invalid archived board cursor.";
export const repeatedArchiveCursorSentence = "Repeated archived board cursor.";

export const maxRegistryCommits = 1000;
export const maxArchivePages = 20;
export const maxArchivedReceipts = 2000;
export const archivePageLimit = 100;
const maxCachedBranches = 100;

/** The last verified content per branch on this device, the oldest written dropped first. */
export class VerifiedContentCache {
  private readonly entries = new Map<string, { content: BranchContent; receiptId: string | null }>();

  private static key(boardId: string, folderId: string): string {
    return `${boardId}\n${folderId}`;
  }

  get(boardId: string, folderId: string): { content: BranchContent; receiptId: string | null } | undefined {
    const entry = this.entries.get(VerifiedContentCache.key(boardId, folderId));
    return entry === undefined ? undefined : { content: copyBranchContent(entry.content), receiptId: entry.receiptId };
  }

  set(boardId: string, folderId: string, content: BranchContent, receiptId: string | null): void {
    const key = VerifiedContentCache.key(boardId, folderId);
    // Deleting first makes this the newest written entry, so a rewrite is not the next one dropped.
    this.entries.delete(key);
    this.entries.set(key, { content: copyBranchContent(content), receiptId });
    while (this.entries.size > maxCachedBranches) this.entries.delete(this.entries.keys().next().value as string);
  }

  clear(): void {
    this.entries.clear();
  }
}

export interface HistoryInput {
  membership: string;
  /** The registry branch's `commits`, unchecked. */
  commits: unknown;
  archiveHead: unknown;
  /** The branch's registered current revision. */
  revision: unknown;
  /** The verified revision of one receipt; throws when it does not match. */
  verify(receipt: RevisionReceipt): Promise<BoardRevision>;
  /** The raw reply for one archive page, the first without cursor. */
  archivePage(cursor: ArchiveCursor | undefined): Promise<unknown>;
  remember(content: BranchContent, receiptId: string): void;
  cached(): BranchContent | undefined;
  /** Throws the session error once the board session ended. */
  assertCurrent(): void;
}

interface Entry {
  receipt: RevisionReceipt;
  revision?: BoardRevision;
}

/** Thrown inside the collection for a history that cannot be used at all. */
class UnusableHistory extends Error {}

function validateCursor(value: unknown): ArchiveCursor {
  const valid =
    isPlainRecord(value) &&
    Object.keys(value).length === 2 &&
    typeof value.digest === "string" &&
    payloadHashPattern.test(value.digest) &&
    Number.isSafeInteger(value.index) &&
    (value.index as number) >= 0 &&
    (value.index as number) <= maxRegistryCommits;
  if (!valid) throw new OrlixError(invalidArchiveCursorSentence);
  const { digest, index } = value as unknown as ArchiveCursor;
  return { digest, index };
}

async function collectEntries(input: HistoryInput): Promise<Entry[]> {
  const entries: Entry[] = [];
  const seen = new Set<string>();
  /** Adds one receipt; true once its verified revision is a snapshot, which ends the walk. */
  const add = async (receipt: RevisionReceipt): Promise<boolean> => {
    if (seen.has(receipt.id)) throw new OrlixError(repeatedReceiptSentence);
    seen.add(receipt.id);
    let revision: BoardRevision | undefined;
    try {
      revision = await input.verify(receipt);
    } catch {
      // An unverifiable receipt stays in the history without content, unless the session ended.
      revision = undefined;
    }
    input.assertCurrent();
    entries.push(revision === undefined ? { receipt } : { receipt, revision });
    return revision?.kind === "snapshot";
  };

  const { commits } = input;
  if (!Array.isArray(commits) || commits.length > maxRegistryCommits) throw new UnusableHistory();
  for (let index = commits.length - 1; index >= 0; index -= 1) {
    if (await add(validateRevisionReceipt(commits[index]))) return entries;
  }

  if (typeof input.archiveHead !== "string" || !payloadHashPattern.test(input.archiveHead)) throw new UnusableHistory();
  const cursors = new Set<string>();
  let cursor: ArchiveCursor | undefined;
  let archived = 0;
  for (let page = 0; page < maxArchivePages; page += 1) {
    const reply = await input.archivePage(cursor);
    input.assertCurrent();
    if (!isPlainRecord(reply) || !Array.isArray(reply.receipts) || reply.receipts.length > archivePageLimit || !Object.hasOwn(reply, "nextCursor")) {
      throw new OrlixError(invalidArchiveSentence);
    }
    const receipts = reply.receipts as unknown[];
    // Each page is oldest first, like the registry's commits; pages go back in time.
    for (let index = receipts.length - 1; index >= 0; index -= 1) {
      archived += 1;
      if (archived > maxArchivedReceipts) throw new OrlixError(invalidArchiveReceiptSentence);
      if (await add(validateRevisionReceipt(receipts[index], invalidArchiveReceiptSentence))) return entries;
    }
    if (reply.nextCursor === null) break;
    cursor = validateCursor(reply.nextCursor);
    const text = JSON.stringify(cursor);
    if (cursors.has(text)) throw new OrlixError(repeatedArchiveCursorSentence);
    cursors.add(text);
  }
  throw new UnusableHistory();
}

function unavailable(input: HistoryInput): ContentResult {
  const cached = input.cached();
  return cached === undefined
    ? { value: defaultBranchContent(), complete: false, recoverable: false, error: snapshotNeededSentence }
    : { value: cached, complete: false, recoverable: true, error: historyUnavailableSentence };
}

/** The branch's current verified content, or the best verified part of it with the reason. */
export async function rebuildBranchContent(input: HistoryInput): Promise<ContentResult> {
  input.assertCurrent();
  if (input.membership !== "join") {
    return { value: defaultBranchContent(), complete: false, recoverable: false, error: acceptInvitationSentence };
  }
  let entries: Entry[];
  try {
    entries = await collectEntries(input);
  } catch {
    input.assertCurrent();
    return unavailable(input);
  }
  let content = defaultBranchContent();
  let previous: string | undefined;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const { receipt, revision } = entries[index] as Entry;
    if (revision === undefined || (previous !== undefined && receipt.baseRevision !== previous)) {
      return { value: content, complete: false, recoverable: true, error: ignoredRevisionSentence };
    }
    content = applyBranchChanges(content, revision.changes);
    input.remember(content, receipt.id);
    previous = receipt.id;
  }
  if (previous !== undefined && previous === input.revision) return { value: content, complete: true, recoverable: false };
  return { value: content, complete: false, recoverable: true, error: latestUnavailableSentence };
}
