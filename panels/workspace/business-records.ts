// The business service's records as the two workspace screens read them: the owner's seat
// record from `/workspace` and the team record from `/team`. Replies are outside input, so
// each is checked whole and rebuilt with exactly the keys the screens use; a breach of any
// rule refuses the whole reply. The seat screen and the team screen were written to slightly
// different rules (timestamps, how an absent pending list may be written, their sentences),
// and each keeps its own.

export type RemovalStatus = "removed" | "absent" | "failed";
export type PendingRemovalStatus = "pending" | "failed";

/** One room or board removal result. */
export interface RoomRemoval {
  id: string;
  status: RemovalStatus | PendingRemovalStatus;
  error?: string;
}

/** An agent whose access removal is unfinished. */
export interface PendingOffboarding {
  userId: string;
  rooms: RoomRemoval[];
  updatedAt: number;
  roomFailureCount?: number;
  detailsTruncated?: boolean;
}

/** The owner's workspace as `/workspace` gives it. */
export interface BusinessWorkspace {
  id: string;
  ownerId: string;
  organization: string;
  seats: number;
  expiresAt: number;
  members: string[];
  pendingOffboarding: PendingOffboarding[];
}

export interface CompanyRoom {
  id: string;
  name: string;
  kind: "group" | "channel";
}

export interface AuditEntry {
  id: string;
  time: number;
  actor: string;
  action: string;
  target: string;
  status: string;
}

/** The team as `/team` gives it to one viewer. */
export interface TeamWorkspace {
  id: string;
  ownerId: string;
  organization: string;
  seats: number;
  expiresAt: number;
  role: "owner" | "member";
  members: string[];
  rooms: CompanyRoom[];
  audit: AuditEntry[];
  pendingOffboarding: PendingOffboarding[];
}

/** One shown result line of a team operation. */
export interface TeamOperationResult {
  userId?: string;
  /** Absent on an account's own onboarding line. */
  roomId?: string;
  status: string;
  error?: string;
}

export const businessResponseSentence = "The business service returned an incomplete response. Try refreshing.";
export const teamResponseSentence = "The team service returned an incomplete response. Refresh and try again.";
const businessFallbackSentence = "The business service is temporarily unavailable. Try refreshing.";

const maxListEntries = 1000;
const maxPendingEntries = 500;
const maxTeamRooms = 500;
const maxAuditEntries = 2000;
const maxOnboardingResults = 100;
const maxTimestamp = 8.64e15;

type Json = Record<string, unknown>;

export function businessResponseError(): Error {
  return new Error(businessResponseSentence);
}

export function teamResponseError(): Error {
  return new Error(teamResponseSentence);
}

/** Any failure's own message, cut to 500 characters; the seat screen's fallback otherwise. */
export function businessErrorText(error: unknown, fallback = businessFallbackSentence): string {
  return error instanceof Error && error.message !== "" ? error.message.slice(0, 500) : fallback;
}

function isJsonObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireBusinessObject(value: unknown): Json {
  if (!isJsonObject(value)) throw businessResponseError();
  return value;
}

export function requireTeamObject(value: unknown): Json {
  if (!isJsonObject(value)) throw teamResponseError();
  return value;
}

export function mapBusinessList<T>(value: unknown, check: (entry: unknown) => T, fail: () => Error = businessResponseError, limit = maxListEntries): T[] {
  if (!Array.isArray(value) || value.length > limit) throw fail();
  return value.map(check);
}

// Value rules.

const utf8 = new TextEncoder();
const controls = /[\u0000-\u001f\u007f]/;
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The seat record's member rule: `@`, a localpart without blanks or colons, and this host. */
export function isWorkspaceMemberId(value: unknown, host: string): value is string {
  return typeof value === "string" && new RegExp(`^@[^\\s:]+:${escapeRegExp(host)}$`).test(value);
}

/** A team account: a localpart of 1 to 180 characters without blanks, colons or controls, on this host. */
export function isTeamUserId(value: unknown, host: string): value is string {
  return typeof value === "string" && new RegExp(`^@[^\\s:\\u0000-\\u001f]{1,180}:${escapeRegExp(host)}$`).test(value);
}

export function isCompanyRoomId(value: unknown): value is string {
  return typeof value === "string" && /^![^\s\u0000-\u001f]+$/.test(value) && utf8.encode(value).byteLength <= 255;
}

function isRemovalRoomId(value: unknown): value is string {
  return typeof value === "string" && /^![^\s\u0000-\u001f\u007f]+$/.test(value) && utf8.encode(value).byteLength <= 255;
}

export function isBoardReference(value: unknown): value is string {
  return typeof value === "string" && uuidV4.test(value);
}

export function isTeamText(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length <= limit && !controls.test(value);
}

/** The seat screen's timestamps: any finite number of milliseconds above 0, up to the end of dates. */
export function isBusinessTimestamp(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= maxTimestamp;
}

/** The team screen's timestamps: whole milliseconds above 0 and below the end of dates. */
export function isTeamTimestamp(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value < maxTimestamp;
}

function isSeatCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 15 && value <= 10_000;
}

export function formatAccessTime(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

export function formatTeamTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

// The pending offboarding entries both screens share, with each screen's own rules.

interface PendingRules {
  fail: () => Error;
  isUserId: (value: unknown) => boolean;
  isTimestamp: (value: unknown) => boolean;
  rooms: (value: unknown, userId: string) => RoomRemoval[];
}

function parsePendingEntries(value: unknown, owner: string, rules: PendingRules): PendingOffboarding[] {
  const seen = new Set<string>();
  return mapBusinessList(
    value,
    (entry) => {
      if (!isJsonObject(entry)) throw rules.fail();
      const { userId, updatedAt, roomFailureCount, detailsTruncated } = entry;
      if (!rules.isUserId(userId) || typeof userId !== "string" || userId === owner || seen.has(userId)) throw rules.fail();
      seen.add(userId);
      if (!rules.isTimestamp(updatedAt)) throw rules.fail();
      const rooms = rules.rooms(entry["rooms"], userId);
      const record: PendingOffboarding = { userId, rooms, updatedAt: updatedAt as number };
      const hasCount = roomFailureCount !== undefined;
      if (hasCount !== (detailsTruncated !== undefined)) throw rules.fail();
      if (hasCount) {
        if (typeof roomFailureCount !== "number" || !Number.isSafeInteger(roomFailureCount)) throw rules.fail();
        if (roomFailureCount < rooms.length || roomFailureCount > maxListEntries) throw rules.fail();
        if (detailsTruncated !== roomFailureCount > rooms.length) throw rules.fail();
        record.roomFailureCount = roomFailureCount;
        record.detailsTruncated = detailsTruncated;
      }
      return record;
    },
    rules.fail,
    maxPendingEntries,
  );
}

// The seat record of `/workspace`.

/** Removal results: `removed`, `absent` or `failed` from a removal; `pending` or `failed` inside a pending entry. */
export function parseRoomRemovals(value: unknown, pending: boolean): RoomRemoval[] {
  const allowed: readonly string[] = pending ? ["pending", "failed"] : ["removed", "absent", "failed"];
  return mapBusinessList(value, (entry) => {
    if (!isJsonObject(entry)) throw businessResponseError();
    const { id, status, error } = entry;
    if (!(isBoardReference(id) || isRemovalRoomId(id))) throw businessResponseError();
    if (typeof status !== "string" || !allowed.includes(status)) throw businessResponseError();
    if (error !== undefined && !isTeamText(error, 1000)) throw businessResponseError();
    return { id, status: status as RoomRemoval["status"], ...(error === undefined ? {} : { error }) };
  });
}

/** The pending entries of the seat record; absent or JSON null is an empty list. */
export function parsePendingOffboarding(value: unknown, owner: string, host: string): PendingOffboarding[] {
  if (value === undefined || value === null) return [];
  return parsePendingEntries(value, owner, {
    fail: businessResponseError,
    isUserId: (userId) => isTeamUserId(userId, host),
    isTimestamp: isBusinessTimestamp,
    rooms: (rooms) => parseRoomRemovals(rooms, true),
  });
}

/** The viewer's own workspace, or null for JSON null; anything else that breaks a rule is refused. */
export function parseBusinessWorkspace(value: unknown, viewer: string, host: string): BusinessWorkspace | null {
  if (value === null) return null;
  const record = requireBusinessObject(value);
  const { id, ownerId, organization, seats, expiresAt, members } = record;
  if (typeof id !== "string" || !uuidV4.test(id)) throw businessResponseError();
  if (ownerId !== viewer || typeof ownerId !== "string") throw businessResponseError();
  if (typeof organization !== "string" || organization.length < 1 || organization.length > 100) throw businessResponseError();
  if (!isSeatCount(seats) || !isBusinessTimestamp(expiresAt)) throw businessResponseError();
  if (!Array.isArray(members) || members.length > seats) throw businessResponseError();
  if (!members.every((member) => isWorkspaceMemberId(member, host))) throw businessResponseError();
  if (new Set(members).size !== members.length || !members.includes(ownerId)) throw businessResponseError();
  return {
    id,
    ownerId,
    organization,
    seats,
    expiresAt,
    members: [...(members as string[])],
    pendingOffboarding: parsePendingOffboarding(record["pendingOffboarding"], ownerId, host),
  };
}

// The team record of `/team`.

/**
 * Room results of a team operation as shown lines. With a user given, every line is that
 * user's; boards are allowed only where a removal can touch them.
 */
export function parseTeamRoomResults(
  value: unknown,
  host: string,
  options: { user?: string; boards?: boolean; pending?: boolean } = {},
): TeamOperationResult[] {
  const allowed: readonly string[] = options.pending ? ["pending", "failed"] : ["invited", "joined", "removed", "absent", "failed"];
  return mapBusinessList(
    value,
    (entry) => {
      if (!isJsonObject(entry)) throw teamResponseError();
      const { id, status, userId, error } = entry;
      if (!(isCompanyRoomId(id) || (options.boards === true && isBoardReference(id)))) throw teamResponseError();
      if (typeof status !== "string" || !allowed.includes(status)) throw teamResponseError();
      if (userId !== undefined && !isTeamUserId(userId, host)) throw teamResponseError();
      if (error !== undefined && !isTeamText(error, 1000)) throw teamResponseError();
      const shownUser = options.user ?? (userId as string | undefined);
      return {
        ...(shownUser === undefined ? {} : { userId: shownUser }),
        roomId: id,
        status,
        ...(typeof error === "string" && error !== "" ? { error } : {}),
      };
    },
    teamResponseError,
  );
}

/** Onboarding results, flattened: each account's own line followed by its room lines. */
export function parseOnboardingResults(value: unknown, host: string): TeamOperationResult[] {
  const accounts = mapBusinessList(
    value,
    (entry) => {
      if (!isJsonObject(entry)) throw teamResponseError();
      const { userId, status, error } = entry;
      if (!isTeamUserId(userId, host)) throw teamResponseError();
      if (status !== "added" && status !== "unchanged" && status !== "failed") throw teamResponseError();
      if (error !== undefined && !isTeamText(error, 1000)) throw teamResponseError();
      if (entry["rooms"] === undefined) throw teamResponseError();
      const rooms = parseTeamRoomResults(entry["rooms"], host, { user: userId });
      return { userId, status, error: typeof error === "string" && error !== "" ? error : undefined, rooms };
    },
    teamResponseError,
    maxOnboardingResults,
  );
  return accounts.flatMap(({ userId, status, error, rooms }) => [
    { userId, status, ...(error === undefined ? {} : { error }) },
    ...rooms,
  ]);
}

/** The team's pending entries; absent is an empty list, and JSON null breaks the rule here. */
export function parseTeamPendingOffboarding(value: unknown, owner: string, host: string): PendingOffboarding[] {
  if (value === undefined) return [];
  return parsePendingEntries(value, owner, {
    fail: teamResponseError,
    isUserId: (userId) => isTeamUserId(userId, host),
    isTimestamp: isTeamTimestamp,
    rooms: (rooms, userId) =>
      parseTeamRoomResults(rooms, host, { user: userId, boards: true, pending: true }).map((result) => ({
        id: result.roomId ?? "",
        status: result.status as PendingRemovalStatus,
        ...(result.error === undefined ? {} : { error: result.error }),
      })),
  });
}

function parseCompanyRoom(value: unknown): CompanyRoom {
  if (!isJsonObject(value)) throw teamResponseError();
  const { id, name, kind } = value;
  if (!isCompanyRoomId(id) || !isTeamText(name, 255) || (kind !== "group" && kind !== "channel")) throw teamResponseError();
  return { id, name, kind };
}

function parseAuditEntry(value: unknown, host: string): AuditEntry {
  if (!isJsonObject(value)) throw teamResponseError();
  const { id, time, actor, action, target, status } = value;
  if (!isTeamText(id, 100) || !isTeamTimestamp(time) || !isTeamUserId(actor, host)) throw teamResponseError();
  if (!isTeamText(action, 100) || !isTeamText(target, 300) || !isTeamText(status, 100)) throw teamResponseError();
  return { id, time, actor, action, target, status };
}

/** The viewer's team, or null for JSON null. A member's view never reads the owner-only parts. */
export function parseTeam(value: unknown, viewer: string, host: string): TeamWorkspace | null {
  if (value === null) return null;
  const record = requireTeamObject(value);
  const { id, ownerId, organization, seats, expiresAt, role, members, rooms } = record;
  if (!isTeamText(id, 100) || id === "" || !isTeamUserId(ownerId, host)) throw teamResponseError();
  if (!isTeamText(organization, 100) || organization === "") throw teamResponseError();
  if (!isSeatCount(seats) || !isTeamTimestamp(expiresAt)) throw teamResponseError();
  if ((role !== "owner" && role !== "member") || (role === "owner") !== (ownerId === viewer)) throw teamResponseError();
  if (!Array.isArray(members) || members.length > seats || !members.every((member) => isTeamUserId(member, host))) throw teamResponseError();
  if (new Set(members).size !== members.length || !members.includes(ownerId) || !members.includes(viewer)) throw teamResponseError();
  const companyRooms = mapBusinessList(rooms, parseCompanyRoom, teamResponseError, maxTeamRooms);
  if (new Set(companyRooms.map((room) => room.id)).size !== companyRooms.length) throw teamResponseError();
  const owner = role === "owner";
  const audit =
    owner && record["audit"] !== undefined ? mapBusinessList(record["audit"], (entry) => parseAuditEntry(entry, host), teamResponseError, maxAuditEntries) : [];
  return {
    id,
    ownerId,
    organization,
    seats,
    expiresAt,
    role,
    members: [...(members as string[])],
    rooms: companyRooms,
    audit,
    pendingOffboarding: owner ? parseTeamPendingOffboarding(record["pendingOffboarding"], viewer, host) : [],
  };
}
