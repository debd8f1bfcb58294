// Values that several features share. They sit below every feature so that any of them can
// import these without reaching into the client service facade.

import { maxPeerFileBytes } from "./core.ts";

/** The only room encryption algorithm Tavelle accepts. */
export const megolmAlgorithm = "m.megolm.v1.aes-sha2";
/** The to-device event type that carries peer file transfer signals. */
export const peerFileEventType = "io.orlix.peer_file.v1";
/** The most an account may accept in incoming files per client start. */
export const maxReceivedFileBytes = 2 * maxPeerFileBytes;

export const signInFirstSentence = "Sign in and wait for encryption to start.";
export const encryptionUnavailableSentence = "Encryption is unavailable. No plaintext fallback is permitted.";
