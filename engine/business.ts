// The business service of the default homeserver (shared boards, the owner's workspace, the
// company team), reached with the signed-in account's access token. It talks only to the
// default homeserver or to a development server on this computer, only on a fixed list of
// paths, under size and time limits; it hands back the parsed JSON reply unvalidated, so
// every caller checks the shape it expects.

import type { AccountContext } from "./account-context.ts";
import { OrlixError } from "./core.ts";
import { directRequest } from "./direct-request.ts";
import { signInFirstSentence } from "./engine-constants.ts";
import type { SavedSession } from "./session/saved-session-types.ts";

export const businessBasePath = "/_tavelle/business/v1";
export const businessBodyLimit = 16_000;
export const businessReplyLimit = 1_048_576;
export const businessWriteTimeoutMs = 60_000;
export const businessReadTimeoutMs = 30_000;
const errorTextLimit = 500;

export const invalidBusinessActionSentence = "Invalid business action.";
export const businessRequestTooLargeSentence = "The business request is too large.";
export const businessUnavailableSentence = "The business service is unavailable.";
export const businessResponseTooLargeSentence = "The business response is too large.";
export const businessTemporarilyUnavailableSentence = "The business service is temporarily unavailable.";
export const businessRequestFailedSentence = "The business request could not be completed.";
export const businessUnreachableSentence = "The business service could not be reached. Try again later.";
export const businessTimeoutSentence = "The business service did not answer in time. Try again.";

const fixedPaths = new Set(["/boards", "/workspace", "/workspace/members", "/team", "/team/members", "/team/rooms", "/team/offboard"]);
const boardPath =
  /^\/boards\/[0-9a-f-]{36}(?:\/branches|\/grants|\/structure|\/retry|\/reserve|\/finalize|\/checkpoints\/reserve|\/checkpoints\/finalize|\/checkpoints\/ack|\/archives\/page)?$/;

/** Whether a path (after the base path) is one the business service may be asked on. */
export function isBusinessPath(path: string): boolean {
  return fixedPaths.has(path) || boardPath.test(path);
}

/** Writes to the team and to boards may take the server a while: it acts on many rooms. */
export function businessTimeoutFor(method: string, path: string): number {
  return method === "POST" && (path.startsWith("/team/") || path.startsWith("/boards")) ? businessWriteTimeoutMs : businessReadTimeoutMs;
}

export function businessRefusalSentence(defaultHomeserver: string | null): string {
  const host = defaultHomeserver === null ? null : new URL(defaultHomeserver).hostname;
  return host === null ? "Business accounts are available on the default homeserver." : `Business accounts are available on ${host}.`;
}

/** The homeserver's origin when the business service may be asked there, else null. */
function businessOrigin(homeserver: string, defaultHomeserver: string | null): string | null {
  let url: URL;
  try {
    url = new URL(homeserver);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  const defaultOrigin = defaultHomeserver === null ? null : new URL(defaultHomeserver).origin;
  // `[::1]` is this computer too, but the development servers this exists for listen on these two.
  if (url.origin === defaultOrigin || url.hostname === "localhost" || url.hostname === "127.0.0.1") return url.origin;
  return null;
}

function serializedBody(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(body);
  } catch {
    throw new Error(invalidBusinessActionSentence);
  }
  // Functions and symbols have no JSON text; sending nothing in their place would change the request.
  if (text === undefined) throw new Error(invalidBusinessActionSentence);
  if (new TextEncoder().encode(text).byteLength > businessBodyLimit) throw new Error(businessRequestTooLargeSentence);
  return text;
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === "TimeoutError";
}

const ownFailures = new Set([businessUnavailableSentence, businessResponseTooLargeSentence, businessTemporarilyUnavailableSentence]);

/**
 * One request to the business service as the session's account. Failures are plain errors
 * with one of this module's sentences or the service's own `error` text (at most 500
 * characters); nothing is sent when the origin, the path or the body is refused.
 */
export async function businessServiceRequest(
  session: Pick<SavedSession, "homeserver" | "accessToken">,
  method: string,
  path: string,
  body: unknown,
  defaultHomeserver: string | null,
): Promise<unknown> {
  const origin = businessOrigin(session.homeserver, defaultHomeserver);
  if (origin === null) throw new Error(businessRefusalSentence(defaultHomeserver));
  if (typeof path !== "string" || !isBusinessPath(path)) throw new Error(invalidBusinessActionSentence);
  const text = serializedBody(body);
  let reply: { status: number; text: string };
  try {
    reply = await directRequest(
      `${origin}${businessBasePath}${path}`,
      {
        method: method as "GET" | "POST",
        headers: { Authorization: `Bearer ${session.accessToken}` },
        body: text,
        cache: "no-store",
        timeoutMs: businessTimeoutFor(method, path),
      },
      async (answer) => {
        if (answer.redirected) throw new Error(businessUnreachableSentence);
        const replyText = await answer.text(businessReplyLimit, {
          missingBody: () => new Error(businessUnavailableSentence),
          tooLarge: () => new Error(businessResponseTooLargeSentence),
          invalidText: () => new Error(businessTemporarilyUnavailableSentence),
        });
        return { status: answer.status, text: replyText };
      },
    );
  } catch (error) {
    if (error instanceof Error && (ownFailures.has(error.message) || error.message === businessUnreachableSentence)) throw error;
    if (isTimeout(error)) throw new Error(businessTimeoutSentence);
    throw new Error(businessUnreachableSentence);
  }
  let value: unknown;
  try {
    value = JSON.parse(reply.text);
  } catch {
    throw new Error(businessTemporarilyUnavailableSentence);
  }
  if (reply.status < 200 || reply.status > 299) {
    const error = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)["error"] : undefined;
    throw new Error(typeof error === "string" ? error.slice(0, errorTextLimit) : businessRequestFailedSentence);
  }
  return value;
}

/** `businessServiceRequest` as the signed-in account; a reply that outlives the account is dropped. */
export async function businessRequest(ctx: AccountContext, method: string, path: string, body?: unknown): Promise<unknown> {
  const client = ctx.requireClient();
  const session = ctx.session;
  if (session === null) throw new OrlixError(signInFirstSentence);
  const value = await businessServiceRequest(session, method, path, body, ctx.defaultHomeserver);
  ctx.requireSameClient(client);
  return value;
}
