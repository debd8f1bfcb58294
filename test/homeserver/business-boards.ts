// The business service's shared boards: the registry of each board's branches (structure,
// grants, receipts, leases and checkpoints), never their content. Access is applied in the
// branch rooms as the board's owner under the rooms' own authorization rules: an invitation
// and power 0, 10 or 50 for view, edit and manage; removal when access ends. A room that
// refuses leaves the board's access partial until a retry succeeds.

import { createHash, randomUUID } from "node:crypto";
import { membershipOf } from "./auth-rules.ts";
import { businessRoute, exactKeys, Refusal, type BusinessService } from "./business.ts";
import { isObject, type JsonObject, type Reply, type Router } from "./http.ts";
import { appendEvent } from "./room-events.ts";
import { stateKeyOf, type HomeserverState, type Room } from "./state.ts";

type Role = "view" | "edit" | "manage";
/**
 * The numbers serve twice: as the member's power level in the branch room, and as the scale
 * reserveLease compares with kindLevels. Changing one alters both room power and who may publish.
 */
const roleLevels: Record<Role, number> = { view: 0, edit: 10, manage: 50 };
/**
 * Lowest role level that may reserve each kind: edit (10) reaches notes at 10 but not metadata or
 * snapshot at 50, and view (0) reaches none of them.
 */
const kindLevels: Record<string, number> = { notes: 10, metadata: 50, snapshot: 50 };
const boardIdPattern = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
/**
 * Looser than the board pattern: after the prefix, 36 lower-case hex digits or hyphens pass,
 * wherever the hyphens stand.
 */
const folderIdPattern = /^folder-[a-f0-9-]{36}$/;
const hashPattern = /^[a-f0-9]{128}$/;
/**
 * Counts the root branch too, and also bounds the walk up the parents in roleOf.
 */
const maxBranches = 20;
const maxCommits = 1000;
const archivePageSize = 100;

interface Receipt {
  /**
   * Taken over from the lease. It also becomes the branch's revision, so the next reservation has
   * to name it as its baseRevision.
   */
  id: string;
  baseRevision: string | null;
  kind: string;
  actor: string;
  eventId: string;
  payloadHash: string;
  createdAt: number;
}

interface Lease {
  id: string;
  actor: string;
  kind: string;
  baseRevision: string | null;
  payloadHash: string;
  /**
   * Milliseconds since the epoch. A lease is live while this is strictly greater than the current
   * time.
   */
  expiresAt: number;
  /**
   * Set by checkpointFinalize and required by checkpointAck. A publication lease never carries it,
   * because finalize turns that lease straight into a receipt.
   */
  eventId?: string;
}

interface Branch {
  folderId: string;
  roomId: string;
  /**
   * Null for the board's first branch. It is set once, when the branch is added under a parent
   * that already exists, so parents cannot form a cycle.
   */
  parentFolderId: string | null;
  /**
   * Id of the latest receipt, or null before the first one. Structure changes leave it alone.
   */
  revision: string | null;
  /**
   * Starts at 1 and rises with each accepted structure request. Being separate from the content
   * revision, it lets a branch be moved without invalidating a publication in progress.
   */
  structureRevision: number;
  x: number;
  y: number;
  collapsed: boolean;
  connections: JsonObject[];
  roomIds: string[];
  inheritAccess: boolean;
  /**
   * Roles given on this branch itself. Inherited roles are not copied here; roleOf looks them up
   * each time.
   */
  grants: Map<string, Role>;
  commits: Receipt[];
  /** Receipts moved out of `commits`, oldest first. */
  archive: Receipt[];
  /**
   * An expired lease is not cleared but stays until a new reservation replaces it, so readers have
   * to compare expiresAt.
   */
  lease: Lease | null;
  checkpoint: Lease | null;
  /** Users whose access was last applied in the room, with their role. */
  applied: Map<string, Role>;
}

interface BoardRecord {
  id: string;
  ownerId: string;
  branches: Branch[];
  /** Forced by the control surface, on top of unfinished access changes. */
  forcedPartial: boolean;
  /**
   * Outcome of the latest applyAccess run. Either this or forcedPartial is enough to block new
   * reservations on the whole board.
   */
  unfinished: boolean;
}

export interface BoardControl {
  /** Marks a board's access as unfinished (or not) regardless of its rooms. */
  setBoardAccessPartial(boardId: string, partial: boolean): void;
  /** The length of new publication and checkpoint leases. */
  setBoardLeaseMs(ms: number): void;
  /** The next publication reservation on any board is refused with this status and error. */
  refuseNextBoardReservation(status: number, error: string): void;
  /** Moves all but the newest `keep` receipts of a branch into its archive. */
  archiveBoardReceipts(boardId: string, folderId: string, keep: number): void;
}

export class BoardRegistryService {
  private readonly boards = new Map<string, BoardRecord>();
  private leaseMs = 45_000;
  /**
   * A single slot for all boards: setting it again before a reservation arrives replaces the
   * earlier refusal.
   */
  private nextReservationRefusal: Refusal | null = null;
  private readonly hs: HomeserverState;

  constructor(hs: HomeserverState) {
    this.hs = hs;
  }

  readonly control: BoardControl = {
    setBoardAccessPartial: (boardId, partial) => {
      const board = this.boards.get(boardId);
      if (!board) throw new Error(`No board ${boardId}`);
      board.forcedPartial = partial;
    },
    refuseNextBoardReservation: (status, error) => {
      this.nextReservationRefusal = new Refusal(status, error);
    },
    setBoardLeaseMs: (ms) => {
      // Leases already handed out keep their expiry, since it was computed when they were
      // reserved.
      this.leaseMs = ms;
    },
    archiveBoardReceipts: (boardId, folderId, keep) => {
      const branch = this.boards.get(boardId)?.branches.find((entry) => entry.folderId === folderId);
      if (!branch) throw new Error(`No branch ${folderId}`);
      // With 5 receipts and keep 2, the 3 oldest move; with keep 5 or more nothing does. Taking
      // from the front and appending keeps the archive oldest first, and the branch's revision
      // stays as it was.
      const moved = branch.commits.splice(0, Math.max(0, branch.commits.length - keep));
      branch.archive.push(...moved);
    },
  };

  /**
   * Checks existence, not access. Callers either compare the owner or the lease's actor
   * themselves, or go through visible instead.
   */
  private board(boardId: string): BoardRecord {
    const board = this.boards.get(boardId);
    if (!board) throw new Refusal(404, "No such board.");
    return board;
  }

  private branch(board: BoardRecord, folderId: unknown): Branch {
    const branch = board.branches.find((entry) => entry.folderId === folderId);
    if (!branch) throw new Refusal(404, "No such branch.");
    return branch;
  }

  /** The user's role on a branch: the owner manages all; else its own grant, or the parent's while inheriting. */
  private roleOf(board: BoardRecord, branch: Branch, userId: string): Role | null {
    // The owner needs no grant entry, and grant refuses to create one.
    if (userId === board.ownerId) return "manage";
    let current: Branch | undefined = branch;
    for (let depth = 0; current && depth <= maxBranches; depth += 1) {
      const own = current.grants.get(userId);
      // The nearest grant wins even when it is weaker: manage on the parent and view here gives
      // view.
      if (own) return own;
      if (!current.inheritAccess || current.parentFolderId === null) return null;
      const parentId: string = current.parentFolderId;
      current = board.branches.find((entry) => entry.folderId === parentId);
    }
    return null;
  }

  /**
   * Users in `applied` count as well as those with grants. Someone whose last grant was just
   * deleted appears only there, and without that entry applyAccess would never visit them to
   * remove them from the room.
   */
  private grantees(board: BoardRecord): Set<string> {
    const users = new Set<string>();
    for (const branch of board.branches) {
      for (const userId of branch.grants.keys()) users.add(userId);
      for (const userId of branch.applied.keys()) users.add(userId);
    }
    return users;
  }

  /** Brings every branch room in line with the roles; false when a room refused something. */
  private applyAccess(board: BoardRecord): void {
    let refused = false;
    for (const branch of board.branches) {
      const room = this.hs.rooms.get(branch.roomId);
      // The roles are worked out for each user on each branch, because a grant on one branch can
      // reach others through inheritance. The set is built anew for each branch, so changing
      // `applied` below does not disturb the loop.
      for (const userId of this.grantees(board)) {
        const role = this.roleOf(board, branch, userId);
        try {
          // Thrown inside the try so that a missing room counts as a refusal and the remaining
          // users and branches are still handled.
          if (!room) throw new Error("The branch room no longer exists.");
          if (role === null) this.removeFrom(board, room, userId);
          else this.admit(board, room, userId, role);
          // Recorded after the room accepted the change. If a removal fails, the old entry stays,
          // which keeps the user among the grantees for the next attempt.
          if (role === null) branch.applied.delete(userId);
          else branch.applied.set(userId, role);
        } catch {
          refused = true;
        }
      }
    }
    // Overwritten on each run, so one full pass without a refusal clears an earlier failure.
    board.unfinished = refused;
  }

  /**
   * Sends the complete power levels content as the owner with one user's entry changed. The other
   * fields and users are copied over because a state event replaces the previous content as a
   * whole.
   */
  private setPower(board: BoardRecord, room: Room, userId: string, level: number | null): void {
    const current = room.state.get(stateKeyOf("m.room.power_levels", ""))?.content ?? {};
    const users = { ...(isObject(current["users"]) ? current["users"] : {}) };
    // Skips the event when nothing would change, which matters because each read of the registry
    // runs through here. Level 0 and a missing entry count as equal: a viewer is stored by leaving
    // the user out, while going from 10 to 0 deletes the entry.
    if ((users[userId] ?? null) === level || (level === 0 && users[userId] === undefined)) return;
    if (level === null || level === 0) delete users[userId];
    else users[userId] = level;
    appendEvent(this.hs, room, { type: "m.room.power_levels", sender: board.ownerId, state_key: "", content: { ...current, users } });
  }

  /**
   * Invites first and raises the power once the member joined: with history visible only to
   * joined members, a power change from before the join would not reach the member's client.
   */
  private admit(board: BoardRecord, room: Room, userId: string, role: Role): void {
    const membership = membershipOf(room.state, userId);
    // A pending invitation matches neither case, so nothing is sent; a later applyAccess run
    // raises the power once the user has joined.
    if (membership === "join") this.setPower(board, room, userId, roleLevels[role]);
    else if (membership !== "invite") {
      appendEvent(this.hs, room, { type: "m.room.member", sender: board.ownerId, state_key: userId, content: { membership: "invite" } });
    }
  }

  /**
   * Also works for a user who was never in the room: no leave event is sent and setPower finds no
   * entry to delete. The leave goes first, so if the room refuses it the power entry stays
   * untouched until a retry.
   */
  private removeFrom(board: BoardRecord, room: Room, userId: string): void {
    const membership = membershipOf(room.state, userId);
    if (membership === "join" || membership === "invite") {
      appendEvent(this.hs, room, { type: "m.room.member", sender: board.ownerId, state_key: userId, content: { membership: "leave" } });
    }
    this.setPower(board, room, userId, null);
  }

  /** The branch room must be a board room of this board and folder that the requester has joined. */
  private checkRoom(viewer: string, boardId: string, folderId: string, roomId: unknown): string {
    if (typeof roomId !== "string") throw new Refusal(400, "roomId must be a room ID.");
    const room = this.hs.rooms.get(roomId);
    // An unknown room and one the requester has not joined get the same answer, so the reply does
    // not tell them apart.
    if (!room || membershipOf(room.state, viewer) !== "join") throw new Refusal(403, "Join the branch room first.");
    // The marker sits in the room's creation event, which cannot be replaced later, so a room
    // stays tied to one board and folder.
    const marker = room.state.get(stateKeyOf("m.room.create", ""))?.content["io.tavelle.board"];
    if (!isObject(marker) || marker["v"] !== 1 || marker["boardId"] !== boardId || marker["folderId"] !== folderId) {
      throw new Refusal(400, "The room is not this branch's board room.");
    }
    if (!room.state.has(stateKeyOf("m.room.encryption", ""))) throw new Refusal(400, "Branch rooms must be encrypted.");
    return roomId;
  }

  /**
   * Validates the structure before building anything. Callers store the branch only after this
   * returns, so a refusal leaves the board as it was. The null revision means the first
   * reservation must send a baseRevision of null.
   */
  private newBranch(folderId: string, roomId: string, parentFolderId: string | null, inheritAccess: boolean, structure: unknown): Branch {
    if (!isObject(structure)) throw new Refusal(400, "structure must be an object.");
    exactKeys(structure, ["x", "y", "collapsed", "roomIds", "connections"], []);
    const { x, y, collapsed, roomIds, connections } = structure;
    if (typeof x !== "number" || typeof y !== "number" || typeof collapsed !== "boolean" || !Array.isArray(roomIds) || !Array.isArray(connections)) {
      throw new Refusal(400, "Invalid structure.");
    }
    return {
      folderId,
      roomId,
      parentFolderId,
      revision: null,
      structureRevision: 1,
      x,
      y,
      collapsed,
      connections: connections as JsonObject[],
      roomIds: roomIds as string[],
      inheritAccess,
      grants: new Map(),
      commits: [],
      archive: [],
      lease: null,
      checkpoint: null,
      applied: new Map(),
    };
  }

  private archiveHead(branch: Branch): string | null {
    if (branch.archive.length === 0) return null;
    // Hashes the archived ids in order, so any receipt added to the archive changes the digest.
    // archivePage relies on this to detect cursors from before such a change.
    return createHash("sha512").update(JSON.stringify(branch.archive.map((receipt) => receipt.id))).digest("hex");
  }

  /**
   * Builds the registry as one viewer may see it. Branches without a role for the viewer are left
   * out, so a listed branch can name a parent that is not in the list. Grants and a live
   * checkpoint go to the owner alone, and lists are copied so the reply does not share them with
   * the stored branch.
   */
  registryFor(board: BoardRecord, viewer: string): JsonObject {
    const owner = viewer === board.ownerId;
    const branches = board.branches.flatMap((branch): JsonObject[] => {
      const role = this.roleOf(board, branch, viewer);
      if (role === null) return [];
      const live = (lease: Lease | null) => (lease && lease.expiresAt > Date.now() ? lease : null);
      const checkpoint = live(branch.checkpoint);
      return [
        {
          folderId: branch.folderId,
          roomId: branch.roomId,
          revision: branch.revision,
          structureRevision: branch.structureRevision,
          role,
          parentFolderId: branch.parentFolderId,
          x: branch.x,
          y: branch.y,
          collapsed: branch.collapsed,
          connections: structuredClone(branch.connections),
          roomIds: [...branch.roomIds],
          inheritAccess: branch.inheritAccess,
          ...(owner ? { grants: Object.fromEntries(branch.grants) } : {}),
          ...(checkpoint && owner ? { checkpoint: { ...checkpoint } } : {}),
          commits: structuredClone(branch.commits),
          archiveHead: this.archiveHead(branch),
        },
      ];
    });
    return { descriptor: { id: board.id, ownerId: board.ownerId, accessPartial: board.forcedPartial || board.unfinished }, branches };
  }

  /**
   * A role on one branch is enough to see the board. Otherwise the answer is the same 404 as for a
   * board that does not exist.
   */
  private visible(boardId: string, viewer: string): BoardRecord {
    const board = this.board(boardId);
    if (!board.branches.some((branch) => this.roleOf(board, branch, viewer) !== null)) throw new Refusal(404, "No such board.");
    return board;
  }

  // Requests.

  list(viewer: string): Reply {
    const boards = [...this.boards.values()]
      .filter((board) => board.branches.some((branch) => this.roleOf(board, branch, viewer) !== null))
      .map((board) => ({ id: board.id, ownerId: board.ownerId }));
    return { body: { boards } };
  }

  /** Reading the registry also completes the access of members who joined since. */
  get(viewer: string, boardId: string): Reply {
    const board = this.visible(boardId, viewer);
    // Has to run before the registry is built, so that the reply's accessPartial reflects this
    // attempt.
    this.applyAccess(board);
    return { body: this.registryFor(board, viewer) };
  }

  create(viewer: string, body: JsonObject): Reply {
    exactKeys(body, ["id", "folderId", "roomId", "structure"], []);
    const { id, folderId } = body;
    if (typeof id !== "string" || !boardIdPattern.test(id)) throw new Refusal(400, "id must be a lower-case UUID.");
    if (typeof folderId !== "string" || !folderIdPattern.test(folderId)) throw new Refusal(400, "folderId must be a folder ID.");
    if (this.boards.has(id)) throw new Refusal(409, "This board already exists.");
    const roomId = this.checkRoom(viewer, id, folderId, body["roomId"]);
    const board: BoardRecord = { id, ownerId: viewer, branches: [], forcedPartial: false, unfinished: false };
    board.branches.push(this.newBranch(folderId, roomId, null, false, body["structure"]));
    // Stored last: a refused room or structure leaves the id free for another attempt. No access
    // needs applying yet, because a new board has no grants.
    this.boards.set(id, board);
    return { body: {} };
  }

  addBranch(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "parentFolderId", "roomId", "inheritAccess", "structure"], []);
    const board = this.visible(boardId, viewer);
    const { folderId, parentFolderId, inheritAccess } = body;
    // Looking the parent up first guarantees that each added branch hangs below an existing one; a
    // null parent finds nothing and gives 404.
    const parent = this.branch(board, parentFolderId);
    if (this.roleOf(board, parent, viewer) !== "manage") throw new Refusal(403, "Managing the parent branch is required.");
    if (typeof folderId !== "string" || !folderIdPattern.test(folderId)) throw new Refusal(400, "folderId must be a folder ID.");
    if (board.branches.some((branch) => branch.folderId === folderId)) throw new Refusal(409, "This branch already exists.");
    if (board.branches.length >= maxBranches) throw new Refusal(409, `A board holds at most ${maxBranches} branches.`);
    if (typeof inheritAccess !== "boolean") throw new Refusal(400, "inheritAccess must be a boolean.");
    // The requester must have joined the room, but the invitations that follow are sent as the
    // board's owner, whoever adds the branch.
    const roomId = this.checkRoom(viewer, boardId, folderId, body["roomId"]);
    board.branches.push(this.newBranch(folderId, roomId, parent.folderId, inheritAccess, body["structure"]));
    // Members who inherit a role from the parent get their invitation to the new room here.
    this.applyAccess(board);
    return { body: {} };
  }

  structure(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "expectedRevision"], ["x", "y", "collapsed", "connections", "roomIds", "inheritAccess"]);
    const board = this.visible(boardId, viewer);
    const branch = this.branch(board, body["folderId"]);
    if (this.roleOf(board, branch, viewer) !== "manage") throw new Refusal(403, "Managing this branch is required.");
    // Guards against lost updates: if two clients both read revision 3, the first change makes it
    // 4 and the second, still sending 3, gets a 409.
    if (body["expectedRevision"] !== branch.structureRevision) throw new Refusal(409, "The branch structure changed. Reload the board.");
    const { x, y, collapsed, connections, roomIds, inheritAccess } = body;
    if (x !== undefined && typeof x !== "number") throw new Refusal(400, "x must be a number.");
    if (y !== undefined && typeof y !== "number") throw new Refusal(400, "y must be a number.");
    if (collapsed !== undefined && typeof collapsed !== "boolean") throw new Refusal(400, "collapsed must be a boolean.");
    if (connections !== undefined && !Array.isArray(connections)) throw new Refusal(400, "connections must be a list.");
    if (roomIds !== undefined && !Array.isArray(roomIds)) throw new Refusal(400, "roomIds must be a list.");
    if (inheritAccess !== undefined && typeof inheritAccess !== "boolean") throw new Refusal(400, "inheritAccess must be a boolean.");
    // Writing starts after all fields have been checked, so a refused request changes nothing.
    // Fields left out of the body keep their values.
    if (typeof x === "number") branch.x = x;
    if (typeof y === "number") branch.y = y;
    if (typeof collapsed === "boolean") branch.collapsed = collapsed;
    if (Array.isArray(connections)) branch.connections = structuredClone(connections) as JsonObject[];
    if (Array.isArray(roomIds)) branch.roomIds = [...(roomIds as string[])];
    if (typeof inheritAccess === "boolean") branch.inheritAccess = inheritAccess;
    branch.structureRevision += 1;
    // Of these fields, inheritAccess alone affects roles. Turning it off removes members who had
    // access through the parent, so the rooms must follow.
    if (typeof inheritAccess === "boolean") this.applyAccess(board);
    return { body: {} };
  }

  grant(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "userId", "role"], []);
    const board = this.board(boardId);
    if (board.ownerId !== viewer) throw new Refusal(403, "Only the board's master grants access.");
    const branch = this.branch(board, body["folderId"]);
    const { userId, role } = body;
    if (typeof userId !== "string" || !this.hs.accounts.has(userId)) throw new Refusal(404, "No account with this ID exists here.");
    if (userId === board.ownerId) throw new Refusal(400, "The master always manages the board.");
    // Null removes the grant on this branch, which need not end access: with inheritance on, a
    // grant further up then applies.
    if (role === null) branch.grants.delete(userId);
    else if (role === "view" || role === "edit" || role === "manage") branch.grants.set(userId, role);
    else throw new Refusal(400, "role must be view, edit, manage or null.");
    // Covers the whole board, since child branches may inherit the changed grant. A room's refusal
    // does not undo the grant; it shows as accessPartial in the reply.
    this.applyAccess(board);
    return { body: this.registryFor(board, viewer) };
  }

  /**
   * Runs the access changes again without altering a grant. A partial state forced through the
   * control surface survives a successful retry.
   */
  retry(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, [], []);
    const board = this.board(boardId);
    if (board.ownerId !== viewer) throw new Refusal(403, "Only the board's master retries access.");
    this.applyAccess(board);
    return { body: this.registryFor(board, viewer) };
  }

  /**
   * Looks at both kinds of lease, so a publication and a checkpoint exclude each other on the same
   * branch. Expired leases are passed over and do not block.
   */
  private liveLease(branch: Branch): Lease | null {
    for (const lease of [branch.lease, branch.checkpoint]) if (lease && lease.expiresAt > Date.now()) return lease;
    return null;
  }

  /**
   * Checks whether a revision may start and builds its lease, but leaves storing it to the caller,
   * who picks `lease` or `checkpoint`. Because a refusal is thrown before that assignment, a lease
   * already held stays in place.
   */
  private reserveLease(board: BoardRecord, branch: Branch, viewer: string, kind: unknown, baseRevision: unknown, payloadHash: unknown): Lease {
    // Until the rooms match the roles, nothing new may be published on any branch of the board.
    if (board.forcedPartial || board.unfinished) throw new Refusal(409, "Branch access is still being synchronized.");
    if (typeof kind !== "string" || !(kind in kindLevels)) throw new Refusal(400, "kind must be notes, metadata or snapshot.");
    const role = this.roleOf(board, branch, viewer);
    if (role === null || roleLevels[role] < (kindLevels[kind] ?? 100)) throw new Refusal(403, "Your branch role does not allow this revision.");
    if (typeof payloadHash !== "string" || !hashPattern.test(payloadHash)) throw new Refusal(400, "payloadHash must be 128 hexadecimal digits.");
    // Null matches a branch without receipts. Afterwards the caller must name the latest receipt's
    // id, so two clients cannot both build on the same state.
    if (baseRevision !== branch.revision) throw new Refusal(409, "This revision is not based on the branch's current revision.");
    if (this.liveLease(branch)) throw new Refusal(409, "Another publication on this branch is in progress.");
    return { id: randomUUID(), actor: viewer, kind, baseRevision: branch.revision, payloadHash, expiresAt: Date.now() + this.leaseMs };
  }

  /** The lease's message must be an encrypted event of its actor in the branch room. */
  private sentEvent(branch: Branch, lease: Lease | null, viewer: string, commitId: unknown, eventId: unknown): string {
    // Also covers a null lease, which lets callers treat the lease as present once this method has
    // returned.
    if (!lease || lease.id !== commitId || lease.expiresAt <= Date.now()) throw new Refusal(409, "This publication lease is no longer live.");
    if (lease.actor !== viewer) throw new Refusal(403, "This lease belongs to someone else.");
    // The lookup is confined to the branch's own room, so an event sent elsewhere is not found.
    const event = typeof eventId === "string" ? this.hs.rooms.get(branch.roomId)?.byId.get(eventId) : undefined;
    if (!event || event.sender !== viewer || event.type !== "m.room.encrypted") throw new Refusal(400, "The event is not your encrypted revision in this branch room.");
    return event.event_id;
  }

  /**
   * Turns a lease into the newest receipt and moves the branch's revision to the lease's id.
   * Callers clear the lease and check its base revision beforehand.
   */
  private addReceipt(branch: Branch, lease: Lease, eventId: string): Receipt {
    const { id, baseRevision, kind, actor, payloadHash } = lease;
    const receipt: Receipt = { id, baseRevision, kind, actor, eventId, payloadHash, createdAt: Date.now() };
    branch.commits.push(receipt);
    // The receipt just added counts: the 1001st pushes the single oldest one into the archive.
    if (branch.commits.length > maxCommits) branch.archive.push(...branch.commits.splice(0, branch.commits.length - maxCommits));
    branch.revision = id;
    return receipt;
  }

  reserve(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "kind", "baseRevision", "payloadHash"], []);
    const refusal = this.nextReservationRefusal;
    // Cleared before the throw, so the refusal hits one request. A body with wrong keys fails
    // earlier and does not use it up.
    this.nextReservationRefusal = null;
    if (refusal) throw refusal;
    const board = this.visible(boardId, viewer);
    const branch = this.branch(board, body["folderId"]);
    branch.lease = this.reserveLease(board, branch, viewer, body["kind"], body["baseRevision"], body["payloadHash"]);
    return { body: { commit: { id: branch.lease.id, expiresAt: branch.lease.expiresAt } } };
  }

  finalize(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "commitId", "eventId"], []);
    const board = this.visible(boardId, viewer);
    const branch = this.branch(board, body["folderId"]);
    const eventId = this.sentEvent(branch, branch.lease, viewer, body["commitId"], body["eventId"]);
    // Non-null here because sentEvent throws for a null lease.
    const lease = branch.lease as Lease;
    if (lease.baseRevision !== branch.revision) throw new Refusal(409, "The branch changed meanwhile.");
    // Releases the branch for the next reservation and makes a repeated finalize with the same
    // commitId fail with 409.
    branch.lease = null;
    return { body: { receipt: this.addReceipt(branch, lease, eventId) } };
  }

  private checkpointRecord(lease: Lease): JsonObject {
    return { ...lease };
  }

  /**
   * A checkpoint takes three calls: this one reserves it, checkpointFinalize records the sent
   * event, and checkpointAck makes it the branch's revision. Until the last call the existing
   * receipts stay active.
   */
  checkpointReserve(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "baseRevision", "payloadHash"], []);
    const board = this.board(boardId);
    if (board.ownerId !== viewer) throw new Refusal(403, "Only the board's master checkpoints.");
    const branch = this.branch(board, body["folderId"]);
    branch.checkpoint = this.reserveLease(board, branch, viewer, "snapshot", body["baseRevision"], body["payloadHash"]);
    return { body: { checkpoint: this.checkpointRecord(branch.checkpoint) } };
  }

  /**
   * Needs no owner check of its own: sentEvent demands that the viewer is the lease's actor, and
   * only the owner can reserve a checkpoint. The revision does not move yet.
   */
  checkpointFinalize(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "commitId", "eventId"], []);
    const board = this.board(boardId);
    const branch = this.branch(board, body["folderId"]);
    const lease = branch.checkpoint;
    // Keeps a second call from swapping in another event. A missing checkpoint passes this line
    // and is refused by sentEvent.
    if (lease?.eventId !== undefined) throw new Refusal(409, "This checkpoint was already sent.");
    const eventId = this.sentEvent(branch, lease, viewer, body["commitId"], body["eventId"]);
    (lease as Lease).eventId = eventId;
    return { body: { checkpoint: this.checkpointRecord(lease as Lease), registry: this.registryFor(board, viewer) } };
  }

  checkpointAck(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "commitId", "eventId", "payloadHash", "expectedRevision"], []);
    const board = this.board(boardId);
    const branch = this.branch(board, body["folderId"]);
    const lease = branch.checkpoint;
    // Checkpoints that are missing, reserved but not yet sent, or someone else's all get the same
    // 409. So does a repeated acknowledgement, since the first one clears the checkpoint.
    if (!lease || lease.actor !== viewer || lease.id !== body["commitId"] || lease.eventId === undefined || lease.eventId !== body["eventId"]) {
      throw new Refusal(409, "No such sent checkpoint.");
    }
    if (lease.payloadHash !== body["payloadHash"]) throw new Refusal(400, "The checkpoint's hash differs.");
    // Both the caller's view and the checkpoint's base must match the current revision; otherwise
    // the archiving below would put away receipts the checkpoint was not based on.
    if (body["expectedRevision"] !== branch.revision || lease.baseRevision !== branch.revision) throw new Refusal(409, "The branch changed meanwhile.");
    // The checkpoint becomes the branch's only active receipt; the history before it is archived.
    branch.archive.push(...branch.commits.splice(0));
    branch.checkpoint = null;
    this.addReceipt(branch, lease, lease.eventId);
    return { body: this.registryFor(board, viewer) };
  }

  /** Archive pages go back in time: the newest archived receipts first, each page oldest first. */
  archivePage(viewer: string, boardId: string, body: JsonObject): Reply {
    exactKeys(body, ["folderId", "limit"], ["cursor"]);
    const board = this.visible(boardId, viewer);
    const branch = this.branch(board, body["folderId"]);
    // visible proves a role on some branch of the board, not on this one.
    if (this.roleOf(board, branch, viewer) === null) throw new Refusal(404, "No such branch.");
    const limit = body["limit"];
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > archivePageSize) throw new Refusal(400, "limit must be 1 to 100.");
    const head = this.archiveHead(branch);
    const cursor = body["cursor"];
    let end = branch.archive.length;
    if (cursor !== undefined) {
      if (!isObject(cursor) || cursor["digest"] !== head || typeof cursor["index"] !== "number") throw new Refusal(400, "Invalid cursor.");
      // The index counts pages, so the limit must stay the same from page to page. With 250
      // receipts and a limit of 100, index 1 ends at 150 and index 2 at 50.
      end = branch.archive.length - cursor["index"] * limit;
    }
    // The clamp makes the last page shorter: in that example it covers 0 to 50, and a start of 0
    // ends the paging with a null cursor. An empty archive gives an empty page at once.
    const start = Math.max(0, end - limit);
    const receipts = branch.archive.slice(start, end);
    const page = cursor === undefined ? 0 : (cursor["index"] as number);
    return { body: { receipts: structuredClone(receipts), nextCursor: start === 0 ? null : { digest: head, index: page + 1 } } };
  }
}

export function addBoardRoutes(router: Router, business: BusinessService, boards: BoardRegistryService): void {
  // Adapts handlers that take a board id to businessRoute's argument order. The empty fallback
  // satisfies the type and matches no board, as create accepts nothing but UUIDs.
  const route = (method: "GET" | "POST", path: string, handle: (viewer: string, boardId: string, body: JsonObject) => Reply): void =>
    businessRoute(router, business, method, path, (viewer, body, params) => handle(viewer, params["boardId"] ?? "", body));
  // Listing and creating have no board id in the path, so they bypass the helper.
  businessRoute(router, business, "GET", "/boards", (viewer) => boards.list(viewer));
  businessRoute(router, business, "POST", "/boards", (viewer, body) => boards.create(viewer, body));
  route("GET", "/boards/:boardId", (viewer, boardId) => boards.get(viewer, boardId));
  route("POST", "/boards/:boardId/branches", (viewer, boardId, body) => boards.addBranch(viewer, boardId, body));
  route("POST", "/boards/:boardId/structure", (viewer, boardId, body) => boards.structure(viewer, boardId, body));
  route("POST", "/boards/:boardId/grants", (viewer, boardId, body) => boards.grant(viewer, boardId, body));
  route("POST", "/boards/:boardId/retry", (viewer, boardId, body) => boards.retry(viewer, boardId, body));
  route("POST", "/boards/:boardId/reserve", (viewer, boardId, body) => boards.reserve(viewer, boardId, body));
  route("POST", "/boards/:boardId/finalize", (viewer, boardId, body) => boards.finalize(viewer, boardId, body));
  route("POST", "/boards/:boardId/checkpoints/reserve", (viewer, boardId, body) => boards.checkpointReserve(viewer, boardId, body));
  route("POST", "/boards/:boardId/checkpoints/finalize", (viewer, boardId, body) => boards.checkpointFinalize(viewer, boardId, body));
  route("POST", "/boards/:boardId/checkpoints/ack", (viewer, boardId, body) => boards.checkpointAck(viewer, boardId, body));
  route("POST", "/boards/:boardId/archives/page", (viewer, boardId, body) => boards.archivePage(viewer, boardId, body));
}
