// The account's unique username as the username service reports it.

export interface HandleRecord {
  userId: string;
  handle: string | null;
  canonical: string | null;
  revision: number;
}

export interface HandleState extends HandleRecord {
  /** A username chosen at registration that is not claimed yet. */
  pending?: string | null;
  error?: string | null;
}

export interface HandleAvailability {
  handle: string;
  available: boolean;
  reason?: "reserved" | "native-account";
}

/** One typed contact and the account it stands for; a unique username also names itself. */
export interface ResolvedContact {
  /** The entry as typed, trimmed. */
  input: string;
  userId: string;
  handle?: string;
  /** Whether the username is the account's current one, as the service reports. */
  current?: boolean;
}
