// The root's small operations: moving between conversations, views and dialogs, editing the
// folders and the personal board in the preferences, and filling the composer.

import { OrlixError, cutText, maxPeerFileBytes } from "../engine/core.ts";
import type { FileTransferRecord } from "../engine/transfers/transfer-record.ts";
import { incomingOffersOf } from "./derived.ts";
import { errorMessage, formatBytes } from "./format.ts";
import { hostsDialog } from "./hosted-features.ts";
import type { Board, Folder, FolderDraft, FolderDraftOptions, Preferences } from "./pending-features.ts";
import { changePreferences } from "./preference-saves.ts";
import { newFolderDefaultName, type RootContext, type SettingsTab } from "./root-state.ts";
import { runAction } from "./run-action.ts";

/** The composer never holds more than a stored draft may. */
export const maxComposerLength = 32_000;

const foldersLockedSentence = "Wait for your private folders to unlock.";

/** The record with this board, or without the key when there is none (the record's key set is exact). */
function withBoard(preferences: Preferences, board: Board | undefined): Preferences {
  const { board: _old, ...rest } = preferences;
  return board === undefined ? rest : { ...rest, board };
}

/** The folders replaced, and the personal board (when there is one) made to match them. */
function withFolders(ctx: RootContext, preferences: Preferences, folders: Folder[]): Preferences {
  const next = { ...preferences, folders };
  return preferences.board === undefined ? next : withBoard(next, ctx.features.reconcileBoard(preferences.board, folders));
}

function requireFolders(ctx: RootContext): Preferences {
  const state = ctx.store.get();
  if (!state.preferencesReady) throw new OrlixError(foldersLockedSentence);
  return state.preferences;
}

// Conversations and views.

export function openConversation(ctx: RootContext, roomId: string): void {
  ctx.store.set({ boardOpen: false });
  ctx.service.selectRoom(roomId);
  if (ctx.store.get().preferences.unread.includes(roomId)) {
    changePreferences(ctx, (preferences) => ({ ...preferences, unread: preferences.unread.filter((id) => id !== roomId) }));
  }
  const room = ctx.service.getSnapshot().rooms.find((candidate) => candidate.id === roomId);
  if (room?.membership === "join") ctx.service.markConversationRead(roomId).catch(() => undefined);
  ctx.store.set({ localError: null });
}

/**
 * Always through the Saved messages lookup, even when the list shows such a room: the list is
 * the local cache, and only the lookup checks on the server that nobody else can read the notes.
 */
export async function openSavedMessages(ctx: RootContext): Promise<void> {
  ctx.store.set({ boardOpen: false, railView: "saved", activeTabId: "all" });
  await runAction(ctx, "saved", async () => {
    openConversation(ctx, await ctx.service.createConversation({ kind: "saved", invitees: [] }));
  });
}

export function openNewConversation(ctx: RootContext): void {
  const view = ctx.store.get().railView;
  ctx.store.set({
    newConversationKind: view === "groups" ? "group" : view === "channels" ? "channel" : "direct",
    openPanel: "new",
    localError: null,
  });
}

export function addPeopleToFolder(ctx: RootContext, folderId: string): void {
  const folder = ctx.store.get().preferences.folders.find((candidate) => candidate.id === folderId);
  ctx.store.set({
    activeTabId: folderId,
    newConversationKind: "group",
    newConversationName: folder?.name ?? "",
    inviteesText: "",
    openPanel: "new",
    localError: null,
  });
}

export async function openConversationDetails(ctx: RootContext): Promise<void> {
  const roomId = ctx.service.getSnapshot().activeRoomId;
  if (roomId === null) return;
  ctx.store.set({ openPanel: "details", shownDetails: null });
  const details = (ctx.refs.detailsGeneration += 1);
  const account = ctx.refs.accountGeneration;
  await runAction(ctx, "details", async () => {
    const shown = await ctx.service.getRoomDetails(roomId);
    if (ctx.refs.detailsGeneration === details && ctx.refs.accountGeneration === account) ctx.store.set({ shownDetails: shown });
  });
}

/** Runs a change from the details panel, then shows the room's details anew. */
export function runDetailsChange(ctx: RootContext, change: () => Promise<void>): Promise<boolean> {
  const details = ctx.refs.detailsGeneration;
  const account = ctx.refs.accountGeneration;
  return runAction(ctx, "room", async () => {
    await change();
    const roomId = ctx.service.getSnapshot().activeRoomId;
    if (roomId === null) return;
    const shown = await ctx.service.getRoomDetails(roomId);
    if (ctx.refs.detailsGeneration === details && ctx.refs.accountGeneration === account) ctx.store.set({ shownDetails: shown });
  });
}

export async function openOwnProfile(ctx: RootContext): Promise<void> {
  const generation = ctx.refs.profileGeneration;
  await runAction(ctx, "profile", async () => {
    const profile = await ctx.features.getOwnProfile(ctx.service);
    if (ctx.refs.profileGeneration === generation) ctx.store.set({ ownProfile: profile, openPanel: "profile" });
  });
}

export async function viewParticipantProfile(ctx: RootContext, userId: string): Promise<void> {
  const snapshot = ctx.service.getSnapshot();
  if (userId === snapshot.profile?.userId) {
    await openOwnProfile(ctx);
    return;
  }
  if (snapshot.activeRoomId === null) return;
  ctx.store.set({ contactTarget: { roomId: snapshot.activeRoomId, userId }, openPanel: "contact-profile" });
}

export function openSettings(ctx: RootContext, tab: SettingsTab = "security"): void {
  const snapshot = ctx.service.getSnapshot();
  const ownId = snapshot.profile?.userId;
  const otherSender = snapshot.messages.find((message) => message.sender !== ownId)?.sender;
  ctx.store.set({
    settingsTab: tab,
    openPanel: "settings",
    notice: null,
    deviceLookupUser: otherSender ?? ownId ?? "",
    lookedUpDevices: [],
  });
}

export function closePanels(ctx: RootContext): void {
  ctx.refs.detailsGeneration += 1;
  ctx.store.set({ openPanel: null, backupPassphrase: "", restorePassphrase: "", restoreFile: null, notice: null, mediaPreview: null });
}

export function revealConversationDevices(ctx: RootContext): void {
  ctx.store.set({ verificationExpanded: true, boardOpen: false });
  requestAnimationFrame(() => {
    document.querySelector(".conversation-verification")?.scrollIntoView({ block: "nearest", behavior: "smooth" });
  });
}

export async function loadEarlierMessages(ctx: RootContext): Promise<void> {
  await runAction(ctx, "history", async () => {
    const roomId = ctx.service.getSnapshot().activeRoomId;
    if (roomId === null) return;
    const thread = ctx.refs.threadElement;
    const height = thread?.scrollHeight ?? 0;
    const top = thread?.scrollTop ?? 0;
    ctx.refs.stickToBottom = false;
    await ctx.service.loadEarlier(roomId);
    // Keep the message that was in view where it was, above the history that came in.
    requestAnimationFrame(() => {
      if (thread) thread.scrollTop = top + (thread.scrollHeight - height);
    });
  });
}

export async function previewTransfer(ctx: RootContext, transfer: FileTransferRecord): Promise<void> {
  // The object URL lives until the dialog closes; without the dialog nothing would ever revoke it.
  if (!hostsDialog("media")) return;
  await runAction(ctx, "preview", async () => {
    const generation = ctx.refs.accountGeneration;
    const saved = await ctx.features.saveFileTransfer(ctx.service, transfer.id);
    if (!saved.url.startsWith("blob:")) throw new OrlixError("The preview is not a local file.");
    if (ctx.refs.accountGeneration !== generation) {
      URL.revokeObjectURL(saved.url);
      return;
    }
    ctx.store.set({
      mediaPreview: { url: saved.url, name: saved.name, mime: transfer.mimeType, transferId: transfer.id },
      openPanel: "media",
    });
  });
}

// Folders.

export function chooseTab(ctx: RootContext, tabId: string): void {
  ctx.store.set({ railView: "all", conversationSearch: "", activeTabId: tabId });
}

export function createFolder(ctx: RootContext, name: string, parentId?: string): Folder {
  const preferences = requireFolders(ctx);
  const folder = ctx.features.newFolder({ name, color: "default", roomIds: [], parentId }, { folders: preferences.folders });
  changePreferences(ctx, (current) => withFolders(ctx, current, [...current.folders, folder]));
  if (ctx.store.get().boardOpen) ctx.store.set({ boardFocusFolderId: folder.id });
  ctx.store.set({ railView: "all", activeTabId: folder.id, conversationSearch: "" });
  return folder;
}

export function updateFolder(ctx: RootContext, folderId: string, changes: { name?: string; color?: string }): void {
  const preferences = requireFolders(ctx);
  const folder = preferences.folders.find((candidate) => candidate.id === folderId);
  if (!folder) throw new OrlixError("This folder is no longer available.");
  const { id: _id, ...fields } = folder;
  const validated = ctx.features.validateFolderDraft({ ...fields, ...changes }, { folders: preferences.folders, existingId: folderId });
  changePreferences(ctx, (current) => ({
    ...current,
    folders: current.folders.map((candidate) => (candidate.id === folderId ? { ...candidate, ...validated } : candidate)),
  }));
}

export function saveFolderDraft(ctx: RootContext, draft: FolderDraft): void {
  try {
    const preferences = requireFolders(ctx);
    const editing = ctx.store.get().editingFolder;
    const context: FolderDraftOptions = {
      folders: preferences.folders,
      existingId: editing?.id,
      roomIds: ctx.service.getSnapshot().rooms.map((room) => room.id),
    };
    const validated = ctx.features.validateFolderDraft(draft, context);
    // The validated fields are complete, parent included, so they replace the edited folder's.
    const folder: Folder = editing ? { id: editing.id, ...validated } : ctx.features.newFolder(validated, context);
    const folders = editing
      ? preferences.folders.map((candidate) => (candidate.id === folder.id ? folder : candidate))
      : [...preferences.folders, folder];
    changePreferences(ctx, (current) => withFolders(ctx, current, folders));
    ctx.store.set({ activeTabId: folder.id, openPanel: null });
  } catch (failure) {
    ctx.store.set({ localError: errorMessage(failure) });
  }
}

export function deleteFolder(ctx: RootContext, folderId: string): void {
  const preferences = requireFolders(ctx);
  const parentId = preferences.folders.find((folder) => folder.id === folderId)?.parentId;
  const folders = ctx.features.removeFolder(preferences.folders, folderId);
  changePreferences(ctx, (current) => withFolders(ctx, current, folders));
  if (ctx.store.get().activeTabId === folderId) ctx.store.set({ activeTabId: parentId ?? "all" });
}

export function reorderFolder(ctx: RootContext, folderId: string, direction: "left" | "right"): void {
  const preferences = requireFolders(ctx);
  const folders = ctx.features.moveFolder(preferences.folders, folderId, direction);
  changePreferences(ctx, (current) => ({ ...current, folders }));
}

// The personal board.

function reconcilePersonalBoard(ctx: RootContext): void {
  if (!ctx.store.get().preferencesReady) return;
  changePreferences(ctx, (current) => withBoard(current, ctx.features.reconcileBoard(current.board, current.folders)));
}

export function toggleBoard(ctx: RootContext): void {
  const opening = !ctx.store.get().boardOpen;
  ctx.store.set({ localError: null, boardOpen: opening });
  if (opening) reconcilePersonalBoard(ctx);
}

export function annotateFolder(ctx: RootContext, folder: Folder): void {
  ctx.store.set({ boardFocusFolderId: folder.id, boardOpen: true });
  reconcilePersonalBoard(ctx);
}

/**
 * Lets the board module's failure through to the board, which shows it. Resolves as soon as the
 * preferences hold the board: the encrypted write is the autosave's, and never keeps the
 * board busy.
 */
export async function setPersonalBoard(ctx: RootContext, board: Board): Promise<void> {
  // Before the stored preferences are read, a change would be overwritten by them.
  const validated = ctx.features.validateBoardForFolders(board, requireFolders(ctx).folders);
  changePreferences(ctx, (current) => withBoard(current, validated));
}

export function openBoardFolderDialog(ctx: RootContext, parentId: string | null): void {
  ctx.store.set({ newFolderParentId: parentId, newFolderName: newFolderDefaultName, openPanel: "board-folder", localError: null });
}

// The composer.

/**
 * Keeps a conversation's draft in the preferences while it fits; an empty text removes it. A
 * draft that would take the stored record past its limits is not stored: the record is left as
 * it was, so saving never starts failing because of a draft.
 */
export function setRoomDraft(ctx: RootContext, roomId: string, text: string): void {
  const state = ctx.store.get();
  if (!state.preferencesReady) return;
  const { [roomId]: previous, ...others } = state.preferences.drafts;
  if (text === "" && previous === undefined) return;
  const drafts = text === "" ? others : { ...state.preferences.drafts, [roomId]: text };
  const next = { ...state.preferences, drafts };
  if (text !== "" && !ctx.features.preferencesFit(next)) return;
  ctx.store.set({ preferences: next });
}

/** Keeps the composer's text and, while it fits, the open conversation's draft. */
export function setComposerDraft(ctx: RootContext, text: string): void {
  const composerText = cutText(text, maxComposerLength);
  ctx.store.set({ composerText });
  const roomId = ctx.service.getSnapshot().activeRoomId;
  if (roomId !== null) setRoomDraft(ctx, roomId, composerText);
}

export function togglePreferenceList(ctx: RootContext, list: "pinned" | "unread" | "archived", roomId: string): void {
  if (!ctx.store.get().preferencesReady) return;
  changePreferences(ctx, (current) => ({
    ...current,
    [list]: current[list].includes(roomId) ? current[list].filter((id) => id !== roomId) : [...current[list], roomId],
  }));
}

/** The refusal of a file that cannot travel directly: empty, or larger than a transfer carries. */
export function attachmentSizeRefusal(file: Blob): string | null {
  if (file.size === 0 || file.size > maxPeerFileBytes) return `Choose a nonempty file up to ${formatBytes(maxPeerFileBytes)} for a direct transfer.`;
  return null;
}

export function chooseAttachment(ctx: RootContext, file: File | null): void {
  ctx.store.set({ chosenGif: null });
  const refusal = file ? attachmentSizeRefusal(file) : null;
  if (refusal !== null) {
    ctx.store.set({ chosenAttachment: null, localError: refusal });
    return;
  }
  ctx.store.set({ chosenAttachment: file, localError: null });
}

export function incomingOfferFor(ctx: RootContext, roomId: string): FileTransferRecord | null {
  return incomingOffersOf(ctx.service.getSnapshot().fileTransfers).get(roomId) ?? null;
}
