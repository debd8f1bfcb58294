// Preference saves: one serial queue for the autosave and every flush, so saves never overlap
// and land in the order they were asked for. Each save re-checks that the account it was made
// for is still the one signed in, and that no sign-out or backup import has started since.

import { OrlixError } from "../engine/core.ts";
import { errorMessage } from "./format.ts";
import type { Preferences } from "./pending-features.ts";
import { accountKeyOf, type RootContext } from "./root-state.ts";

export const autosaveDelayMs = 350;

/** Replaces the preferences with a changed copy; the autosave takes it from there. */
export function changePreferences(ctx: RootContext, change: (preferences: Preferences) => Preferences): void {
  ctx.store.set((state) => ({ preferences: change(state.preferences) }));
}

/** Appends a job; the queue goes on after a failure, while the caller still sees it. */
export function enqueueSave(ctx: RootContext, job: () => Promise<void>): Promise<void> {
  const run = ctx.refs.saveQueue.then(job);
  ctx.refs.saveQueue = run.catch(() => undefined);
  return run;
}

export function cancelAutosave(ctx: RootContext): void {
  if (ctx.refs.autosaveTimer !== null) clearTimeout(ctx.refs.autosaveTimer);
  ctx.refs.autosaveTimer = null;
}

/** Whether a save remembered with this generation and account may still be written. */
function saveStillWanted(ctx: RootContext, generation: number, accountKey: string): boolean {
  return !ctx.refs.savesSuspended && ctx.refs.accountGeneration === generation && accountKeyOf(ctx.service) === accountKey;
}

/**
 * Starts the quiet-time wait of the autosave for these preferences and gives its cancel.
 * Only the last value of a burst of changes is saved.
 */
export function scheduleAutosave(ctx: RootContext, preferences: Preferences, accountKey: string): () => void {
  const generation = ctx.refs.accountGeneration;
  const timer = setTimeout(() => {
    if (ctx.refs.autosaveTimer === timer) ctx.refs.autosaveTimer = null;
    void enqueueSave(ctx, async () => {
      if (!saveStillWanted(ctx, generation, accountKey)) return;
      try {
        await ctx.features.savePreferences(ctx.service, preferences);
      } catch (failure) {
        if (ctx.refs.accountGeneration === generation) ctx.store.set({ localError: errorMessage(failure) });
      }
    });
  }, autosaveDelayMs);
  ctx.refs.autosaveTimer = timer;
  return () => {
    clearTimeout(timer);
    if (ctx.refs.autosaveTimer === timer) ctx.refs.autosaveTimer = null;
  };
}

/** Saves now, on the same queue, cancelling the pending autosave so it cannot overwrite this value later. */
export async function flushPreferences(ctx: RootContext, preferences: Preferences = ctx.store.get().preferences): Promise<void> {
  const accountKey = accountKeyOf(ctx.service);
  if (!ctx.store.get().preferencesReady || accountKey === null) {
    throw new OrlixError("Wait for your private preferences to unlock.");
  }
  cancelAutosave(ctx);
  const generation = ctx.refs.accountGeneration;
  await enqueueSave(ctx, async () => {
    if (!saveStillWanted(ctx, generation, accountKey)) throw new OrlixError("The account changed before saving.");
    await ctx.features.savePreferences(ctx.service, preferences);
  });
}

/**
 * Runs a sign-out with every preference save held back: the pending autosave is dropped, and
 * saves queued before the sign-out find the counter changed. A sign-out that leaves the same
 * account signed in saves the newest preferences again, so no change is lost.
 */
export async function withSavesSuspended(ctx: RootContext, signOut: () => Promise<void>): Promise<void> {
  const accountKey = accountKeyOf(ctx.service);
  cancelAutosave(ctx);
  ctx.refs.accountGeneration += 1;
  ctx.refs.savesSuspended = true;
  try {
    await signOut();
  } finally {
    ctx.refs.savesSuspended = false;
    const state = ctx.store.get();
    if (accountKey !== null && accountKeyOf(ctx.service) === accountKey && state.preferencesReady) {
      scheduleAutosave(ctx, state.preferences, accountKey);
    }
  }
}
