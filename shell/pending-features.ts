// The root reaches its engine features through this table, so view tests can hand in their
// own. Each entry calls the owning module by the name it exports.

import type { ClientServiceApi, KeyImportResult, OrganizationImport, SsoCallback } from "../engine/client-api.ts";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import type { PublicGif, TimelineMessage } from "../engine/timeline/message-types.ts";
import type { UpdateState } from "../shared/desktop-bridge.ts";
import type { BotRule, BotSettings } from "../engine/bots/bot-rules.ts";
import type { ResolvedContact } from "../engine/handle-types.ts";
import type { ProfileView } from "../engine/profiles/profile-service.ts";
import { safeLocalPhotoUrl } from "../panels/profile/profile-photo.ts";
import { createLocalBotRunner, type BotRunState, type LocalBotRunner, type LocalBotRunnerOptions } from "../engine/bots/local-bot-runner.ts";
import {
  moveFolder,
  newFolder,
  removeFolder,
  roomsInTab,
  tabCounts,
  validateFolderDraft,
  type Folder,
  type FolderDraft,
  type FolderDraftOptions,
} from "../engine/preferences/folders.ts";
import { reconcileBoard, validateBoardForFolders, type Board } from "../engine/preferences/board.ts";
import { defaultPreferences, preferencesFit, type Preferences } from "../engine/preferences/preferences-record.ts";
import { checkBrowserUpdate, type BuiltPage } from "./browser-update.ts";
import { fetchLoginFlows, readSsoCallback, startBrowserSso, type SsoProvider } from "./sso.ts";

// Records of the preferences and bot modules, which now live in the engine.

export type { Board, BotRule, BotSettings, Folder, FolderDraft, FolderDraftOptions, Preferences };
/**
 * The same function goes out under a second name here, while the table below keeps the name
 * defaultPreferences, so a change to it reaches users of both names.
 */
export { defaultPreferences as emptyPreferences };

// The bot runner, which now lives in the engine.

export type { BotRunState, LocalBotRunner, LocalBotRunnerOptions };

// Records of the profile service, which now lives in the engine.

export type { ProfileView };

export type { ResolvedContact };

// Records of key backups, which now live in the engine.

export type { KeyImportResult, OrganizationImport };

// Records of sign-on provider discovery, which now lives in shell/sso.ts.

export type { SsoProvider };

/** Everything the root calls that a later module provides; tests hand in their own. */
export interface RootFeatures {
  defaultPreferences(): Preferences;
  /**
   * The service comes in as an argument, as it does for the other calls that need the signed-in
   * client. The table therefore holds no account state, and the same table keeps working when the
   * context's service changes account.
   */
  loadPreferences(service: ClientServiceApi): Promise<Preferences>;
  /**
   * In preference-saves.ts both callers run this inside the serial save queue, after checking that
   * the account and its generation are unchanged. A direct call would skip both and could overlap
   * another save. A rejection ends up in localError for the autosave and goes back to the caller
   * for a flush.
   */
  savePreferences(service: ClientServiceApi, preferences: Preferences): Promise<void>;
  /** Whether a record stays within the stored record's limits. */
  preferencesFit(preferences: Preferences): boolean;
  /**
   * Unread is decided by the callback and not by this signature's room type, so pass the same
   * isUnread here and to tabCounts, or a tab's number and its list can disagree.
   */
  roomsInTab(rooms: RoomSummary[], folders: Folder[], tabId: string, isUnread: (room: RoomSummary) => boolean): RoomSummary[];
  tabCounts(rooms: RoomSummary[], folders: Folder[], isUnread: (room: RoomSummary) => boolean): Record<string, number>;
  newFolder(draft: FolderDraft, options: FolderDraftOptions): Folder;
  /**
   * The result has no id, unlike that of newFolder, so a caller that stores it must supply the id
   * itself.
   */
  validateFolderDraft(draft: FolderDraft, options: FolderDraftOptions): Omit<Folder, "id">;
  removeFolder(folders: Folder[], folderId: string): Folder[];
  moveFolder(folders: Folder[], folderId: string, direction: "left" | "right"): Folder[];
  /**
   * Takes undefined because preferences may hold no board yet, and still gives a full Board for
   * the folders passed in.
   */
  reconcileBoard(board: Board | undefined, folders: Folder[]): Board;
  validateBoardForFolders(board: Board, folders: Folder[]): Board;
  createLocalBotRunner(options: LocalBotRunnerOptions): LocalBotRunner;
  /**
   * Null is a normal result here, so callers need a branch for it besides the rejection.
   */
  getOwnProfile(service: ClientServiceApi): Promise<ProfileView | null>;
  safeLocalPhotoUrl(url: string | undefined): string | null;
  sendPublicGif(service: ClientServiceApi, roomId: string, gif: PublicGif, replyTo?: string): Promise<void>;
  sendAttachment(service: ClientServiceApi, roomId: string, file: File, replyTo?: string): Promise<void>;
  acceptFileTransfer(service: ClientServiceApi, transferId: string): Promise<void>;
  declineFileTransfer(service: ClientServiceApi, transferId: string): Promise<void>;
  cancelFileTransfer(service: ClientServiceApi, transferId: string): Promise<void>;
  /**
   * Unlike accept, decline and cancel, this resolves to a value, and the caller has to do
   * something with the url and name it gets back.
   */
  saveFileTransfer(service: ClientServiceApi, transferId: string): Promise<{ url: string; name: string }>;
  exportKeys(service: ClientServiceApi, passphrase: string): Promise<string>;
  importKeys(
    service: ClientServiceApi,
    text: string,
    passphrase: string,
    options: { organization: OrganizationImport },
  ): Promise<KeyImportResult>;
  fetchLoginFlows(homeserver: string): Promise<SsoProvider[]>;
  startBrowserSso(homeserver: string, providerId: string): Promise<void>;
  /**
   * The one sign-on call that answers synchronously. Null means there is no callback to carry on
   * with, so a caller can ask at startup before any request is made.
   */
  readSsoCallback(): SsoCallback | null;
  checkBrowserUpdate(built: BuiltPage): Promise<UpdateState>;
}

/**
 * Two kinds of entry sit here. The bare names store the imported function itself. The arrows that
 * take a service drop that first argument and call the method on the object, which keeps its
 * receiver. For example, sendPublicGif(service, "!room", gif, "$question") becomes
 * service.sendPublicGif("!room", gif, "$question"). A test that replaces one entry leaves the
 * others as they are.
 */
export const pendingFeatures: RootFeatures = {
  defaultPreferences,
  loadPreferences: (service) => service.loadPreferences(),
  savePreferences: (service, preferences) => service.savePreferences(preferences),
  preferencesFit,
  roomsInTab,
  tabCounts,
  newFolder,
  validateFolderDraft,
  removeFolder,
  moveFolder,
  reconcileBoard,
  validateBoardForFolders,
  createLocalBotRunner,
  getOwnProfile: (service) => service.getOwnProfile(),
  // Inside the arrow the name means the imported function and not this property, so the entry does
  // not call itself.
  safeLocalPhotoUrl: (url) => safeLocalPhotoUrl(url),
  // An omitted replyTo is still passed on, as an explicit undefined in third place.
  sendPublicGif: (service, roomId, gif, replyTo) => service.sendPublicGif(roomId, gif, replyTo),
  sendAttachment: (service, roomId, file, replyTo) => service.sendAttachment(roomId, file, replyTo),
  acceptFileTransfer: (service, transferId) => service.acceptFileTransfer(transferId),
  declineFileTransfer: (service, transferId) => service.declineFileTransfer(transferId),
  cancelFileTransfer: (service, transferId) => service.cancelFileTransfer(transferId),
  saveFileTransfer: (service, transferId) => service.saveFileTransfer(transferId),
  exportKeys: (service, passphrase) => service.exportKeys(passphrase),
  importKeys: (service, text, passphrase, options) => service.importKeys(text, passphrase, options),
  fetchLoginFlows: (homeserver) => fetchLoginFlows(homeserver),
  startBrowserSso: (homeserver, providerId) => startBrowserSso(homeserver, providerId),
  readSsoCallback: () => readSsoCallback(),
  checkBrowserUpdate: (built) => checkBrowserUpdate(built),
};
