// Shared company boards: the business service holds each board's structure and the ordered
// receipts of every branch, the branch rooms hold the content, end to end encrypted. This
// service joins the two for one library client. Every wait is followed by the session check,
// so nothing of an account that has gone is shown or sent after it went.

import { EventType, MatrixEvent, Preset, Visibility, type MatrixClient, type Room } from "matrix-js-sdk";
import { OrlixError } from "../core.ts";
import { resolveSenderVerdict } from "../crypto-policy/sender-verdict.ts";
import { deviceSharingStatus } from "../crypto-policy/sharing-status.ts";
import { megolmAlgorithm } from "../engine-constants.ts";
import { emptyBoard, validateBoardForFolders, type Board, type BoardConnection, type FolderCard } from "../preferences/board.ts";
import { validateFolderList, type Folder } from "../preferences/folders.ts";
import { isPlainRecord } from "../record-shape.ts";
import { boardCreationKey } from "../rooms/board-rooms.ts";
import { boardPath, branchRoom, emptySharedBoardView, validateRegistry, type BoardRegistry, type BranchRole, type RegistryBranch, type SharedBoardView } from "./board-registry.ts";
import {
  boardRevisionContentKey,
  boardRevisionMsgtype,
  defaultBranchContent,
  revisionPayloadHash,
  validateBoardRevision,
  validateBranchChanges,
  type BoardRevision,
  type BranchChanges,
  type BranchContent,
  type RevisionReceipt,
} from "./branch-content.ts";
import { VerifiedContentCache, archivePageLimit, rebuildBranchContent, type ArchiveCursor, type ContentResult } from "./branch-history.ts";
import { publication, type BoardServiceCore, type Publication } from "./board-publication.ts";

export type BusinessRequest = (method: string, path: string, body?: unknown) => Promise<unknown>;
export type PrepareBoardSend = (roomId: string) => Promise<Room>;
/**
 * Resolves with the joined room. createRoom and join wait for it before they go on, so a rejection
 * stops them there.
 */
export type WaitJoined = (roomId: string) => Promise<Room>;


export interface BranchInput {
  folder: Folder;
  card: FolderCard;
}

/**
 * When inheritAccess is left out, add sends true.
 */
export interface AddBranchInput extends BranchInput {
  parentFolderId: string;
  inheritAccess?: boolean;
}

export interface BranchGrant {
  folderId: string;
  userId: string;
  role: BranchRole | null;
}

export const sessionEndedSentence = "The shared board session ended.";
export const fetchedEventMismatchSentence = "The fetched board event did not match its receipt.";
export const receiptMismatchSentence = "The encrypted board event did not match its authoritative receipt.";
export const branchRoomName = "Tavelle encrypted board";

/**
 * The creator holds 100 and everyone else starts at 0, which is enough to read but not to send. A
 * member raised to 10 can send encrypted events and nothing else: plain messages, state changes,
 * invites and redactions all need 100.
 */
const branchPowerLevels = (creator: string) => ({
  users: { [creator]: 100 },
  users_default: 0,
  events_default: 100,
  state_default: 100,
  invite: 100,
  kick: 100,
  ban: 100,
  redact: 100,
  events: { "m.room.encrypted": 10, "m.room.message": 100 },
});


/**
 * One instance serves one client for one session. It passes itself to publication as the core that
 * publishing works through, and nothing here sets closed back to false, so a new session needs a
 * new instance.
 */
export class SharedBoardService implements BoardServiceCore {
  readonly client: MatrixClient;
  readonly request: BusinessRequest;
  readonly prepare: PrepareBoardSend;
  readonly waitJoined: WaitJoined;
  readonly verifiedContent = new VerifiedContentCache();
  closed = false;
  private readonly sameClient: (client: MatrixClient) => void;
  private readonly publishing: Publication;

  constructor(client: MatrixClient, request: BusinessRequest, prepare: PrepareBoardSend, sameClient: (client: MatrixClient) => void, waitJoined: WaitJoined) {
    this.client = client;
    this.request = request;
    this.prepare = prepare;
    this.sameClient = sameClient;
    this.waitJoined = waitJoined;
    // Comes last, so that publication receives a service whose other fields are already set.
    this.publishing = publication(this);
  }

  /**
   * An arrow field, because content hands it on as a bare function and it must keep its this.
   * sameClient returns nothing, so it can object only by throwing.
   */
  readonly assertCurrent = (): void => {
    if (this.closed) throw new OrlixError(sessionEndedSentence);
    this.sameClient(this.client);
  };

  /**
   * The flag is set before the cache is cleared. A rebuild still running then fails the check in
   * remember and cannot fill the cache again.
   */
  close(): void {
    this.closed = true;
    this.verifiedContent.clear();
  }

  async registry(boardId: string): Promise<BoardRegistry> {
    this.assertCurrent();
    const reply = await this.request("GET", boardPath(boardId));
    this.assertCurrent();
    return validateRegistry(reply, boardId);
  }

  /**
   * Returns the boards value unchecked, or undefined when the reply is not a plain record, so the
   * caller has to validate its shape.
   */
  async list(): Promise<unknown> {
    this.assertCurrent();
    const reply = await this.request("GET", "/boards");
    this.assertCurrent();
    return isPlainRecord(reply) ? reply.boards : undefined;
  }

  /** The branch's room on this device when it is truly the branch's; null when unknown here. */
  room(registry: BoardRegistry, branch: RegistryBranch): Room | null {
    return branchRoom(branch, registry.descriptor.id, this.client.getRoom(branch.roomId));
  }

  /**
   * Finds the receipt's event, decrypts it, validates the revision inside and compares both with
   * the receipt. With force the copy in the local timeline is passed over and the event is fetched
   * again. Any mismatch throws, which a history rebuild treats as a receipt without content.
   */
  async revision(registry: BoardRegistry, branch: RegistryBranch, receipt: RevisionReceipt, force = false): Promise<BoardRevision> {
    this.assertCurrent();
    const room = this.room(registry, branch);
    let event = force ? undefined : room?.findEventById(receipt.eventId);
    if (event === undefined) {
      const raw = await this.client.fetchRoomEvent(branch.roomId, receipt.eventId);
      this.assertCurrent();
      // A reply may leave room_id out, so it is compared only when present. The branch's room ID
      // is then filled in below, because the later getRoomId check needs one.
      if (raw.event_id !== receipt.eventId || (raw.room_id !== undefined && raw.room_id !== branch.roomId)) {
        throw new OrlixError(fetchedEventMismatchSentence);
      }
      event = new MatrixEvent({ ...raw, room_id: branch.roomId });
    }
    await this.client.decryptEventIfNeeded(event);
    this.assertCurrent();
    const content = event.getContent();
    const revision = validateBoardRevision(content[boardRevisionContentKey]);
    // The hash is taken from the validated revision, so what gets compared with the receipt is the
    // same object that is returned.
    const hash = await revisionPayloadHash(revision);
    this.assertCurrent();
    // getType gives the type after decryption, so a plain message would pass that line by itself;
    // isEncrypted is what rules it out. Kind, base, author and hash must all agree with the
    // receipt: a notes revision under a metadata receipt is refused. A snapshot counts only from
    // the board's owner, since it replaces the history before it.
    const matches =
      event.getId() === receipt.eventId &&
      event.getRoomId() === branch.roomId &&
      event.isEncrypted() &&
      !event.isDecryptionFailure() &&
      event.getType() === EventType.RoomMessage &&
      event.getSender() === receipt.actor &&
      content["msgtype"] === boardRevisionMsgtype &&
      revision.boardId === registry.descriptor.id &&
      revision.folderId === branch.folderId &&
      revision.kind === receipt.kind &&
      revision.baseRevision === receipt.baseRevision &&
      hash === receipt.payloadHash &&
      (revision.kind !== "snapshot" || receipt.actor === registry.descriptor.ownerId);
    // The device lookup runs only after the cheaper comparisons have passed.
    if (!matches || !(await this.fromVerifiedDevice(event, receipt.actor))) throw new OrlixError(receiptMismatchSentence);
    return revision;
  }

  /**
   * A revision counts only when its Megolm session came from a device of its sender that this
   * device verified (or from this device itself): anyone else could have written it.
   */
  private async fromVerifiedDevice(event: MatrixEvent, actor: string): Promise<boolean> {
    const verdict = await resolveSenderVerdict(this.client, event);
    this.assertCurrent();
    const senderKey = event.getSenderKey();
    if (verdict !== "genuine" || !senderKey) return false;
    const crypto = this.client.getCrypto();
    if (!crypto) return false;
    const devices = (await crypto.getUserDeviceInfo([actor])).get(actor);
    this.assertCurrent();
    // The device is found by the identity key the event was encrypted with, not by a device ID. If
    // no listed device of the sender has that key, the revision is refused.
    const device = [...(devices?.values() ?? [])].find((entry) => entry.getIdentityKey() === senderKey);
    if (!device) return false;
    // Both user and device ID must be this device's own. Another device of the same user still has
    // to pass the sharing status below.
    if (actor === this.client.getUserId() && device.deviceId === this.client.getDeviceId()) return true;
    const status = await deviceSharingStatus(this.client, actor, device.deviceId);
    this.assertCurrent();
    // The status is looked up by device ID after another wait, so its key is compared again to
    // make sure it still describes the device that sent the event.
    return status?.eligible === true && status.curve25519Key === senderKey;
  }

  remember(registry: BoardRegistry, branch: RegistryBranch, content: BranchContent, receiptId: string): void {
    this.assertCurrent();
    this.verifiedContent.set(registry.descriptor.id, branch.folderId, content, receiptId);
  }

  async content(registry: BoardRegistry, branch: RegistryBranch): Promise<ContentResult> {
    this.assertCurrent();
    // A room that is unknown here gives the membership "unknown", and the rebuild then returns
    // default content without asking for any history.
    const room = this.room(registry, branch);
    return rebuildBranchContent({
      membership: room?.getMyMembership() ?? "unknown",
      commits: branch.commits,
      archiveHead: branch.archiveHead,
      revision: branch.revision,
      verify: (receipt) => this.revision(registry, branch, receipt),
      // The first request carries no cursor key at all. The raw reply is passed on as it is,
      // because the rebuild checks its shape and stops at a bad page.
      archivePage: (cursor: ArchiveCursor | undefined) =>
        this.request("POST", boardPath(registry.descriptor.id, "/archives/page"), {
          folderId: branch.folderId,
          ...(cursor === undefined ? {} : { cursor }),
          limit: archivePageLimit,
        }),
      remember: (content, receiptId) => this.remember(registry, branch, content, receiptId),
      cached: () => this.verifiedContent.get(registry.descriptor.id, branch.folderId)?.content,
      assertCurrent: this.assertCurrent,
    });
  }

  /**
   * Joins two sources: the registry gives structure, roles and positions, and the rebuilt content
   * gives names, notes and labels. Branches are handled one after another, and a branch with
   * damaged history still gets a folder and a card, plus a line in conflicts.
   */
  async load(boardId: string): Promise<SharedBoardView> {
    const registry = await this.registry(boardId);
    const { descriptor } = registry;
    const isOwner = descriptor.ownerId === this.client.getUserId();
    // grantsByFolder exists only for the owner, and the loop below uses its presence to decide
    // whether to copy grants.
    const view: SharedBoardView = { ...emptySharedBoardView(descriptor), ...(isOwner ? { grantsByFolder: {} } : {}) };
    const cards: FolderCard[] = [];
    // A connection's ends come from the registry but its label from encrypted content, so labels
    // are kept per branch until all branches are read.
    const labels = new Map<string, BranchContent["connectionLabels"]>();
    for (const branch of registry.branches) {
      let result: ContentResult;
      // Declared outside the try so that a membership already read survives when the content
      // fails.
      let membership = "unknown";
      try {
        membership = this.room(registry, branch)?.getMyMembership() ?? "unknown";
        result = await this.content(registry, branch);
      } catch (error) {
        // The end of the session must leave load as an error and not turn into a conflict on one
        // branch. Other OrlixErrors become default content with their message, and unexpected
        // errors fail the whole load.
        this.assertCurrent();
        if (!(error instanceof OrlixError)) throw error;
        result = { value: defaultBranchContent(), complete: false, recoverable: false, error: error.message };
      }
      this.assertCurrent();
      const { folderId } = branch;
      // This is the registered revision even when the content shown is older; the entry in
      // conflicts tells the two cases apart.
      view.revisions[folderId] = branch.revision;
      view.structureRevisions[folderId] = branch.structureRevision;
      view.roleByFolder[folderId] = branch.role;
      view.inheritByFolder[folderId] = branch.inheritAccess;
      if (view.grantsByFolder) view.grantsByFolder[folderId] = { ...(branch.grants ?? {}) };
      view.memberships[folderId] = { roomId: branch.roomId, membership };
      if (!result.complete) view.conflicts.push(`${folderId}: ${result.error ?? ""}`);
      const folder: Folder = { id: folderId, name: result.value.name, color: result.value.color, roomIds: [...branch.roomIds] };
      // A branch without a parent gets no parentId key at all.
      if (typeof branch.parentFolderId === "string") folder.parentId = branch.parentFolderId;
      view.folders.push(folder);
      labels.set(folderId, result.value.connectionLabels);
      const { brief, notes, highlights } = result.value;
      cards.push({ folderId, x: branch.x, y: branch.y, collapsed: branch.collapsed, brief, notes, highlights: [...highlights] });
    }
    // Branches that fell back to default content share one name, so siblings can collide. The new
    // names live only in this view and are not published.
    disambiguateSiblings(view.folders);
    const connections: BoardConnection[] = [];
    const branchIds = new Set(registry.branches.map((branch) => branch.folderId));
    for (const branch of registry.branches) {
      for (const connection of branch.connections) {
        // A connection needs both ends in this registry: with A listed and B not, the line from A
        // to B is left out.
        if (!branchIds.has(connection.from) || !branchIds.has(connection.to)) continue;
        // The label is looked up in the branch that lists the connection, and is empty when that
        // branch's content has none.
        const label = labels.get(branch.folderId)?.find((entry) => entry.id === connection.id)?.label ?? "";
        const next = { id: connection.id, from: connection.from, to: connection.to, label };
        // When two branches list the same connection ID, the later one replaces the earlier in
        // place, label included, so the board holds that ID once.
        const index = connections.findIndex((entry) => entry.id === connection.id);
        if (index === -1) connections.push(next);
        else connections[index] = next;
      }
    }
    // The board is checked against the folder list, so the list has to be validated first.
    view.folders = validateFolderList(view.folders);
    view.board = validateBoardForFolders({ ...emptyBoard(), cards, connections }, view.folders);
    return view;
  }

  async createRoom(boardId: string, folderId: string): Promise<string> {
    this.assertCurrent();
    // Encryption is part of the initial state, so the room has no unencrypted period. History
    // visibility "joined" means a member cannot read events sent before joining, and the creation
    // content ties the room to its board and folder for good. Keys rotate after 100 messages or
    // 604,800,000 ms, which is seven days.
    const { room_id: roomId } = await this.client.createRoom({
      visibility: Visibility.Private,
      preset: Preset.PrivateChat,
      name: branchRoomName,
      creation_content: { type: "io.orlix.group", [boardCreationKey]: { v: 1, boardId, folderId } },
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: megolmAlgorithm, rotation_period_ms: 604_800_000, rotation_period_msgs: 100 } },
        { type: EventType.RoomJoinRules, state_key: "", content: { join_rule: "invite" } },
        { type: EventType.RoomHistoryVisibility, state_key: "", content: { history_visibility: "joined" } },
        { type: EventType.RoomGuestAccess, state_key: "", content: { guest_access: "forbidden" } },
      ],
      power_level_content_override: branchPowerLevels(this.client.getSafeUserId()),
    });
    this.assertCurrent();
    // The server's answer can arrive before sync has brought the room to this client, so the ID is
    // handed out only once the room is joined here.
    await this.waitJoined(roomId);
    this.assertCurrent();
    return roomId;
  }

  /**
   * Builds the first snapshot's changes and throws on invalid input before anything is created.
   * The folder copy leaves parentId out, because the list checked here holds just this one folder.
   */
  seed(input: BranchInput): BranchChanges {
    const folder: Folder = { id: input.folder.id, name: input.folder.name, color: input.folder.color, roomIds: [...input.folder.roomIds] };
    const folders = validateFolderList([folder]);
    validateBoardForFolders({ ...emptyBoard(), cards: [input.card] }, folders);
    const { brief, notes, highlights } = input.card;
    return validateBranchChanges("snapshot", { name: folder.name, color: folder.color, brief, notes, highlights, connectionLabels: [] });
  }

  /**
   * The part that goes to the business service in readable form. Name, colour and notes are left
   * out, as they travel in the encrypted snapshot.
   */
  private structureOf(input: BranchInput) {
    return { x: input.card.x, y: input.card.y, collapsed: input.card.collapsed, roomIds: [...input.folder.roomIds], connections: [] };
  }

  /**
   * The order matters: validate and measure, create the room, register the board with the room's
   * ID, publish the first snapshot, then load. Both size checks come before createRoom, so
   * oversized input fails without leaving a room behind.
   */
  async create(input: BranchInput): Promise<SharedBoardView> {
    const seed = this.seed(input);
    const boardId = globalThis.crypto.randomUUID();
    await this.publishing.assertFits(boardId, input.folder.id, "snapshot", null, seed);
    const body = { id: boardId, folderId: input.folder.id, structure: this.structureOf(input) };
    // The real room ID does not exist yet, so the body is measured with one of 255 characters, the
    // longest Matrix allows.
    this.publishing.assertBodyFits({ ...body, roomId: `!${"x".repeat(254)}` });
    const roomId = await this.createRoom(boardId, input.folder.id);
    await this.request("POST", "/boards", { id: boardId, folderId: input.folder.id, roomId, structure: body.structure });
    this.assertCurrent();
    await this.publishing.firstSnapshot(boardId, input.folder.id, seed);
    return this.load(boardId);
  }

  async add(boardId: string, input: AddBranchInput): Promise<SharedBoardView> {
    const seed = this.seed(input);
    await this.publishing.assertFits(boardId, input.folder.id, "snapshot", null, seed);
    const structure = this.structureOf(input);
    // Only a missing value becomes true; an explicit false is kept.
    const inheritAccess = input.inheritAccess ?? true;
    this.publishing.assertBodyFits({ folderId: input.folder.id, parentFolderId: input.parentFolderId, roomId: `!${"x".repeat(254)}`, inheritAccess, structure });
    const roomId = await this.createRoom(boardId, input.folder.id);
    await this.request("POST", boardPath(boardId, "/branches"), { folderId: input.folder.id, parentFolderId: input.parentFolderId, roomId, inheritAccess, structure });
    this.assertCurrent();
    await this.publishing.firstSnapshot(boardId, input.folder.id, seed);
    return this.load(boardId);
  }

  /**
   * These three fields are initialised before the constructor body sets publishing. That works
   * because publishing is read at call time.
   */
  readonly publish = (...args: Parameters<Publication["publish"]>) => this.publishing.publish(...args);
  readonly patch = (...args: Parameters<Publication["patch"]>) => this.publishing.patch(...args);
  readonly snapshot = (...args: Parameters<Publication["snapshot"]>) => this.publishing.snapshot(...args);

  /**
   * Joins every branch room of the board the user is invited to, each one only after it proved
   * to be this branch's board room, then loads the board.
   */
  async join(boardId: string): Promise<SharedBoardView> {
    const registry = await this.registry(boardId);
    for (const branch of registry.branches) {
      const room = this.room(registry, branch);
      // Rooms already joined and rooms that are null here are skipped, so join can be called again
      // after it stopped halfway.
      if (room?.getMyMembership() !== "invite") continue;
      await this.client.joinRoom(branch.roomId);
      this.assertCurrent();
      await this.waitJoined(branch.roomId);
      this.assertCurrent();
    }
    return this.load(boardId);
  }

  /**
   * The change is forwarded without a check here, and the reply is ignored in favour of a fresh
   * load.
   */
  async structure(boardId: string, change: Record<string, unknown>): Promise<SharedBoardView> {
    this.assertCurrent();
    await this.request("POST", boardPath(boardId, "/structure"), change);
    this.assertCurrent();
    return this.load(boardId);
  }

  /** After access changed, the next revision in each branch room starts a new room key. */
  async rotate(registry: BoardRegistry): Promise<void> {
    const crypto = this.client.getCrypto();
    for (const branch of registry.branches) {
      // Drops the outbound Megolm session, so the next send creates a new key and shares it with
      // the members of that moment. Someone removed before then cannot read later revisions with
      // the old key.
      if (this.room(registry, branch) !== null) await crypto?.forceDiscardSession(branch.roomId);
      this.assertCurrent();
    }
  }

  async grant(boardId: string, grant: BranchGrant): Promise<SharedBoardView> {
    this.assertCurrent();
    const reply = await this.request("POST", boardPath(boardId, "/grants"), { folderId: grant.folderId, userId: grant.userId, role: grant.role });
    this.assertCurrent();
    // Uses the registry from the reply, which is newer than any the caller holds. Rotation ends
    // before the view is returned, so a publish that waits for grant uses a new key.
    await this.rotate(validateRegistry(reply, boardId));
    return this.load(boardId);
  }

  async retry(boardId: string): Promise<SharedBoardView> {
    this.assertCurrent();
    const reply = await this.request("POST", boardPath(boardId, "/retry"), {});
    this.assertCurrent();
    // Handled like a grant: the old room keys are dropped before the board is loaded again.
    await this.rotate(validateRegistry(reply, boardId));
    return this.load(boardId);
  }
}

/** Folders whose lower-case name a later sibling shares get the end of their ID appended. */
export function disambiguateSiblings(folders: Folder[]): void {
  // Comparing only with later siblings leaves the last of a group unchanged: of "Plans", "plans"
  // and "PLANS", the first two are renamed. Folders with different parents may share a name.
  for (const [index, folder] of folders.entries()) {
    const key = folder.name.toLowerCase();
    const sharedLater = folders.some((other, at) => at > index && other.parentId === folder.parentId && other.name.toLowerCase() === key);
    // Spreading the name cuts by code point, so a surrogate pair is not split. The result has at
    // most 22 + 1 + 8 = 31 code points; "Plans" with an ID ending in 00000001 becomes "Plans
    // 00000001".
    if (sharedLater) folder.name = `${[...folder.name].slice(0, 22).join("")} ${folder.id.slice(-8)}`;
  }
}
