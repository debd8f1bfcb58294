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

/** A contact entry resolved to an account; a unique username also gives the handle it matched. */
export interface ResolvedContact {
  input: string;
  userId: string;
  handle?: string;
  current?: boolean;
}
