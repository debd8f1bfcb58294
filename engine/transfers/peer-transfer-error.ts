// A refusal of the peer file protocol. Only these errors (and the account's own `OrlixError`)
// carry a sentence a transfer may show; anything the platform throws, with whatever text it
// has, ends the transfer with the step's fallback sentence instead.

import { OrlixError } from "../core.ts";

export class PeerTransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PeerTransferError";
  }
}

/** The sentence a failed step shows: its own when it is one of ours, else the fallback. */
export function transferSentence(error: unknown, fallback: string): string {
  if ((error instanceof PeerTransferError || error instanceof OrlixError) && error.message !== "") return error.message;
  return fallback;
}
