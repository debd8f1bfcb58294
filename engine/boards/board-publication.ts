// Publishing a shared branch revision: reserve a short lease for its payload hash, send the
// encrypted message under a fresh room key while the lease is live, finalise the receipt with
// the event ID. The master's checkpoint replaces a branch's active history with one verified
// snapshot that members who joined later can read. Every step re-checks the session and the
// lease, and a failed step leaves the earlier ones in place.

import { OrlixError } from "../core.ts";
import { isPlainRecord } from "../record-shape.ts";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { boardPath, roleLevel, type BoardRegistry, type RegistryBranch, type SharedBoardView } from "./board-registry.ts";
import {
  boardRevisionBody,
  boardRevisionContentKey,
  boardRevisionMsgtype,
  canonicalChangesText,
  canonicalRevisionText,
  eventIdPattern,
  newBoardRevision,
  payloadHashPattern,
  receiptIdPattern,
  revisionPayloadHash,
  validateBranchChanges,
  type BoardRevision,
  type BranchChangeKind,
  type BranchChanges,
  type BranchContent,
} from "./branch-content.ts";
import type { ContentResult, VerifiedContentCache } from "./branch-history.ts";
import type { RevisionReceipt } from "./branch-content.ts";

/** What the publication steps use of the shared board service. */
export interface BoardServiceCore {
  readonly client: MatrixClient;
  readonly request: (method: string, path: string, body?: unknown) => Promise<unknown>;
  readonly prepare: (roomId: string) => Promise<Room>;
  readonly verifiedContent: VerifiedContentCache;
  /**
   * Called after awaits to throw if the session has changed meanwhile. It is detached from the
   * service object when publication starts, so it must not rely on its receiver.
   */
  readonly assertCurrent: () => void;
  registry(boardId: string): Promise<BoardRegistry>;
  /**
   * Null when there is no room to give; sendRevision then counts no known members and refuses if
   * the homeserver reports any.
   */
  room(registry: BoardRegistry, branch: RegistryBranch): Room | null;
  revision(registry: BoardRegistry, branch: RegistryBranch, receipt: RevisionReceipt, force?: boolean): Promise<BoardRevision>;
  content(registry: BoardRegistry, branch: RegistryBranch): Promise<ContentResult>;
  /**
   * Called only once a checkpoint is confirmed, with the lease ID as the receipt ID.
   */
  remember(registry: BoardRegistry, branch: RegistryBranch, content: BranchContent, receiptId: string): void;
  load(boardId: string): Promise<SharedBoardView>;
}

/**
 * Only the ID is checked for an ordinary lease, and the expiry by the window check. The optional
 * fields matter for checkpoints, where a present eventId means the message was already sent.
 */
export interface PublicationLease {
  id: string;
  expiresAt: number;
  baseRevision?: string | null;
  kind?: string;
  payloadHash?: string;
  actor?: string;
  eventId?: string;
}

export const leaseExpiredSentence = "The board publication lease expired or is too close to expiry. Wait briefly, reload, then retry your draft.";
export const publishPermissionSentence = "Finish branch access synchronization and obtain the required board permission before publishing.";
export const membershipSyncSentence = "Wait for current branch membership to synchronize, then publish again.";
export const checkpointMismatchSentence = "The reserved checkpoint does not match this master-authored snapshot.";
export const checkpointMasterSentence = "Only the company master can checkpoint a fully synchronized branch.";
export const pendingCheckpointSentence =
  "The pending checkpoint does not contain the currently displayed verified content. Wait for its lease to expire before retrying.";
export const checkpointChangedSentence = "The checkpoint candidate changed before independent verification.";
export const checkpointDiffersSentence = "The independently decrypted checkpoint differs from the displayed verified content. Active history was retained.";
export const checkpointAckSentence = "The checkpoint acknowledgement could not be confirmed. Reload the authoritative board before editing.";
export const separateRevisionsSentence = "Save branch metadata and notes as separate revisions.";
export const snapshotOwnerSentence = "Only the company master publishes new-member snapshots.";
export const unverifiedBranchSentence = "Load a verified branch checkpoint or restore a backup before publishing its notes.";
export const tooLargeSentence = "This branch content is too large for one encrypted revision. Shorten its notes or highlights.";
export const firstSnapshotSentence =
  "The encrypted branch was created, but its first snapshot was not published. Publish a verified snapshot from Branch access.";
export const invalidLeaseSentence = "Invalid board publication lease.";

export const minLeaseMs = 10_000;
export const maxLeaseMs = 60_000;
/** Homeservers refuse larger events. */
const maxEventBytes = 65_536;
/** Room ID, sender, session and key IDs, signatures, the unsigned block and the event's own keys. */
const encryptedEnvelopeBytes = 2_048;
/**
 * Limit for the UTF-8 size of a request body as JSON, separate from the limit for encrypted
 * events.
 */
const businessBodyBytes = 16_000;
/**
 * The lowest role level that may publish each kind. A snapshot also requires the board's owner,
 * which is checked separately.
 */
const kindLevels: Record<BranchChangeKind, number> = { notes: 10, metadata: 50, snapshot: 50 };
/**
 * Any of these keys makes a patch a metadata revision; without them it is sent as notes.
 */
const metadataKeys = new Set(["name", "color", "connectionLabels"]);
/**
 * A checkpoint carrying any key outside this set is refused.
 */
const checkpointKeys = new Set(["id", "baseRevision", "kind", "payloadHash", "actor", "expiresAt", "eventId"]);

/** Nothing when the lease ends 10 to 60 seconds from now, both included; else the lease error. */
export function assertLeaseWindow(lease: unknown, now = Date.now()): void {
  const expiresAt = isPlainRecord(lease) ? lease.expiresAt : undefined;
  // The integer test also stops NaN, which would pass both range comparisons below because each of
  // them would be false.
  if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt)) throw new OrlixError(leaseExpiredSentence);
  const ahead = expiresAt - now;
  if (ahead < minLeaseMs || ahead > maxLeaseMs) throw new OrlixError(leaseExpiredSentence);
}

/** The message content of a revision. */
export function revisionMessage(revision: BoardRevision): Record<string, unknown> {
  return { msgtype: boardRevisionMsgtype, body: boardRevisionBody, [boardRevisionContentKey]: revision };
}

/**
 * An upper bound of the revision's size once encrypted: Megolm's ciphertext of the plaintext
 * event (padded, with its MAC and signature) in unpadded base64, within its envelope.
 */
export function encryptedRevisionBytes(revision: BoardRevision, roomId = `!${"x".repeat(254)}`): number {
  // The default room ID is 255 characters long, so a caller who does not know the room yet gets
  // the larger estimate. Encoding first counts bytes, not UTF-16 units.
  const plaintext = new TextEncoder().encode(JSON.stringify({ type: "m.room.message", content: revisionMessage(revision), room_id: roomId })).byteLength;
  const ciphertext = plaintext + 16 + 8 + 64 + 16;
  // Base64 turns three bytes into four characters. A plaintext of 1,000 bytes becomes 1,104, then
  // 1,472, and 3,520 with the envelope. The largest plaintext that fits in 65,536 is 47,512 bytes.
  return Math.ceil((ciphertext * 4) / 3) + encryptedEnvelopeBytes;
}

/**
 * Checks the shape of the ID alone and casts the rest, so the expiry remains unverified until
 * liveLease reads it in sendRevision.
 */
function validateLease(value: unknown): PublicationLease {
  if (!isPlainRecord(value) || typeof value.id !== "string" || !receiptIdPattern.test(value.id)) throw new OrlixError(invalidLeaseSentence);
  return value as unknown as PublicationLease;
}

export type Publication = ReturnType<typeof publication>;

/**
 * Binds all steps to one service. They keep no state between calls: registry, revision and lease
 * travel as arguments, and the user ID is read from the client each time.
 */
export function publication(service: BoardServiceCore) {
  const { assertCurrent } = service;
  const me = () => service.client.getSafeUserId();

  // Repeated after each wait because the session can change or the lease run down meanwhile.
  // Passing it means at least 10 seconds remain for the next step.
  function liveLease(lease: unknown): void {
    assertCurrent();
    assertLeaseWindow(lease);
  }

  function branchOf(registry: BoardRegistry, folderId: string): RegistryBranch | undefined {
    return registry.branches.find((branch) => branch.folderId === folderId);
  }

  // A size check for content not yet tied to a room, so the estimate uses the longest room ID.
  // Being async, it reports errors from building the revision as a rejection.
  async function assertFits(boardId: string, folderId: string, kind: BranchChangeKind, base: string | null, changes: BranchChanges): Promise<void> {
    const revision = newBoardRevision(boardId, folderId, kind, base, changes);
    if (encryptedRevisionBytes(revision) > maxEventBytes) throw new OrlixError(tooLargeSentence);
  }

  function assertBodyFits(body: unknown): void {
    // Exactly 16,000 bytes still passes.
    if (new TextEncoder().encode(JSON.stringify(body)).byteLength > businessBodyBytes) throw new OrlixError(tooLargeSentence);
  }

  // Sends one revision under a fresh room key and returns its event ID, which the caller must then
  // finalise. The order matters: membership is compared first, then the room is prepared, and the
  // old key is discarded just before sending.
  async function sendRevision(registry: BoardRegistry, branch: RegistryBranch, revision: BoardRevision, lease: PublicationLease): Promise<string> {
    liveLease(lease);
    const room = service.room(registry, branch);
    // Asks the homeserver who is joined, to be compared below with the members this device knows.
    const { joined } = await service.client.getJoinedRoomMembers(branch.roomId);
    liveLease(lease);
    // Members the library loads lazily are still known to this device once loaded.
    await room?.loadMembersIfNeeded();
    liveLease(lease);
    const served = Object.keys(joined).sort();
    const known = (room?.getJoinedMembers() ?? []).map((member) => member.userId).sort();
    // Both lists are sorted, so position by position comparison is enough. Served a, b, c against
    // known a, b fails on length; a, b against a, c fails at the second entry. Without this, the
    // message could be encrypted for an outdated set of members.
    if (served.length !== known.length || served.some((userId, index) => userId !== known[index])) throw new OrlixError(membershipSyncSentence);
    await service.prepare(branch.roomId);
    liveLease(lease);
    // Drops the current outbound Megolm session, so the next message starts a new one instead of
    // continuing a key that earlier members may hold.
    await service.client.getCrypto()?.forceDiscardSession(branch.roomId);
    liveLease(lease);
    // The content is the board's own event shape, not one of the library's message types.
    const { event_id: eventId } = await service.client.sendMessage(branch.roomId, revisionMessage(revision) as never);
    // Only the session is checked here. The event is already in the room, so a lease that has
    // since run low does not stop the caller from finalising it.
    assertCurrent();
    return eventId;
  }

  // Runs the permission, owner and size checks before the reserve request, so a refused draft
  // never takes up a lease.
  async function publish(boardId: string, folderId: string, base: string | null, kind: BranchChangeKind, changes: unknown): Promise<void> {
    const registry = await service.registry(boardId);
    const branch = branchOf(registry, folderId);
    // Partial access blocks every role and every kind, even for the owner.
    if (!branch || registry.descriptor.accessPartial || roleLevel(branch.role) < kindLevels[kind]) throw new OrlixError(publishPermissionSentence);
    if (kind === "snapshot" && registry.descriptor.ownerId !== me()) throw new OrlixError(snapshotOwnerSentence);
    service.room(registry, branch);
    const revision = newBoardRevision(boardId, folderId, kind, base, changes);
    // Uses the branch's real room ID, so content that assertFits would refuse by a few bytes can
    // still pass here.
    if (encryptedRevisionBytes(revision, branch.roomId) > maxEventBytes) throw new OrlixError(tooLargeSentence);
    // The hash is taken from the same revision object that is sent later; changing the revision
    // after this point would break its match with the reserved hash.
    const payloadHash = await revisionPayloadHash(revision);
    assertCurrent();
    const reply = await service.request("POST", boardPath(boardId, "/reserve"), { folderId, kind, baseRevision: base, payloadHash });
    assertCurrent();
    const lease = validateLease(isPlainRecord(reply) ? reply.commit : undefined);
    const eventId = await sendRevision(registry, branch, revision, lease);
    // Ties the sent event to the reserved lease. If this request fails, the message stays in the
    // room without having been finalised.
    await service.request("POST", boardPath(boardId, "/finalize"), { folderId, commitId: lease.id, eventId });
    assertCurrent();
  }

  /** The first snapshot of a new branch; its content stays on this device if it fails. */
  async function firstSnapshot(boardId: string, folderId: string, seed: BranchChanges): Promise<void> {
    // Stored before the attempt, so the content is already held when publishing fails.
    service.verifiedContent.set(boardId, folderId, seed as BranchContent, null);
    try {
      await publish(boardId, folderId, null, "snapshot", seed);
    } catch (error) {
      // A session change surfaces as its own error; every other cause is replaced by the one
      // sentence about the missing first snapshot.
      assertCurrent();
      throw new OrlixError(firstSnapshotSentence);
    }
  }

  // Accepts a checkpoint only if it belongs to this revision and this user and its lease is live.
  // It vets a pending checkpoint, the reserve reply and the finalise reply alike.
  function checkpoint(candidate: unknown, registry: BoardRegistry, revision: BoardRevision, payloadHash: string): PublicationLease {
    // The actor must equal both the board's owner and the current user. An absent eventId is
    // allowed because a checkpoint that was only reserved has none yet.
    const valid =
      isPlainRecord(candidate) &&
      Object.keys(candidate).every((key) => checkpointKeys.has(key)) &&
      typeof candidate.id === "string" &&
      receiptIdPattern.test(candidate.id) &&
      candidate.kind === "snapshot" &&
      candidate.baseRevision === revision.baseRevision &&
      payloadHashPattern.test(payloadHash) &&
      candidate.payloadHash === payloadHash &&
      candidate.actor === registry.descriptor.ownerId &&
      candidate.actor === me() &&
      (candidate.eventId === undefined || (typeof candidate.eventId === "string" && eventIdPattern.test(candidate.eventId)));
    if (!valid) throw new OrlixError(checkpointMismatchSentence);
    liveLease(candidate);
    return candidate as unknown as PublicationLease;
  }

  // Replaces the branch's active history in stages: reserve or resume a checkpoint, send and
  // finalise its event, read that event back, then acknowledge it. Content is remembered locally
  // only after the acknowledgement is confirmed.
  async function publishCheckpoint(registry: BoardRegistry, branch: RegistryBranch, content: BranchContent): Promise<void> {
    const boardId = registry.descriptor.id;
    const { folderId } = branch;
    if (registry.descriptor.accessPartial || branch.role !== "manage" || registry.descriptor.ownerId !== me()) throw new OrlixError(checkpointMasterSentence);
    // Revision and hash can be reassigned because a resumed checkpoint puts those of the event
    // already sent in their place.
    let revision = newBoardRevision(boardId, folderId, "snapshot", branch.revision, content);
    let payloadHash = await revisionPayloadHash(revision);
    assertCurrent();
    let lease: PublicationLease;
    let fetched = false;
    const pending = branch.checkpoint;
    // Resumes only a checkpoint whose event was sent and whose expiry lies ahead. One with 5
    // seconds left still enters this path but is then refused by the lease window, so no second
    // checkpoint is reserved beside it.
    if (isPlainRecord(pending) && typeof pending.eventId === "string" && typeof pending.expiresAt === "number" && pending.expiresAt > Date.now()) {
      const pendingHash = typeof pending.payloadHash === "string" ? pending.payloadHash : "";
      // The hash passed here is the candidate's own, so this call proves its form, not its
      // content. The comparison with the displayed content follows below.
      const candidate = checkpoint(pending, registry, revision, pendingHash);
      const sent = await service.revision(
        registry,
        branch,
        { id: candidate.id, baseRevision: revision.baseRevision, kind: "snapshot", actor: me(), eventId: candidate.eventId as string, payloadHash: pendingHash, createdAt: 0 },
        true,
      );
      // Compares the changes alone, in canonical form, because the event was built in an earlier
      // attempt and the rest of its revision need not equal the new one.
      if (sent.v !== 2 || canonicalChangesText("snapshot", sent.changes) !== canonicalChangesText("snapshot", content)) {
        throw new OrlixError(pendingCheckpointSentence);
      }
      revision = sent;
      payloadHash = pendingHash;
      lease = candidate;
      fetched = true;
    } else {
      if (encryptedRevisionBytes(revision, branch.roomId) > maxEventBytes) throw new OrlixError(tooLargeSentence);
      const reply = await service.request("POST", boardPath(boardId, "/checkpoints/reserve"), { folderId, baseRevision: branch.revision, payloadHash });
      assertCurrent();
      // Checks the reply against the local revision and hash, so a reservation for another base or
      // payload is refused before anything is sent.
      lease = checkpoint(isPlainRecord(reply) ? reply.checkpoint : undefined, registry, revision, payloadHash);
    }
    // Skipped when the checkpoint already carries an event, which prevents a second message for
    // the same lease.
    if (lease.eventId === undefined) {
      const eventId = await sendRevision(registry, branch, revision, lease);
      const reply = await service.request("POST", boardPath(boardId, "/checkpoints/finalize"), { folderId, commitId: lease.id, eventId });
      assertCurrent();
      const finalised = checkpoint(isPlainRecord(reply) ? reply.checkpoint : undefined, registry, revision, payloadHash);
      const after = isPlainRecord(reply) && isPlainRecord(reply.registry) ? reply.registry : undefined;
      const afterDescriptor = after && isPlainRecord(after.descriptor) ? after.descriptor : undefined;
      const afterBranch = after && Array.isArray(after.branches) ? after.branches.find((entry) => isPlainRecord(entry) && entry.folderId === folderId) : undefined;
      // Finalising must not move the branch yet: its revision still has to be the one this run
      // started from. A reply without a registry or without the branch fails here too.
      const unchanged =
        finalised.id === lease.id &&
        finalised.eventId === eventId &&
        afterDescriptor?.id === boardId &&
        afterDescriptor.ownerId === registry.descriptor.ownerId &&
        afterDescriptor.accessPartial !== true &&
        isPlainRecord(afterBranch) &&
        afterBranch.revision === branch.revision;
      if (!unchanged) throw new OrlixError(checkpointChangedSentence);
      lease = finalised;
    }
    liveLease(lease);
    // A resumed event was already read and compared above. A new one is read back now, before the
    // acknowledgement lets it replace the active history.
    if (!fetched) {
      const sent = await service.revision(
        registry,
        branch,
        { id: lease.id, baseRevision: lease.baseRevision ?? null, kind: "snapshot", actor: lease.actor ?? "", eventId: lease.eventId ?? "", payloadHash, createdAt: 0 },
        true,
      );
      liveLease(lease);
      // Here the whole revision must match, not just its changes, since this run built and sent
      // it.
      if (canonicalRevisionText(sent) !== canonicalRevisionText(revision)) throw new OrlixError(checkpointDiffersSentence);
    }
    // Sends the revision the branch had at the start, along with the event and hash that were just
    // verified.
    const acknowledged = await service.request("POST", boardPath(boardId, "/checkpoints/ack"), {
      folderId,
      commitId: lease.id,
      eventId: lease.eventId,
      payloadHash,
      expectedRevision: branch.revision,
    });
    assertCurrent();
    const ackBranch =
      isPlainRecord(acknowledged) && isPlainRecord(acknowledged.descriptor) && acknowledged.descriptor.id === boardId && Array.isArray(acknowledged.branches)
        ? acknowledged.branches.find((entry) => isPlainRecord(entry) && entry.folderId === folderId)
        : undefined;
    const commits = isPlainRecord(ackBranch) && Array.isArray(ackBranch.commits) ? ackBranch.commits : [];
    const only = commits[0];
    // After a confirmed switch the branch has exactly one commit, this checkpoint, and its
    // revision is the lease ID. A branch that had five commits must come back with one; any
    // leftover commit counts as unconfirmed.
    const confirmed =
      isPlainRecord(ackBranch) &&
      ackBranch.revision === lease.id &&
      commits.length === 1 &&
      isPlainRecord(only) &&
      only.id === lease.id &&
      only.eventId === lease.eventId &&
      only.payloadHash === payloadHash;
    if (!confirmed) throw new OrlixError(checkpointAckSentence);
    // Last on purpose: content kept before the confirmation could describe a checkpoint the board
    // never took over.
    service.remember(registry, branch, validateBranchChanges("snapshot", revision.changes) as BranchContent, lease.id);
  }

  // Picks the kind from the keys: name and color go out as metadata, notes alone as notes, and a
  // mix is refused since one revision has one kind.
  async function patch(boardId: string, folderId: string, input: { baseRevision: string | null; changes: Record<string, unknown> }): Promise<SharedBoardView> {
    const keys = Object.keys(isPlainRecord(input.changes) ? input.changes : {});
    const metadata = keys.some((key) => metadataKeys.has(key));
    if (metadata && keys.some((key) => !metadataKeys.has(key))) throw new OrlixError(separateRevisionsSentence);
    await publish(boardId, folderId, input.baseRevision, metadata ? "metadata" : "notes", input.changes);
    // Loads the board again so the caller gets the state after publishing, not the one the draft
    // was based on.
    return service.load(boardId);
  }

  // Lets the owner checkpoint the content the service currently holds for a branch, then returns
  // the reloaded board.
  async function snapshot(boardId: string, folderId: string): Promise<SharedBoardView> {
    const registry = await service.registry(boardId);
    const branch = branchOf(registry, folderId);
    if (!branch || registry.descriptor.ownerId !== me()) throw new OrlixError(snapshotOwnerSentence);
    const result = await service.content(registry, branch);
    assertCurrent();
    // A branch whose first snapshot never went out has no history to lose: its master may seed it.
    const unpublished = branch.revision === null && Array.isArray(branch.commits) && branch.commits.length === 0;
    // One of the three is enough. The check keeps unverified content from replacing a history that
    // exists.
    if (!result.complete && !result.recoverable && !unpublished) throw new OrlixError(unverifiedBranchSentence);
    await publishCheckpoint(registry, branch, result.value);
    return service.load(boardId);
  }

  return { liveLease, assertFits, assertBodyFits, sendRevision, publish, firstSnapshot, checkpoint, publishCheckpoint, patch, snapshot };
}
