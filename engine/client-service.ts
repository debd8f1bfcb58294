// The page's one client service: it owns the library client of the signed-in account and
// publishes the account's state as an external store. The state, the store and the guards
// come from the account context; every feature lives in its own module, which the
// operations below call.

import { AccountContext } from "./account-context.ts";
import { getAccountSessions, type SessionList } from "./account-sessions.ts";
import { claimOwnHandle, getContactHandle, getOwnHandle, resolveContacts } from "./account-usernames.ts";
import type { HandleRecord, HandleState, ResolvedContact } from "./handle-types.ts";
import {
  acceptDeviceVerification,
  blockDevice,
  cancelDeviceVerification,
  confirmDeviceVerification,
  getConversationDevices,
  getDevices,
  getDeviceVerifications,
  requestDeviceVerification,
  startDeviceVerification,
  verifyDevice,
  type ConversationDevices,
  type DeviceRecord,
} from "./devices/device-trust.ts";
import type { VerificationState } from "./devices/verification.ts";
import { subscribeConversationDevices, type ConversationDevicesListener } from "./devices/conversation-device-changes.ts";
import type { ClientServiceApi } from "./client-api.ts";
import { businessRequest } from "./business.ts";
import type { SharedBoardView } from "./boards/board-registry.ts";
import type { AddBranchInput, BranchGrant, BranchInput } from "./boards/shared-board-service.ts";
import {
  addSharedBoardBranch,
  createSharedBoard,
  grantSharedBoardBranch,
  joinSharedBoardBranches,
  listSharedBoards,
  loadSharedBoard,
  patchSharedBoardBranch,
  publishSharedBoardSnapshot,
  retrySharedBoardAccess,
  updateSharedBoardStructure,
  type BranchPatch,
} from "./boards/shared-boards.ts";
import {
  acceptInvite,
  createConversation,
  getRoomDetails,
  inviteMembers,
  joinRoom,
  leaveConversation,
  removeMember,
  setMemberRole,
  updateConversation,
  type AssignableRole,
  type ConversationChanges,
  type ConversationCreateRequest,
  type ConversationDetails,
} from "./rooms/conversations.ts";
import { loadPreferences, savePreferences } from "./preferences/account-preferences.ts";
import type { Preferences } from "./preferences/preferences-record.ts";
import { exportKeys, importKeys, type KeyImportOptions, type KeyImportResult } from "./preferences/key-backup.ts";
import { loadEarlier, markConversationRead, muteConversation, selectRoom } from "./rooms/room-list.ts";
import { logout } from "./session/client-lifecycle.ts";
import { subscribeIncomingText, type IncomingTextListener } from "./timeline/incoming-text.ts";
import { deleteMessage, editMessage, replyMessage, toggleReaction } from "./timeline/message-actions.ts";
import { retryMessage, sendMessage } from "./timeline/sending.ts";
import { sendPremiumEmoji, sendPublicGif } from "./timeline/custom-sends.ts";
import type { PublicGif } from "./timeline/message-types.ts";
import {
  acceptFileTransfer,
  cancelFileTransfer,
  declineFileTransfer,
  downloadAttachment,
  readLocalFile,
  saveFileTransfer,
  sendAttachment,
} from "./transfers/direct-files.ts";
import {
  acceptContactProfile,
  getContactProfile,
  getOwnProfile,
  requestContactProfile,
  updateOwnProfile,
} from "./profiles/account-profiles.ts";
import type { ProfileChanges, ProfileView } from "./profiles/profile-service.ts";
import { cancelRestore, lockBrowser, removeUnreadableNativeSession, restore, unlockBrowser } from "./session/restore.ts";
import {
  cancelBrowserSso,
  completeSsoLogin,
  finishBrowserSso,
  login,
  prepareBrowserSso,
  register,
  type SignInCredentials,
} from "./session/sign-in.ts";

export class ClientService extends AccountContext implements ClientServiceApi {
  // Restore and the browser lock.
  readonly restore = (): Promise<void> => restore(this);
  readonly cancelRestore = (): Promise<void> => cancelRestore(this);
  readonly removeUnreadableNativeSession = (): Promise<void> => removeUnreadableNativeSession(this);
  readonly unlockBrowser = (passphrase: string): Promise<void> => unlockBrowser(this, passphrase);
  readonly lockBrowser = (): Promise<void> => lockBrowser(this);

  // Sign-in, registration, single sign-on and sign-out.
  readonly login = (credentials: SignInCredentials): Promise<void> => login(this, credentials);
  readonly register = (credentials: SignInCredentials): Promise<void> => register(this, credentials);
  readonly completeSsoLogin = (input: { homeserver: string; loginToken: string; browserVaultPassphrase?: string }): Promise<void> =>
    completeSsoLogin(this, input);
  readonly prepareBrowserSso = (input: { homeserver: string; loginToken: string }): Promise<void> => prepareBrowserSso(this, input);
  readonly finishBrowserSso = (passphrase: string): Promise<void> => finishBrowserSso(this, passphrase);
  readonly cancelBrowserSso = (): Promise<void> => cancelBrowserSso(this);
  readonly logout = (): Promise<void> => logout(this);

  // Unique usernames.
  readonly getOwnHandle = (): Promise<HandleState> => getOwnHandle(this);
  readonly claimOwnHandle = (handle: string, expectedRevision: number): Promise<HandleRecord> =>
    claimOwnHandle(this, handle, expectedRevision);
  readonly resolveContacts = (entries: string[]): Promise<ResolvedContact[]> => resolveContacts(this, entries);
  readonly getContactHandle = (userId: string): Promise<{ userId: string; handle: string | null }> => getContactHandle(this, userId);

  // The default homeserver's business service.
  readonly businessRequest = (method: string, path: string, body?: unknown): Promise<unknown> => businessRequest(this, method, path, body);

  // Shared company boards.
  readonly listSharedBoards = (): Promise<unknown> => listSharedBoards(this);
  readonly loadSharedBoard = (boardId: string): Promise<SharedBoardView> => loadSharedBoard(this, boardId);
  readonly createSharedBoard = (input: BranchInput): Promise<SharedBoardView> => createSharedBoard(this, input);
  readonly addSharedBoardBranch = (boardId: string, input: AddBranchInput): Promise<SharedBoardView> => addSharedBoardBranch(this, boardId, input);
  readonly patchSharedBoardBranch = (boardId: string, folderId: string, patch: BranchPatch): Promise<SharedBoardView> =>
    patchSharedBoardBranch(this, boardId, folderId, patch);
  readonly updateSharedBoardStructure = (boardId: string, change: Record<string, unknown>): Promise<SharedBoardView> =>
    updateSharedBoardStructure(this, boardId, change);
  readonly grantSharedBoardBranch = (boardId: string, grant: BranchGrant): Promise<SharedBoardView> => grantSharedBoardBranch(this, boardId, grant);
  readonly retrySharedBoardAccess = (boardId: string): Promise<SharedBoardView> => retrySharedBoardAccess(this, boardId);
  readonly joinSharedBoardBranches = (boardId: string): Promise<SharedBoardView> => joinSharedBoardBranches(this, boardId);
  readonly publishSharedBoardSnapshot = (boardId: string, folderId: string): Promise<SharedBoardView> =>
    publishSharedBoardSnapshot(this, boardId, folderId);

  // Preferences.
  readonly loadPreferences = (): Promise<Preferences> => loadPreferences(this);
  readonly savePreferences = (preferences: Preferences): Promise<void> => savePreferences(this, preferences);

  // Key backups.
  readonly exportKeys = (passphrase: string): Promise<string> => exportKeys(this, passphrase);
  readonly importKeys = (text: string, passphrase: string, options?: KeyImportOptions): Promise<KeyImportResult> =>
    importKeys(this, text, passphrase, options);

  // Conversations.
  readonly createConversation = (request: ConversationCreateRequest): Promise<string> => createConversation(this, request);
  readonly joinRoom = (roomIdOrAlias: string): Promise<void> => joinRoom(this, roomIdOrAlias);
  readonly getRoomDetails = (roomId: string): Promise<ConversationDetails> => getRoomDetails(this, roomId);
  readonly inviteMembers = (roomId: string, userIds: string[]): Promise<void> => inviteMembers(this, roomId, userIds);
  readonly removeMember = (roomId: string, userId: string): Promise<void> => removeMember(this, roomId, userId);
  readonly setMemberRole = (roomId: string, userId: string, role: AssignableRole): Promise<void> =>
    setMemberRole(this, roomId, userId, role);
  readonly updateConversation = (roomId: string, changes: ConversationChanges): Promise<void> =>
    updateConversation(this, roomId, changes);
  readonly leaveConversation = (roomId: string): Promise<void> => leaveConversation(this, roomId);

  // The conversation list and the active room.
  readonly selectRoom = (roomId: string): void => selectRoom(this, roomId);
  readonly acceptInvite = (roomId: string): Promise<void> => acceptInvite(this, roomId);
  readonly markConversationRead = (roomId: string): Promise<void> => markConversationRead(this, roomId);
  readonly muteConversation = (roomId: string, muted: boolean): Promise<void> => muteConversation(this, roomId, muted);
  readonly loadEarlier = (roomId: string): Promise<void> => loadEarlier(this, roomId);

  // Sending.
  readonly sendMessage = (roomId: string, text: string): Promise<void> => sendMessage(this, roomId, text);
  readonly retryMessage = (roomId: string, eventId: string): Promise<void> => retryMessage(this, roomId, eventId);
  readonly sendPremiumEmoji = (roomId: string, emojiId: string): Promise<void> => sendPremiumEmoji(this, roomId, emojiId);
  readonly sendPublicGif = (roomId: string, gif: PublicGif, replyTo?: string): Promise<void> => sendPublicGif(this, roomId, gif, replyTo);

  // Replies, edits, reactions, deletion and the live text feed.
  readonly replyMessage = (roomId: string, targetEventId: string, text: string): Promise<void> =>
    replyMessage(this, roomId, targetEventId, text);
  readonly editMessage = (roomId: string, targetEventId: string, text: string): Promise<void> =>
    editMessage(this, roomId, targetEventId, text);
  readonly toggleReaction = (roomId: string, targetEventId: string, key: string): Promise<void> =>
    toggleReaction(this, roomId, targetEventId, key);
  readonly deleteMessage = (roomId: string, eventId: string): Promise<void> => deleteMessage(this, roomId, eventId);
  readonly subscribeIncomingText = (listener: IncomingTextListener): (() => void) => subscribeIncomingText(this, listener);

  // Devices, trust and verification.
  readonly getDevices = (userId?: string): Promise<DeviceRecord[]> => getDevices(this, userId);
  readonly getConversationDevices = (roomId: string): Promise<ConversationDevices> => getConversationDevices(this, roomId);
  readonly subscribeConversationDevices = (roomId: string, listener: ConversationDevicesListener): (() => void) =>
    subscribeConversationDevices(this, roomId, listener);
  readonly verifyDevice = (userId: string, deviceId: string, fingerprint: string): Promise<void> =>
    verifyDevice(this, userId, deviceId, fingerprint);
  readonly blockDevice = (userId: string, deviceId: string, fingerprint: string): Promise<void> =>
    blockDevice(this, userId, deviceId, fingerprint);
  readonly getDeviceVerifications = (): VerificationState[] => getDeviceVerifications(this);
  readonly requestDeviceVerification = (roomId: string, userId: string, deviceId: string, fingerprint: string): Promise<void> =>
    requestDeviceVerification(this, roomId, userId, deviceId, fingerprint);
  readonly acceptDeviceVerification = (id: string): Promise<void> => acceptDeviceVerification(this, id);
  readonly startDeviceVerification = (id: string): Promise<void> => startDeviceVerification(this, id);
  readonly confirmDeviceVerification = (id: string): Promise<void> => confirmDeviceVerification(this, id);
  readonly cancelDeviceVerification = (id: string, mismatch = false): Promise<void> => cancelDeviceVerification(this, id, mismatch);

  // Direct files and device-local saved files.
  readonly sendAttachment = (roomId: string, file: Blob, replyTo?: string): Promise<void> => sendAttachment(this, roomId, file, replyTo);
  readonly readLocalFile = (roomId: string, eventId: string): Promise<{ url: string; name: string; mimeType: string }> =>
    readLocalFile(this, roomId, eventId);
  readonly acceptFileTransfer = (transferId: string): Promise<void> => acceptFileTransfer(this, transferId);
  readonly declineFileTransfer = (transferId: string): Promise<void> => declineFileTransfer(this, transferId);
  readonly cancelFileTransfer = (transferId: string): Promise<void> => cancelFileTransfer(this, transferId);
  readonly saveFileTransfer = (transferId: string): Promise<{ url: string; name: string }> => saveFileTransfer(this, transferId);
  readonly downloadAttachment = (eventId: string, roomId: string): Promise<never> => downloadAttachment(this, eventId, roomId);

  // Contact profiles.
  readonly getOwnProfile = (): Promise<ProfileView> => getOwnProfile(this);
  readonly updateOwnProfile = (changes: ProfileChanges): Promise<ProfileView> => updateOwnProfile(this, changes);
  readonly requestContactProfile = (roomId: string, userId: string): Promise<void> => requestContactProfile(this, roomId, userId);
  readonly getContactProfile = (roomId: string, userId: string): Promise<ProfileView> => getContactProfile(this, roomId, userId);
  readonly acceptContactProfile = (transferId: string): Promise<ProfileView> => acceptContactProfile(this, transferId);

  // The account's device sessions.
  readonly getAccountSessions = (): Promise<SessionList> => getAccountSessions(this);
}
