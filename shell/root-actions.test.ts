/*
 * Runs the composer, conversation, backup, transfer, update and navigation actions directly on a
 * test root, without drawing anything. A test seeds the store and the fake service's snapshot,
 * calls an action, then checks the service calls and what the store holds afterwards. Where an
 * action awaits something, a deferred promise often holds it there while the test changes the
 * state, which shows whether the action looks again at the present state or goes on with what it
 * saw at the start.
 */
import { describe, expect, it, vi } from "vitest";
import { OrlixError, maxPeerFileBytes } from "../engine/core.ts";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import { savedRoomNotPrivateSentence } from "../engine/rooms/saved-messages.ts";
import type { PublicGif, TimelineMessage } from "../engine/timeline/message-types.ts";
import type { FileTransferRecord } from "../engine/transfers/transfer-record.ts";
import type { OrlixDesktopBridge } from "../shared/desktop-bridge.ts";
import { createFakeClientService, deferred } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { chooseAttachment, openConversation, openSavedMessages, setComposerDraft } from "./navigation.ts";
import { emptyPreferences, type RootFeatures } from "./pending-features.ts";
import {
  backupFileName,
  contactEntries,
  handleTransferAction,
  reloadForBrowserUpdate,
  restoreBackup,
  runUpdateAction,
  sendComposer,
  submitNewConversation,
} from "./root-actions.ts";

const joined: RoomSummary = roomSummary("!room:t", { name: "Team", canManage: true, memberCount: 3 });

/**
 * Gives a signed-in, online root with one joined room open, so a test only has to set what
 * differs. Without a bridge the update actions take the browser path; with one they take the
 * desktop path.
 */
function readyRoot(features: Partial<RootFeatures> = {}, bridge?: OrlixDesktopBridge): TestRoot {
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms: [joined],
    activeRoomId: joined.id,
  });
  // The given features are spread after the default save, so a test can replace it with one that
  // waits.
  const root = createTestRoot({ service, features: { savePreferences: vi.fn(async () => {}), ...features }, bridge });
  root.store.set({ preferencesReady: true });
  return root;
}

/**
 * The patch comes last and overrides the defaults. The ID stays "t1" unless patched, so transfers
 * built with different statuses stand for the same transfer at different moments.
 */
function transfer(patch: Partial<FileTransferRecord> = {}): FileTransferRecord {
  return {
    id: "t1",
    roomId: joined.id,
    direction: "incoming",
    peerUserId: "@sam:t",
    peerDeviceId: "SAM",
    name: "plan.pdf",
    size: 10,
    mimeType: "application/pdf",
    status: "offered",
    transferredBytes: 0,
    createdAt: 0,
    error: null,
    ...patch,
  };
}

const gif = { provider: "giphy", id: "g1" } as PublicGif;
const target = { id: "$target" } as TimelineMessage;

describe("sendComposer", () => {
  it("sends the GIF, the file and the text in this order, all as replies to the chosen message", async () => {
    const order: string[] = [];
    // The void operator drops the number that push returns, so the fake resolves to nothing.
    const root = readyRoot({
      sendPublicGif: vi.fn(async (_s, _room, _gif, replyTo) => void order.push(`gif ${replyTo}`)),
      sendAttachment: vi.fn(async (_s, _room, _file, replyTo) => void order.push(`file ${replyTo}`)),
    });
    root.service.replyMessage.mockImplementation(async (_room, replyTo, text) => void order.push(`text ${replyTo} ${text}`));
    const file = new File(["x"], "a.txt");
    // The composer text and the stored draft differ in their blanks on purpose. The text goes out
    // as "hello", and the draft "hello " must still be recognised as the one sent and be removed.
    root.store.set({
      composerText: "  hello  ",
      chosenGif: gif,
      chosenAttachment: file,
      replyTarget: target,
      preferences: { ...emptyPreferences(), drafts: { [joined.id]: "hello " } },
    });
    await sendComposer(root);
    expect(order).toEqual(["gif $target", "file $target", "text $target hello"]);
    expect(root.store.get()).toMatchObject({ composerText: "", chosenGif: null, chosenAttachment: null, replyTarget: null });
    expect(root.store.get().preferences.drafts).toEqual({});
  });

  it("stops at a failed file: the text is not sent and stays in the composer", async () => {
    const root = readyRoot({
      sendAttachment: vi.fn(async () => {
        throw new OrlixError("The file could not be offered.");
      }),
    });
    const file = new File(["x"], "a.txt");
    // The file goes before the text, so its failure ends the send while the text is still
    // untouched. Both remain chosen, and the person can try again without entering anything anew.
    root.store.set({ composerText: "caption", chosenAttachment: file });
    await sendComposer(root);
    expect(root.service.sendMessage).not.toHaveBeenCalled();
    expect(root.store.get()).toMatchObject({ composerText: "caption", chosenAttachment: file, localError: "The file could not be offered." });
  });

  it("keeps a draft that was edited while the message was on its way", async () => {
    const root = readyRoot();
    const sent = deferred();
    root.service.sendMessage.mockImplementation(() => sent.promise);
    root.store.set({ composerText: "first", preferences: { ...emptyPreferences(), drafts: { [joined.id]: "first" } } });
    const sending = sendComposer(root);
    // Stands for typing while the send is held open. Clearing the composer or the draft once the
    // send succeeds would lose the added words, so success may only remove what was actually sent.
    root.store.set({ composerText: "first, then more", preferences: { ...emptyPreferences(), drafts: { [joined.id]: "first, then more" } } });
    sent.resolve();
    await sending;
    expect(root.store.get().composerText).toBe("first, then more");
    expect(root.store.get().preferences.drafts[joined.id]).toBe("first, then more");
  });

  it("puts a failed text back into its own conversation's draft, in front of what was typed there, when another is open by then", async () => {
    const other: RoomSummary = { ...joined, id: "!other:t", name: "Other" };
    const root = readyRoot();
    root.service.setSnapshot({ rooms: [joined, other] });
    const sent = deferred();
    root.service.sendMessage.mockImplementation(() => sent.promise);
    setComposerDraft(root, "first");
    const sending = sendComposer(root);
    // The composer is emptied as soon as the send starts, before its outcome is known. That is why
    // a failure has to put the text back.
    expect(root.store.get().composerText).toBe("");
    // This goes into the first room's draft, as that room is still open; the switch to the other
    // one comes after it.
    setComposerDraft(root, "then this");
    openConversation(root, other.id);
    // Opening the other conversation brings its own (empty) draft into the composer.
    root.store.set({ composerText: "" });
    sent.reject(new OrlixError("The encrypted message could not be sent."));
    await sending;
    // The failed "first" and the later "then this" are joined by a line break in the draft of the
    // room they were written for. The composer stays empty because it now belongs to the other
    // conversation.
    expect(root.store.get().preferences.drafts).toEqual({ [joined.id]: "first\nthen this" });
    expect(root.store.get().composerText).toBe("");
  });

  it("does nothing while offline", async () => {
    const root = readyRoot();
    // Only the connection changes; the client is still ready and signed in, so being offline is
    // enough to stop the send.
    root.service.setSnapshot({ connection: "offline" });
    root.store.set({ composerText: "hello" });
    await sendComposer(root);
    expect(root.service.sendMessage).not.toHaveBeenCalled();
  });
});

describe("submitNewConversation", () => {
  it("splits contacts on blanks, commas and semicolons and counts a repeated ID once", () => {
    expect(contactEntries(" @a:t, @b:t;@a:t\n\t@c:t ")).toEqual(["@a:t", "@b:t", "@c:t"]);
  });

  it("accepts a direct chat naming one ID twice and refuses two different ones", async () => {
    const root = readyRoot();
    // Repeats are removed before the contacts are counted, so this is one contact and passes. As
    // it is a full user ID, the chat is created on the first submit, without the extra step that
    // usernames need.
    root.store.set({ newConversationKind: "direct", inviteesText: "@sam:t @sam:t" });
    await submitNewConversation(root);
    expect(root.service.createConversation).toHaveBeenCalledWith({ kind: "direct", name: undefined, invitees: ["@sam:t"] });
    root.store.set({ inviteesText: "@sam:t @kim:t" });
    await submitNewConversation(root);
    // Still one call, the one from the first submit: two different contacts are refused before the
    // service is asked.
    expect(root.service.createConversation).toHaveBeenCalledTimes(1);
    expect(root.store.get().localError).toBe("Choose one contact for a direct chat, or up to 50 group participants.");
  });

  it("resolves usernames first, creates on the second submit, and resolves again after an edit", async () => {
    const root = readyRoot();
    const resolveContacts = root.service.resolveContacts.mockImplementation(async (entries: string[]) =>
      entries.map((input) => ({ input, userId: `@${input}:t` })),
    );
    root.store.set({ newConversationKind: "group", newConversationName: " Crew ", inviteesText: "sam" });
    // The first submit only looks the username up, which lets the person see the resolved ID
    // before anything is created. The second uses that result, with the name trimmed from " Crew "
    // to "Crew".
    await submitNewConversation(root);
    expect(resolveContacts).toHaveBeenCalledTimes(1);
    expect(root.service.createConversation).not.toHaveBeenCalled();
    await submitNewConversation(root);
    expect(root.service.createConversation).toHaveBeenCalledWith({ kind: "group", name: "Crew", invitees: ["@sam:t"] });
    // The edit makes the earlier result for "sam" useless. A total of two lookups shows both that
    // "kim" was looked up and that the creating submit in between did not look "sam" up again.
    root.store.set({ inviteesText: "kim" });
    await submitNewConversation(root);
    expect(resolveContacts).toHaveBeenCalledTimes(2);
  });
});

describe("restoreBackup", () => {
  it("refuses a file one byte over the limit before anything changes", async () => {
    const root = readyRoot();
    // An object with nothing but a size is enough, because the size is checked before the content
    // is read. At 24,000,001 bytes it is one over the limit.
    root.store.set({ restoreFile: { size: 24_000_001 } as File });
    await restoreBackup(root);
    expect(root.store.get()).toMatchObject({ localError: "This backup is too large. Choose a file smaller than 24 MB.", preferencesReady: true });
    expect(root.features.savePreferences).not.toHaveBeenCalled();
  });

  it("shows the engine's sentence for a wrong passphrase and brings the preferences back ready", async () => {
    const reloaded = { ...emptyPreferences(), pinned: [joined.id] };
    // The import fails while loading the preferences works, so the test can tell that they are
    // loaded again after a failure too. The pinned room marks the loaded copy as different from
    // the one held before.
    const root = readyRoot({
      importKeys: vi.fn(async () => {
        throw new OrlixError("The backup passphrase is incorrect.");
      }),
      loadPreferences: vi.fn(async () => reloaded),
    });
    root.store.set({ restoreFile: new File(["{}"], "backup.json"), restorePassphrase: "wrong passphrase" });
    const generation = root.refs.accountGeneration;
    await restoreBackup(root);
    expect(root.store.get()).toMatchObject({ localError: "The backup passphrase is incorrect.", preferencesReady: true, preferences: reloaded });
    // The account generation goes up by one even though the import failed, so code that compares
    // generations sees a change after any attempt that gets this far.
    expect(root.refs.accountGeneration).toBe(generation + 1);
  });

  it("names the backup file after the day in UTC", () => {
    // Months count from 0, so this is 9 January, one minute before midnight in UTC. In a time zone
    // ahead of UTC it is already the 10th, and a name built from local time would differ there.
    expect(backupFileName(new Date(Date.UTC(2025, 0, 9, 23, 59)))).toBe("tavelle-keys-and-organization-2025-01-09.json");
  });
});

describe("handleTransferAction", () => {
  it("accepts a save of a completed transfer while its accept is pending, and ignores a second accept", async () => {
    const accepting = deferred();
    const acceptFileTransfer = vi.fn(() => accepting.promise);
    const saveFileTransfer = vi.fn(async () => ({ url: "https://example.org/x", name: "plan.pdf" }));
    const root = readyRoot({ acceptFileTransfer, saveFileTransfer });
    const accept = handleTransferAction(root, transfer(), "accept");
    // The first accept is still waiting, so this one returns without a second call to the feature.
    await handleTransferAction(root, transfer(), "accept");
    expect(acceptFileTransfer).toHaveBeenCalledTimes(1);
    // A save needs a completed transfer; one that is still running is ignored.
    await handleTransferAction(root, transfer({ status: "transferring" }), "save");
    expect(saveFileTransfer).not.toHaveBeenCalled();
    // The accept of the same transfer is still pending here, yet the save goes through. Pending
    // work is therefore tracked per action and not per transfer alone.
    await handleTransferAction(root, transfer({ status: "completed" }), "save");
    expect(saveFileTransfer).toHaveBeenCalledTimes(1);
    // Only an object URL is ever downloaded.
    expect(root.store.get().localError).toBe("The attachment did not return a safe local download.");
    accepting.resolve();
    await accept;
    // Finished actions leave the set, otherwise the same action on this transfer would stay
    // blocked.
    expect(root.store.get().transferActions.size).toBe(0);
  });
});

describe("runUpdateAction", () => {
  it("refuses a desktop install when a transfer starts while the preferences are saved", async () => {
    const saving = deferred();
    const updateInstall = vi.fn(async () => {});
    const bridge = { updateInstall, updateGetState: vi.fn(async () => ({ status: "downloaded" })) } as unknown as OrlixDesktopBridge;
    const root = readyRoot({ savePreferences: vi.fn(() => saving.promise) }, bridge);
    root.store.set({ updateState: { status: "downloaded" } });
    const running = runUpdateAction(root);
    // The transfer appears after the action has started but before the save ends. A check made
    // only at the start would miss it, and the install would cut the transfer off, so the check is
    // needed again after the save.
    root.service.setSnapshot({ fileTransfers: [transfer({ status: "connecting" })] });
    saving.resolve();
    await running;
    expect(updateInstall).not.toHaveBeenCalled();
    expect(root.store.get().localError).toBe("Finish or cancel direct file transfers before updating Tavelle.");
  });

  it("shows the host's own sentence when a desktop check fails with one", async () => {
    // The check throws, but the state read afterwards carries a sentence meant for the person.
    // That sentence is shown in place of the raw error text, and the state is stored as well.
    const bridge = {
      updateCheck: vi.fn(async () => {
        throw new Error("raw host text");
      }),
      updateGetState: vi.fn(async () => ({ status: "error", message: "The update feed is unreachable." })),
    } as unknown as OrlixDesktopBridge;
    const root = readyRoot({}, bridge);
    root.store.set({ updateState: { status: "idle" } });
    await runUpdateAction(root);
    expect(root.store.get()).toMatchObject({
      localError: "The update feed is unreachable.",
      updateState: { status: "error", message: "The update feed is unreachable." },
    });
  });

  it("opens the browser update dialog for an available build, unless a transfer runs", async () => {
    const root = readyRoot();
    root.store.set({ updateState: { status: "available", version: "0.2.0" } });
    // A waiting transfer counts as running although no data moves yet; a completed one, further
    // down, no longer blocks the update.
    root.service.setSnapshot({ fileTransfers: [transfer({ status: "waiting" })] });
    await runUpdateAction(root);
    expect(root.store.get()).toMatchObject({ openPanel: null, localError: "Finish or cancel direct file transfers before updating this browser." });
    root.service.setSnapshot({ fileTransfers: [transfer({ status: "completed" })] });
    await runUpdateAction(root);
    expect(root.store.get().openPanel).toBe("web-update");
  });

  it("reloads for a browser update only after saving and locking, and not while a transfer runs", async () => {
    const root = readyRoot();
    const reload = root.reload;
    root.service.setSnapshot({ fileTransfers: [transfer({ status: "transferring" })] });
    await reloadForBrowserUpdate(root);
    expect(root.store.get().localError).toBe("Finish or cancel direct file transfers before updating this browser.");
    // With a transfer already running, the refusal comes before any step: nothing is saved, locked
    // or reloaded.
    expect([root.features.savePreferences, root.service.lockBrowser, reload].map((mock) => vi.mocked(mock).mock.calls.length)).toEqual([0, 0, 0]);

    const saving = deferred();
    vi.mocked(root.features.savePreferences).mockImplementation(() => saving.promise);
    root.service.setSnapshot({ fileTransfers: [] });
    const started = reloadForBrowserUpdate(root);
    // The save has begun with no transfer running, and one starts meanwhile. The second check
    // stops the action before the lock, so the browser is neither locked nor reloaded.
    root.service.setSnapshot({ fileTransfers: [transfer({ status: "connecting" })] });
    saving.resolve();
    await started;
    expect(root.service.lockBrowser).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    // The save fake still returns the promise resolved above, so this run passes straight through
    // it.
    root.service.setSnapshot({ fileTransfers: [] });
    await reloadForBrowserUpdate(root);
    expect(root.service.lockBrowser).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two orders can be compared. The lock has to
    // come first, because a reload ends the page and whatever would have followed.
    expect(root.service.lockBrowser.mock.invocationCallOrder[0]!).toBeLessThan(reload.mock.invocationCallOrder[0]!);
  });
});

describe("navigation", () => {
  // The limits on both sides: 0 bytes and one byte over the maximum are refused, while exactly the
  // maximum is accepted. The chosen GIF is gone in all three cases, so even a refused file takes
  // its place away.
  it.each([
    [0, null, "Choose a nonempty file up to 256.0 MB for a direct transfer."],
    [maxPeerFileBytes + 1, null, "Choose a nonempty file up to 256.0 MB for a direct transfer."],
    [maxPeerFileBytes, "kept", null],
  ])("a file of %i bytes is %s", (size, kept, error) => {
    const root = readyRoot();
    const file = { size, name: "f", type: "" } as File;
    root.store.set({ chosenGif: gif });
    chooseAttachment(root, file);
    expect(root.store.get()).toMatchObject({ chosenAttachment: kept ? file : null, localError: error, chosenGif: null });
  });

  it("takes a conversation's unread mark away and marks only a joined room read", () => {
    const invite = { ...joined, id: "!invite:t", membership: "invite" as const };
    const root = readyRoot();
    root.service.setSnapshot({ rooms: [joined, invite] });
    root.store.set({ preferences: { ...emptyPreferences(), unread: [joined.id, invite.id] } });
    // Opening an invitation removes its own unread mark from the preferences, but the service is
    // not told that it was read, since the person has not joined the room.
    openConversation(root, invite.id);
    expect(root.service.markConversationRead).not.toHaveBeenCalled();
    openConversation(root, joined.id);
    expect(root.service.markConversationRead).toHaveBeenCalledWith(joined.id);
    expect(root.store.get().preferences.unread).toEqual([]);
  });

  it("creates the Saved messages room once for two quick openings", async () => {
    const creating = deferred<string>();
    const root = readyRoot();
    root.service.createConversation.mockImplementation(() => creating.promise);
    const first = openSavedMessages(root);
    // The second opening is awaited while the first creation is still held, so it must return by
    // itself and not start another. Two creations could leave the account with two such rooms.
    await openSavedMessages(root);
    creating.resolve("!saved:t");
    await first;
    expect(root.service.createConversation).toHaveBeenCalledTimes(1);
    expect(root.service.createConversation).toHaveBeenCalledWith({ kind: "saved", invitees: [] });
  });

  it("opens Saved messages through the lookup even when the list shows a saved room", async () => {
    const listed = { ...joined, id: "!listed:t", kind: "saved" as const, name: "Saved messages" };
    const root = readyRoot();
    root.service.setSnapshot({ rooms: [joined, listed] });
    // Both rooms start as unread, so the mark that disappears shows which of them was opened.
    root.store.set({ preferences: { ...emptyPreferences(), unread: [listed.id, "!checked:t"] } });
    root.service.createConversation.mockResolvedValue("!checked:t");
    await openSavedMessages(root);
    expect(root.service.createConversation).toHaveBeenCalledWith({ kind: "saved", invitees: [] });
    // The ID comes from the service's answer, not from the room list. Only "!checked:t" is
    // selected and loses its mark, while the listed room keeps its own.
    expect(root.service.selectRoom.mock.calls).toEqual([["!checked:t"]]);
    expect(root.store.get().preferences.unread).toEqual([listed.id]);
  });

  it("opens nothing when the lookup refuses the account's room", async () => {
    const root = readyRoot();
    // A saved room stands in the list, so falling back to it would be possible. The refusal must
    // end the action instead: no room is selected and the service's sentence is shown.
    root.service.setSnapshot({ rooms: [joined, { ...joined, id: "!listed:t", kind: "saved" }] });
    root.service.createConversation.mockRejectedValue(new OrlixError(savedRoomNotPrivateSentence));
    await openSavedMessages(root);
    expect(root.service.selectRoom).not.toHaveBeenCalled();
    expect(root.store.get().localError).toBe(savedRoomNotPrivateSentence);
  });
});
