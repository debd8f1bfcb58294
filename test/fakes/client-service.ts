// A fake of the client service surface for view tests: a real external store whose snapshot
// a test sets, and every public operation as a mock the test controls (by default each
// resolves with nothing, or gives the neutral value of its result).

import { vi, type Mock } from "vitest";
import type { ClientOperationName, ClientServiceApi, ProfileView } from "../../engine/client-api.ts";
import { initialClientState, type ClientSnapshot } from "../../engine/client-snapshot.ts";
import { defaultPreferences } from "../../engine/preferences/preferences-record.ts";
import { emptySharedBoardView as emptyRegistryView, type SharedBoardView } from "../../engine/boards/board-registry.ts";

/**
 * Maps every operation name to a mock with that operation's own signature. A name added to
 * ClientOperationName makes the operations object below fail to type-check until it gets a default
 * there.
 */
type Operations = { [K in ClientOperationName]: Mock<ClientServiceApi[K]> };

export interface FakeClientService extends Operations, Pick<ClientServiceApi, "getSnapshot" | "subscribe"> {
  /** Test-only: a shallow merge into a new snapshot, then every listener once. */
  setSnapshot(patch: Partial<ClientSnapshot>): void;
  /** How many listeners are subscribed right now. */
  listenerCount(): number;
}

/**
 * A factory, so each property gets a mock of its own. One shared mock would mix the recorded calls
 * of different operations.
 */
const resolving = () => vi.fn(async () => {});

/** The neutral shared board view: a board of no branches, owned by no one in particular. */
export function emptySharedBoardView(boardId = "00000000-0000-4000-8000-000000000000"): SharedBoardView {
  // Builds on the engine's own empty view, so the fake keeps the same shape when the view gains
  // fields.
  return emptyRegistryView({ id: boardId, ownerId: "@owner:example.org", accessPartial: false });
}
/**
 * Ignores its arguments and answers with the default board ID. Only loadSharedBoard echoes the ID
 * it was asked for; a test that needs a certain board from another operation must set that mock's
 * result.
 */
const boardView = () => vi.fn(async () => emptySharedBoardView());

/**
 * The snapshot and the listeners live in this closure, so each fake has its own state and tests do
 * not affect each other through it.
 */
export function createFakeClientService(initial: Partial<ClientSnapshot> = {}): FakeClientService {
  let snapshot: ClientSnapshot = { ...initialClientState(), ...initial };
  const listeners = new Set<() => void>();
  const setSnapshot = (patch: Partial<ClientSnapshot>): void => {
    // A new object each time, because store subscribers such as React compare snapshots by
    // identity and would miss a change made in place. The merge is shallow: a nested object in the
    // patch replaces the old one whole.
    snapshot = { ...snapshot, ...patch };
    // Walks a copy, so listeners added during the round wait for the next change. The has() check
    // skips one that an earlier listener has just removed, as happens when a view unmounts
    // another.
    for (const listener of [...listeners]) if (listeners.has(listener)) listener();
  };
  const operations: Operations = {
    clearError: vi.fn(() => setSnapshot({ error: null })),
    restore: resolving(),
    cancelRestore: resolving(),
    removeUnreadableNativeSession: resolving(),
    unlockBrowser: resolving(),
    lockBrowser: resolving(),
    login: resolving(),
    register: resolving(),
    completeSsoLogin: resolving(),
    prepareBrowserSso: resolving(),
    finishBrowserSso: resolving(),
    cancelBrowserSso: resolving(),
    logout: resolving(),
    getOwnHandle: vi.fn(async () => ({ userId: snapshot.profile?.userId ?? "", handle: null, canonical: null, revision: 0 })),
    claimOwnHandle: vi.fn(async (handle: string, expectedRevision: number) => ({
      userId: snapshot.profile?.userId ?? "",
      handle,
      canonical: handle.slice(1),
      revision: expectedRevision + 1,
    })),
    resolveContacts: vi.fn(async (entries: string[]) => entries.map((input) => ({ input, userId: input }))),
    getContactHandle: vi.fn(async (userId: string) => ({ userId, handle: null })),
    businessRequest: vi.fn(async () => ({})),
    listSharedBoards: vi.fn(async () => []),
    loadSharedBoard: vi.fn(async (boardId: string) => emptySharedBoardView(boardId)),
    createSharedBoard: boardView(),
    addSharedBoardBranch: boardView(),
    patchSharedBoardBranch: boardView(),
    updateSharedBoardStructure: boardView(),
    grantSharedBoardBranch: boardView(),
    retrySharedBoardAccess: boardView(),
    joinSharedBoardBranches: boardView(),
    publishSharedBoardSnapshot: boardView(),
    loadPreferences: vi.fn(async () => defaultPreferences()),
    savePreferences: resolving(),
    exportKeys: vi.fn(async () => "{}"),
    importKeys: vi.fn(async () => ({ formatVersion: 2 as const, organizationRestored: false })),
    createConversation: vi.fn(async () => "!created:example.org"),
    getRoomDetails: vi.fn(async (roomId: string) => ({
      id: roomId,
      name: "Encrypted conversation",
      topic: "",
      kind: "group" as const,
      members: [],
      permissions: { canSend: true, canInvite: false, canKick: false, canChangeRoles: false, canEditDetails: false, canLeave: true },
    })),
    inviteMembers: resolving(),
    removeMember: resolving(),
    setMemberRole: resolving(),
    updateConversation: resolving(),
    leaveConversation: resolving(),
    joinRoom: resolving(),
    selectRoom: vi.fn((roomId: string) => setSnapshot({ activeRoomId: roomId })),
    acceptInvite: resolving(),
    markConversationRead: resolving(),
    muteConversation: resolving(),
    loadEarlier: resolving(),
    sendMessage: resolving(),
    retryMessage: resolving(),
    sendPremiumEmoji: resolving(),
    sendPublicGif: resolving(),
    replyMessage: resolving(),
    editMessage: resolving(),
    deleteMessage: resolving(),
    toggleReaction: resolving(),
    subscribeIncomingText: vi.fn(() => () => {}),
    getDevices: vi.fn(async () => []),
    getConversationDevices: vi.fn(async (roomId: string) => ({
      roomId,
      userId: snapshot.profile?.userId ?? "",
      currentDeviceId: snapshot.profile?.deviceId ?? "",
      ownFingerprint: snapshot.deviceFingerprint,
      participants: [],
    })),
    subscribeConversationDevices: vi.fn(() => () => {}),
    getAccountSessions: vi.fn(async () => ({
      userId: snapshot.profile?.userId ?? "",
      currentDeviceId: snapshot.profile?.deviceId ?? "",
      sessions: [],
      total: 0,
      truncated: false,
      fetchedAt: Date.now(),
    })),
    getDeviceVerifications: vi.fn(() => []),
    requestDeviceVerification: resolving(),
    acceptDeviceVerification: resolving(),
    startDeviceVerification: resolving(),
    confirmDeviceVerification: resolving(),
    cancelDeviceVerification: resolving(),
    verifyDevice: resolving(),
    blockDevice: resolving(),
    sendAttachment: resolving(),
    readLocalFile: vi.fn(async () => ({ url: "blob:saved-file", name: "file", mimeType: "application/octet-stream" })),
    acceptFileTransfer: resolving(),
    declineFileTransfer: resolving(),
    cancelFileTransfer: resolving(),
    saveFileTransfer: vi.fn(async () => ({ url: "blob:received-file", name: "file" })),
    downloadAttachment: vi.fn(async () => {
      // Thrown inside an async function, so the caller gets a rejected promise. This is the one
      // default here that fails, so a view that calls it must handle the error.
      throw new Error("Server-stored attachments are disabled. Ask the sender to resend this file directly.");
    }),
    getOwnProfile: vi.fn(async () => emptyProfile(snapshot.profile?.userId ?? "")),
    updateOwnProfile: vi.fn(async (changes: { displayName: string; bio: string }) => ({
      ...emptyProfile(snapshot.profile?.userId ?? ""),
      displayName: changes.displayName,
      bio: changes.bio,
      updatedAt: Date.now(),
    })),
    requestContactProfile: resolving(),
    getContactProfile: vi.fn(async (_roomId: string, userId: string) => emptyProfile(userId)),
    acceptContactProfile: vi.fn(async () => emptyProfile("")),
  };
  // The mocks are spread in as they are, so a test can change one through the returned object. The
  // snapshot itself can be reached only through the functions below.
  return {
    ...operations,
    // Returns the same object until the next setSnapshot, as external store readers need; a fresh
    // copy for each call would look like an endless series of changes.
    getSnapshot: () => snapshot,
    // Listeners are kept in a set, so subscribing the same function twice counts once and a single
    // unsubscribe removes it. Calling an unsubscribe again does nothing.
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSnapshot,
    // Lets a test check that a view has unsubscribed: the count should return to its earlier value
    // after unmounting.
    listenerCount: () => listeners.size,
  };
}

/** A promise the test settles by hand, for operations that must stay pending for a while. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  // The exclamation marks tell the compiler that both are assigned before use. That holds because
  // the Promise constructor runs its callback at once, before the return below.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Only the first call to resolve or reject counts; later ones are ignored, as with any promise.
  return { promise, resolve, reject };
}

/** A profile with nothing received yet, as the service shows one. */
export function emptyProfile(userId: string): ProfileView {
  const localpart = userId.slice(1).split(":")[0] ?? "";
  return { userId, displayName: localpart, bio: "", updatedAt: 0, photoAvailableLocally: false };
}
