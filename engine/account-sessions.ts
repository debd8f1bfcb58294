// The account's device sessions as the homeserver reports them. Every field of that reply is
// outside input that a screen will show, so it is normalised here into a bounded list of
// display-safe records: odd single fields are escaped, cut or dropped and flagged, and only a
// reply whose shape is unusable is refused as a whole.

import type { AccountContext } from "./account-context.ts";
import { OrlixError, accountChangedSentence, parseMatrixId } from "./core.ts";
import { isPlainRecord } from "./record-shape.ts";

export interface AccountSession {
  deviceId: string;
  name: string | null;
  current: boolean;
  lastSeenAt: number | null;
  lastSeenIp: string | null;
  /** Present only when the device ID was missing or a text had to be changed for display. */
  metadataWarning?: true;
}

export interface SessionList {
  userId: string;
  currentDeviceId: string;
  sessions: AccountSession[];
  total: number;
  truncated: boolean;
  fetchedAt: number;
}

export interface DisplaySafeText {
  text: string;
  warning: boolean;
}

export const maxListedSessions = 500;
const maxReportedSessions = 10_000;
const maxDisplayUnits = 255;
const clockSkewMs = 300_000;
const latestTime = 8_640_000_000_000_000;
export const unavailableDeviceIdText = "(Unavailable device ID)";
export const unavailableSessionListSentence = "The homeserver returned an unavailable session list. Refresh to try again.";
export const sessionsLoadFailedSentence = "Sessions and activity could not be loaded. Check your connection, then refresh.";

// Controls and the characters that turn or isolate the direction of the text around them.
const unsafeCharacter = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function isUnsafe(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x61c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/**
 * A server-given text made safe to show: controls and direction marks become visible `\uXXXX`
 * escapes, and the result is at most 255 UTF-16 units plus "…". A cut never splits a surrogate
 * pair or an escape.
 */
export function displaySafeText(value: unknown, fallback: string): DisplaySafeText;
export function displaySafeText(value: unknown, fallback: string | null): { text: string | null; warning: boolean };
export function displaySafeText(value: unknown, fallback: string | null): { text: string | null; warning: boolean } {
  if (typeof value !== "string" || value === "") {
    return { text: fallback, warning: value !== undefined && value !== null && typeof value !== "string" };
  }
  if (value.length <= maxDisplayUnits && !unsafeCharacter.test(value)) return { text: value, warning: false };
  // Safe characters are copied in runs; only an unsafe one breaks a run for its escape.
  let text = "";
  let shown = 0;
  let runStart = 0;
  let index = 0;
  let cut = false;
  let changed = false;
  while (index < value.length) {
    const code = value.charCodeAt(index);
    const next = value.charCodeAt(index + 1);
    const width = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    // Only the first 255 units of the value are looked at, and a pair is kept or left whole.
    const unsafe = width === 1 && isUnsafe(code);
    const grown = shown + (unsafe ? 6 : width);
    if (index + width > maxDisplayUnits || grown > maxDisplayUnits) {
      cut = true;
      break;
    }
    if (unsafe) {
      text += `${value.slice(runStart, index)}\\u${code.toString(16).padStart(4, "0")}`;
      runStart = index + 1;
      changed = true;
    }
    shown = grown;
    index += width;
  }
  text += value.slice(runStart, index);
  if (cut) text += "…";
  return { text, warning: cut || changed };
}

const ipv4Part = "(?:0|[1-9][0-9]{0,2})";
const ipv4Pattern = new RegExp(`^${ipv4Part}(?:\\.${ipv4Part}){3}$`);
const ipv6Characters = /^[0-9A-Fa-f:.]+$/;

/** A last-seen address as a plain IPv4 or IPv6 literal, or none for anything else. */
export function normalizeIpLiteral(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 45) return null;
  if (ipv4Pattern.test(value)) return value.split(".").every((part) => Number(part) <= 255) ? value : null;
  if (!value.includes(":") || !ipv6Characters.test(value)) return null;
  try {
    new URL(`http://[${value}]/`);
  } catch {
    return null;
  }
  return value.toLowerCase();
}

function refuse(): never {
  throw new OrlixError(unavailableSessionListSentence);
}

// One collator for every sort: creating one per comparison is what makes big lists slow.
const deviceIdOrder = new Intl.Collator();

function compareSessions(a: AccountSession, b: AccountSession): number {
  if (a.current !== b.current) return a.current ? -1 : 1;
  const byTime = (b.lastSeenAt ?? -1) - (a.lastSeenAt ?? -1);
  if (byTime !== 0) return byTime;
  return deviceIdOrder.compare(a.deviceId, b.deviceId);
}

export function normalizeSessionList(reply: unknown, userId: string, currentDeviceId: string, now: number = Date.now()): SessionList {
  const user = parseMatrixId(userId);
  if (typeof currentDeviceId !== "string" || currentDeviceId === "") refuse();
  if (!Number.isSafeInteger(now) || now < 0 || now > latestTime - clockSkewMs) refuse();
  if (!isPlainRecord(reply)) refuse();
  const devices = reply["devices"];
  if (!Array.isArray(devices) || devices.length > maxReportedSessions) refuse();

  const seen = new Set<string>();
  const sessions: AccountSession[] = [];
  for (const entry of devices as unknown[]) {
    const device = isPlainRecord(entry) ? entry : {};
    const rawId = typeof device["device_id"] === "string" && device["device_id"] !== "" ? device["device_id"] : null;
    if (rawId !== null) {
      if (seen.has(rawId)) refuse();
      seen.add(rawId);
    }
    const deviceId = displaySafeText(rawId, unavailableDeviceIdText);
    const name = displaySafeText(device["display_name"], null);
    const seenAt = device["last_seen_ts"];
    const session: AccountSession = {
      deviceId: deviceId.text,
      name: name.text,
      current: rawId !== null && rawId === currentDeviceId,
      lastSeenAt: Number.isSafeInteger(seenAt) && (seenAt as number) >= 0 && (seenAt as number) <= now + clockSkewMs ? (seenAt as number) : null,
      lastSeenIp: normalizeIpLiteral(device["last_seen_ip"]),
    };
    if (rawId === null || deviceId.warning || name.warning) session.metadataWarning = true;
    sessions.push(session);
  }
  sessions.sort(compareSessions);
  return {
    userId: user,
    currentDeviceId,
    sessions: sessions.slice(0, maxListedSessions),
    total: devices.length,
    truncated: devices.length > maxListedSessions,
    fetchedAt: now,
  };
}

/** The account's sessions for the sessions panel; failures go to the caller, not the error line. */
export async function getAccountSessions(service: AccountContext): Promise<SessionList> {
  const client = service.requireClient();
  const session = service.session!;
  let reply: unknown;
  try {
    reply = await client.getDevices();
  } catch {
    service.requireSameClient(client);
    throw new OrlixError(sessionsLoadFailedSentence);
  }
  service.requireSameClient(client);
  if (session !== service.session) throw new OrlixError(accountChangedSentence);
  return normalizeSessionList(reply, session.userId, session.deviceId);
}
