// Password recovery through an e-mail address already verified on the account, straight
// through the client-server API (no session exists yet): a recovery mail first, then the new
// password authorised by the confirmed e-mail. Each flow's secrets stay in this module behind
// opaque tickets. An address the server does not know is never revealed: its flow carries on
// as a decoy that looks like a real one and fails only at the end, as an unconfirmed link does,
// without asking the server again.

import { KeyRound, LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { OrlixError, assertNewAccountPassword, describeError, parseHomeserverOrigin } from "../engine/core.ts";
import { invalidEmailSentence, isRequestableEmail, isTimeout, newClientSecret } from "./email-verification.tsx";
import { directRequest, type DirectReply } from "./http.ts";

/**
 * The code is for callers that branch and the message is for the user. They vary separately:
 * "aborted" comes with different sentences depending on whether a request may already have left.
 */
export type RecoveryErrorCode =
  | "aborted"
  | "unavailable"
  | "rate-limited"
  | "invalid-input"
  | "failed"
  | "invalid-session"
  | "confirmation-required";

export class PasswordRecoveryError extends OrlixError {
  readonly code: RecoveryErrorCode;

  constructor(code: RecoveryErrorCode, message: string) {
    super(message);
    this.name = "PasswordRecoveryError";
    this.code = code;
  }
}

export const invalidRecoverySessionSentence = "Request a new recovery email for the selected homeserver and address.";
export const recoveryUnavailableSentence = "The recovery service returned an invalid response. Try again later.";
export const confirmationRequiredSentence =
  "The email confirmation could not be validated. The link may be unconfirmed or expired. Open the latest recovery email, then try again, or request a new email.";
export const passwordChangeUnconfirmedSentence =
  "The password change could not be confirmed. Try signing in with the new password before submitting another change.";
export const invalidRecoveryHomeserverSentence = "Enter a valid HTTPS homeserver origin. HTTP is allowed only for local development.";
export const newPasswordRuleSentence = "Use a new password with at least 12 characters and no more than 72 UTF-8 bytes.";
export const unsupportedRecoveryMethodSentence = "This homeserver requires a recovery method this screen does not support.";

/**
 * These helpers build a new error on each call, so the stack points to the place that failed
 * rather than to the loading of the module.
 */
export const invalidRecoverySessionError = (): PasswordRecoveryError =>
  new PasswordRecoveryError("invalid-session", invalidRecoverySessionSentence);
/**
 * Besides being thrown directly, this is handed to the body reader as the factory for a missing or
 * oversized body.
 */
export const recoveryUnavailableError = (): PasswordRecoveryError => new PasswordRecoveryError("unavailable", recoveryUnavailableSentence);
export const confirmationRequiredError = (): PasswordRecoveryError =>
  new PasswordRecoveryError("confirmation-required", confirmationRequiredSentence);
/**
 * The sentence stays the same for a cancelled and a failed change, because in both cases the
 * password may already have been replaced. Only the code tells them apart.
 */
export const passwordChangeUnconfirmedError = (code: RecoveryErrorCode = "failed"): PasswordRecoveryError =>
  new PasswordRecoveryError(code, passwordChangeUnconfirmedSentence);

/**
 * Used before sending, this can say plainly that the request was cancelled. After sending,
 * postRecoveryRequest words it differently.
 */
export function throwIfRecoveryAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw new PasswordRecoveryError("aborted", "The recovery request was cancelled.");
}

/**
 * The limit applies twice: to the announced length, and again while the body is read, since the
 * header may be absent.
 */
const replyLimitBytes = 16_384;
const requestTimeoutMs = 15_000;
/**
 * The check runs before the counter is raised, so the last number a flow can send is 1,000,000.
 */
const maxRequestsPerFlow = 1_000_000;
const requestTokenPath = "/_matrix/client/v3/account/password/email/requestToken";
const passwordPath = "/_matrix/client/v3/account/password";
const emailStage = "m.login.email.identity";
/**
 * These codes mean that the server refused the password itself, so the user can choose another one
 * and keep the same ticket.
 */
const weakPasswordCodes = new Set([
  "M_WEAK_PASSWORD",
  "M_PASSWORD_TOO_SHORT",
  "M_PASSWORD_NO_DIGIT",
  "M_PASSWORD_NO_SYMBOL",
  "M_PASSWORD_NO_UPPERCASE",
  "M_PASSWORD_NO_LOWERCASE",
]);

/**
 * One mutable record is shared by all tickets of a flow. The client secret stays the same across
 * resends, while sid, uiaSession and decoy belong to the newest request and are cleared when
 * another starts.
 */
interface RecoveryFlow {
  homeserver: string;
  email: string;
  clientSecret: string;
  sid: string;
  uiaSession: string;
  attempt: number;
  generation: number;
  completed: boolean;
  completing: boolean;
  decoy: boolean;
}

/** What the screen holds of one recovery request; only a ticket from this module opens its flow. */
export interface RecoveryTicket {
  readonly homeserver: string;
  readonly email: string;
  readonly sendAttempt: number;
  readonly requestedAt: number;
}

/** Tickets to their flow, by identity; a ticket the screen drops takes its entry with it. */
const tickets = new WeakMap<RecoveryTicket, { flow: RecoveryFlow; generation: number }>();

/**
 * Passing no limits leaves the module's default timeout in force.
 */
export interface RecoveryLimits {
  /** The time limit of each request; tests shorten it. */
  timeoutMs?: number;
}

/**
 * The same form is required of the mail session ID and of the authentication session. The pattern
 * is anchored at both ends, so an empty string, a space as in "a b" or a trailing newline is
 * refused.
 */
export function isValidSid(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9.=_-]{1,255}$/.test(value);
}

/**
 * Finds the flow behind a ticket or throws the single invalid-session error, whatever the cause.
 * Resending passes allowSuperseded, since it may continue from an older ticket; completing needs
 * the newest one.
 */
export function lookupRecoveryTicket(ticket: unknown, allowSuperseded = false): { flow: RecoveryFlow; generation: number } {
  const entry = typeof ticket === "object" && ticket !== null ? tickets.get(ticket as RecoveryTicket) : undefined;
  // A ticket issued at generation 1 fails here once the flow stands at 2. A completed flow is
  // refused even with allowSuperseded.
  if (!entry || entry.flow.completed || (!allowSuperseded && entry.generation !== entry.flow.generation)) {
    throw invalidRecoverySessionError();
  }
  return entry;
}

/**
 * Returns the body only if it is a JSON object within the size limit. It does not look at the
 * status, so error answers must have this form too.
 */
export async function readRecoveryJson(reply: DirectReply): Promise<Record<string, unknown>> {
  const announced = reply.headers.get("Content-Length");
  // A missing header passes, because the read below has its own limit. "12abc" fails as not being
  // digits, and "16385" as one byte too many.
  if (announced !== null && (!/^\d+$/.test(announced) || Number(announced) > replyLimitBytes)) throw recoveryUnavailableError();
  try {
    const text = await reply.text(replyLimitBytes, { missingBody: recoveryUnavailableError, tooLarge: recoveryUnavailableError });
    const parsed: unknown = JSON.parse(text);
    // Arrays and null also have the type "object" in JavaScript, so both need their own test
    // before the cast.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw recoveryUnavailableError();
    return parsed as Record<string, unknown>;
  } catch (error) {
    // DOMExceptions keep their type so that the caller can still recognise a timeout. Everything
    // else, such as the SyntaxError from JSON.parse, becomes the invalid-response error.
    if (error instanceof PasswordRecoveryError || error instanceof DOMException) throw error;
    throw recoveryUnavailableError();
  }
}

type RecoveryStage = "request" | "complete";

/**
 * Posts one JSON body and returns the status with the parsed answer, leaving the meaning of a
 * non-200 status to the caller. Its catch block turns each failure into an error that fits the
 * stage.
 */
async function postRecoveryRequest(
  origin: string,
  path: string,
  body: Record<string, unknown>,
  stage: RecoveryStage,
  signal: AbortSignal | null | undefined,
  limits: RecoveryLimits,
): Promise<{ status: number; result: Record<string, unknown> }> {
  // This stays outside the try block, so a call cancelled beforehand is not reported as one that
  // may have reached the server.
  throwIfRecoveryAborted(signal);
  try {
    return await directRequest(
      origin + path,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(body),
        cache: "no-store",
        timeoutMs: limits.timeoutMs ?? requestTimeoutMs,
        ...(signal ? { signal } : {}),
      },
      async (reply) => {
        // An answer from any address other than the one posted to is refused before its body is
        // read. An empty url carries no address to compare, so it is let through.
        if (reply.redirected || (reply.url !== "" && reply.url !== origin + path)) throw recoveryUnavailableError();
        // Reading happens inside the callback, so a body that cannot be read ends in the same
        // catch block as a network failure. A 404 with an HTML page therefore never reaches
        // recoveryError.
        return { status: reply.status, result: await readRecoveryJson(reply) };
      },
    );
  } catch (error) {
    // Once a new password has been sent, no failure to read a clear answer may look like a refusal.
    if (stage === "complete") throw passwordChangeUnconfirmedError(signal?.aborted ? "aborted" : "failed");
    // Cancellation is tested before the timeout and the passed-on errors, so whatever error the
    // abort caused, the user sees the cancellation sentence.
    if (signal?.aborted) throw new PasswordRecoveryError("aborted", "The recovery request was cancelled. It may already have reached the server.");
    if (isTimeout(error)) {
      throw new PasswordRecoveryError("unavailable", "The recovery email request could not be confirmed. Wait before requesting another email.");
    }
    // Errors already worded by readRecoveryJson or the address check keep their sentence instead
    // of being blamed on the connection.
    if (error instanceof PasswordRecoveryError) throw error;
    throw new PasswordRecoveryError(
      "unavailable",
      "The recovery email request could not be confirmed. Check your connection and wait before trying again.",
    );
  }
}

/**
 * Turns a readable refusal into an error, with the first match winning. A 403 carrying
 * M_LIMIT_EXCEEDED is reported as rate limiting, not as a general failure.
 */
export function recoveryError(status: number, reply: Record<string, unknown>, stage: RecoveryStage): PasswordRecoveryError {
  const errcode = reply["errcode"];
  if (status === 429 || errcode === "M_LIMIT_EXCEEDED") {
    return new PasswordRecoveryError("rate-limited", "Too many recovery requests. Wait a little before trying again.");
  }
  if (status === 404 || status === 405 || errcode === "M_UNRECOGNIZED") {
    return new PasswordRecoveryError("unavailable", "Password recovery is not available on this homeserver.");
  }
  // The stage matters: the same weak-password code in answer to a mail request falls through to
  // the general sentence.
  if (stage === "complete" && typeof errcode === "string" && weakPasswordCodes.has(errcode)) {
    return new PasswordRecoveryError(
      "invalid-input",
      "This homeserver requires a stronger password. Choose a different password and try again.",
    );
  }
  return stage === "request"
    ? new PasswordRecoveryError("failed", "The recovery email request could not be completed. Check the address and try again later.")
    : new PasswordRecoveryError("failed", "The server could not complete the password change. Request a new recovery email or try again later.");
}

/**
 * Starts a flow, or continues the one behind the previous ticket, and returns a new ticket once
 * the server has answered. A failed call returns none but still supersedes the earlier tickets,
 * which then serve only for asking again.
 */
export async function requestPasswordRecovery(
  homeserver: string,
  emailText: unknown,
  previous: RecoveryTicket | null = null,
  signal: AbortSignal | null = null,
  limits: RecoveryLimits = {},
): Promise<RecoveryTicket> {
  throwIfRecoveryAborted(signal);
  let origin: string;
  try {
    origin = parseHomeserverOrigin(homeserver);
  } catch {
    throw new PasswordRecoveryError("invalid-input", invalidRecoveryHomeserverSentence);
  }
  const email = typeof emailText === "string" ? emailText.trim() : "";
  if (!isRequestableEmail(email)) throw new PasswordRecoveryError("invalid-input", invalidEmailSentence);
  let flow: RecoveryFlow;
  if (previous !== null) {
    // Superseded tickets are accepted here because a failed resend leaves the caller with exactly
    // such a ticket. Without this the flow could not be continued.
    flow = lookupRecoveryTicket(previous, true).flow;
    // A flow is bound to one server and one address. It is also refused during a password change,
    // because the lines below would clear the sid and session under it.
    if (flow.homeserver !== origin || flow.email !== email || flow.completing) throw invalidRecoverySessionError();
  } else {
    flow = {
      homeserver: origin,
      email,
      clientSecret: newClientSecret(),
      sid: "",
      uiaSession: "",
      attempt: 0,
      generation: 0,
      completed: false,
      completing: false,
      decoy: false,
    };
  }
  if (flow.attempt >= maxRequestsPerFlow) throw invalidRecoverySessionError();
  // Both counters rise before anything is sent, so a failed request uses up its number too. The
  // homeserver needs a higher send_attempt with the same secret to send another mail instead of
  // treating the call as a repeat.
  flow.attempt += 1;
  flow.generation += 1;
  // Local copies are needed because an overlapping request can raise the flow's counters during
  // the await below.
  const attempt = flow.attempt;
  const generation = flow.generation;
  const requestedAt = Date.now();
  // Results of the earlier request go before the new one is sent, so a failure cannot leave an old
  // sid paired with the new generation.
  flow.sid = "";
  flow.uiaSession = "";
  flow.decoy = false;
  const { status, result } = await postRecoveryRequest(
    origin,
    requestTokenPath,
    { email, client_secret: flow.clientSecret, send_attempt: attempt },
    "request",
    signal,
    limits,
  );
  throwIfRecoveryAborted(signal);
  // If a second request starts while the first waits, the first returns to find generation 2
  // instead of 1. It stops here and does not overwrite the newer sid.
  if (flow.generation !== generation || flow.completed) throw invalidRecoverySessionError();
  if (status !== 200) {
    // Only this code turns the flow into a decoy; other refusals are thrown. The decoy goes on to
    // receive an ordinary ticket, so the caller cannot see the difference.
    if (result["errcode"] !== "M_THREEPID_NOT_FOUND") throw recoveryError(status, result, "request");
    flow.decoy = true;
  } else {
    if (!isValidSid(result["sid"])) throw recoveryUnavailableError();
    flow.sid = result["sid"];
  }
  // The ticket carries only what the caller may see. The sid, the secret and the decoy mark remain
  // in the flow, and freezing keeps the visible fields from drifting away from it.
  const ticket: RecoveryTicket = Object.freeze({ homeserver: origin, email, sendAttempt: attempt, requestedAt });
  tickets.set(ticket, { flow, generation });
  return ticket;
}

/**
 * Limits a stage name to 1 to 80 plain characters, so an empty or oversized name makes the whole
 * list malformed.
 */
function isStageName(value: unknown): boolean {
  return typeof value === "string" && /^[A-Za-z0-9._-]{1,80}$/.test(value);
}

/** The offered flows of a 401 answer, when they are well-formed; null otherwise. */
function offeredFlows(value: unknown): string[][] | null {
  // More than 16 flows count as malformed. An empty list is well-formed, and the caller then
  // reports an unsupported method because no flow in it matches.
  if (!Array.isArray(value) || value.length > 16) return null;
  const flows: string[][] = [];
  for (const flow of value) {
    if (typeof flow !== "object" || flow === null || Array.isArray(flow)) return null;
    const stages = (flow as Record<string, unknown>)["stages"];
    // One bad entry rejects the whole answer: each flow needs 1 to 8 stages, and each stage a
    // valid name.
    if (!Array.isArray(stages) || stages.length < 1 || stages.length > 8 || !stages.every(isStageName)) return null;
    flows.push(stages as string[]);
  }
  return flows;
}

/**
 * Sends the new password with the proof of the confirmed e-mail. It resolves only on a 200 with an
 * empty object; every other outcome throws, and an unconfirmed link leaves the ticket usable for
 * another try.
 */
export async function completePasswordRecovery(
  ticket: RecoveryTicket,
  newPassword: string,
  signal: AbortSignal | null = null,
  limits: RecoveryLimits = {},
): Promise<{ logoutDevices: true }> {
  throwIfRecoveryAborted(signal);
  const { flow } = lookupRecoveryTicket(ticket);
  // An empty sid is acceptable only for a decoy, which never sends one. The completing flag turns
  // away a second call while the first is still waiting.
  if ((flow.sid === "" && !flow.decoy) || flow.completing) throw invalidRecoverySessionError();
  try {
    if (typeof newPassword !== "string") throw new Error("not text");
    assertNewAccountPassword(newPassword);
  } catch {
    // The password rule comes before the decoy check, so a weak password gets the same answer
    // whether or not the address is known.
    throw new PasswordRecoveryError("invalid-input", newPasswordRuleSentence);
  }
  if (flow.decoy) throw confirmationRequiredError();
  const auth: Record<string, unknown> = { type: emailStage, threepid_creds: { sid: flow.sid, client_secret: flow.clientSecret } };
  // The session exists only after an earlier 401 supplied it, so the first attempt leaves the key
  // out altogether.
  if (flow.uiaSession !== "") auth["session"] = flow.uiaSession;
  // No await lies between the check of this flag and its setting, so two calls cannot both get
  // through.
  flow.completing = true;
  try {
    const { status, result } = await postRecoveryRequest(
      flow.homeserver,
      passwordPath,
      { new_password: newPassword, logout_devices: true, auth },
      "complete",
      signal,
      limits,
    );
    // A cancellation that arrives together with the answer still counts as unconfirmed, even if
    // that answer was a success. The flow is then not marked as completed.
    if (signal?.aborted) throw passwordChangeUnconfirmedError("aborted");
    const errcode = result["errcode"];
    // Rate limiting is handled first, so a 401 with M_LIMIT_EXCEEDED is not mistaken for an
    // unconfirmed link.
    if (status === 429 || errcode === "M_LIMIT_EXCEEDED") throw recoveryError(status, result, "complete");
    // The error code counts as well as the status, since a server may report the unconfirmed
    // e-mail with something other than 401.
    if (status === 401 || errcode === "M_THREEPID_AUTH_FAILED") {
      const session = result["session"];
      if (session !== undefined && !isValidSid(session)) throw recoveryUnavailableError();
      if (result["flows"] !== undefined) {
        const flows = offeredFlows(result["flows"]);
        if (flows === null) throw recoveryUnavailableError();
        // The e-mail stage must be sufficient by itself. A flow of "m.login.recaptcha" followed by
        // the e-mail stage does not qualify, because this module cannot perform the other stage.
        if (!flows.some((stages) => stages.length === 1 && stages[0] === emailStage)) {
          throw new PasswordRecoveryError("unavailable", unsupportedRecoveryMethodSentence);
        }
      }
      // The session is stored only after the whole answer has passed its checks, and the next
      // attempt sends it back so that the server continues the same authentication.
      if (typeof session === "string") flow.uiaSession = session;
      throw confirmationRequiredError();
    }
    if (status !== 200) throw recoveryError(status, result, "complete");
    // Success is an empty object. Anything more, such as {"done": true}, is not read as
    // confirmation.
    if (Object.keys(result).length !== 0) throw passwordChangeUnconfirmedError("failed");
    // From here every ticket of the flow is refused by the lookup, so the secrets are no longer
    // needed and are cleared.
    flow.completed = true;
    flow.sid = "";
    flow.clientSecret = "";
    flow.uiaSession = "";
    return { logoutDevices: true };
  } finally {
    // The flag is released after failure too; otherwise one unconfirmed attempt would block every
    // later one.
    flow.completing = false;
  }
}

export interface PasswordRecoveryScreenProps {
  homeserver: string;
  onHomeserverChange(text: string): void;
  onCancel(): void;
  /** The flow's two steps; tests may hand in their own. */
  request?: typeof requestPasswordRecovery;
  /**
   * Both functions default to the real ones. A replacement must keep their contract: resolve only
   * on success, and reject with an error whose text can be shown.
   */
  complete?: typeof completePasswordRecovery;
}

type BusyStage = "request" | "complete" | null;

/**
 * The maxLength of 72 counts UTF-16 units while the rule counts bytes. Forty "é" fit the field
 * with 40 units but take 80 bytes in UTF-8, so the field cannot replace the check on submit.
 */
function NewPasswordField(props: { id: string; label: string; hint?: string; disabled: boolean; value: string; onChange(value: string): void }) {
  const hintId = `${props.id}-hint`;
  return (
    <>
      <label className="field-label" htmlFor={props.id}>
        {props.label}
      </label>
      <input
        id={props.id}
        type="password"
        autoComplete="new-password"
        required
        minLength={12}
        maxLength={72}
        disabled={props.disabled}
        aria-describedby={props.hint === undefined ? undefined : hintId}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
      {props.hint !== undefined && (
        <p className="field-hint" id={hintId}>
          {props.hint}
        </p>
      )}
    </>
  );
}

export function PasswordRecoveryScreen({
  homeserver,
  onHomeserverChange,
  onCancel,
  request = requestPasswordRecovery,
  complete = completePasswordRecovery,
}: PasswordRecoveryScreenProps) {
  const [email, setEmail] = useState("");
  const [shownTicket, setShownTicket] = useState<RecoveryTicket | null>(null);
  const [newPassword, setNewPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  const [stage, setStage] = useState<BusyStage>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // This number identifies the current run. Raising it makes every answer still under way
  // outdated.
  const generation = useRef(0);
  const controller = useRef<AbortController | null>(null);
  // Differs from shownTicket, which is cleared at the start of a resend to hide the password form.
  // This one survives, so the resend continues the same flow and a failed one can be repeated.
  const latestTicket = useRef<RecoveryTicket | null>(null);
  const currentHomeserver = useRef(homeserver);
  // A ref changes at once, whereas the stage state shows only after the next render. Two quick
  // submits are therefore stopped by this and not by the disabled button.
  const running = useRef(false);

  // The generation rises before the abort, so the rejection that the abort causes is already
  // outdated and shows no error.
  const stop = (): void => {
    generation.current += 1;
    controller.current?.abort();
    controller.current = null;
    running.current = false;
  };
  // Returns everything but the typed address to the start. Dropping latestTicket means that the
  // next request opens a new flow with a new secret.
  const reset = (): void => {
    stop();
    latestTicket.current = null;
    setShownTicket(null);
    setNewPassword("");
    setRepeated("");
    setStage(null);
    setError(null);
    setDone(false);
  };
  // Unlike reset, this leaves the displayed state alone and hands control to the parent.
  const leave = (): void => {
    stop();
    latestTicket.current = null;
    onCancel();
  };

  // The effect also runs on mount, where the reset changes nothing visible. Its cleanup cancels a
  // running request when the screen goes away or the homeserver changes.
  useEffect(() => {
    currentHomeserver.current = homeserver;
    reset();
    return () => {
      stop();
      latestTicket.current = null;
    };
    // Only a new homeserver starts over; the operations above read refs.
  }, [homeserver]);

  /**
   * Runs one request of the screen: its own controller and generation, the busy stage, and an
   * answer that counts only while the generation and the homeserver are still the same.
   */
  const runStage = async (busyStage: "request" | "complete", work: (signal: AbortSignal) => Promise<() => void>): Promise<void> => {
    const abort = new AbortController();
    controller.current = abort;
    // Taking a new number outdates any earlier run, so its answer can no longer be applied.
    const mine = (generation.current += 1);
    const server = homeserver;
    running.current = true;
    setStage(busyStage);
    setError(null);
    // The homeserver is read through a ref because this closure would otherwise keep seeing the
    // value from its own render.
    const current = (): boolean => generation.current === mine && currentHomeserver.current === server;
    try {
      // The work returns a function instead of setting state itself, which puts the check for a
      // current run between the answer and its effect on the screen.
      const apply = await work(abort.signal);
      if (current() && !abort.signal.aborted) apply();
    } catch (failure) {
      if (current()) setError(describeError(failure));
    } finally {
      // An outdated run must not clear these, because by then they may belong to a newer run.
      if (generation.current === mine) {
        controller.current = null;
        running.current = false;
        setStage(null);
      }
    }
  };

  // A resend hides the password form at once, since the request makes the ticket shown there
  // unusable.
  const sendRequest = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (running.current || done) return;
    setShownTicket(null);
    setNewPassword("");
    setRepeated("");
    await runStage("request", async (signal) => {
      // The first request passes null and opens a flow; later ones pass the last ticket and raise
      // its attempt number. If the call throws, the ref keeps the old ticket, which is still good
      // for another request.
      const ticket = await request(homeserver, email, latestTicket.current, signal);
      return () => {
        latestTicket.current = ticket;
        setShownTicket(ticket);
      };
    });
  };

  const resetPassword = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (running.current || shownTicket === null || done) return;
    let origin: string;
    try {
      // The ticket stores the parsed origin while the prop holds the text as typed, so the text
      // must be parsed before the two are compared.
      origin = parseHomeserverOrigin(homeserver);
    } catch (failure) {
      setError(describeError(failure));
      return;
    }
    if (shownTicket.homeserver !== origin) {
      // The order matters: reset clears the error, so the message has to be set after it.
      reset();
      setError("Request a new recovery email for this homeserver.");
      return;
    }
    // A mismatch is settled here without sending anything, and both entries stay in place for
    // correction.
    if (newPassword !== repeated) {
      setError("The two new passwords must match.");
      return;
    }
    await runStage("complete", async (signal) => {
      // If this throws, the ticket and both password fields remain, so the user can open the mail
      // link and submit again without retyping.
      await complete(shownTicket, newPassword, signal);
      return () => {
        // The flow is finished and its ticket would be refused, so it is dropped along with the
        // typed passwords before the success text appears.
        latestTicket.current = null;
        setShownTicket(null);
        setNewPassword("");
        setRepeated("");
        setDone(true);
      };
    });
  };

  const busy = stage !== null;
  return (
    <section className="password-recovery-screen" aria-labelledby="password-recovery-heading">
      <p className="small-caps">
        <KeyRound size={14} aria-hidden="true" /> ACCOUNT RECOVERY
      </p>
      <h1 id="password-recovery-heading">{done ? "Your password is reset." : "Get back to your account."}</h1>
      {done ? (
        <>
          <p className="notice-line" role="status">
            The server confirmed your new password and signed out existing account sessions. Sign in again with your new password.
          </p>
          <p className="field-hint">
            Your local vault passphrase has not changed. To read encrypted history on a new device, you still need your message-key backup and
            its passphrase, or another verified device.
          </p>
          <button type="button" className="primary-button wide" onClick={leave}>
            Return to sign in
          </button>
        </>
      ) : (
        <>
          <p className="screen-text">
            Use an email address already verified on your account. Open the recovery link, confirm it in your browser, then return here to set a
            new password.
          </p>
          <form className="stacked-form" onSubmit={(event) => void sendRequest(event)}>
            <label className="field-label" htmlFor="recovery-homeserver">
              Homeserver
            </label>
            <input
              id="recovery-homeserver"
              type="url"
              autoComplete="url"
              required
              value={homeserver}
              onChange={(event) => {
                // Clearing at once stops a running request for the old server without waiting for
                // the effect, which runs only after the parent passes down a changed value.
                reset();
                onHomeserverChange(event.target.value);
              }}
            />
            <label className="field-label" htmlFor="recovery-email">
              Account email address
            </label>
            <input
              id="recovery-email"
              type="email"
              autoComplete="email"
              required
              maxLength={254}
              value={email}
              onChange={(event) => {
                // A changed address must drop the old ticket: its flow is bound to the earlier
                // address, and requestPasswordRecovery would refuse to continue it.
                reset();
                setEmail(event.target.value);
              }}
            />
            <button type="submit" className="secondary-button wide" disabled={busy || email.trim() === ""}>
              {stage === "request" ? (
                <>
                  <LoaderCircle className="spin" size={16} aria-hidden="true" /> Requesting recovery email...
                </>
              ) : shownTicket !== null || latestTicket.current !== null ? (
                "Send a new recovery email"
              ) : (
                "Send recovery email"
              )}
            </button>
          </form>
          {shownTicket !== null && (
            <>
              <p className="notice-line" role="status">
                If this address can recover an account, check its inbox and confirm the latest recovery link. An email request alone does not
                confirm ownership.
              </p>
              {/* Checked here rather than by the browser, so a short password gets the rule's own sentence. */}
              <form className="stacked-form" noValidate onSubmit={(event) => void resetPassword(event)}>
                <NewPasswordField
                  id="recovery-new-password"
                  label="New account password"
                  hint="Use at least 12 characters, up to 72 UTF-8 bytes. Your browser vault passphrase stays separate."
                  disabled={busy}
                  value={newPassword}
                  onChange={setNewPassword}
                />
                <NewPasswordField id="recovery-repeat-password" label="Repeat new password" disabled={busy} value={repeated} onChange={setRepeated} />
                <button type="submit" className="primary-button wide" disabled={busy || newPassword === "" || repeated === ""}>
                  {stage === "complete" ? (
                    <>
                      <LoaderCircle className="spin" size={16} aria-hidden="true" /> Confirming password reset...
                    </>
                  ) : (
                    "Reset password"
                  )}
                </button>
              </form>
            </>
          )}
          {error !== null && (
            <p className="error-line" role="alert">
              {error}
            </p>
          )}
          <p className="field-hint">
            A successful reset signs out your account on all devices. It changes your account password; your vault passphrase, message keys and
            backup passphrase remain separate. Resetting the password does not recover missing encryption keys.
          </p>
          <button type="button" className="text-button" onClick={leave}>
            Back to sign in
          </button>
        </>
      )}
    </section>
  );
}
