// Registration e-mail verification on the default homeserver: the request for a verification
// mail through the standard Matrix endpoint, and the sign-up form's section that asks for it.
// The registration later proves the address with the session ID and client secret made here.

import { LoaderCircle, Mail } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { EmailVerification } from "../engine/client-api.ts";
import { OrlixError, describeError, parseHomeserverOrigin, toHex, utf8Length } from "../engine/core.ts";
import { registrationEmailPattern } from "../engine/session/sign-in.ts";
import { directRequest, type DirectReply } from "./http.ts";

/**
 * Shared by several failures: a redirect, a 200 whose body isn't a JSON object within the size
 * limit, and a missing or malformed `sid`.
 */
export const invalidVerificationReplySentence = "The server returned an invalid email-verification response. Try again later.";
export const invalidEmailSentence = "Enter a valid email address.";
export const verificationTimedOutSentence = "The verification request timed out. Check your connection and try again.";
export const verificationUnreachableSentence = "Could not reach the email-verification service. Check your connection and try again.";

/**
 * Counted in bytes and inclusive: the test has a reply of 16,385 bytes refused.
 */
const replyLimitBytes = 16_384;
const requestTimeoutMs = 15_000;
/**
 * Anchored at both ends, so one foreign character refuses the whole ID: "a/b" fails, "abc.DEF=_-1"
 * passes.
 */
const sidPattern = /^[A-Za-z0-9.=_-]{1,255}$/;

/**
 * The address rule of mail requests: one "@" with something on both sides, no white space or
 * control characters, at most 254 UTF-8 bytes.
 */
export function isRequestableEmail(email: string): boolean {
  return (
    /^[^@\s\u0000-\u001f\u007f]+@[^@\s\u0000-\u001f\u007f]+$/.test(email) && utf8Length(email) <= 254
  );
}

/** 32 random bytes as 64 lower-case hexadecimal digits. */
export function newClientSecret(): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * Narrower than `isAbort`: a plain cancellation, named "AbortError", doesn't count as a timeout.
 */
export function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === "TimeoutError";
}

/**
 * Includes timeouts, so that one striking while the body is read isn't mistaken for a malformed
 * reply.
 */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "AbortError" || error.name === "TimeoutError");
}

/** The reply as one JSON object, or the invalid-reply sentence; an abort passes unchanged. */
export async function readVerificationJson(reply: DirectReply): Promise<Record<string, unknown>> {
  // A factory, so each failure creates its own error where it happens; `reply.text` takes it for a
  // missing and for an oversized body.
  const invalid = (): OrlixError => new OrlixError(invalidVerificationReplySentence);
  try {
    const parsed: unknown = JSON.parse(await reply.text(replyLimitBytes, { missingBody: invalid, tooLarge: invalid }));
    // `typeof` gives "object" for null and arrays too, so both need their own test before the
    // cast.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalid();
    return parsed as Record<string, unknown>;
  } catch (error) {
    // Aborts must keep their type for the caller's timeout check. What remains, such as a
    // `SyntaxError` from `JSON.parse`, becomes the invalid-reply sentence.
    if (error instanceof OrlixError || isAbort(error)) throw error;
    throw invalid();
  }
}

/**
 * The order decides when status and code disagree: a 403 with M_THREEPID_IN_USE reports the
 * address as taken, not registration as refused. `errcode` is unchecked server data; the strict
 * comparisons let a value of another type fall through to the status.
 */
export function verificationRequestError(status: number, errcode: unknown): OrlixError {
  if (status === 429 || errcode === "M_LIMIT_EXCEEDED") {
    return new OrlixError("Too many verification requests. Wait a little before trying again.");
  }
  if (errcode === "M_THREEPID_IN_USE") {
    return new OrlixError("This email is already associated with an account on this server. Sign in with that account instead.");
  }
  if (status === 403 || errcode === "M_THREEPID_DENIED") return new OrlixError("This server does not allow registration with this email address.");
  if (status === 404 || status === 405 || errcode === "M_UNRECOGNIZED") return new OrlixError("Email verification is not available on this server.");
  return new OrlixError("The server could not request a verification email. Check the address and try again later.");
}

export async function requestEmailVerification(
  homeserver: string,
  emailText: string,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<EmailVerification> {
  // Parsed before the try block, so an error about the homeserver address reaches the caller
  // unchanged instead of as "could not reach".
  const origin = parseHomeserverOrigin(homeserver);
  const email = String(emailText).trim();
  // The registration checks the stored address with its own, stricter rule; refusing such an
  // address here keeps a mail from being sent for an account that could never be created.
  if (!isRequestableEmail(email) || !registrationEmailPattern.test(email)) throw new OrlixError(invalidEmailSentence);
  try {
    // A new secret for each call starts a new verification session, which is why `send_attempt`
    // can stay 1. With a reused secret and the same number, a Matrix server may answer without
    // sending another mail.
    const clientSecret = newClientSecret();
    return await directRequest(
      `${origin}/_matrix/client/v3/register/email/requestToken`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ email, client_secret: clientSecret, send_attempt: 1 }),
        cache: "no-store",
        timeoutMs: options.timeoutMs ?? requestTimeoutMs,
        ...(options.signal ? { signal: options.signal } : {}),
      },
      async (reply) => {
        // Tested before status and body, because after a redirect the answer comes from another
        // URL than the one requested.
        if (reply.redirected) throw new OrlixError(invalidVerificationReplySentence);
        let body: Record<string, unknown>;
        try {
          body = await readVerificationJson(reply);
        } catch (error) {
          // An unreadable body matters only for a 200. For other statuses the status alone picks
          // the sentence: a 404 with "not json" still says that verification is not available.
          if (isAbort(error) || reply.status === 200) throw error;
          throw verificationRequestError(reply.status, undefined);
        }
        if (reply.status !== 200) throw verificationRequestError(reply.status, body["errcode"]);
        // Read only after a 200. The ID goes back together with the secret that was sent, since
        // the registration needs the matching pair.
        const sid = body["sid"];
        if (typeof sid !== "string" || !sidPattern.test(sid)) throw new OrlixError(invalidVerificationReplySentence);
        return { sid, clientSecret, email, homeserver: origin };
      },
    );
  } catch (error) {
    // The timeout is translated first; sentences made above then pass unchanged, and other
    // failures become "could not reach".
    if (isTimeout(error)) throw new OrlixError(verificationTimedOutSentence);
    if (error instanceof OrlixError) throw error;
    throw new OrlixError(verificationUnreachableSentence);
  }
}

export interface EmailVerificationFieldsProps {
  homeserver: string;
  disabled?: boolean;
  /**
   * Receives a verification only while it fits the present address and homeserver; null withdraws
   * the earlier one.
   */
  onChange(verification: EmailVerification | null): void;
  /** The request; tests and the root may hand in their own. */
  request?: (homeserver: string, email: string) => Promise<EmailVerification>;
}

/** The sign-up form's e-mail section: the address, the request button, the inbox notice. */
export function EmailVerificationFields({ homeserver, disabled = false, onChange, request = requestEmailVerification }: EmailVerificationFieldsProps) {
  const [email, setEmail] = useState("");
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest request or change. Sending, editing, a new homeserver and unmounting each
  // raise it, so a late reply with an older number is ignored.
  const generation = useRef(0);
  const currentHomeserver = useRef(homeserver);
  // Holds the newest callback, so the effect below needn't depend on `onChange`. Otherwise a
  // parent passing a new function on each render would reset the section each time.
  const report = useRef(onChange);
  report.current = onChange;

  // Also runs on mount, so the parent starts with null. A homeserver change keeps the typed
  // address but drops the result, which belongs to the old server.
  useEffect(() => {
    currentHomeserver.current = homeserver;
    generation.current += 1;
    setSending(false);
    setSent(false);
    setError(null);
    report.current(null);
    return () => {
      // Makes a pending request stale on unmount, so its reply doesn't call the parent.
      generation.current += 1;
    };
  }, [homeserver]);

  const send = async (): Promise<void> => {
    if (disabled || sending) return;
    // Example: a send raises 3 to 4 and remembers 4; an edit makes it 5, and the reply to request
    // 4 is dropped.
    const mine = (generation.current += 1);
    const server = homeserver;
    setSending(true);
    setSent(false);
    setError(null);
    // Withdraws the previous verification before waiting, so the parent can't register with it
    // meanwhile.
    report.current(null);
    const current = (): boolean => generation.current === mine && currentHomeserver.current === server;
    try {
      const verification = await request(server, email);
      if (!current()) return;
      setSent(true);
      report.current(verification);
    } catch (failure) {
      if (current()) setError(describeError(failure));
    } finally {
      // A stale request must not clear the flag, or it would end the "Sending…" state of a newer
      // one.
      if (current()) setSending(false);
    }
  };

  return (
    <div className="email-verification-fields">
      <label className="field-label" htmlFor="registration-email">
        Email address
      </label>
      <input
        id="registration-email"
        type="email"
        autoComplete="email"
        maxLength={254}
        required
        disabled={disabled}
        aria-describedby="registration-email-hint"
        value={email}
        onChange={(event) => {
          // An edit doesn't cancel the running request but makes its reply stale. Clearing
          // `sending` lets the user request a mail for the new address at once.
          generation.current += 1;
          setEmail(event.target.value);
          setSending(false);
          setSent(false);
          setError(null);
          report.current(null);
        }}
      />
      <p className="field-hint" id="registration-email-hint">
        Request an email link, open it, then return here to create your account.
      </p>
      <button
        type="button"
        className="secondary-button wide"
        aria-label="Send verification email"
        disabled={disabled || sending || email.trim() === ""}
        onClick={() => void send()}
      >
        {sending ? (
          <>
            <LoaderCircle className="spin" size={16} aria-hidden="true" /> Sending…
          </>
        ) : (
          <>
            <Mail size={16} aria-hidden="true" /> Send verification email
          </>
        )}
      </button>
      {sent && (
        <p className="notice-line" role="status">
          Check your inbox for a verification link or instructions from your server. After opening the link, return here and choose Create
          account. The server will confirm your email during account creation.
        </p>
      )}
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
