// Unique usernames on the default homeserver: the handle rule, the client of the username
// service that runs beside its business service, contact entry resolution and the
// registration username. The default homeserver origin comes from whoever creates the client
// service (a build setting in the page); without one, or on any other homeserver, unique
// usernames do not exist and contacts are full Matrix IDs.

import { OrlixError, cutText, parseHomeserverOrigin, parseMatrixId, toHex, utf8Length } from "./core.ts";
import { directRequest, type DirectReply } from "./direct-request.ts";
import type { HandleAvailability, HandleRecord, ResolvedContact } from "./handle-types.ts";
import type { SavedSession } from "./session/saved-session-types.ts";

export const handleRuleSentence =
  "Use 3–32 ASCII letters, digits, periods, underscores, hyphens or double quotes, including at least one letter or digit.";
export const serviceUnavailableSentence = "The username service is temporarily unavailable.";
export const serviceTooLargeSentence = "The username service response is too large.";
export const serviceIncompleteSentence = "The username service returned an incomplete response. Try again.";
export const reservedOrChangedSentence = "This username is reserved or the account changed. Refresh and choose another username.";
export const requestNotCompletedSentence = "The username request could not be completed.";
export const signInForUsernameSentence = "Sign in to your Tavelle account before changing its unique username.";
export const differentAccountSentence = "The username service returned a different account or invalid username.";
export const refreshRevisionSentence = "Refresh your username before saving.";
export const confirmationMismatchSentence = "The username confirmation did not match your choice. Refresh before trying again.";
export const invalidAvailabilitySentence = "The username availability response was invalid.";
export const invalidResolverSentence =
  "The username resolver returned an invalid account. No invitation or sign-in was attempted.";
export const lookupMismatchSentence = "The username lookup returned a different account.";
export const contactCountSentence = "Choose between 1 and 50 contacts.";

/** A broken handle rule; a plain error whose message the screens show directly. */
export class HandleFormatError extends Error {
  constructor() {
    super(handleRuleSentence);
    this.name = "HandleFormatError";
  }
}

/** A request the username service refused, with its HTTP status. */
export class UsernameServiceError extends OrlixError {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "UsernameServiceError";
    this.status = status;
  }
}

export type UsernameOperation = "me" | "claim" | "availability" | "resolve" | "lookup";

export interface RegistrationUsername {
  username: string;
  /** The unique username to claim after registration, when one was chosen. */
  handle?: string;
}

const servicePath = "/_tavelle/business/v1/handles/";
const replyLimitBytes = 16_384;
const serviceTimeoutMs = 15_000;
const handleBody = /^[A-Za-z0-9._"-]{3,32}$/;
const registrationNamePattern = /^[a-z0-9._=/-]+$/;
const localpartForbidden = /[\s:\u0000-\u001f\u007f]/;
// Control characters and the bidirectional controls that could reorder the text around them.
const unsafeServiceText = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const utf8Encoder = new TextEncoder();

/** The canonical (lower-case) form of a unique username; one leading `@` is dropped. */
export function normalizeHandle(value: unknown): string {
  if (typeof value !== "string") throw new HandleFormatError();
  const rest = value.startsWith("@") ? value.slice(1) : value;
  if (!handleBody.test(rest) || !/[A-Za-z0-9]/.test(rest)) throw new HandleFormatError();
  return rest.toLowerCase();
}

export function formatHandle(value: unknown): string {
  return `@${normalizeHandle(value)}`;
}

function isCanonical(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return normalizeHandle(value) === value && !value.startsWith("@");
  } catch {
    return false;
  }
}

/** `handle` and `canonical` are both absent, or name the same canonical username. */
function consistentHandle(handle: unknown, canonical: unknown): { handle: string | null; canonical: string | null } | null {
  if (handle === null && canonical === null) return { handle: null, canonical: null };
  if (isCanonical(canonical) && handle === `@${canonical}`) return { handle, canonical };
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function serviceErrorText(reply: Record<string, unknown>): string | null {
  const text = reply["error"];
  if (typeof text !== "string") return null;
  const cleaned = cutText(text.replace(unsafeServiceText, ""), 350);
  return cleaned === "" ? null : cleaned;
}

export interface UniqueUsernamesOptions {
  /** The request time limit; tests shorten it. */
  timeoutMs?: number;
}

/**
 * The username service of one default homeserver. Every member is a bound arrow property, so
 * screens can hold one detached; nothing here keeps state.
 */
export class UniqueUsernames {
  /** The default homeserver's origin, or null when this build has none. */
  readonly defaultOrigin: string | null;
  private readonly defaultHost: string | null;
  private readonly timeoutMs: number;

  constructor(defaultOrigin: string | null, options: UniqueUsernamesOptions = {}) {
    this.defaultOrigin = defaultOrigin === null ? null : parseHomeserverOrigin(defaultOrigin);
    this.defaultHost = this.defaultOrigin === null ? null : new URL(this.defaultOrigin).hostname;
    this.timeoutMs = options.timeoutMs ?? serviceTimeoutMs;
  }

  /** The host name that own user IDs of the default homeserver end with. */
  readonly defaultHostName = (): string | null => this.defaultHost;

  readonly isDefaultHomeserver = (origin: string): boolean => {
    if (this.defaultOrigin === null) return false;
    try {
      return parseHomeserverOrigin(origin) === this.defaultOrigin;
    } catch {
      return false;
    }
  };

  /** A user ID whose server part is exactly the default homeserver's host name. */
  readonly isDefaultServerUserId = (value: unknown): value is string => {
    if (this.defaultHost === null || typeof value !== "string" || !value.startsWith("@")) return false;
    const colon = value.indexOf(":");
    if (colon < 2) return false;
    const localpart = value.slice(1, colon);
    return (
      !localpartForbidden.test(localpart) &&
      value.slice(colon + 1) === this.defaultHost &&
      utf8Length(value) <= 255 &&
      value.isWellFormed()
    );
  };

  private notOffered(): OrlixError {
    return new OrlixError(
      `Unique Tavelle usernames are available on ${this.defaultOrigin ?? "the Tavelle homeserver"}. Use a full Matrix ID for another homeserver.`,
    );
  }

  readonly usernameServiceRequest = async (
    origin: string,
    operation: UsernameOperation,
    body?: Record<string, unknown>,
    session?: SavedSession,
  ): Promise<Record<string, unknown>> => {
    if (!this.isDefaultHomeserver(origin) || this.defaultOrigin === null) throw this.notOffered();
    if (operation === "me" || operation === "claim") {
      if (
        !session ||
        !this.isDefaultHomeserver(session.homeserver) ||
        !this.isDefaultServerUserId(session.userId) ||
        !/^[\x21-\x7e]{1,8192}$/.test(session.accessToken)
      ) {
        throw new OrlixError(signInForUsernameSentence);
      }
    }
    const headers: Record<string, string> = {};
    if (session) headers["Authorization"] = `Bearer ${session.accessToken}`;
    try {
      return await directRequest(
        `${this.defaultOrigin}${servicePath}${operation}`,
        {
          method: operation === "me" ? "GET" : "POST",
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          cache: "no-store",
          timeoutMs: this.timeoutMs,
        },
        readServiceReply,
      );
    } catch (error) {
      // Network failures, refused redirects and the time limit: never the platform's own text.
      if (error instanceof OrlixError) throw error;
      throw new OrlixError(serviceUnavailableSentence);
    }
  };

  /** The service's record of the account, checked to be that account's. */
  readonly parseHandleRecord = (reply: Record<string, unknown>, userId: string): HandleRecord => {
    const revision = reply["revision"];
    const names = consistentHandle(reply["handle"], reply["canonical"]);
    if (reply["userId"] !== userId || typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0 || !names) {
      throw new OrlixError(differentAccountSentence);
    }
    return { userId, handle: names.handle, canonical: names.canonical, revision };
  };

  readonly fetchOwnHandle = async (session: SavedSession): Promise<HandleRecord> =>
    this.parseHandleRecord(await this.usernameServiceRequest(session.homeserver, "me", undefined, session), session.userId);

  readonly claimHandle = async (session: SavedSession, handle: string, expectedRevision: number): Promise<HandleRecord> => {
    if (typeof expectedRevision !== "number" || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) {
      throw new OrlixError(refreshRevisionSentence);
    }
    const canonical = normalizeHandle(handle);
    const reply = await this.usernameServiceRequest(session.homeserver, "claim", { handle: `@${canonical}`, expectedRevision }, session);
    const record = this.parseHandleRecord(reply, session.userId);
    if (record.canonical !== canonical) throw new OrlixError(confirmationMismatchSentence);
    return record;
  };

  readonly checkHandleAvailability = async (origin: string, handle: string): Promise<HandleAvailability> => {
    const canonical = normalizeHandle(handle);
    const reply = await this.usernameServiceRequest(origin, "availability", { handle: `@${canonical}` });
    const reason = reply["reason"];
    if (
      reply["canonical"] !== canonical ||
      reply["handle"] !== `@${canonical}` ||
      typeof reply["available"] !== "boolean" ||
      !(reason === undefined || reason === "reserved" || reason === "native-account")
    ) {
      throw new OrlixError(invalidAvailabilitySentence);
    }
    const answer: HandleAvailability = { handle: `@${canonical}`, available: reply["available"] };
    if (reason !== undefined) answer.reason = reason;
    return answer;
  };

  readonly resolveHandle = async (origin: string, entry: string): Promise<ResolvedContact> => {
    const canonical = normalizeHandle(entry);
    const reply = await this.usernameServiceRequest(origin, "resolve", { handle: `@${canonical}` });
    const userId = reply["userId"];
    const current = reply["current"];
    if (
      reply["canonical"] !== canonical ||
      reply["handle"] !== `@${canonical}` ||
      !this.isDefaultServerUserId(userId) ||
      typeof current !== "boolean" ||
      !(reply["source"] === "handle" || reply["source"] === "native")
    ) {
      throw new OrlixError(invalidResolverSentence);
    }
    return { input: entry, userId, handle: `@${canonical}`, current };
  };

  readonly lookupHandle = async (origin: string, userId: string): Promise<{ userId: string; handle: string | null }> => {
    if (!this.isDefaultServerUserId(userId)) return { userId: parseMatrixId(userId), handle: null };
    const reply = await this.usernameServiceRequest(origin, "lookup", { userId });
    const names = consistentHandle(reply["handle"], reply["canonical"]);
    if (reply["userId"] !== userId || !names) throw new OrlixError(lookupMismatchSentence);
    return { userId, handle: names.handle };
  };

  readonly registrationUsername = async (origin: string, entry: string): Promise<RegistrationUsername> => {
    const trimmed = String(entry).trim();
    if (!this.isDefaultHomeserver(origin)) return { username: trimmed };
    let canonical: string;
    try {
      canonical = normalizeHandle(trimmed);
    } catch (error) {
      if (registrationNamePattern.test(trimmed)) return { username: trimmed };
      throw new OrlixError((error as Error).message);
    }
    // A double quote cannot stand in a Matrix localpart: such a name registers under its bytes.
    const username = canonical.includes('"') ? `h_${toHex(utf8Encoder.encode(canonical))}` : canonical;
    return { username, handle: `@${canonical}` };
  };

  /** For password sign-in: a full Matrix ID, a resolved unique username, or the entry as typed. */
  readonly resolveContactInput = async (origin: string, entry: string): Promise<string> => {
    const trimmed = String(entry).trim();
    if (trimmed.startsWith("@") && trimmed.includes(":")) return parseMatrixId(trimmed);
    if (this.isDefaultHomeserver(origin) && (trimmed.startsWith("@") || trimmed.includes('"'))) {
      return (await this.resolveHandle(origin, trimmed)).userId;
    }
    return trimmed;
  };

  readonly resolveContactList = async (origin: string, entries: readonly string[]): Promise<ResolvedContact[]> => {
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > 50) throw new OrlixError(contactCountSentence);
    const resolved: ResolvedContact[] = [];
    for (const raw of entries) {
      const input = String(raw).trim();
      const contact =
        input.startsWith("@") && input.includes(":")
          ? { input, userId: parseMatrixId(input) }
          : await this.resolveHandle(origin, input);
      if (!resolved.some((earlier) => earlier.userId === contact.userId)) resolved.push(contact);
    }
    return resolved;
  };
}

/** The reply as one JSON object, or the service's refusal as a `UsernameServiceError`. */
async function readServiceReply(reply: DirectReply): Promise<Record<string, unknown>> {
  if (reply.redirected) throw new OrlixError(serviceUnavailableSentence);
  const announced = reply.headers.get("Content-Length");
  if (announced !== null && /^\d+$/.test(announced.trim()) && Number(announced) > replyLimitBytes) {
    throw new OrlixError(serviceUnavailableSentence);
  }
  let parsed: unknown;
  try {
    const text = await reply.text(replyLimitBytes, {
      missingBody: () => new OrlixError(serviceUnavailableSentence),
      tooLarge: () => new OrlixError(serviceTooLargeSentence),
    });
    parsed = JSON.parse(text);
  } catch (error) {
    // The time limit striking mid-read is the service being unavailable, handled by the caller.
    if (error instanceof OrlixError || error instanceof DOMException) throw error;
    throw new OrlixError(serviceIncompleteSentence);
  }
  if (!isObject(parsed)) throw new OrlixError(serviceIncompleteSentence);
  if (!reply.ok) {
    const message = serviceErrorText(parsed) ?? (reply.status === 409 ? reservedOrChangedSentence : requestNotCompletedSentence);
    throw new UsernameServiceError(reply.status, message);
  }
  return parsed;
}
