// The root's operations bound to one root, made once for its whole life, so that a screen or
// a dialog handed one of them never sees its identity change between renders.

import * as localBots from "./local-bots.ts";
import * as navigation from "./navigation.ts";
import * as actions from "./root-actions.ts";
import type { RootContext } from "./root-state.ts";
import { runAction } from "./run-action.ts";
import * as settings from "./settings-actions.ts";

/**
 * Turns an operation whose first parameter is the context into a function of its remaining
 * parameters. A is inferred as the tuple of those parameters and R as the return type, so callers
 * keep full type checking: runAction(ctx, name, job) becomes runAction(name, job), still returning
 * Promise<boolean>.
 */
function bind<A extends unknown[], R>(ctx: RootContext, operation: (ctx: RootContext, ...args: A) => R): (...args: A) => R {
  // The closure keeps the context object itself, not a copy of the state, so an operation that
  // reads ctx.store or ctx.refs gets the values current at the call, however old the closure is.
  // Nothing is caught here: a throw or a rejected promise reaches the caller as the operation
  // produced it.
  return (...args) => operation(ctx, ...args);
}

/**
 * Each call builds a fresh set of closures, so the stable identities hold only while the caller
 * keeps one result per context. Calling this again on a render would hand every screen new
 * functions.
 */
export function bindRootOperations(ctx: RootContext) {
  // The entries don't use "this", so they can be destructured or passed alone as props. Binding
  // adds the context and nothing else: the busy check belongs to runAction, not to this table. A
  // new operation must take the context first to fit here.
  return {
    runAction: bind(ctx, runAction),
    openConversation: bind(ctx, navigation.openConversation),
    openSavedMessages: bind(ctx, navigation.openSavedMessages),
    openNewConversation: bind(ctx, navigation.openNewConversation),
    addPeopleToFolder: bind(ctx, navigation.addPeopleToFolder),
    openConversationDetails: bind(ctx, navigation.openConversationDetails),
    runDetailsChange: bind(ctx, navigation.runDetailsChange),
    openOwnProfile: bind(ctx, navigation.openOwnProfile),
    viewParticipantProfile: bind(ctx, navigation.viewParticipantProfile),
    openSettings: bind(ctx, navigation.openSettings),
    closePanels: bind(ctx, navigation.closePanels),
    revealConversationDevices: bind(ctx, navigation.revealConversationDevices),
    loadEarlierMessages: bind(ctx, navigation.loadEarlierMessages),
    previewTransfer: bind(ctx, navigation.previewTransfer),
    chooseTab: bind(ctx, navigation.chooseTab),
    createFolder: bind(ctx, navigation.createFolder),
    updateFolder: bind(ctx, navigation.updateFolder),
    saveFolderDraft: bind(ctx, navigation.saveFolderDraft),
    deleteFolder: bind(ctx, navigation.deleteFolder),
    reorderFolder: bind(ctx, navigation.reorderFolder),
    toggleBoard: bind(ctx, navigation.toggleBoard),
    annotateFolder: bind(ctx, navigation.annotateFolder),
    setPersonalBoard: bind(ctx, navigation.setPersonalBoard),
    openBoardFolderDialog: bind(ctx, navigation.openBoardFolderDialog),
    setComposerDraft: bind(ctx, navigation.setComposerDraft),
    togglePreferenceList: bind(ctx, navigation.togglePreferenceList),
    chooseAttachment: bind(ctx, navigation.chooseAttachment),
    incomingOfferFor: bind(ctx, navigation.incomingOfferFor),
    saveBotRules: bind(ctx, actions.saveBotRules),
    startBots: bind(ctx, localBots.startBots),
    stopBots: bind(ctx, localBots.stopBots),
    exportKeysAndOrganization: bind(ctx, actions.exportKeysAndOrganization),
    chooseRestoreFile: bind(ctx, actions.chooseRestoreFile),
    restoreBackup: bind(ctx, actions.restoreBackup),
    handleTransferAction: bind(ctx, actions.handleTransferAction),
    submitCredentials: bind(ctx, actions.submitCredentials),
    startSso: bind(ctx, actions.startSso),
    cancelBrowserSignIn: bind(ctx, actions.cancelBrowserSignIn),
    unlockBrowser: bind(ctx, actions.unlockBrowser),
    finishSso: bind(ctx, actions.finishSso),
    cancelSso: bind(ctx, actions.cancelSso),
    retrySavedSession: bind(ctx, actions.retrySavedSession),
    cancelSavedRestore: bind(ctx, actions.cancelSavedRestore),
    signOutSavedSession: bind(ctx, actions.signOutSavedSession),
    signOut: bind(ctx, actions.signOut),
    lookUpDevices: bind(ctx, settings.lookUpDevices),
    verifyLookedUpDevice: bind(ctx, settings.verifyLookedUpDevice),
    setFingerprintInput: bind(ctx, settings.setFingerprintInput),
    lockThisBrowser: bind(ctx, settings.lockThisBrowser),
    sendComposer: bind(ctx, actions.sendComposer),
    sendDroppedFiles: bind(ctx, actions.sendDroppedFiles),
    handleComposerKey: bind(ctx, actions.handleComposerKey),
    submitNewConversation: bind(ctx, actions.submitNewConversation),
    runUpdateAction: bind(ctx, actions.runUpdateAction),
    reloadForBrowserUpdate: bind(ctx, actions.reloadForBrowserUpdate),
  };
}

/**
 * Derived from the returned object, so adding, renaming or retyping an entry above changes the
 * type the screens receive as ops, with no second list to keep in step.
 */
export type RootOperations = ReturnType<typeof bindRootOperations>;
