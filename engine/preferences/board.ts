// The personal organisation board: one card per folder with a summary, notes and highlight
// strips, freely placed, collapsible along the folder tree and linked by labelled connections.
// The board is a field of the encrypted preferences, so every function here is pure: it takes
// the board and the folder list, validates both and gives a new validated board, and a failure
// changes nothing. The canvas and the root store what these functions give.

import { utf8Length } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import { folderColors, validateFolderList, type Folder } from "./folders.ts";

export interface BoardViewport {
  x: number;
  y: number;
  zoom: number;
}

export interface FolderCard {
  folderId: string;
  x: number;
  y: number;
  collapsed: boolean;
  brief: string;
  notes: string;
  highlights: string[];
}

export interface BoardConnection {
  id: string;
  from: string;
  to: string;
  label: string;
}

export interface Board {
  v: 1;
  viewport: BoardViewport;
  cards: FolderCard[];
  connections: BoardConnection[];
}

/** The fields of a card that a change may set. */
export type FolderCardChange = Partial<Pick<FolderCard, "x" | "y" | "collapsed" | "brief" | "notes" | "highlights">>;

export interface NewBoardConnection {
  from: string;
  to: string;
  label?: string;
}

export const maxBoardCards = 60;
export const maxBoardConnections = 80;
export const maxBoardHighlights = 12;
export const maxBoardBrief = 512;
export const maxBoardNotes = 8192;
export const maxBoardHighlight = 256;
export const maxBoardLabel = 120;
export const maxCardCoordinate = 20_000;
export const maxViewportCoordinate = 50_000;
export const minBoardZoom = 0.25;
export const maxBoardZoom = 2.5;
export const maxBoardBytes = 393_216;

/** The board's own refusals: plain errors whose message is shown to the user as it is. */
export class BoardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoardError";
  }
}

export const invalidBoardSentence = "Invalid saved board.";
export const invalidBoardFieldsSentence = "Invalid saved board fields.";
export const boardPositionSentence = "Board positions are outside the supported canvas.";
export const boardZoomSentence = "Choose a supported board zoom.";
export const invalidFolderCardSentence = "Invalid folder card.";
export const boardConnectionEndsSentence = "Choose two different existing folder cards.";
export const boardLimitSentence = "This board exceeds its card or connection limit.";
export const duplicateCardSentence = "A folder can have only one board card.";
export const duplicateConnectionSentence = "This board connection already exists.";
export const missingConnectionCardSentence = "A board connection points to a missing folder card.";
export const boardTooLargeSentence = "This board exceeds the encrypted board storage limit.";
export const missingCardFolderSentence = "A board card points to a folder that no longer exists.";
export const invalidCardChangeSentence = "Invalid folder card change.";
export const folderGoneSentence = "This folder no longer exists.";
export const invalidConnectionSentence = "Invalid board connection.";
export const boardPlainTextSentence = "Use plain text for board notes.";

export function boardTextSentence(limit: number): string {
  return `Board text must contain at most ${limit} characters without unsupported control characters.`;
}

const folderIdPattern = /^folder-[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const connectionIdPattern = /^connection-[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
/** C0 controls except tab and line feed, DEL, and the bidirectional embeddings, overrides and isolates. */
const refusedBoardCharacters = /[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
const boardKeys = ["v", "viewport", "cards", "connections"];
const viewportKeys = ["x", "y", "zoom"];
const cardKeys = ["folderId", "x", "y", "collapsed", "brief", "notes", "highlights"];
const cardChangeKeys = new Set(["x", "y", "collapsed", "brief", "notes", "highlights"]);
const connectionKeys = ["id", "from", "to", "label"];
const newConnectionKeys = new Set(["from", "to", "label"]);

const fail = (message: string): never => {
  throw new BoardError(message);
};

function codePointCount(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0xd800 || unit > 0xdbff) count += 1;
  }
  return count;
}

/** A text with CR LF and lone CR made LF, within n code points and free of unsupported controls. */
export function normalizeBoardText(value: unknown, limit: number, multiLine = true): string {
  if (typeof value !== "string") fail(boardPlainTextSentence);
  const text = (value as string).replace(/\r\n?/g, "\n");
  // A well-formed text survives UTF-8 unchanged, and within n code points it stays within 4n
  // bytes; code points are counted only when the code units are more than n. Every board
  // change checks every text again, so this stays linear and allocation-free.
  const fits =
    text.isWellFormed() &&
    (text.length <= limit || codePointCount(text) <= limit) &&
    !refusedBoardCharacters.test(text) &&
    (multiLine || !/[\n\t]/.test(text));
  if (!fits) fail(boardTextSentence(limit));
  return text;
}

/** A finite number within ±bound, negative zero stored as 0; anything else breaks the canvas. */
function boardNumber(value: unknown, bound: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > bound) fail(boardPositionSentence);
  return (value as number) === 0 ? 0 : (value as number);
}

function isFolderId(value: unknown): value is string {
  return typeof value === "string" && folderIdPattern.test(value);
}

function validateViewport(value: unknown): BoardViewport {
  if (!isPlainRecord(value)) fail(invalidBoardSentence);
  const record = value as Record<string, unknown>;
  if (!hasExactKeys(record, viewportKeys)) fail(invalidBoardFieldsSentence);
  const zoom = boardNumber(record.zoom, maxBoardZoom);
  if (zoom < minBoardZoom) fail(boardZoomSentence);
  return { x: boardNumber(record.x, maxViewportCoordinate), y: boardNumber(record.y, maxViewportCoordinate), zoom };
}

export function validateFolderCard(value: unknown): FolderCard {
  if (!isPlainRecord(value)) fail(invalidBoardSentence);
  const record = value as Record<string, unknown>;
  if (!hasExactKeys(record, cardKeys)) fail(invalidBoardFieldsSentence);
  const { folderId, collapsed, highlights } = record;
  if (!isFolderId(folderId) || typeof collapsed !== "boolean" || !Array.isArray(highlights) || highlights.length > maxBoardHighlights) {
    fail(invalidFolderCardSentence);
  }
  return {
    folderId: folderId as string,
    x: boardNumber(record.x, maxCardCoordinate),
    y: boardNumber(record.y, maxCardCoordinate),
    collapsed: collapsed as boolean,
    brief: normalizeBoardText(record.brief, maxBoardBrief),
    notes: normalizeBoardText(record.notes, maxBoardNotes),
    highlights: (highlights as unknown[]).map((line) => normalizeBoardText(line, maxBoardHighlight, false)),
  };
}

function validateConnection(value: unknown): BoardConnection {
  if (!isPlainRecord(value)) fail(invalidBoardSentence);
  const record = value as Record<string, unknown>;
  if (!hasExactKeys(record, connectionKeys)) fail(invalidBoardFieldsSentence);
  const { id, from, to } = record;
  if (typeof id !== "string" || !connectionIdPattern.test(id) || !isFolderId(from) || !isFolderId(to) || from === to) {
    fail(boardConnectionEndsSentence);
  }
  return { id: id as string, from: from as string, to: to as string, label: normalizeBoardText(record.label, maxBoardLabel, false) };
}

/** A new validated board, or a `BoardError` naming the first rule the value breaks. */
export function validateBoard(value: unknown): Board {
  if (!isPlainRecord(value)) fail(invalidBoardSentence);
  const record = value as Record<string, unknown>;
  if (!hasExactKeys(record, boardKeys)) fail(invalidBoardFieldsSentence);
  const { cards, connections } = record;
  if (
    record.v !== 1 ||
    !Array.isArray(cards) ||
    cards.length > maxBoardCards ||
    !Array.isArray(connections) ||
    connections.length > maxBoardConnections
  ) {
    fail(boardLimitSentence);
  }
  const viewport = validateViewport(record.viewport);
  const board: Board = {
    v: 1,
    viewport,
    cards: (cards as unknown[]).map(validateFolderCard),
    connections: (connections as unknown[]).map(validateConnection),
  };
  const cardFolders = new Set<string>();
  for (const card of board.cards) {
    if (cardFolders.has(card.folderId)) fail(duplicateCardSentence);
    cardFolders.add(card.folderId);
  }
  const ids = new Set<string>();
  const pairs = new Set<string>();
  for (const connection of board.connections) {
    const pair = `${connection.from} ${connection.to}`;
    if (ids.has(connection.id) || pairs.has(pair)) fail(duplicateConnectionSentence);
    if (!cardFolders.has(connection.from) || !cardFolders.has(connection.to)) fail(missingConnectionCardSentence);
    ids.add(connection.id);
    pairs.add(pair);
  }
  if (utf8Length(JSON.stringify(board)) > maxBoardBytes) fail(boardTooLargeSentence);
  return board;
}

export function emptyBoard(): Board {
  return { v: 1, viewport: { x: 0, y: 0, zoom: 1 }, cards: [], connections: [] };
}

function checkCardsAgainst(board: Board, folders: readonly Folder[]): Board {
  const ids = new Set(folders.map((folder) => folder.id));
  if (board.cards.some((card) => !ids.has(card.folderId))) fail(missingCardFolderSentence);
  return board;
}

/** The board validated, every card's folder in the (validated) folder list. */
export function validateBoardForFolders(board: unknown, folders: unknown): Board {
  const list = validateFolderList(folders);
  return checkCardsAgainst(validateBoard(board), list);
}

/** The card a folder gets at position i of the list: a grid of four columns 380 apart, rows 300 apart. */
export function defaultFolderCard(folder: Pick<Folder, "id">, index: number): FolderCard {
  return {
    folderId: folder.id,
    x: (index % 4) * 380,
    y: Math.floor(index / 4) * 300,
    collapsed: false,
    brief: "",
    notes: "",
    highlights: [],
  };
}

/** Exactly one card per folder, in folder order; cards and connections of gone folders dropped. */
export function reconcileBoard(board: unknown, folders: unknown): Board {
  const list = validateFolderList(folders);
  const base = board === undefined || board === null ? emptyBoard() : validateBoard(board);
  const byFolder = new Map(base.cards.map((card) => [card.folderId, card]));
  const ids = new Set(list.map((folder) => folder.id));
  const reconciled: Board = {
    v: 1,
    viewport: base.viewport,
    cards: list.map((folder, index) => byFolder.get(folder.id) ?? defaultFolderCard(folder, index)),
    connections: base.connections.filter((connection) => ids.has(connection.from) && ids.has(connection.to)),
  };
  return checkCardsAgainst(validateBoard(reconciled), list);
}

export function updateFolderCard(board: unknown, folderId: string, change: unknown, folders: unknown): Board {
  validateFolderList(folders);
  if (!isPlainRecord(change)) fail(invalidBoardSentence);
  const fields = change as Record<string, unknown>;
  if (Object.keys(fields).some((key) => !cardChangeKeys.has(key))) fail(invalidCardChangeSentence);
  const base = reconcileBoard(board, folders);
  const index = base.cards.findIndex((card) => card.folderId === folderId);
  if (index < 0) fail(folderGoneSentence);
  const cards = base.cards.map((card, at) => (at === index ? ({ ...card, ...fields } as FolderCard) : card));
  return validateBoardForFolders({ ...base, cards }, folders);
}

export function addBoardConnection(board: unknown, connection: unknown, folders: unknown): Board {
  validateFolderList(folders);
  if (!isPlainRecord(connection)) fail(invalidBoardSentence);
  const fields = connection as Record<string, unknown>;
  if (Object.keys(fields).some((key) => !newConnectionKeys.has(key))) fail(invalidConnectionSentence);
  const base = reconcileBoard(board, folders);
  const added = { id: `connection-${crypto.randomUUID().toLowerCase()}`, from: fields.from, to: fields.to, label: fields.label ?? "" };
  return validateBoardForFolders({ ...base, connections: [...base.connections, added] }, folders);
}

export function removeBoardConnection(board: unknown, connectionId: string, folders: unknown): Board {
  const base = validateBoardForFolders(board, folders);
  return validateBoardForFolders({ ...base, connections: base.connections.filter((entry) => entry.id !== connectionId) }, folders);
}

export function setBoardViewport(board: unknown, viewport: unknown, folders: unknown): Board {
  const base = validateBoardForFolders(board, folders);
  return validateBoardForFolders({ ...base, viewport }, folders);
}

/** The cards, in order, that no collapsed ancestor card hides; a collapsed card itself stays. */
export function visibleFolderCards(board: unknown, folders: unknown): FolderCard[] {
  const list = validateFolderList(folders);
  const base = checkCardsAgainst(validateBoard(board), list);
  const parents = new Map(list.map((folder) => [folder.id, folder.parentId]));
  const collapsed = new Set(base.cards.filter((card) => card.collapsed).map((card) => card.folderId));
  return base.cards.filter((card) => {
    // The validated list has no cycles, so the walk ends at the top.
    for (let parent = parents.get(card.folderId); parent !== undefined; parent = parents.get(parent)) {
      if (collapsed.has(parent)) return false;
    }
    return true;
  });
}

/** Two cards' notes are the same when these texts are equal. */
export function notesKey(card: Pick<FolderCard, "brief" | "notes" | "highlights">): string {
  return JSON.stringify([card.brief, card.notes, card.highlights]);
}

const classicColor = "#91a29b";

/** The palette value of a folder colour; the one way a folder's colour reaches a style. */
export function folderColorValue(colorId: string | undefined): string {
  return folderColors.find((color) => color.id === colorId)?.value ?? classicColor;
}
