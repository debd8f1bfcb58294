// The root component's screen state: everything that outlives a single panel. It lives in a
// small store of its own, so the root's actions (plain functions in root-actions.ts and
// navigation.ts) read the newest value synchronously after every wait, and a second click in
// the same tick already sees the first one's busy mark.

import type { ClientServiceApi, ConversationDetails, DeviceRecord, EmailVerification, SsoCallback } from "../engine/client-api.ts";
import type { PublicGif, TimelineMessage } from "../engine/timeline/message-types.ts";
import type { OrlixDesktopBridge, UpdateState } from "../shared/desktop-bridge.ts";
import type { BuildSettings } from "./build-settings.ts";
import type { BotRunState, Folder, LocalBotRunner, Preferences, ProfileView, ResolvedContact, RootFeatures, SsoProvider } from "./pending-features.ts";
import type { SsoCallbackAtLoad } from "./sso-callback-at-load.ts";
import { UniqueUsernames } from "../engine/usernames.ts";

export type AuthMode = "login" | "register";
export type RailView = "all" | "groups" | "channels" | "saved" | "archive";
export type NewConversationKind = "direct" | "group" | "channel";
export type SettingsTab = "security" | "backup" | "app";
export type TransferAction = "accept" | "decline" | "cancel" | "save";

/** The dialogs of the main window; at most one is open. */
export type OpenPanel =
  | "new"
  | "details"
  | "profile"
  | "contact-profile"
  | "settings"
  | "media"
  | "folder"
  | "board-folder"
  | "shortcuts"
  | "web-update"
  | "picker"
  | "sessions"
  | "bots"
  | "team";

export interface MediaPreview {
  url: string;
  name: string;
  mime: string;
  transferId: string;
}

export interface ContactTarget {
  roomId: string;
  userId: string;
}

/** A contact resolution, valid only for this exact input and account. */
export interface ContactResolution {
  input: string;
  userId: string;
  contacts: ResolvedContact[];
}

export interface RootState {
  authMode: AuthMode;
  recoveryOpen: boolean;
  homeserverInput: string;
  usernameInput: string;
  passwordInput: string;
  vaultPassphraseInput: string;
  emailVerification: EmailVerification | null;
  ssoProviders: readonly SsoProvider[];
  ssoCallback: SsoCallback | null;
  conversationSearch: string;
  composerText: string;
  chosenAttachment: File | null;
  chosenGif: PublicGif | null;
  busyAction: string | null;
  transferActions: ReadonlyMap<string, TransferAction>;
  localError: string | null;
  openPanel: OpenPanel | null;
  ownProfile: ProfileView | null;
  contactTarget: ContactTarget | null;
  mediaPreview: MediaPreview | null;
  attachmentThumbnail: string | null;
  preferences: Preferences;
  preferencesReady: boolean;
  activeTabId: string;
  boardOpen: boolean;
  boardFocusFolderId: string | null;
  newFolderParentId: string | null;
  newFolderName: string;
  editingFolder: Folder | null;
  railView: RailView;
  newConversationKind: NewConversationKind;
  shownDetails: ConversationDetails | null;
  replyTarget: TimelineMessage | null;
  messageSearch: string;
  botState: BotRunState;
  settingsTab: SettingsTab;
  newConversationName: string;
  inviteesText: string;
  resolvedContacts: ContactResolution | null;
  deviceLookupUser: string;
  verificationExpanded: boolean;
  lookedUpDevices: DeviceRecord[];
  fingerprintInputs: ReadonlyMap<string, string>;
  backupPassphrase: string;
  restorePassphrase: string;
  restoreOrganization: boolean;
  restoreFile: File | null;
  notice: string | null;
  updateState: UpdateState;
}

export const newFolderDefaultName = "RENAME ME";
/** One shared empty list, so clearing the providers again changes nothing. */
export const noSsoProviders: readonly SsoProvider[] = Object.freeze([]);

export function initialBotState(): BotRunState {
  return { running: false, sent: 0, queued: 0, error: null, pausedRuleIds: [] };
}

export function initialRootState(settings: BuildSettings, ssoAtLoad: SsoCallbackAtLoad, preferences: Preferences): RootState {
  return {
    authMode: "login",
    recoveryOpen: false,
    homeserverInput: settings.defaultHomeserver,
    usernameInput: "",
    passwordInput: "",
    vaultPassphraseInput: "",
    emailVerification: null,
    ssoProviders: noSsoProviders,
    ssoCallback: ssoAtLoad.request,
    conversationSearch: "",
    composerText: "",
    chosenAttachment: null,
    chosenGif: null,
    busyAction: null,
    transferActions: new Map(),
    localError: ssoAtLoad.error,
    openPanel: null,
    ownProfile: null,
    contactTarget: null,
    mediaPreview: null,
    attachmentThumbnail: null,
    preferences,
    preferencesReady: false,
    activeTabId: "all",
    boardOpen: false,
    boardFocusFolderId: null,
    newFolderParentId: null,
    newFolderName: newFolderDefaultName,
    editingFolder: null,
    railView: "all",
    newConversationKind: "direct",
    shownDetails: null,
    replyTarget: null,
    messageSearch: "",
    botState: initialBotState(),
    settingsTab: "security",
    newConversationName: "",
    inviteesText: "",
    resolvedContacts: null,
    deviceLookupUser: "",
    verificationExpanded: true,
    lookedUpDevices: [],
    fingerprintInputs: new Map(),
    backupPassphrase: "",
    restorePassphrase: "",
    restoreOrganization: false,
    restoreFile: null,
    notice: null,
    updateState: { status: "disabled" },
  };
}

export type RootPatch = Partial<RootState> | ((state: RootState) => Partial<RootState>);

export interface RootStore {
  get(): RootState;
  set(patch: RootPatch): void;
  subscribe(listener: () => void): () => void;
}

export function createRootStore(initial: RootState): RootStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const changes = typeof patch === "function" ? patch(state) : patch;
      const keys = Object.keys(changes) as (keyof RootState)[];
      // Writing a value that is already there changes nothing, so effects that reset state
      // do not re-render the root for nothing.
      if (keys.every((key) => Object.is(state[key], changes[key]))) return;
      state = { ...state, ...changes };
      for (const listener of [...listeners]) if (listeners.has(listener)) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Text sent from the composer while another send was on its way; it goes out right after, in order. */
export interface QueuedText {
  roomId: string;
  text: string;
  /** The account generation it was written under; another account never sends it. */
  generation: number;
}

/** Counters and element references of the root; changing them re-renders nothing. */
export interface RootRefs {
  profileGeneration: number;
  /** The tail of the serial preference save queue; it never rejects. */
  saveQueue: Promise<void>;
  autosaveTimer: ReturnType<typeof setTimeout> | null;
  /** Raised on every account change and when a backup import starts. */
  accountGeneration: number;
  detailsGeneration: number;
  botRunner: LocalBotRunner | null;
  resolutionGeneration: number;
  updatePushCount: number;
  restoreStarted: boolean;
  ssoCallbackHandled: boolean;
  /** While a sign-out runs, no preference save may start: it would re-create what sign-out removes. */
  savesSuspended: boolean;
  attachmentInput: HTMLInputElement | null;
  threadElement: HTMLElement | null;
  threadEnd: HTMLElement | null;
  stickToBottom: boolean;
  queuedTexts: QueuedText[];
}

export function initialRootRefs(): RootRefs {
  return {
    profileGeneration: 0,
    saveQueue: Promise.resolve(),
    autosaveTimer: null,
    accountGeneration: 0,
    detailsGeneration: 0,
    botRunner: null,
    resolutionGeneration: 0,
    updatePushCount: 0,
    restoreStarted: false,
    ssoCallbackHandled: false,
    savesSuspended: false,
    attachmentInput: null,
    threadElement: null,
    threadEnd: null,
    stickToBottom: true,
    queuedTexts: [],
  };
}

/** What the root is given from outside: the page's client, the desktop bridge, the build. */
export interface RootEnvironment {
  service: ClientServiceApi;
  /** The desktop bridge; absent in a plain browser. */
  bridge: OrlixDesktopBridge | undefined;
  features: RootFeatures;
  settings: BuildSettings;
  ssoAtLoad: SsoCallbackAtLoad;
  /** Reloads the page (the browser update). */
  reload(): void;
}

/** Everything a root operation works with. */
export interface RootContext extends RootEnvironment {
  /** The default homeserver's username service, for the sign-up form and the username panel. */
  usernames: UniqueUsernames;
  store: RootStore;
  refs: RootRefs;
  browserMode: boolean;
}

export function createRootContext(environment: RootEnvironment): RootContext {
  const store = createRootStore(initialRootState(environment.settings, environment.ssoAtLoad, environment.features.defaultPreferences()));
  return {
    ...environment,
    usernames: new UniqueUsernames(environment.settings.defaultHomeserver),
    store,
    refs: initialRootRefs(),
    browserMode: environment.bridge === undefined,
  };
}

/** The signed-in account as "userId\ndeviceId", or null; compared after every wait. */
export function accountKeyOf(service: ClientServiceApi): string | null {
  const profile = service.getSnapshot().profile;
  return profile ? `${profile.userId}\n${profile.deviceId}` : null;
}
