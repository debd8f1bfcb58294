// What the profile screens share: which photo URLs may be shown, initials for a profile
// without a photo, and which failures show their own sentence.

import { OrlixError, cutText } from "../../engine/core.ts";
import { ProfileCacheError } from "../../engine/profiles/profile-cache.ts";
import { ProfileCardError } from "../../engine/profiles/profile-card.ts";
import { ProfileImageError } from "../../engine/profiles/profile-images.ts";
import { LocalFileStoreError } from "../../engine/transfers/local-files.ts";

/**
 * A photo URL the page may load: only an object URL of the page's own origin, so that no
 * photo ever makes the page reach the network.
 */
export function safeLocalPhotoUrl(url: string | undefined | null): string | null {
  if (typeof url !== "string") return null;
  const origin = globalThis.location?.origin;
  if (typeof origin !== "string" || origin === "" || origin === "null") return null;
  try {
    // A blob URL names the origin of the page that made it right after the scheme; parsing
    // also refuses text that is no URL at all. The prefix is compared, not the parsed origin,
    // because the desktop scheme's blob URLs parse to an opaque origin.
    return new URL(url).protocol === "blob:" && url.startsWith(`blob:${origin}/`) ? url : null;
  } catch {
    return null;
  }
}

/** The first letter of each of the first two words, upper-cased; empty for a blank name. */
export function profileInitials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => [...word][0] ?? "")
    .join("")
    .toUpperCase();
}

/** The sentence of one of the engine's own profile failures, cut to 350 characters; else the fallback. */
export function profileFailureText(failure: unknown, fallback: string): string {
  const own =
    failure instanceof OrlixError ||
    failure instanceof ProfileCardError ||
    failure instanceof ProfileCacheError ||
    failure instanceof ProfileImageError ||
    failure instanceof LocalFileStoreError;
  return own && failure.message !== "" ? cutText(failure.message, 350) : fallback;
}

/** Code points, as the profile limits count them. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
