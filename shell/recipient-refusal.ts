// A send refused because no device of another participant was verified stays true only until
// one is: once the devices panel shows such a device, the refusal leaves the error line. Any
// other sentence stays; opening another conversation clears the line anyway.

import { noVerifiedRecipientSentence } from "../engine/timeline/sending.ts";
import type { RootContext } from "./root-state.ts";

export function clearRecipientRefusal(ctx: Pick<RootContext, "store" | "service">): void {
  if (ctx.store.get().localError === noVerifiedRecipientSentence) ctx.store.set({ localError: null });
  if (ctx.service.getSnapshot().error === noVerifiedRecipientSentence) ctx.service.clearError();
}
