// The user's larger actions, carried out by the root: sign-in and sign-on, the composer's
// send, new conversations, transfers, backups, updates and the session screens' actions.
// All but the transfer actions run as one named action through `runAction`.

import type { SignInCredentials } from "../engine/client-api.ts";
import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import { OrlixError, cutText } from "../engine/core.ts";
import { maxBackupBytes } from "../engine/preferences/backup-file.ts";
import type { FileTransferRecord } from "../engine/transfers/transfer-record.ts";
import { contactEntries, fullContactId } from "../panels/conversation/contact-entries.ts";
import { accountDomainOf, canComposeIn, isDefaultHomeserver } from "./derived.ts";
import { downloadBlobUrl, errorMessage } from "./format.ts";
import { attachmentSizeRefusal, closePanels, maxComposerLength, setComposerDraft, setRoomDraft } from "./navigation.ts";
import type { BotRule, Preferences, SsoProvider } from "./pending-features.ts";
import { cancelAutosave, changePreferences, flushPreferences, withSavesSuspended } from "./preference-saves.ts";
import { accountKeyOf, type RootContext, type TransferAction } from "./root-state.ts";
import { runAction } from "./run-action.ts";

/** The largest backup file accepted for restore: the backup module's own limit. */
export { maxBackupBytes };
export { contactEntries, fullContactId };
const activeTransferStatuses = new Set(["offered", "waiting", "connecting", "transferring"]);

export function hasActiveTransfer(snapshot: ClientSnapshot): boolean {
  return snapshot.fileTransfers.some((transfer) => activeTransferStatuses.has(transfer.status));
}

export function backupFileName(now: Date = new Date()): string {
  return `tavelle-keys-and-organization-${now.toISOString().slice(0, 10)}.json`;
}

/** Whether the preferences hold anything of the user's organisation worth keeping over a backup's. */
export function hasOrganization(preferences: Preferences): boolean {
  return (
    preferences.folders.length > 0 ||
    (preferences.board?.cards.length ?? 0) > 0 ||
    preferences.pinned.length > 0 ||
    preferences.archived.length > 0 ||
    preferences.muted.length > 0 ||
    preferences.unread.length > 0 ||
    Object.keys(preferences.drafts).length > 0 ||
    preferences.workspace !== "" ||
    preferences.bot.rules.length > 0
  );
}

interface Submittable {
  preventDefault(): void;
}

// Preferences and backups.

export async function saveBotRules(ctx: RootContext, rules: BotRule[]): Promise<void> {
  const account = ctx.service.getSnapshot().profile;
  if (!account) throw new OrlixError("Sign in before saving bot rules.");
  const generation = ctx.refs.accountGeneration;
  const latest = ctx.store.get().preferences;
  await flushPreferences(ctx, { ...latest, bot: { ...latest.bot, rules } });
  const now = ctx.service.getSnapshot().profile;
  if (ctx.refs.accountGeneration !== generation || now?.userId !== account.userId || now.deviceId !== account.deviceId) {
    throw new OrlixError("The account changed before saving bot rules.");
  }
  changePreferences(ctx, (current) => ({ ...current, bot: { ...current.bot, rules } }));
}

export function exportKeysAndOrganization(ctx: RootContext): Promise<boolean> {
  return runAction(ctx, "export", async () => {
    await flushPreferences(ctx);
    const text = await ctx.features.exportKeys(ctx.service, ctx.store.get().backupPassphrase);
    downloadBlobUrl(URL.createObjectURL(new Blob([text], { type: "application/json" })), backupFileName());
    ctx.store.set({
      backupPassphrase: "",
      notice:
        "Encrypted keys and organization downloaded. This includes folders, colors, drafts and personal board notes; local files and profile photos are separate.",
    });
  });
}

export function chooseRestoreFile(ctx: RootContext, file: File | null): void {
  ctx.store.set({ restoreFile: file, restoreOrganization: !hasOrganization(ctx.store.get().preferences) });
}

export async function restoreBackup(ctx: RootContext): Promise<boolean> {
  const file = ctx.store.get().restoreFile;
  const accountKey = accountKeyOf(ctx.service);
  if (!file || accountKey === null) return false;
  return runAction(ctx, "import", async () => {
    if (file.size > maxBackupBytes) throw new OrlixError("This backup is too large. Choose a file smaller than 24 MB.");
    // The flush checks readiness and takes its place on the queue now, before the
    // preferences are marked unready; that stops the autosave and the bot runner.
    const flushed = flushPreferences(ctx);
    ctx.store.set({ preferencesReady: false });
    let generation = ctx.refs.accountGeneration;
    const current = (): boolean => accountKeyOf(ctx.service) === accountKey && ctx.refs.accountGeneration === generation;
    let failure: unknown = null;
    try {
      await flushed;
      if (!current()) return;
      // From here on, every save of the old preferences finds the counter changed.
      generation = ctx.refs.accountGeneration += 1;
      cancelAutosave(ctx);
      const { restorePassphrase, restoreOrganization } = ctx.store.get();
      const result = await ctx.features.importKeys(ctx.service, await file.text(), restorePassphrase, {
        organization: restoreOrganization ? "replace" : "keep",
      });
      if (!current()) return;
      ctx.store.set({
        restorePassphrase: "",
        restoreFile: null,
        boardOpen: false,
        activeTabId: "all",
        notice:
          result.formatVersion === 1
            ? "Message keys restored. This older backup has no folders or colors. Export a new Keys & organization backup from the original browser to move them."
            : result.organizationRestored
              ? "Message keys, folders, colors, drafts and personal board notes restored on this device. Bot rules remain stopped."
              : "Message keys restored. This device\u2019s existing folders, colors and notes were kept.",
      });
    } catch (caught) {
      failure = caught;
    } finally {
      if (current()) {
        const loaded = await ctx.features.loadPreferences(ctx.service);
        if (current()) ctx.store.set({ preferences: loaded, preferencesReady: true });
      }
    }
    if (failure !== null) throw failure;
  });
}

// Direct transfers: several at once, outside the named actions, so a cancel always goes through.

export async function handleTransferAction(ctx: RootContext, transfer: FileTransferRecord, action: TransferAction): Promise<void> {
  const pending = ctx.store.get().transferActions.get(transfer.id);
  const allowed =
    pending === undefined || action === "cancel" || (action === "save" && pending === "accept" && transfer.status === "completed");
  if (!allowed) return;
  const mark = (value: TransferAction | null): void =>
    ctx.store.set((state) => {
      const next = new Map(state.transferActions);
      if (value === null) next.delete(transfer.id);
      else next.set(transfer.id, value);
      return { transferActions: next };
    });
  mark(action);
  ctx.store.set({ localError: null });
  try {
    if (action === "accept") await ctx.features.acceptFileTransfer(ctx.service, transfer.id);
    else if (action === "decline") await ctx.features.declineFileTransfer(ctx.service, transfer.id);
    else if (action === "cancel") await ctx.features.cancelFileTransfer(ctx.service, transfer.id);
    else {
      const saved = await ctx.features.saveFileTransfer(ctx.service, transfer.id);
      downloadBlobUrl(saved.url, saved.name);
    }
  } catch (failure) {
    ctx.store.set({ localError: errorMessage(failure) });
  } finally {
    if (ctx.store.get().transferActions.get(transfer.id) === action) mark(null);
  }
}

// Sign-in, registration and single sign-on.

export async function submitCredentials(ctx: RootContext, event?: Submittable): Promise<boolean> {
  event?.preventDefault();
  const state = ctx.store.get();
  const registeringOnDefault = state.authMode === "register" && isDefaultHomeserver(state.homeserverInput, ctx.settings.defaultHomeserver);
  if (registeringOnDefault && state.emailVerification === null) {
    ctx.store.set({ localError: "Send a verification email and open its link before creating your account." });
    return false;
  }
  const credentials: SignInCredentials = {
    homeserver: state.homeserverInput.trim(),
    username: state.usernameInput.trim(),
    password: state.passwordInput,
  };
  if (ctx.browserMode) credentials.browserVaultPassphrase = state.vaultPassphraseInput;
  // A verification belongs to registration on the default homeserver only.
  if (registeringOnDefault && state.emailVerification) credentials.emailVerification = state.emailVerification;
  const done = await runAction(ctx, "auth", () =>
    state.authMode === "register" ? ctx.service.register(credentials) : ctx.service.login(credentials),
  );
  if (done) ctx.store.set({ passwordInput: "", vaultPassphraseInput: "" });
  return done;
}

export function startSso(ctx: RootContext, provider: SsoProvider): Promise<boolean> {
  const homeserver = ctx.store.get().homeserverInput.trim();
  return runAction(ctx, "sso", async () => {
    const bridge = ctx.bridge;
    if (bridge) {
      const { loginToken } = await bridge.ssoStart({ homeserver, providerId: provider.id });
      await ctx.service.completeSsoLogin({ homeserver, loginToken });
    } else {
      await ctx.features.startBrowserSso(homeserver, provider.id);
    }
  });
}

/** Desktop: ends the browser sign-in that `startSso` waits for; that wait then fails with its sentence. */
export function cancelBrowserSignIn(ctx: RootContext): void {
  ctx.bridge?.ssoCancel().catch(() => undefined);
}

// The session screens.

export function unlockBrowser(ctx: RootContext, passphrase: string): Promise<boolean> {
  return runAction(ctx, "unlock", () => ctx.service.unlockBrowser(passphrase));
}

export function finishSso(ctx: RootContext, passphrase: string): Promise<boolean> {
  return runAction(ctx, "sso", async () => {
    await ctx.service.finishBrowserSso(passphrase);
    ctx.store.set({ ssoCallback: null });
  });
}

export function cancelSso(ctx: RootContext): Promise<boolean> {
  return runAction(ctx, "sso-cancel", async () => {
    await ctx.service.cancelBrowserSso();
    ctx.store.set({ ssoCallback: null, localError: null });
  });
}

export async function retrySavedSession(ctx: RootContext): Promise<void> {
  ctx.store.set({ localError: null });
  try {
    await ctx.service.restore();
  } catch (failure) {
    ctx.store.set({ localError: errorMessage(failure) });
  }
}

export function cancelSavedRestore(ctx: RootContext): Promise<boolean> {
  return runAction(ctx, "cancel-restore", () => ctx.service.cancelRestore());
}

/** The saved-session screen's sign-out, or removal of a saved login that cannot be read. */
export async function signOutSavedSession(ctx: RootContext): Promise<boolean> {
  const done = await runAction(ctx, "native-signout", () =>
    withSavesSuspended(ctx, () =>
      ctx.service.getSnapshot().nativeSessionUnreadable ? ctx.service.removeUnreadableNativeSession() : ctx.service.logout(),
    ),
  );
  if (done) ctx.store.set({ passwordInput: "" });
  return done;
}

/** The settings' sign-out. */
export function signOut(ctx: RootContext): Promise<boolean> {
  return runAction(ctx, "logout", async () => {
    await withSavesSuspended(ctx, () => ctx.service.logout());
    closePanels(ctx);
    ctx.store.set({ lookedUpDevices: [], passwordInput: "" });
  });
}

// The composer.

/** A conversation's stored draft goes once its text was sent; a draft edited meanwhile stays. */
function forgetSentDraft(ctx: RootContext, roomId: string, text: string): void {
  if (ctx.store.get().preferences.drafts[roomId]?.trim() !== text) return;
  changePreferences(ctx, (current) => {
    const { [roomId]: _sent, ...drafts } = current.drafts;
    return { ...current, drafts };
  });
}

/**
 * Puts texts that were not sent back into their conversation, in order and in front of what
 * was typed there since: into the composer while the conversation is open, else its draft.
 */
function putBackUnsent(ctx: RootContext, roomId: string, texts: readonly string[]): void {
  const open = ctx.service.getSnapshot().activeRoomId === roomId;
  const state = ctx.store.get();
  const current = open ? state.composerText : (state.preferences.drafts[roomId] ?? "");
  // A draft that still holds an unsent text (it came back when the conversation was opened
  // again) was not typed since.
  const since = texts.some((text) => text.trim() === current.trim()) ? "" : current;
  const restored = [...texts, since].filter((text) => text.trim() !== "").join("\n");
  if (open) setComposerDraft(ctx, restored);
  else setRoomDraft(ctx, roomId, cutText(restored, maxComposerLength));
}

export const dropFileSentence = "Drop a file to send it directly to this conversation's verified devices.";
export const dropOneFileSentence = "Drop one file at a time.";
export const dropNotWritableSentence = "Files can be sent only in an encrypted conversation you can write in.";
export const dropWhileBusySentence = "Wait for the current action to finish, then drop the file again.";
export const dropNoConversationSentence = "Open a conversation, then drop the file on it to send it directly.";
export const dropOutsideSentence = "Drop the file on the open conversation to send it directly.";

/** A file dropped somewhere in the main window that takes no files is not sent anywhere. */
export function refuseStrayDrop(ctx: RootContext): void {
  const open = ctx.service.getSnapshot().activeRoomId !== null;
  ctx.store.set({ localError: open ? dropOutsideSentence : dropNoConversationSentence });
}

/**
 * A file dropped on the open conversation is sent at once, like a chosen attachment without
 * text: offered directly to the conversation's verified devices, or kept on this device in
 * Saved messages. A drop that cannot be sent says why.
 */
export async function sendDroppedFiles(ctx: RootContext, files: readonly File[]): Promise<void> {
  const snapshot = ctx.service.getSnapshot();
  const roomId = snapshot.activeRoomId;
  const file = files[0];
  let refusal: string | null = null;
  if (file === undefined) refusal = dropFileSentence;
  else if (files.length > 1) refusal = dropOneFileSentence;
  else if (roomId === null) refusal = dropNoConversationSentence;
  else if (!canComposeIn(snapshot)) refusal = dropNotWritableSentence;
  else if (ctx.store.get().busyAction !== null) refusal = dropWhileBusySentence;
  else refusal = attachmentSizeRefusal(file);
  if (refusal !== null || file === undefined || roomId === null) {
    ctx.store.set({ localError: refusal });
    return;
  }
  ctx.refs.stickToBottom = true;
  await runAction(ctx, "send", () => ctx.features.sendAttachment(ctx.service, roomId, file));
}

export async function sendComposer(ctx: RootContext, event?: Submittable): Promise<void> {
  event?.preventDefault();
  const snapshot = ctx.service.getSnapshot();
  const state = ctx.store.get();
  const roomId = snapshot.activeRoomId;
  const written = state.composerText;
  const text = written.trim();
  if (state.busyAction === "send") {
    // Sent while a message is on its way: it leaves the composer now and follows that one.
    if (roomId !== null && canComposeIn(snapshot) && text !== "") {
      ctx.refs.queuedTexts.push({ roomId, text, generation: ctx.refs.accountGeneration });
      ctx.store.set({ composerText: "" });
    }
    return;
  }
  const { chosenAttachment: attachment, chosenGif: gif, replyTarget: reply } = state;
  if (roomId === null || !canComposeIn(snapshot) || (text === "" && !attachment && !gif) || state.busyAction !== null) return;
  ctx.refs.stickToBottom = true;
  const generation = ctx.refs.accountGeneration;
  const stillActive = (): boolean => ctx.service.getSnapshot().activeRoomId === roomId;
  // The text leaves the composer as the send starts, so what is typed next is never added to
  // it; its draft stays until it was sent.
  let textSent = text === "";
  if (!textSent) ctx.store.set({ composerText: "" });
  await runAction(ctx, "send", async () => {
    try {
      if (gif) {
        await ctx.features.sendPublicGif(ctx.service, roomId, gif, reply?.id);
        if (stillActive()) {
          if (ctx.store.get().chosenGif === gif) ctx.store.set({ chosenGif: null });
          if (text === "") ctx.store.set({ replyTarget: null });
        }
      }
      if (attachment) {
        await ctx.features.sendAttachment(ctx.service, roomId, attachment, reply?.id);
        if (stillActive()) {
          if (ctx.store.get().chosenAttachment === attachment) ctx.store.set({ chosenAttachment: null });
          if (text === "") ctx.store.set({ replyTarget: null });
        }
      }
      if (!textSent) {
        if (reply) await ctx.service.replyMessage(roomId, reply.id, text);
        else await ctx.service.sendMessage(roomId, text);
        textSent = true;
        forgetSentDraft(ctx, roomId, text);
        if (stillActive()) {
          // The draft came back when the conversation was opened again during the send.
          if (ctx.store.get().composerText.trim() === text) ctx.store.set({ composerText: "" });
          ctx.store.set({ replyTarget: null });
        }
      }
      // Texts sent meanwhile follow, one message each, in the order they were sent.
      const queue = ctx.refs.queuedTexts;
      while (queue.length > 0) {
        const next = queue[0]!;
        if (next.generation === ctx.refs.accountGeneration) {
          await ctx.service.sendMessage(next.roomId, next.text);
          forgetSentDraft(ctx, next.roomId, next.text);
        }
        queue.shift();
      }
    } catch (failure) {
      // Nothing after a failed send goes out of order: every unsent text goes back.
      const unsent = ctx.refs.queuedTexts.splice(0).filter((queued) => queued.generation === ctx.refs.accountGeneration);
      const byRoom = new Map<string, string[]>();
      if (!textSent && generation === ctx.refs.accountGeneration) byRoom.set(roomId, [written]);
      for (const queued of unsent) byRoom.set(queued.roomId, [...(byRoom.get(queued.roomId) ?? []), queued.text]);
      for (const [room, texts] of byRoom) putBackUnsent(ctx, room, texts);
      throw failure;
    }
  });
}

interface ComposerKey {
  key: string;
  shiftKey: boolean;
  keyCode?: number;
  nativeEvent?: { isComposing?: boolean };
  preventDefault(): void;
}

/** Enter sends; Shift+Enter makes a new line; an input method's Enter confirms its text. */
export function handleComposerKey(ctx: RootContext, event: ComposerKey): void {
  if (event.key !== "Enter" || event.shiftKey) return;
  if (event.nativeEvent?.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  void sendComposer(ctx);
}

// New conversations.


export async function submitNewConversation(ctx: RootContext, event?: Submittable): Promise<void> {
  event?.preventDefault();
  const state = ctx.store.get();
  const userId = ctx.service.getSnapshot().profile?.userId;
  const entries = contactEntries(state.inviteesText);
  if (userId === undefined || entries.length > 50 || (state.newConversationKind === "direct" && entries.length !== 1)) {
    ctx.store.set({ localError: "Choose one contact for a direct chat, or up to 50 group participants." });
    return;
  }
  const needsResolution = entries.some((entry) => !fullContactId.test(entry));
  const resolution = state.resolvedContacts;
  if (needsResolution && !(resolution && resolution.input === state.inviteesText && resolution.userId === userId)) {
    const generation = (ctx.refs.resolutionGeneration += 1);
    const input = state.inviteesText;
    await runAction(ctx, "resolve-contacts", async () => {
      const contacts = await ctx.service.resolveContacts(entries);
      if (ctx.refs.resolutionGeneration === generation && ctx.service.getSnapshot().profile?.userId === userId) {
        ctx.store.set({ resolvedContacts: { input, userId, contacts } });
      }
    });
    return;
  }
  const invitees = needsResolution && resolution ? resolution.contacts.map((contact) => contact.userId) : entries;
  if (invitees.some((invitee) => !fullContactId.test(invitee))) {
    const accountDomain = accountDomainOf(ctx.service.getSnapshot(), ctx.settings.defaultHomeserver);
    ctx.store.set({ localError: `Enter a full contact ID, such as @alex:${accountDomain}.` });
    return;
  }
  const tabId = state.activeTabId;
  const generation = ctx.refs.accountGeneration;
  const name = state.newConversationName.trim();
  await runAction(ctx, "create", async () => {
    const roomId = await ctx.service.createConversation({
      kind: state.newConversationKind,
      name: name === "" ? undefined : name,
      invitees,
    });
    if (ctx.refs.accountGeneration !== generation || ctx.service.getSnapshot().profile?.userId !== userId) return;
    if (ctx.store.get().preferencesReady) {
      changePreferences(ctx, (current) => ({
        ...current,
        folders: current.folders.map((folder) =>
          folder.id === tabId && !folder.roomIds.includes(roomId) ? { ...folder, roomIds: [...folder.roomIds, roomId] } : folder,
        ),
      }));
    }
    ctx.store.set({ newConversationName: "", inviteesText: "", resolvedContacts: null, openPanel: null });
  });
}

// Updates.

/** Raises a desktop update failure, with the host's own sentence when it reports one. */
async function updateFailure(ctx: RootContext, fallback: string): Promise<never> {
  let sentence = fallback;
  try {
    const state = await ctx.bridge?.updateGetState();
    if (state?.status === "error") {
      ctx.store.set({ updateState: state });
      if (typeof state.message === "string" && state.message.trim() !== "") sentence = state.message;
    }
  } catch {
    // The fallback sentence stands.
  }
  throw new OrlixError(sentence);
}

const browserTransfersSentence = "Finish or cancel direct file transfers before updating this browser.";

export async function runUpdateAction(ctx: RootContext): Promise<void> {
  const status = ctx.store.get().updateState.status;
  const bridge = ctx.bridge;
  if (!bridge) {
    if (status === "available") {
      if (hasActiveTransfer(ctx.service.getSnapshot())) {
        ctx.store.set({ localError: browserTransfersSentence });
      } else {
        ctx.store.set({ openPanel: "web-update" });
      }
      return;
    }
    await runAction(ctx, "update", async () => {
      ctx.store.set({ updateState: { status: "checking" } });
      try {
        ctx.store.set({ updateState: await ctx.features.checkBrowserUpdate(ctx.settings) });
      } catch (failure) {
        ctx.store.set({ updateState: { status: "error", message: errorMessage(failure) } });
      }
    });
    return;
  }
  if (status === "disabled" || status === "downloading" || status === "checking") return;
  if (status === "downloaded") {
    await runAction(ctx, "update", async () => {
      const transfersSentence = "Finish or cancel direct file transfers before updating Tavelle.";
      if (hasActiveTransfer(ctx.service.getSnapshot())) throw new OrlixError(transfersSentence);
      const accountKey = accountKeyOf(ctx.service);
      const generation = ctx.refs.accountGeneration;
      if (accountKey !== null) await flushPreferences(ctx);
      if (ctx.refs.accountGeneration !== generation || accountKeyOf(ctx.service) !== accountKey) {
        throw new OrlixError("Your account changed. Check the update again.");
      }
      // A transfer may have started while the preferences were saved.
      if (hasActiveTransfer(ctx.service.getSnapshot())) throw new OrlixError(transfersSentence);
      try {
        await bridge.updateInstall();
      } catch {
        await updateFailure(ctx, "The update could not be installed. Try again.");
      }
    });
    return;
  }
  await runAction(ctx, "update", async () => {
    const pushes = ctx.refs.updatePushCount;
    const state = await bridge.updateCheck().catch(() => updateFailure(ctx, "The update could not be checked. Try again."));
    if (ctx.refs.updatePushCount === pushes) ctx.store.set({ updateState: state });
  });
}

/** The browser build: save, lock the vault and reload into the new build, which asks for the passphrase. */
export function reloadForBrowserUpdate(ctx: RootContext): Promise<boolean> {
  return runAction(ctx, "update", async () => {
    // A transfer may have started since the dialog opened, or while the preferences were saved;
    // the reload would end it without a word.
    const refuseWhileTransferring = (): void => {
      if (hasActiveTransfer(ctx.service.getSnapshot())) throw new OrlixError(browserTransfersSentence);
    };
    refuseWhileTransferring();
    if (ctx.store.get().preferencesReady) await flushPreferences(ctx);
    refuseWhileTransferring();
    await ctx.service.lockBrowser();
    ctx.reload();
  });
}
