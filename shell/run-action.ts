// One named user action at a time. The busy mark is taken before the first wait, so two
// clicks in the same tick start one job; a failure ends as the root's error sentence.

import { errorMessage } from "./format.ts";
import type { RootContext } from "./root-state.ts";

export async function runAction(ctx: RootContext, name: string, job: () => Promise<void> | void): Promise<boolean> {
  if (ctx.store.get().busyAction !== null) return false;
  ctx.store.set({ busyAction: name, localError: null, notice: null });
  try {
    await job();
    return true;
  } catch (failure) {
    ctx.store.set({ localError: errorMessage(failure) });
    return false;
  } finally {
    ctx.store.set({ busyAction: null });
  }
}
