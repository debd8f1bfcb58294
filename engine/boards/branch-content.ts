// The content of a shared board branch and the revision records that carry it. Content never
// reaches the business service: it travels only inside encrypted revision messages in the
// branch's own room, and the service keeps just each revision's payload hash and event ID.
// So the canonical text and its hash must come out byte for byte the same on every device,
// and everything received from a room or the service is checked here before it is trusted.

import { OrlixError, toHex } from "../core.ts";
import { folderColors, normaliseFolderName } from "../preferences/folders.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";

export type BranchChangeKind = "notes" | "metadata" | "snapshot";

export interface ConnectionLabel {
  id: string;
  label: string;
}

export interface BranchContent {
  name: string;
  color: string;
  brief: string;
  notes: string;
  highlights: string[];
  connectionLabels: ConnectionLabel[];
}

export type BranchChanges = Partial<BranchContent>;

export interface BoardRevision {
  v: 1 | 2;
  boardId: string;
  folderId: string;
  kind: BranchChangeKind;
  baseRevision: string | null;
  nonce?: string;
  changes: BranchChanges;
}

export interface RevisionReceipt {
  id: string;
  baseRevision: string | null;
  kind: BranchChangeKind;
  actor: string;
  eventId: string;
  payloadHash: string;
  createdAt: number;
}

export const boardRevisionMsgtype = "io.tavelle.board.revision.v1";
export const boardRevisionBody = "Encrypted board revision";
export const boardRevisionContentKey = "io.tavelle.board";

export const boundedTextSentence = "Use bounded plain text for shared board content.";
export const invalidBranchFieldsSentence = "Invalid shared branch content fields.";
export const branchNameSentence = "Choose a valid shared branch name.";
export const branchColorSentence = "Choose an available folder color.";
export const highlightsSentence = "Use at most twelve highlights.";
export const connectionLabelsSentence = "Use at most eighty connection labels.";
export const connectionLabelSentence = "Invalid shared connection label.";
export const invalidRevisionSentence = "Invalid encrypted board revision.";
export const invalidReceiptSentence = "Invalid board revision receipt.";

export const branchContentKeys = ["name", "color", "brief", "notes", "highlights", "connectionLabels"] as const;
const kindKeys: Record<BranchChangeKind, readonly string[]> = {
  notes: ["brief", "notes", "highlights"],
  metadata: ["name", "color", "connectionLabels"],
  snapshot: branchContentKeys,
};
const revisionKeysV1 = ["v", "boardId", "folderId", "kind", "baseRevision", "changes"];
const revisionKeysV2 = ["v", "boardId", "folderId", "kind", "baseRevision", "nonce", "changes"];
const receiptKeys = ["id", "baseRevision", "kind", "actor", "eventId", "payloadHash", "createdAt"];

export const boardIdPattern = /^[a-f0-9-]{36}$/;
export const branchFolderIdPattern = /^folder-[a-f0-9-]{36}$/;
export const receiptIdPattern = /^[a-f0-9-]{36}$/;
export const eventIdPattern = /^\$[^\s\x00-\x1f\x7f]{1,254}$/;
export const actorPattern = /^@[^\s:]+:[^\s]+$/;
export const payloadHashPattern = /^[a-f0-9]{128}$/;
const noncePattern = /^[a-f0-9]{64}$/;
const connectionIdPattern = /^connection-[a-f0-9-]{36}$/;
/** C0 controls except tab and line feed (so carriage returns too), DEL, and the bidirectional controls. */
const refusedCharacters = /[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
const reservedNames = new Set(["all", "all chats", "unread"]);
const maxHighlights = 12;
const maxConnectionLabels = 80;

const fail = (message: string): never => {
  throw new OrlixError(message);
};

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The text itself when it is at most `limit` code points of well-formed plain text; never
 * altered, so the canonical text of a revision is what its sender wrote.
 */
export function boundedBoardText(value: unknown, limit: number, oneLine = false): string {
  if (typeof value !== "string") return fail(boundedTextSentence);
  // Well-formed UTF-16 survives UTF-8 unchanged, and n code points never exceed 4n bytes.
  const fits =
    value.isWellFormed() &&
    (value.length <= limit || codePoints(value) <= limit) &&
    !refusedCharacters.test(value) &&
    (!oneLine || !/[\n\r\t]/.test(value));
  return fits ? value : fail(boundedTextSentence);
}

function validateName(value: unknown): string {
  const name = normaliseFolderName(boundedBoardText(value, 32, true));
  if (name === "" || reservedNames.has(name.toLowerCase())) fail(branchNameSentence);
  return name;
}

function validateColor(value: unknown): string {
  if (typeof value !== "string" || !folderColors.some((color) => color.id === value)) fail(branchColorSentence);
  return value as string;
}

function validateHighlights(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > maxHighlights) fail(highlightsSentence);
  return (value as unknown[]).map((item) => boundedBoardText(item, 256, true));
}

function validateConnectionLabels(value: unknown): ConnectionLabel[] {
  if (!Array.isArray(value) || value.length > maxConnectionLabels) fail(connectionLabelsSentence);
  const seen = new Set<string>();
  return (value as unknown[]).map((entry) => {
    if (!isPlainRecord(entry) || !hasExactKeys(entry, ["id", "label"])) return fail(connectionLabelSentence);
    const id = entry.id;
    if (typeof id !== "string" || !connectionIdPattern.test(id) || seen.has(id)) return fail(connectionLabelSentence);
    seen.add(id);
    return { id, label: boundedBoardText(entry.label, 120, true) };
  });
}

/** The changes of one kind, checked field by field and given in canonical key order. */
export function validateBranchChanges(kind: BranchChangeKind, changes: unknown): BranchChanges {
  const allowed = kindKeys[kind];
  if (!isPlainRecord(changes)) return fail(invalidBranchFieldsSentence);
  const keys = Object.keys(changes);
  if (keys.length === 0 || keys.some((key) => !allowed.includes(key))) fail(invalidBranchFieldsSentence);
  if (kind === "snapshot" && keys.length !== branchContentKeys.length) fail(invalidBranchFieldsSentence);
  const result: BranchChanges = {};
  if (Object.hasOwn(changes, "name")) result.name = validateName(changes.name);
  if (Object.hasOwn(changes, "color")) result.color = validateColor(changes.color);
  if (Object.hasOwn(changes, "brief")) result.brief = boundedBoardText(changes.brief, 512);
  if (Object.hasOwn(changes, "notes")) result.notes = boundedBoardText(changes.notes, 8192);
  if (Object.hasOwn(changes, "highlights")) result.highlights = validateHighlights(changes.highlights);
  if (Object.hasOwn(changes, "connectionLabels")) result.connectionLabels = validateConnectionLabels(changes.connectionLabels);
  return result;
}

export function isBranchChangeKind(value: unknown): value is BranchChangeKind {
  return value === "notes" || value === "metadata" || value === "snapshot";
}

function isBaseRevision(value: unknown): value is string | null {
  return value === null || (typeof value === "string" && receiptIdPattern.test(value));
}

/** A received or built revision, exact keys for its version, in canonical key order. */
export function validateBoardRevision(value: unknown): BoardRevision {
  if (!isPlainRecord(value) || (value.v !== 1 && value.v !== 2)) return fail(invalidRevisionSentence);
  const v = value.v;
  if (!hasExactKeys(value, v === 1 ? revisionKeysV1 : revisionKeysV2)) fail(invalidRevisionSentence);
  const { boardId, folderId, kind, baseRevision, nonce } = value;
  const valid =
    typeof boardId === "string" &&
    boardIdPattern.test(boardId) &&
    typeof folderId === "string" &&
    branchFolderIdPattern.test(folderId) &&
    isBranchChangeKind(kind) &&
    isBaseRevision(baseRevision) &&
    (v === 1 || (typeof nonce === "string" && noncePattern.test(nonce)));
  if (!valid) fail(invalidRevisionSentence);
  const changes = validateBranchChanges(kind as BranchChangeKind, value.changes);
  const head = { v: v as 1 | 2, boardId: boardId as string, folderId: folderId as string, kind: kind as BranchChangeKind, baseRevision: baseRevision as string | null };
  return v === 2 ? { ...head, nonce: nonce as string, changes } : { ...head, changes };
}

export function newBoardRevision(
  boardId: string,
  folderId: string,
  kind: BranchChangeKind,
  baseRevision: string | null,
  changes: unknown,
): BoardRevision {
  const nonce = toHex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
  return validateBoardRevision({ v: 2, boardId, folderId, kind, baseRevision, nonce, changes });
}

/** Only these four escapes: validated texts hold no other character JSON would escape. */
function canonicalString(text: string): string {
  return `"${text.replace(/[\\"\n\t]/g, (character) => (character === "\n" ? "\\n" : character === "\t" ? "\\t" : `\\${character}`))}"`;
}

function canonicalValue(value: unknown): string {
  if (typeof value === "string") return canonicalString(value);
  if (value === null) return "null";
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return `[${value.map(canonicalValue).join(",")}]`;
  const record = value as Record<string, unknown>;
  return `{${Object.keys(record)
    .map((key) => `${canonicalString(key)}:${canonicalValue(record[key])}`)
    .join(",")}}`;
}

/** The compact canonical JSON text of a revision; the input is validated first, so key order is fixed. */
export function canonicalRevisionText(revision: unknown): string {
  return canonicalValue(validateBoardRevision(revision));
}

/** The SHA-512 of the canonical text as 128 lower-case hexadecimal digits. */
export async function revisionPayloadHash(revision: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(canonicalRevisionText(revision));
  return toHex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-512", bytes)));
}

/** The canonical JSON of a kind's changes, for comparing two contents. */
export function canonicalChangesText(kind: BranchChangeKind, changes: unknown): string {
  return canonicalValue(validateBranchChanges(kind, changes));
}

export function validateRevisionReceipt(value: unknown, sentence = invalidReceiptSentence): RevisionReceipt {
  if (!isPlainRecord(value) || !hasExactKeys(value, receiptKeys)) return fail(sentence);
  const { id, baseRevision, kind, actor, eventId, payloadHash, createdAt } = value;
  const valid =
    typeof id === "string" &&
    receiptIdPattern.test(id) &&
    isBaseRevision(baseRevision) &&
    isBranchChangeKind(kind) &&
    typeof actor === "string" &&
    actorPattern.test(actor) &&
    typeof eventId === "string" &&
    eventIdPattern.test(eventId) &&
    typeof payloadHash === "string" &&
    payloadHashPattern.test(payloadHash) &&
    Number.isSafeInteger(createdAt) &&
    (createdAt as number) >= 0;
  if (!valid) fail(sentence);
  return { id, baseRevision, kind, actor, eventId, payloadHash, createdAt } as RevisionReceipt;
}

export function defaultBranchContent(): BranchContent {
  return { name: "Encrypted branch", color: "emerald", brief: "", notes: "", highlights: [], connectionLabels: [] };
}

export function copyBranchContent(content: BranchContent): BranchContent {
  return {
    ...content,
    highlights: [...content.highlights],
    connectionLabels: content.connectionLabels.map((entry) => ({ ...entry })),
  };
}

/** The content with the given changes' fields replaced. */
export function applyBranchChanges(content: BranchContent, changes: BranchChanges): BranchContent {
  return copyBranchContent({ ...content, ...changes } as BranchContent);
}
