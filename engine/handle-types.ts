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
