// The root's long-lived effects, in the order they must run after a render: account-bound
// loads, the preference autosave, the local bot runner, object URLs, the browser sign-on
// exchange, session restore, sign-in provider lookup, update following, drafts per
// conversation, following the end of the message list, the keyboard shortcuts and stray file drops.

import { useEffect } from "react";
import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import type { RootView } from "./derived.ts";
import { errorMessage, isPreviewableMime } from "./format.ts";
import { openNewConversation } from "./navigation.ts";
import { startLocalBots, type LocalBots } from "./local-bots.ts";
import { scheduleAutosave } from "./preference-saves.ts";
import { refuseStrayDrop } from "./root-actions.ts";
import { noSsoProviders, type RootContext, type RootState } from "./root-state.ts";

export const providerLookupDelayMs = 500;
export const browserUpdateIntervalMs = 300_000;
export const updateStatusUnavailableSentence = "Update status is unavailable. Check for updates to try again.";

/** The text field that a label or an `aria-label` names. */
function inputLabelled(name: string): HTMLInputElement | null {
  for (const input of document.querySelectorAll("input")) {
    if (input.getAttribute("aria-label") === name) return input;
    if ([...(input.labels ?? [])].some((label) => label.textContent?.trim() === name)) return input;
  }
  return null;
}

/** The message list follows new content while the user is within this distance of its end. */
export const stickToBottomPixels = 120;

/** The message list's scroll handler. */
export function followThreadScroll(ctx: RootContext, element: HTMLElement): void {
  ctx.refs.stickToBottom = element.scrollHeight - element.scrollTop - element.clientHeight < stickToBottomPixels;
}

export function useRootEffects(ctx: RootContext, snapshot: ClientSnapshot, state: RootState, view: RootView): void {
  const { service, store, refs, features, usernames } = ctx;
  const status = snapshot.status;
  const userId = snapshot.profile?.userId;
  const deviceId = snapshot.profile?.deviceId;
  const signedIn = userId !== undefined && deviceId !== undefined;

  // 1. Own profile and username, once the account is ready.
  useEffect(() => {
    const generation = (refs.profileGeneration += 1);
    store.set({ ownProfile: null, contactTarget: null, backupPassphrase: "", restorePassphrase: "", restoreFile: null });
    if (status !== "ready" || !signedIn) return;
    features.getOwnProfile(service).then(
      (profile) => {
        if (refs.profileGeneration === generation) store.set({ ownProfile: profile });
      },
      (failure: unknown) => {
        if (refs.profileGeneration === generation) store.set({ localError: errorMessage(failure) });
      },
    );
    // The username record arrives in the snapshot; a failure here stays silent. Accounts of
    // other homeservers have no unique username.
    if (usernames.isDefaultServerUserId(userId)) service.getOwnHandle().catch(() => undefined);
    return () => {
      refs.profileGeneration += 1;
    };
  }, [status, userId, deviceId]);

  // 2. Account change: put the account's screen state back and load its preferences.
  useEffect(() => {
    let live = true;
    refs.accountGeneration += 1;
    refs.resolutionGeneration += 1;
    store.set({
      preferencesReady: false,
      preferences: features.defaultPreferences(),
      boardOpen: false,
      boardFocusFolderId: null,
      newFolderParentId: null,
      openPanel: null,
      shownDetails: null,
      replyTarget: null,
      chosenGif: null,
      composerText: "",
      mediaPreview: null,
      resolvedContacts: null,
      inviteesText: "",
    });
    if (signedIn) {
      features.loadPreferences(service).then(
        (preferences) => {
          if (live) store.set({ preferences, preferencesReady: true });
        },
        (failure: unknown) => {
          if (live) store.set({ localError: `Personal organization could not unlock: ${errorMessage(failure)}` });
        },
      );
    }
    return () => {
      live = false;
    };
  }, [userId, deviceId]);

  // 3. Preference autosave, 350 ms after the last change.
  useEffect(() => {
    if (!state.preferencesReady || !signedIn) return;
    return scheduleAutosave(ctx, state.preferences, `${userId}\n${deviceId}`);
  }, [state.preferences, state.preferencesReady, userId, deviceId]);

  // 4. The local bot runner, while bots are enabled and the account is ready.
  const botEnabled = state.preferences.bot.enabled;
  useEffect(() => {
    if (!state.preferencesReady || !botEnabled || !signedIn || status !== "ready") return;
    let live = true;
    let bots: LocalBots;
    try {
      bots = startLocalBots(service, features.createLocalBotRunner, { userId, deviceId }, store.get().preferences.bot.rules, (botState) => {
        if (live) store.set({ botState });
      });
    } catch (failure) {
      // Bots stop with their sentence; the rest of the window goes on.
      store.set((current) => ({ botState: { ...current.botState, running: false, queued: 0, error: errorMessage(failure) } }));
      return;
    }
    refs.botRunner = bots.runner;
    return () => {
      live = false;
      bots.end();
      if (refs.botRunner === bots.runner) refs.botRunner = null;
      store.set((current) => ({ botState: { ...current.botState, running: false, queued: 0 } }));
    };
  }, [state.preferencesReady, botEnabled, userId, deviceId, status]);

  // 5. New bot rules reach the running runner without restarting it.
  const botRules = state.preferences.bot.rules;
  useEffect(() => {
    try {
      refs.botRunner?.setRules(botRules);
    } catch {
      // A runner that stopped itself takes no rules; its own error tells the user to restart bots.
    }
  }, [botRules]);

  // 6. A thumbnail of the chosen attachment, when the page may show its type.
  useEffect(() => {
    const file = state.chosenAttachment;
    if (!file || !isPreviewableMime(file.type)) {
      store.set({ attachmentThumbnail: null });
      return;
    }
    const url = URL.createObjectURL(file);
    store.set({ attachmentThumbnail: url });
    return () => URL.revokeObjectURL(url);
  }, [state.chosenAttachment]);

  // 7. A transfer preview's object URL lives as long as the preview.
  useEffect(() => {
    const preview = state.mediaPreview;
    return () => {
      if (preview) URL.revokeObjectURL(preview.url);
    };
  }, [state.mediaPreview]);

  // 8. The browser sign-on callback is exchanged once, however often the root is mounted.
  useEffect(() => {
    const callback = state.ssoCallback;
    if (!callback || refs.ssoCallbackHandled) return;
    refs.ssoCallbackHandled = true;
    ctx.ssoAtLoad.request = null;
    store.set({ busyAction: "sso-exchange" });
    service
      .prepareBrowserSso(callback)
      .then(
        // The empty token keeps the sign-on finish screen up until a passphrase is chosen.
        () => store.set({ ssoCallback: { homeserver: callback.homeserver, loginToken: "" } }),
        (failure: unknown) => store.set({ localError: errorMessage(failure), ssoCallback: null }),
      )
      .finally(() => store.set({ busyAction: null }));
  }, [state.ssoCallback]);

  // 9. Restore the saved session once, at mount.
  useEffect(() => {
    if (refs.restoreStarted) return;
    refs.restoreStarted = true;
    service.restore().catch((failure: unknown) => store.set({ localError: errorMessage(failure) }));
  }, []);

  // 10. Desktop: retry a pending saved session when the window comes back online.
  useEffect(() => {
    if (ctx.browserMode) return;
    const onOnline = (): void => {
      const current = service.getSnapshot();
      if (!current.nativeSessionPending || current.status === "restoring" || current.profile) return;
      store.set({ localError: null });
      service.restore().catch((failure: unknown) => store.set({ localError: errorMessage(failure) }));
    };
    window.addEventListener("online", onOnline);
    return () => window.removeEventListener("online", onOnline);
  }, []);

  // 11. Sign-in providers of the typed homeserver, 500 ms after the last keystroke.
  const profile = snapshot.profile;
  useEffect(() => {
    store.set({ ssoProviders: noSsoProviders });
    if (profile || view.showBrowserUnlock || state.ssoCallback || view.showSavedDesktopSession) return;
    let live = true;
    const homeserver = state.homeserverInput;
    const timer = setTimeout(() => {
      features.fetchLoginFlows(homeserver).then(
        (providers) => {
          if (live) store.set({ ssoProviders: providers });
        },
        () => undefined,
      );
    }, providerLookupDelayMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [state.homeserverInput, profile, view.showBrowserUnlock, state.ssoCallback, view.showSavedDesktopSession]);

  // 12. Signed in: the sign-on callback and the e-mail verification are done with.
  useEffect(() => {
    if (profile) store.set({ ssoCallback: null, emailVerification: null });
  }, [profile]);

  // A verification was made for registering on the default homeserver; it goes when that stops.
  useEffect(() => {
    if (!view.registeringOnDefault) store.set({ emailVerification: null });
  }, [view.registeringOnDefault]);

  // 13. The update state, for the whole life of the page.
  useEffect(() => {
    let live = true;
    const bridge = ctx.bridge;
    if (bridge) {
      const pushes = refs.updatePushCount;
      // A pushed state is newer than the answer to this read.
      const stillWanted = (): boolean => live && refs.updatePushCount === pushes;
      bridge.updateGetState().then(
        (updateState) => {
          if (stillWanted()) store.set({ updateState });
        },
        () => {
          if (stillWanted()) store.set({ updateState: { status: "error", message: updateStatusUnavailableSentence } });
        },
      );
      const stopListening = bridge.onUpdate((updateState) => {
        refs.updatePushCount += 1;
        store.set({ updateState });
      });
      return () => {
        live = false;
        stopListening();
      };
    }
    const check = (): void => {
      features.checkBrowserUpdate(ctx.settings).then(
        (updateState) => {
          if (live) store.set({ updateState });
        },
        () => undefined,
      );
    };
    check();
    const interval = setInterval(check, browserUpdateIntervalMs);
    window.addEventListener("focus", check);
    return () => {
      live = false;
      clearInterval(interval);
      window.removeEventListener("focus", check);
    };
  }, []);

  // 14. Opening a conversation brings back its draft and drops what belonged to the last one.
  const activeRoomId = snapshot.activeRoomId;
  useEffect(() => {
    const drafts = store.get().preferences.drafts;
    store.set({
      composerText: state.preferencesReady && activeRoomId !== null ? (drafts[activeRoomId] ?? "") : "",
      chosenAttachment: null,
      chosenGif: null,
      replyTarget: null,
      messageSearch: "",
    });
    refs.stickToBottom = true;
  }, [activeRoomId, state.preferencesReady]);

  // 15. Follow the end of the message list while the user is there.
  useEffect(() => {
    if (refs.stickToBottom) refs.threadEnd?.scrollIntoView({ block: "end" });
  }, [snapshot.messages, activeRoomId, view.roomTransfers.length]);

  // 16. Keyboard shortcuts of the main window.
  useEffect(() => {
    if (!signedIn) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (!(event.ctrlKey || event.metaKey)) return;
      const key = event.key.toLowerCase();
      if (key === "k" && !event.shiftKey) {
        // The search field lies behind an open dialog.
        if (store.get().openPanel !== null) return;
        event.preventDefault();
        inputLabelled("Search conversations")?.focus();
      } else if (key === "n" && !event.shiftKey) {
        event.preventDefault();
        openNewConversation(ctx);
      } else if (event.key === "/" || event.key === "?") {
        event.preventDefault();
        store.set({ openPanel: "shortcuts" });
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [userId, state.railView]);

  // 17. Files dragged over the page. The browser would open a dropped file in place of the
  // window, and received files held in memory would be lost. The chat pane takes the drops it
  // can answer; any other drop is kept from the browser and, in the main window, refused.
  useEffect(() => {
    const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes("Files") === true;
    const onDragOver = (event: DragEvent): void => {
      if (carriesFiles(event)) event.preventDefault();
    };
    const onDrop = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      const answered = event.defaultPrevented;
      event.preventDefault();
      if (!answered && signedIn && status === "ready") refuseStrayDrop(ctx);
    };
    window.addEventListener("dragover", onDragOver);
    window.addEventListener("drop", onDrop);
    return () => {
      window.removeEventListener("dragover", onDragOver);
      window.removeEventListener("drop", onDrop);
    };
  }, [signedIn, status]);
}
