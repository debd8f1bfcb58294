// Small formatting helpers that every screen of the shell shares.

import { OrlixError } from "../engine/core.ts";
import { participantInitials } from "../panels/conversation/member-roles.ts";

/** Up to two capital initials of a name or user ID, for avatars; "C" when there are none. */
export function initialsOf(text: string): string {
  return participantInitials(text) || "C";
}

/** The local part of a user ID; any other text unchanged (room names that are user IDs read better). */
export function shortUserName(text: string): string {
  if (!text.startsWith("@")) return text;
  const colon = text.indexOf(":");
  return (colon === -1 ? text : text.slice(0, colon)).slice(1);
}

/** The text of a failure: client failures are complete sentences and are shown unchanged. */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
}

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });

/** The local time of day as two-digit hour and minute. */
export function formatTime(milliseconds: number): string {
  return timeFormat.format(new Date(milliseconds));
}

export function formatBytes(count?: number | null): string {
  if (count === undefined || count === null) return "Encrypted attachment";
  if (count < 1024) return `${count} B`;
  if (count < 1_048_576) return `${Math.round(count / 1024)} KB`;
  return `${(count / 1_048_576).toFixed(1)} MB`;
}

const previewableMime =
  /^(?:image\/(?:png|jpeg|gif|webp|avif)|video\/(?:mp4|webm|ogg)|audio\/(?:mpeg|mp4|ogg|wav|webm))$/i;

/** Whether the page may preview a file of this media type itself. */
export function isPreviewableMime(type: unknown): boolean {
  return typeof type === "string" && previewableMime.test(type);
}

/** How long an object URL outlives the click that downloads it, so the download can finish. */
export const downloadUrlLifetimeMs = 30_000;

/** Starts a download of a local object URL under a name, leaving the URL to its owner; nothing
 * but an object URL is ever downloaded this way. */
export function startBlobDownload(url: string, name: string): void {
  if (!url.startsWith("blob:")) throw new OrlixError("The attachment did not return a safe local download.");
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/** Downloads an object URL made just for this download, and revokes it once the download had time to finish. */
export function downloadBlobUrl(url: string, name: string, lifetimeMs = downloadUrlLifetimeMs): void {
  startBlobDownload(url, name);
  setTimeout(() => URL.revokeObjectURL(url), lifetimeMs);
}
