// Usernames as typed at sign-in and registration. Unique usernames on the default homeserver
// are resolved by its username service; until that service is wired in, every homeserver is
// treated like one without it: full Matrix IDs are checked and anything else is kept as typed.

import { parseMatrixId } from "./core.ts";

export interface RegistrationUsername {
  username: string;
  /** The unique username to claim after registration, when one was chosen. */
  handle?: string;
}

export async function registrationUsername(_origin: string, entry: string): Promise<RegistrationUsername> {
  return { username: String(entry).trim() };
}

/** A full Matrix ID is validated; a plain user name or e-mail address is given back trimmed. */
export async function resolveContactInput(_origin: string, entry: string): Promise<string> {
  const trimmed = String(entry).trim();
  if (trimmed.startsWith("@") && trimmed.includes(":")) return parseMatrixId(trimmed);
  return trimmed;
}
