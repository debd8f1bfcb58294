// The sentence a verification screen shows for a failure: the client's own sentence, or the
// screen's fallback, never longer than a panel line may be.

import { cutText, describeError } from "../../engine/core.ts";

export const maxShownFailureLength = 500;

export function failureText(failure: unknown, fallback: string): string {
  return cutText(describeError(failure, fallback), maxShownFailureLength);
}
