// Stream tokens: every sync and pagination token names a position in the server's one stream.

import { MatrixError } from "./http.ts";

export function streamToken(pos: number): string {
  return `s${pos}`;
}

/** The position a token names; tokens this server never handed out are refused. */
export function parseStreamToken(text: string, currentPos: number): number {
  const match = /^s(\d{1,15})$/.exec(text);
  const pos = match ? Number(match[1]) : Number.NaN;
  if (!Number.isSafeInteger(pos) || pos > currentPos) throw new MatrixError(400, "M_INVALID_PARAM", "Invalid stream token");
  return pos;
}
