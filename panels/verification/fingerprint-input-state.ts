// How a pasted fingerprint compares with a device's: nothing yet, not a fingerprint at all,
// the same device, or another one.

import { fingerprintsEqual } from "../../engine/core.ts";

export type FingerprintInputState = "empty" | "format" | "match" | "mismatch";

/** Anything but hexadecimal digits and the separators people paste fingerprints with. */
const foreignCharacter = /[^0-9a-fA-F\s:-]/;
const separators = /[\s:-]/g;

export function fingerprintInputState(deviceFingerprint: string, pasted: string): FingerprintInputState {
  if (pasted.trim() === "") return "empty";
  if (foreignCharacter.test(pasted) || pasted.replace(separators, "").length !== 128) return "format";
  return fingerprintsEqual(deviceFingerprint, pasted) ? "match" : "mismatch";
}
