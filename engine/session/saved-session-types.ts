// The signed-in account as it survives a restart.

export interface SavedSession {
  homeserver: string;
  accessToken: string;
  userId: string;
  deviceId: string;
  /** Padded base64 of 32 random bytes made at each sign-in: the key of the account's local stores. */
  cryptoStoreKey: string;
}
