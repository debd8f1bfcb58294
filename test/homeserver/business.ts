// The business service that the default homeserver runs beside the Matrix API, under
// `/_tavelle/business/v1`: one record per company (the owner's seats, the team's members,
// its linked company rooms, unfinished offboardings and an audit trail), served to the owner
// as `/workspace` and to every member as `/team`. It acts on the server's real rooms as the
// owner, under the rooms' own authorization rules, so a refusal here is the one the room
// gives. Every reply is one JSON object; refusals are 4xx with `{ error }`.

import { randomUUID } from "node:crypto";
import { profileContent } from "./accounts.ts";
import { actionPower, membershipOf, userPower } from "./auth-rules.ts";
import { isObject, type JsonObject, type Reply, type RequestContext, type Router } from "./http.ts";
import { appendEvent } from "./room-events.ts";
import { stateKeyOf, type HomeserverState, type Room } from "./state.ts";

export const businessBasePath = "/_tavelle/business/v1";
/**
 * Checked against the list as sent, before duplicates are dropped, so 101 copies of one ID are
 * refused too.
 */
const maxOnboarding = 100;
const maxRooms = 500;
/**
 * Once the trail is longer than this, the oldest entries go first.
 */
const maxAudit = 2000;
/**
 * Counts UTF-16 units. A longer name given when linking is refused, while a longer name read from
 * the room's state is cut to this length.
 */
const maxLabel = 255;
/**
 * Keyed by the `type` in the content of a room's first event. The table serves twice: it names the
 * kind shown in the team view, and its keys decide which rooms may be linked.
 */
const groupTypes: Record<string, "group" | "channel"> = { "io.orlix.group": "group", "io.orlix.channel": "channel" };

/**
 * A null label means no name was given when linking; the team view then reads the room's current
 * name each time, so a later rename shows up there.
 */
interface LinkedRoom {
  id: string;
  label: string | null;
}

/**
 * `status` is joined, invited or failed after an invitation, and removed, absent or failed after a
 * removal. `error` comes only with failed, and `userId` is set only by invitations.
 */
interface RoomResult {
  id: string;
  userId?: string;
  status: string;
  error?: string;
}

/**
 * Holds only the rooms where the last removal attempt failed; rooms that were left or never joined
 * are not kept.
 */
interface PendingEntry {
  rooms: RoomResult[];
  updatedAt: number;
}

interface Company {
  id: string;
  ownerId: string;
  organization: string;
  seats: number;
  /**
   * Milliseconds since the epoch, compared with `Date.now()`. At the exact moment it is reached,
   * changes are already refused.
   */
  expiresAt: number;
  /** The owner first, then agents in the order they got their seats. */
  members: string[];
  rooms: LinkedRoom[];
  /**
   * Keyed by the former member's user ID. An entry exists only while at least one removal is
   * outstanding: a clean offboarding or a new seat deletes it.
   */
  pending: Map<string, PendingEntry>;
  audit: JsonObject[];
}

export interface BusinessWorkspaceSeed {
  ownerId: string;
  organization: string;
  seats: number;
  expiresAt: number;
}

export interface BusinessControl {
  /** A company owned by an existing account, which holds the first seat. Gives its ID. */
  createBusinessWorkspace(seed: BusinessWorkspaceSeed): string;
  /**
   * The next request with this method and path (after the base path, or in full) gets this
   * status and body instead: a text is sent as it is, anything else as JSON.
   */
  replyOnce(method: string, path: string, status: number, body: unknown): void;
}

/**
 * Thrown by the checks below at any depth and turned into a reply by `businessRoute`, so a handler
 * can stop at the first broken rule without passing a result back up.
 */
export class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export class BusinessService {
  /**
   * An account sits in at most one company. Nothing in the map enforces this: each path that adds
   * a member asks `companyOf` first, and a new path must do the same.
   */
  private readonly companies = new Map<string, Company>();
  /**
   * Works as a queue: two replies scripted for the same method and path are given out in the order
   * they were added.
   */
  private readonly scripted: { method: string; path: string; reply: Reply }[] = [];
  private readonly hs: HomeserverState;

  constructor(hs: HomeserverState) {
    this.hs = hs;
  }

  /**
   * The functions read `this.hs` only when called. Field initialisers run before the constructor
   * body, so reading it directly here would give undefined.
   */
  readonly control: BusinessControl = {
    createBusinessWorkspace: (seed) => {
      if (!this.hs.accounts.has(seed.ownerId)) throw new Error(`No account ${seed.ownerId} on this homeserver`);
      // Covers agents as well as owners, because the owner is the first entry of their own
      // company's `members`.
      if (this.companyOf(seed.ownerId)) throw new Error(`${seed.ownerId} already belongs to a workspace`);
      const company: Company = {
        id: randomUUID(),
        ownerId: seed.ownerId,
        organization: seed.organization,
        seats: seed.seats,
        expiresAt: seed.expiresAt,
        members: [seed.ownerId],
        rooms: [],
        pending: new Map(),
        audit: [],
      };
      this.companies.set(company.id, company);
      this.record(company, seed.ownerId, "workspace.create", company.organization, "created");
      return company.id;
    },
    replyOnce: (method, path, status, body) => {
      // Both forms end up the same: "/team" becomes "/_tavelle/business/v1/team", and a path that
      // already starts with the base is kept.
      const full = path.startsWith(businessBasePath) ? path : businessBasePath + path;
      // Upper-cased because `takeScripted` compares exactly, and the routes ask with "GET" or
      // "POST".
      this.scripted.push({ method: method.toUpperCase(), path: full, reply: { status, body } });
    },
  };

  /** The scripted reply for this request, taken once, if one waits. */
  takeScripted(method: string, path: string): Reply | null {
    // Finds the oldest match. The path must be equal as a whole string, so a scripted reply for
    // another path stays waiting.
    const index = this.scripted.findIndex((entry) => entry.method === method && entry.path === path);
    if (index === -1) return null;
    const [entry] = this.scripted.splice(index, 1);
    return entry?.reply ?? null;
  }

  /**
   * A scan over all companies, which returns the first match; that is unambiguous only while no
   * account holds seats in two of them.
   */
  companyOf(userId: string): Company | null {
    for (const company of this.companies.values()) if (company.members.includes(userId)) return company;
    return null;
  }

  /**
   * The gate for every change. It tells apart having no company (404), being an agent (403) and an
   * ended access period (403). The two GET handlers don't pass through it, so an expired workspace
   * can still be read.
   */
  private ownedCompany(userId: string): Company {
    const company = this.companyOf(userId);
    if (!company) throw new Refusal(404, "You have no business workspace.");
    if (company.ownerId !== userId) throw new Refusal(403, "Only the workspace owner can change the workspace.");
    if (company.expiresAt <= Date.now()) throw new Refusal(403, "The workspace's access period has ended.");
    return company;
  }

  private record(company: Company, actor: string, action: string, target: string, status: string): void {
    // The target may come straight from a request, as in onboarding, where any JSON value is
    // turned into text; the cut bounds what one entry can hold.
    company.audit.push({ id: randomUUID(), time: Date.now(), actor, action, target: target.slice(0, 300), status });
    // With 2001 entries this drops exactly one from the front, which keeps the trail in time
    // order.
    if (company.audit.length > maxAudit) company.audit.splice(0, company.audit.length - maxAudit);
  }

  private isTeamAccount(userId: unknown): userId is string {
    const suffix = `:${this.hs.config.serverName}`;
    return typeof userId === "string" && userId.endsWith(suffix) && /^@[^\s:\u0000-\u001f]{1,180}$/.test(userId.slice(0, -suffix.length));
  }

  // The record as each view sees it.

  private summary(company: Company): JsonObject {
    const { id, ownerId, organization, seats, expiresAt } = company;
    // `members` is copied because `add` pushes onto the live array; a reply that shared it would
    // change afterwards.
    return { id, ownerId, organization, seats, expiresAt, members: [...company.members] };
  }

  workspaceRecord(company: Company): JsonObject {
    return { ...this.summary(company), pendingOffboarding: this.pendingRecords(company) };
  }

  /**
   * The owner's extra keys are spread in from an empty object otherwise, so an agent's record
   * lacks `audit` and `pendingOffboarding` altogether instead of showing them empty.
   */
  teamRecord(company: Company, viewer: string): JsonObject {
    const owner = viewer === company.ownerId;
    return {
      ...this.summary(company),
      role: owner ? "owner" : "member",
      rooms: company.rooms.map((linked) => this.companyRoom(linked)),
      ...(owner ? { audit: structuredClone(company.audit), pendingOffboarding: this.pendingRecords(company) } : {}),
    };
  }

  private pendingRecords(company: Company): JsonObject[] {
    return [...company.pending].map(([userId, entry]) => ({ userId, rooms: structuredClone(entry.rooms), updatedAt: entry.updatedAt }));
  }

  /**
   * Has to work for a room that is gone from the server: without a label the name becomes "", and
   * without a known type the kind falls back to "group".
   */
  private companyRoom(linked: LinkedRoom): JsonObject {
    const room = this.hs.rooms.get(linked.id);
    const name = linked.label ?? room?.state.get(stateKeyOf("m.room.name", ""))?.content["name"];
    const type = room?.events[0]?.content["type"];
    return { id: linked.id, name: typeof name === "string" ? name.slice(0, maxLabel) : "", kind: groupTypes[String(type)] ?? "group" };
  }

  // Acting on rooms as the owner.

  private invite(company: Company, room: Room | undefined, roomId: string, userId: string): RoomResult {
    if (!room) return { id: roomId, userId, status: "failed", error: "The room no longer exists." };
    const membership = membershipOf(room.state, userId);
    if (membership === "join") return { id: roomId, userId, status: "joined" };
    if (membership === "invite") return { id: roomId, userId, status: "invited" };
    const account = this.hs.accounts.get(userId);
    try {
      // Sent in the owner's name, so it succeeds only while the owner still has the power to
      // invite in this room, whatever held when the room was linked.
      appendEvent(this.hs, room, {
        type: "m.room.member",
        sender: company.ownerId,
        state_key: userId,
        content: { membership: "invite", ...(account ? profileContent(account) : {}) },
      });
      return { id: roomId, userId, status: "invited" };
    } catch (error) {
      return { id: roomId, userId, status: "failed", error: error instanceof Error ? error.message : "The invitation was refused." };
    }
  }

  /**
   * The counterpart of `invite`, with the same habit of reporting failures as results. A missing
   * room counts as absent, not failed, since nothing is left to remove.
   */
  private remove(company: Company, roomId: string, userId: string): RoomResult {
    const room = this.hs.rooms.get(roomId);
    const membership = room ? membershipOf(room.state, userId) : null;
    // An open invitation or knock is withdrawn as well. A banned user counts as absent: in Matrix
    // a leave event sent by someone else would lift the ban.
    if (!room || (membership !== "join" && membership !== "invite" && membership !== "knock")) return { id: roomId, status: "absent" };
    try {
      appendEvent(this.hs, room, { type: "m.room.member", sender: company.ownerId, state_key: userId, content: { membership: "leave" } });
      return { id: roomId, status: "removed" };
    } catch (error) {
      return { id: roomId, status: "failed", error: error instanceof Error ? error.message : "The removal was refused." };
    }
  }

  /**
   * Checks nothing itself: callers must have made sure that the account exists, holds no seat
   * anywhere and that one is free. The seat is given before the invitations go out and stays even
   * if they all fail.
   */
  private add(company: Company, userId: string): RoomResult[] {
    company.members.push(userId);
    // The account is wanted in the rooms again, so removals left over from an earlier offboarding
    // must not be retried.
    company.pending.delete(userId);
    return company.rooms.map((linked) => this.invite(company, this.hs.rooms.get(linked.id), linked.id, userId));
  }

  /** Revokes the seat first, then removes the agent from every linked room and every room still pending. */
  private offboard(company: Company, actor: string, userId: unknown): { rooms: RoomResult[]; partial: boolean } {
    if (typeof userId !== "string") throw new Refusal(400, "userId must be a Matrix ID.");
    if (userId === company.ownerId) throw new Refusal(400, "The owner keeps their seat.");
    // A pending entry alone is enough to go on. That lets the owner repeat the call after a
    // partial offboarding, when the seat is already gone.
    const pending = company.pending.get(userId);
    if (!company.members.includes(userId) && !pending) throw new Refusal(404, "This account holds no seat here.");
    company.members = company.members.filter((member) => member !== userId);
    // With rooms A and B linked and B and C pending, this gives A, B, C. C matters when it was
    // unlinked after the failed attempt: only the pending entry still knows it.
    const roomIds = [...new Set([...company.rooms.map((linked) => linked.id), ...(pending?.rooms.map((entry) => entry.id) ?? [])])];
    const rooms = roomIds.map((roomId) => this.remove(company, roomId, userId));
    const failed = rooms.filter((result) => result.status === "failed");
    // Replaces the earlier entry instead of adding to it, so rooms that worked this time drop off
    // the list.
    if (failed.length > 0) company.pending.set(userId, { rooms: failed, updatedAt: Date.now() });
    else company.pending.delete(userId);
    this.record(company, actor, "member.offboard", userId, failed.length > 0 ? "partial" : "completed");
    return { rooms, partial: failed.length > 0 };
  }

  // Requests.

  getWorkspace(viewer: string): Reply {
    const company = this.companyOf(viewer);
    return { body: { workspace: company && company.ownerId === viewer ? this.workspaceRecord(company) : null } };
  }

  workspaceMembers(viewer: string, body: JsonObject): Reply {
    const company = this.ownedCompany(viewer);
    exactKeys(body, ["userId", "action"], []);
    const userId = body["userId"];
    if (body["action"] === "remove") {
      const outcome = this.offboard(company, viewer, userId);
      return { body: { workspace: this.workspaceRecord(company), seatRevoked: true, partial: outcome.partial, rooms: outcome.rooms } };
    }
    if (body["action"] !== "add") throw new Refusal(400, "action must be add or remove.");
    if (!this.isTeamAccount(userId)) throw new Refusal(400, `Only accounts of ${this.hs.config.serverName} can hold a seat.`);
    if (!this.hs.accounts.has(userId)) throw new Refusal(404, "No account with this ID exists here.");
    const holder = this.companyOf(userId);
    if (holder === company) throw new Refusal(409, "This account already holds a seat.");
    if (holder) throw new Refusal(409, "This account belongs to another workspace.");
    // The owner's seat counts: with 5 seats, the owner and four agents fill the workspace.
    if (company.members.length >= company.seats) throw new Refusal(409, "Every seat is taken.");
    // The invitation results are not part of this reply; `teamMembers` is the call that reports
    // them room by room.
    this.add(company, userId);
    this.record(company, viewer, "member.add", userId, "added");
    return { body: { workspace: this.workspaceRecord(company) } };
  }

  getTeam(viewer: string): Reply {
    const company = this.companyOf(viewer);
    return { body: { team: company ? this.teamRecord(company, viewer) : null } };
  }

  teamMembers(viewer: string, body: JsonObject): Reply {
    const company = this.ownedCompany(viewer);
    exactKeys(body, ["userIds"], []);
    const userIds = body["userIds"];
    if (!Array.isArray(userIds) || userIds.length === 0 || userIds.length > maxOnboarding) {
      throw new Refusal(400, `userIds must list 1 to ${maxOnboarding} accounts.`);
    }
    let partial = false;
    // The accounts are handled in order, each seeing the seats taken by those before it. With 3
    // seats, one of them used, and three new accounts, the first two are added and the third
    // fails.
    const results = [...new Set(userIds)].map((userId): JsonObject => {
      const outcome = this.onboardOne(company, userId);
      // The cast holds because every return of `onboardOne` carries a `rooms` array, empty for a
      // failed account.
      if (outcome["status"] === "failed" || (outcome["rooms"] as RoomResult[]).some((room) => room.status === "failed")) partial = true;
      this.record(company, viewer, "member.onboard", String(userId), String(outcome["status"]));
      return outcome;
    });
    return { body: { results, partial } };
  }

  /**
   * Reports problems as a failed result where `workspaceMembers` throws, because one bad entry
   * must not undo or hide the outcome of the rest of the list.
   */
  private onboardOne(company: Company, userId: unknown): JsonObject {
    const failed = (error: string): JsonObject => ({ userId, status: "failed", error, rooms: [] });
    // The value may be anything JSON can hold, so it is echoed as text and cut to 200 characters.
    if (!this.isTeamAccount(userId)) return { userId: String(userId).slice(0, 200), status: "failed", error: "Not an account of this server.", rooms: [] };
    if (!this.hs.accounts.has(userId)) return failed("No account with this ID exists here.");
    const holder = this.companyOf(userId);
    if (holder && holder !== company) return failed("This account belongs to another workspace.");
    // Onboarding a present member again retries the invitations for rooms they are not in. This
    // comes before the seat check, so it also works when the workspace is full.
    if (holder === company) {
      const rooms = company.rooms.map((linked) => this.invite(company, this.hs.rooms.get(linked.id), linked.id, userId));
      return { userId, status: "unchanged", rooms: rooms.map(withoutUser) };
    }
    if (company.members.length >= company.seats) return failed("Every seat is taken.");
    return { userId, status: "added", rooms: this.add(company, userId).map(withoutUser) };
  }

  teamRooms(viewer: string, body: JsonObject): Reply {
    const company = this.ownedCompany(viewer);
    const roomId = body["roomId"];
    if (typeof roomId !== "string" || !roomId.startsWith("!")) throw new Refusal(400, "roomId must be a room ID.");
    if (body["action"] === "unlink") {
      // Keys are checked per action, since `name` is allowed for link and refused for unlink.
      exactKeys(body, ["action", "roomId"], []);
      if (!company.rooms.some((linked) => linked.id === roomId)) throw new Refusal(404, "This room is not linked to the workspace.");
      // Only the link goes: no membership changes, and people already in the room stay there.
      company.rooms = company.rooms.filter((linked) => linked.id !== roomId);
      this.record(company, viewer, "room.unlink", roomId, "unlinked");
      return { body: { rooms: [], partial: false } };
    }
    if (body["action"] !== "link") throw new Refusal(400, "action must be link or unlink.");
    exactKeys(body, ["action", "roomId"], ["name"]);
    const name = body["name"];
    // Leaving `name` out is fine, but an empty one is refused. 255 characters pass, 256 don't, nor
    // does any control character.
    if (name !== undefined && (typeof name !== "string" || name.length === 0 || name.length > maxLabel || /[\u0000-\u001f\u007f]/.test(name))) {
      throw new Refusal(400, `name must be a label of 1 to ${maxLabel} characters.`);
    }
    if (company.rooms.some((linked) => linked.id === roomId)) throw new Refusal(409, "This room is already linked.");
    if (company.rooms.length >= maxRooms) throw new Refusal(409, `A workspace links at most ${maxRooms} rooms.`);
    const room = this.hs.rooms.get(roomId);
    // The viewer is the owner at this point, and later invitations and removals are sent in their
    // name, which needs them in the room.
    if (!room || membershipOf(room.state, viewer) !== "join") throw new Refusal(403, "Join the room before linking it.");
    if (!room.state.has(stateKeyOf("m.room.encryption", ""))) throw new Refusal(400, "Only encrypted rooms can be linked.");
    if (room.state.get(stateKeyOf("m.room.join_rules", ""))?.content["join_rule"] !== "invite") {
      throw new Refusal(400, "Only invite-only rooms can be linked.");
    }
    if (!(String(room.events[0]?.content["type"]) in groupTypes)) throw new Refusal(400, "Only groups and channels can be linked.");
    const power = userPower(room.state, viewer);
    // Both powers are needed: invite for onboarding, kick for offboarding. With invite at 0, kick
    // at 50 and an owner at 25, the link is refused. Levels that change later show up as failed
    // results instead.
    if (power < actionPower(room.state, "invite") || power < actionPower(room.state, "kick")) {
      throw new Refusal(403, "You need permission to invite and remove members in this room.");
    }
    // The link is kept even when some invitations below fail; the reply and the audit then say
    // partial.
    company.rooms.push({ id: roomId, label: typeof name === "string" ? name : null });
    const rooms = company.members.filter((member) => member !== company.ownerId).map((member) => this.invite(company, room, roomId, member));
    const partial = rooms.some((result) => result.status === "failed");
    this.record(company, viewer, "room.link", roomId, partial ? "partial" : "linked");
    return { body: { rooms, partial } };
  }

  teamOffboard(viewer: string, body: JsonObject): Reply {
    const company = this.ownedCompany(viewer);
    exactKeys(body, ["userId"], []);
    const outcome = this.offboard(company, viewer, body["userId"]);
    return { body: { seatRevoked: true, partial: outcome.partial, rooms: outcome.rooms, team: this.teamRecord(company, viewer) } };
  }
}

/**
 * The onboarding result names the account once at its top, so the per-room entries leave it out.
 */
function withoutUser(result: RoomResult): RoomResult {
  const { userId: _userId, ...rest } = result;
  return rest;
}

/**
 * Looks at names only, never at values; each handler checks those itself. A missing key is
 * reported before an unknown one.
 */
export function exactKeys(body: JsonObject, required: string[], optional: string[]): void {
  for (const key of required) if (!(key in body)) throw new Refusal(400, `Missing ${key}.`);
  for (const key of Object.keys(body)) if (!required.includes(key) && !optional.includes(key)) throw new Refusal(400, `Unknown key ${key}.`);
}

/** One business route: scripted replies first, then the signed-in requester, refusals as 4xx `{ error }`. */
export function businessRoute(
  router: Router,
  service: BusinessService,
  method: "GET" | "POST",
  path: string,
  handle: (viewer: string, body: JsonObject, params: Record<string, string>) => Reply,
): void {
  // Access is "optional" so that the handler also runs without a signed-in user: scripted replies
  // then work for anyone, and the 401 has this service's own `{ error }` form.
  router.add(method, businessBasePath + path, "optional", (context: RequestContext) => {
    const scripted = service.takeScripted(method, context.rawPath);
    if (scripted) return scripted;
    if (!context.requester) return { status: 401, body: { error: "Sign in to use the business service." } };
    if (!isObject(context.body)) return { status: 400, body: { error: "The request must be a JSON object." } };
    try {
      return handle(context.requester.userId, context.body, context.params);
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, body: { error: error.message } };
      // Anything but a `Refusal` is an unexpected failure and goes on to the router, so it can't
      // pass for a 4xx.
      throw error;
    }
  });
}

export function addBusinessRoutes(router: Router, service: BusinessService): void {
  const route = (method: "GET" | "POST", path: string, handle: (viewer: string, body: JsonObject) => Reply): void =>
    businessRoute(router, service, method, path, handle);
  route("GET", "/workspace", (viewer) => service.getWorkspace(viewer));
  route("POST", "/workspace/members", (viewer, body) => service.workspaceMembers(viewer, body));
  route("GET", "/team", (viewer) => service.getTeam(viewer));
  route("POST", "/team/members", (viewer, body) => service.teamMembers(viewer, body));
  route("POST", "/team/rooms", (viewer, body) => service.teamRooms(viewer, body));
  route("POST", "/team/offboard", (viewer, body) => service.teamOffboard(viewer, body));
}
