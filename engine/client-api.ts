// The surface of the client service that screens program against: the store and every
// public operation, each callable detached. Types only; `ClientService` implements it, and
// view tests hand the screens a fake of the same shape.

import type { SharedBoardView } from "./boards/board-registry.ts";
import type { AddBranchInput, BranchGrant, BranchInput } from "./boards/shared-board-service.ts";
import type { BranchPatch } from "./boards/shared-boards.ts";
import type { ClientSnapshot } from "./client-snapshot.ts";
import type { AccountSession, SessionList } from "./account-sessions.ts";
import type { ConversationDevices, ConversationParticipantDevices, DeviceRecord } from "./devices/device-trust.ts";
import type { VerificationState } from "./devices/verification.ts";
import type {
  AssignableRole,
  ConversationChanges,
  ConversationCreateRequest,
  ConversationDetails,
  ConversationKind,
  ConversationMember,
} from "./rooms/conversations.ts";
import type { HandleAvailability, HandleRecord, HandleState, ResolvedContact } from "./handle-types.ts";
import type { Preferences } from "./preferences/preferences-record.ts";
import type { KeyImportOptions, KeyImportResult, OrganizationImport } from "./preferences/key-backup.ts";
import type { EmailVerification, SignInCredentials } from "./session/sign-in.ts";
import type { PublicGif, TimelineMessage } from "./timeline/message-types.ts";
import type { ProfileChanges, ProfileView } from "./profiles/profile-service.ts";
import { type ConversationPermissions, type ConversationRole } from "./rooms/conversation-state.ts";

export type { AccountSession, SessionList };
export type { ProfileChanges, ProfileView };
export type { HandleAvailability, HandleRecord, HandleState, ResolvedContact };
export type { KeyImportOptions, KeyImportResult, OrganizationImport };
export type { ConversationDevices, ConversationParticipantDevices, DeviceRecord, EmailVerification, SignInCredentials, VerificationState };
export type {
  AssignableRole,
  ConversationChanges,
  ConversationCreateRequest,
  ConversationDetails,
  ConversationKind,
  ConversationMember,
  ConversationPermissions,
  ConversationRole,
};

export interface SsoLoginInput {
  homeserver: string;
  loginToken: string;
  browserVaultPassphrase?: string;
}

/** A browser sign-on callback read from the page address, still to be exchanged. */
export interface SsoCallback {
  homeserver: string;
  loginToken: string;
}

/** Receives each new decrypted text message from another account, once. */
export type IncomingTextListener = (roomId: string, message: TimelineMessage) => void;

export interface ClientServiceApi {
  // The store.
  getSnapshot(): ClientSnapshot;
  subscribe(listener: () => void): () => void;
  clearError(): void;

  // Restore and the browser lock.
  restore(): Promise<void>;
  cancelRestore(): Promise<void>;
  removeUnreadableNativeSession(): Promise<void>;
  unlockBrowser(passphrase: string): Promise<void>;
  lockBrowser(): Promise<void>;

  // Sign-in, registration and single sign-on.
  login(credentials: SignInCredentials): Promise<void>;
  register(credentials: SignInCredentials): Promise<void>;
  completeSsoLogin(input: SsoLoginInput): Promise<void>;
  prepareBrowserSso(callback: SsoCallback): Promise<void>;
  finishBrowserSso(passphrase: string): Promise<void>;
  cancelBrowserSso(): Promise<void>;

  // Sign-out.
  logout(): Promise<void>;

  // Unique usernames on the default homeserver; failures go to the caller only.
  /** Loads and publishes the account's own username record. */
  getOwnHandle(): Promise<HandleState>;
  claimOwnHandle(handle: string, expectedRevision: number): Promise<HandleRecord>;
  /** Full Matrix IDs and unique usernames to user IDs, each person once. */
  resolveContacts(entries: string[]): Promise<ResolvedContact[]>;
  getContactHandle(userId: string): Promise<{ userId: string; handle: string | null }>;

  // The default homeserver's business service; failures go to the caller only.
  /** The parsed JSON reply, unvalidated: each caller checks the shape it expects. */
  businessRequest(method: string, path: string, body?: unknown): Promise<unknown>;

  // Shared company boards; failures go to the caller only. All but the list give a fresh view.
  /** The reply's `boards` as the service gave them. */
  listSharedBoards(): Promise<unknown>;
  loadSharedBoard(boardId: string): Promise<SharedBoardView>;
  createSharedBoard(input: BranchInput): Promise<SharedBoardView>;
  addSharedBoardBranch(boardId: string, input: AddBranchInput): Promise<SharedBoardView>;
  patchSharedBoardBranch(boardId: string, folderId: string, patch: BranchPatch): Promise<SharedBoardView>;
  updateSharedBoardStructure(boardId: string, change: Record<string, unknown>): Promise<SharedBoardView>;
  grantSharedBoardBranch(boardId: string, grant: BranchGrant): Promise<SharedBoardView>;
  retrySharedBoardAccess(boardId: string): Promise<SharedBoardView>;
  /** Joins the board's branch rooms this user is invited to, each checked to be the branch's own. */
  joinSharedBoardBranches(boardId: string): Promise<SharedBoardView>;
  publishSharedBoardSnapshot(boardId: string, folderId: string): Promise<SharedBoardView>;

  // The account's encrypted preferences on this device; failures go to the caller only.
  loadPreferences(): Promise<Preferences>;
  savePreferences(preferences: Preferences): Promise<void>;

  // Key backups; failures also go to the snapshot's error line.
  /** The passphrase-protected file text of this device's room keys and the account's organisation. */
  exportKeys(passphrase: string): Promise<string>;
  /** Options omitted keep this device's organisation. */
  importKeys(text: string, passphrase: string, options?: KeyImportOptions): Promise<KeyImportResult>;

  // Conversations.
  /** Gives the new (or found) room's ID; the room becomes the active one. */
  createConversation(request: ConversationCreateRequest): Promise<string>;
  getRoomDetails(roomId: string): Promise<ConversationDetails>;
  inviteMembers(roomId: string, userIds: string[]): Promise<void>;
  removeMember(roomId: string, userId: string): Promise<void>;
  setMemberRole(roomId: string, userId: string, role: AssignableRole): Promise<void>;
  updateConversation(roomId: string, changes: ConversationChanges): Promise<void>;
  leaveConversation(roomId: string): Promise<void>;
  joinRoom(roomIdOrAlias: string): Promise<void>;

  // The conversation list and the active room.
  /** Never throws: a refusal goes to the snapshot's error line. */
  selectRoom(roomId: string): void;
  acceptInvite(roomId: string): Promise<void>;
  markConversationRead(roomId: string): Promise<void>;
  muteConversation(roomId: string, muted: boolean): Promise<void>;
  loadEarlier(roomId: string): Promise<void>;

  // Sending and message actions.
  sendMessage(roomId: string, text: string): Promise<void>;
  retryMessage(roomId: string, eventId: string): Promise<void>;
  /** One of the twelve custom emoji, at once and never as a reply. */
  sendPremiumEmoji(roomId: string, emojiId: string): Promise<void>;
  /** A public GIF by reference; with `replyTo`, as a reply to that delivered message. */
  sendPublicGif(roomId: string, gif: PublicGif, replyTo?: string): Promise<void>;
  replyMessage(roomId: string, targetEventId: string, text: string): Promise<void>;
  editMessage(roomId: string, targetEventId: string, text: string): Promise<void>;
  deleteMessage(roomId: string, eventId: string): Promise<void>;
  toggleReaction(roomId: string, targetEventId: string, key: string): Promise<void>;
  /** Gives the function that ends the subscription. */
  subscribeIncomingText(listener: IncomingTextListener): () => void;

  // Devices and verification.
  getDevices(userId?: string): Promise<DeviceRecord[]>;
  getConversationDevices(roomId: string): Promise<ConversationDevices>;
  /**
   * Calls the listener whenever the room's devices may have changed (membership, device lists,
   * identities), until the returned function is called or the account's client goes.
   */
  subscribeConversationDevices(roomId: string, listener: () => void): () => void;
  getDeviceVerifications(): VerificationState[];
  requestDeviceVerification(roomId: string, userId: string, deviceId: string, fingerprint: string): Promise<void>;
  acceptDeviceVerification(id: string): Promise<void>;
  startDeviceVerification(id: string): Promise<void>;
  confirmDeviceVerification(id: string): Promise<void>;
  cancelDeviceVerification(id: string, mismatch?: boolean): Promise<void>;
  verifyDevice(userId: string, deviceId: string, fingerprint: string): Promise<void>;
  blockDevice(userId: string, deviceId: string, fingerprint: string): Promise<void>;

  // Direct files (never uploaded) and files kept on this device in Saved messages.
  /** Saved messages keep the file on this device; any other conversation offers it to its verified devices. */
  sendAttachment(roomId: string, file: Blob, replyTo?: string): Promise<void>;
  /** Failures go to the caller only. */
  readLocalFile(roomId: string, eventId: string): Promise<{ url: string; name: string; mimeType: string }>;
  /** Completes once the whole file arrived and its digest matched. */
  acceptFileTransfer(transferId: string): Promise<void>;
  /** Failures go to the caller only. */
  declineFileTransfer(transferId: string): Promise<void>;
  /** Failures go to the caller only. */
  cancelFileTransfer(transferId: string): Promise<void>;
  saveFileTransfer(transferId: string): Promise<{ url: string; name: string }>;
  /** Always fails: nothing is stored on the server. */
  downloadAttachment(eventId: string, roomId: string): Promise<never>;
  // The account's device sessions as the homeserver reports them; failures go to the caller only.
  getAccountSessions(): Promise<SessionList>;

  // Contact profiles, exchanged only directly between verified devices; failures go to the caller only.
  getOwnProfile(): Promise<ProfileView>;
  /** Sets the display name on the homeserver; the photo and bio stay in this device's encrypted cache. */
  updateOwnProfile(changes: ProfileChanges): Promise<ProfileView>;
  requestContactProfile(roomId: string, userId: string): Promise<void>;
  getContactProfile(roomId: string, userId: string): Promise<ProfileView>;
  acceptContactProfile(transferId: string): Promise<ProfileView>;
}

/** The names of the public operations, for fakes and for checks that the surface is complete. */
export type ClientOperationName = Exclude<keyof ClientServiceApi, "getSnapshot" | "subscribe">;
