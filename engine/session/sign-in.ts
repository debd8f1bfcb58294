// Creating a new device session: password sign-in, sign-in with a single sign-on token, and
// registration. Each saves a session with a fresh store key and starts the client with it; any
// failure once the server has made the device signs it out again and removes what was saved.

import { createClient, type MatrixClient } from "matrix-js-sdk";
import type { AccountContext, PendingBrowserSso } from "../account-context.ts";
import {
  OrlixError,
  assertNewAccountPassword,
  cutText,
  describeError,
  encodeBase64,
  incompleteMatrixIdSentence,
  parseHomeserverOrigin,
  utf8Length,
} from "../core.ts";
import { silentLogger } from "../silent-logger.ts";
import { claimOwnHandle } from "../account-usernames.ts";
import { BrowserVaultLockedError } from "./browser-vault.ts";
import { deleteAccountStores, initialize, stopClient } from "./client-lifecycle.ts";
import { validateSavedSession, type SavedSession } from "./saved-session.ts";
import { clearSession, isBrowserMode, loadSession, saveSession } from "./session-store.ts";

/**
 * The sid and clientSecret of an e-mail check that was started earlier. Only registration reads
 * it, and registerAccount accepts it only when its homeserver parses to the same origin as the
 * server being registered on.
 */
export interface EmailVerification {
  sid: string;
  clientSecret: string;
  email: string;
  homeserver: string;
}

/**
 * The passphrase is read only in browser mode, and emailVerification only when registering. A
 * token sign-in passes empty strings as username and password, because the token takes their
 * place.
 */
export interface SignInCredentials {
  homeserver: string;
  username: string;
  password: string;
  browserVaultPassphrase?: string;
  emailVerification?: EmailVerification;
}

export const signInBusySentence = "Wait for the current operation, or sign out of the current account before signing in again.";
/**
 * This sentence is also a marker: authenticate compares a caught message with it to tell "a
 * session is saved" from "the saved record could not be read".
 */
export const desktopSavedSentence = "Retry your saved session, or explicitly sign out before signing in again.";
export const browserSavedSentence = "Restore or sign out of this browser session before signing in again.";
/**
 * The two limits repeat the numbers in assertVaultPassphrase, so change them together.
 */
export const vaultPassphraseSentence =
  "Use at least 12 characters and at most 1024 UTF-8 bytes for the local browser vault passphrase.";
export const invalidUsernameSentence = "Enter a valid username, email address or Matrix ID.";
export const enterPasswordSentence = "Enter a password.";
export const invalidTokenSentence = "The sign-in token is invalid. Start sign-in again.";
export const registrationUsernameSentence = "For registration, use a lowercase username without @ or the server name.";
export const invalidEmailVerificationSentence = "Request a valid verification email for this homeserver first.";
export const registrationIncompleteSentence =
  "Account creation is not complete. Open the verification link in your email, then try Create account again.";
export const registrationStepsSentence =
  "This server requires registration steps such as CAPTCHA, email, or terms. Create your account on its official website, then sign in to Tavelle.";
export const noTokenFlowSentence = "This server does not support the completed browser sign-in.";
export const noPasswordFlowSentence = "Use an available browser sign-in provider for this homeserver.";
export const signInFailedSentence = "Sign-in failed. Check the server, credentials, and connection.";
export const ssoBusySentence = "Wait for the current session operation to finish.";
export const browserSessionExistsSentence = "Restore or sign out of this browser session before starting another sign-in.";
export const browserSsoFailedSentence = "Browser sign-in could not be completed. Start sign-in again.";
export const startAgainSentence = "Start browser sign-in again before continuing.";
export const ssoExpiredSentence = "This browser sign-in has expired. Start sign-in again.";
export const existingBrowserSessionSentence = "Restore or sign out of the existing browser session first.";
export const finishSsoFailedSentence = "Browser sign-in could not be completed.";

/**
 * The full sentence contains a username and host, so it cannot sit in the set below. The builder
 * and refusesUsername share this start instead.
 */
const registrationIdTakenStart = "This registration ID already exists.";

/** The refusals of a sign-in or registration that concern only what was typed as the username. */
const usernameRefusals = new Set([
  invalidUsernameSentence,
  registrationUsernameSentence,
  incompleteMatrixIdSentence,
  describeError({ errcode: "M_USER_IN_USE" }),
  describeError({ errcode: "M_INVALID_USERNAME" }),
]);

/** Whether the sentence refused the typed username, so that changing the username answers it. */
export function refusesUsername(sentence: string): boolean {
  // Fixed sentences match whole, while the taken-ID sentence matches by its start, since the rest
  // varies.
  return usernameRefusals.has(sentence) || sentence.startsWith(registrationIdTakenStart);
}

/**
 * Ten minutes. It sets both the timer that cancels a pending sign-on and the expiresAt time that
 * finishBrowserSso checks.
 */
const pendingSsoLifetimeMs = 600_000;
const signInClientTimeoutMs = 30_000;
const ssoClientTimeoutMs = 15_000;

/**
 * Tests both the sid and the client secret of an e-mail verification: 1 to 255 characters from
 * this set.
 */
const credentialPattern = /^[0-9a-zA-Z.=_-]{1,255}$/;
/** The address a registration accepts for its e-mail verification. */
export const registrationEmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Capitals, "@" and ":" are missing from the set, so a full Matrix ID fails here while a name such
 * as "anna.b" passes.
 */
const registrationNamePattern = /^[a-z0-9._=/-]+$/;

function deviceDisplayName(): string {
  return isBrowserMode() ? "Tavelle Browser" : "Tavelle Desktop";
}

/**
 * A client without an access token, used for the login exchange and, after a failure, for signing
 * the device out. The session itself is started separately by initialize.
 */
function loginClient(origin: string, localTimeoutMs: number): MatrixClient {
  return createClient({ baseUrl: origin, localTimeoutMs, logger: silentLogger });
}

/**
 * Printable ASCII without the space, 1 to 4096 characters. Anything else is refused before a
 * request is made.
 */
function isLoginToken(token: unknown): token is string {
  return typeof token === "string" && /^[\x21-\x7e]{1,4096}$/.test(token);
}

/**
 * The minimum counts code points and the maximum counts bytes. Twelve emoji of four bytes each
 * pass, with 12 code points and 48 bytes, while 300 of them make 1200 bytes and fail.
 */
function assertVaultPassphrase(passphrase: string): void {
  const codePoints = [...passphrase].length;
  if (codePoints < 12 || utf8Length(passphrase) > 1024) throw new OrlixError(vaultPassphraseSentence);
}

/** The new device's session record, with a fresh 32-byte store key. */
function newSession(origin: string, answer: unknown): SavedSession {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  // An answer that is not an object becomes an empty record, so its fields reach
  // validateSavedSession as undefined instead of failing on property access.
  const fields = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  // The homeserver is the origin that was parsed from the input, not a value taken from the
  // server's answer.
  return validateSavedSession({
    homeserver: origin,
    accessToken: fields.access_token,
    userId: fields.user_id,
    deviceId: fields.device_id,
    cryptoStoreKey: encodeBase64(key),
  });
}

/** Best effort: a device nobody will hold must not stay signed in at the server. */
async function signOutDevice(client: MatrixClient, accessToken: string): Promise<void> {
  // The login client holds no token of its own, so the new device's token must be set before the
  // logout request. The false argument leaves the client running, and the callers stop it
  // themselves.
  try {
    client.setAccessToken(accessToken);
    await client.logout(false);
  } catch {
    // The server may be unreachable; nothing else can be done from here.
  }
}

/**
 * Works on the raw answer, before validation. Null, covering a missing, non-text or empty token,
 * tells the callers there is no device they can sign out.
 */
function accessTokenOf(answer: unknown): string | null {
  const token = (answer as { access_token?: unknown } | null)?.access_token;
  return typeof token === "string" && token.length > 0 ? token : null;
}

interface UiaData {
  session?: string;
  flows?: Array<{ stages?: unknown }>;
}

/**
 * Gives null when the error carries no data object, as with a failed connection, so the callers
 * can tell a server's list of stages from other failures.
 */
function uiaDataOf(error: unknown): UiaData | null {
  const data = (error as { data?: unknown } | null)?.data;
  return typeof data === "object" && data !== null ? (data as UiaData) : null;
}

/**
 * True when at least one flow consists of exactly this stage. For m.login.dummy, the flows
 * [captcha, dummy] and [dummy] give true, while [captcha, dummy] alone gives false. Missing data
 * gives false.
 */
function offersOnlyStage(data: UiaData | null, stage: string): boolean {
  return (data?.flows ?? []).some(
    (flow) => Array.isArray(flow.stages) && flow.stages.length === 1 && flow.stages[0] === stage,
  );
}

/**
 * Registers in at most two requests. The first carries no auth, and a server that wants a stage
 * refuses it with its flows and a session. The second repeats the body with the one stage this
 * client can complete. The raw answer is returned for newSession to validate.
 */
async function registerAccount(
  client: MatrixClient,
  origin: string,
  username: string,
  password: string,
  verification: EmailVerification | undefined,
  handle: string | undefined,
  defaultHost: string | null,
): Promise<unknown> {
  if (verification !== undefined) {
    // A homeserver that cannot be parsed counts as a different one, so the caller gets the
    // verification sentence and not a parsing error.
    let sameOrigin = false;
    try {
      sameOrigin = parseHomeserverOrigin(verification.homeserver) === origin;
    } catch {
      sameOrigin = false;
    }
    // Checked before the first request, so an unusable verification leaves nothing behind at the
    // server.
    if (
      !sameOrigin ||
      !credentialPattern.test(String(verification.sid)) ||
      !credentialPattern.test(String(verification.clientSecret)) ||
      !registrationEmailPattern.test(String(verification.email))
    ) {
      throw new OrlixError(invalidEmailVerificationSentence);
    }
  }
  // With inhibit_login false the server also signs the new account in, and its answer carries the
  // token and device ID that newSession needs.
  const body = { username, password, initial_device_display_name: deviceDisplayName(), inhibit_login: false };
  // Gives the longer sentence only when the handle contains a double quote and the server says the
  // ID is in use. In other cases it gives null and the ordinary error handling goes on.
  const takenSentence = (error: unknown): string | null =>
    handle?.includes('"') && (error as { errcode?: unknown } | null)?.errcode === "M_USER_IN_USE"
      ? registrationIdTakenSentence(username, defaultHost ?? new URL(origin).hostname)
      : null;
  try {
    return await client.registerRequest(body);
  } catch (error) {
    // This comes before the flows are looked at, or a taken ID would end in one of the more
    // general errors below.
    const taken = takenSentence(error);
    if (taken) throw new OrlixError(taken);
    const data = uiaDataOf(error);
    // The e-mail stage is tried only if it can finish the registration alone. A flow that joins it
    // with another stage falls through to the steps sentence.
    if (verification && offersOnlyStage(data, "m.login.email.identity")) {
      try {
        return await client.registerRequest({
          ...body,
          auth: {
            type: "m.login.email.identity",
            session: data?.session,
            threepid_creds: { sid: verification.sid, client_secret: verification.clientSecret },
          },
        });
      } catch (retryError) {
        // Apart from a taken ID, every failure of this second request is reported as unfinished,
        // which fits a verification link that has not been opened yet.
        throw new OrlixError(takenSentence(retryError) ?? registrationIncompleteSentence);
      }
    }
    // Reached with a verification the server has no matching flow for, or without the dummy flow.
    // An error that lists flows becomes the steps sentence, and any other is rethrown unchanged
    // for authenticate to describe.
    if (verification || !offersOnlyStage(data, "m.login.dummy")) {
      if (data?.flows) throw new OrlixError(registrationStepsSentence);
      throw error;
    }
    // The dummy stage asks nothing of the user. The session value ties this request to the one the
    // server just refused.
    return await client.registerRequest({ ...body, auth: { type: "m.login.dummy", session: data?.session } });
  }
}

/** Names the account by its ID on the default homeserver's host name (without a port). */
function registrationIdTakenSentence(username: string, host: string): string {
  return `${registrationIdTakenStart} No new account was created. If it is yours, sign in using @${username}:${host} and its password, then finish your unique username in your profile.`;
}

/**
 * An answer without flows gives an empty set, so the caller's check fails with its own sentence.
 */
async function loginFlows(client: MatrixClient): Promise<Set<string>> {
  const answer = await client.loginFlows();
  return new Set((answer.flows ?? []).map((flow) => flow.type));
}

/**
 * The shared path of password sign-in, token sign-in and registration. It refuses to replace a
 * saved session, checks the input locally, asks the server for a device, then saves and starts the
 * session. Once the busy check is passed, a failure is published in the service state and thrown
 * as an OrlixError with the same sentence.
 */
export async function authenticate(
  service: AccountContext,
  credentials: SignInCredentials,
  registration: boolean,
  token?: string,
): Promise<void> {
  // A loop, because another restore may have begun by the time the awaited one ends.
  while (service.restorePromise) await service.restorePromise;
  if (service.authenticating || service.endingSession || service.client || service.pendingBrowserSso) {
    service.fail(new OrlixError(signInBusySentence));
  }
  const browser = isBrowserMode();
  // No await lies between the check above and this line, so a second call made meanwhile already
  // finds the flag set.
  service.authenticating = true;
  service.update({ status: "authenticating", error: null });
  // Both flags stay false in the browser. On the desktop, pending means a saved record stands in
  // the way, and unreadable adds that loading it failed.
  let pending = false;
  let unreadable = false;
  let client: MatrixClient | null = null;
  let built: SavedSession | null = null;
  let answerToken: string | null = null;
  let origin: string | null = null;
  let saved = false;
  try {
    try {
      // Loading first keeps a new sign-in from overwriting a saved session. A locked browser vault
      // fails here too, and the handler below turns that into the "locked" status.
      const existing = await loadSession();
      if (existing) {
        pending = !browser;
        throw new OrlixError(browser ? browserSavedSentence : desktopSavedSentence);
      }
    } catch (error) {
      // The refusal thrown just above also lands here. It has already set pending and must not be
      // marked unreadable, hence the comparison by message.
      if (!browser && !(error instanceof OrlixError && error.message === desktopSavedSentence)) {
        pending = true;
        unreadable = true;
      }
      throw error;
    }
    const passphrase = credentials.browserVaultPassphrase ?? "";
    // Checked before any request, so a bad passphrase cannot leave a new device at the server with
    // nowhere to save its session.
    if (browser) assertVaultPassphrase(passphrase);

    origin = parseHomeserverOrigin(credentials.homeserver);
    let username = String(credentials.username ?? "").trim();
    let handle: string | undefined;
    if (registration) {
      // The account name sent to the server may differ from what was typed. The handle, if there
      // is one, is claimed only after the session has started.
      const chosen = await service.usernames.registrationUsername(origin, username);
      username = chosen.username;
      handle = chosen.handle;
    }
    const password = String(credentials.password ?? "");
    // A token sign-in skips the username and password checks, since both are empty there.
    // Otherwise the trimmed name must have 1 to 255 units and no control character up to U+001F.
    if (token === undefined) {
      if (username === "" || username.length > 255 || /[\u0000-\u001f]/.test(username)) {
        throw new OrlixError(invalidUsernameSentence);
      }
      if (password === "" || password.length > 1024) throw new OrlixError(enterPasswordSentence);
    } else if (!isLoginToken(token)) {
      throw new OrlixError(invalidTokenSentence);
    }
    if (registration) {
      assertNewAccountPassword(password);
      // Tests the name that registrationUsername returned, not the one that was typed.
      if (!registrationNamePattern.test(username)) throw new OrlixError(registrationUsernameSentence);
    } else if (token === undefined) {
      // The resolved name, not the typed one, decides between the two identifier kinds below.
      username = await service.usernames.resolveContactInput(origin, username);
    }

    client = loginClient(origin, signInClientTimeoutMs);
    let answer: unknown;
    if (registration) {
      answer = await registerAccount(
        client,
        origin,
        username,
        password,
        credentials.emailVerification,
        handle,
        service.usernames.defaultHostName(),
      );
    } else {
      const flows = await loginFlows(client);
      if (token !== undefined) {
        // The flow is checked first, so the token is not sent to a server that does not offer this
        // sign-in.
        if (!flows.has("m.login.token")) throw new OrlixError(noTokenFlowSentence);
        answer = await client.loginRequest({ type: "m.login.token", token, initial_device_display_name: deviceDisplayName() });
      } else {
        if (!flows.has("m.login.password")) throw new OrlixError(noPasswordFlowSentence);
        // An "@" further along means an e-mail address. A name that starts with "@", or has none,
        // goes as a user.
        const identifier =
          !username.startsWith("@") && username.includes("@")
            ? { type: "m.id.thirdparty", medium: "email", address: username }
            : { type: "m.id.user", user: username };
        answer = await client.loginRequest({
          type: "m.login.password",
          identifier,
          password,
          initial_device_display_name: deviceDisplayName(),
        });
      }
    }
    // Even an answer that fails validation may have made a live device: keep its token to revoke it.
    answerToken = accessTokenOf(answer);
    built = newSession(origin, answer);
    await saveSession(built, browser ? passphrase : undefined);
    // Set only after the save has succeeded. The handler clears the store only then, so a session
    // found at the start is never removed by a refused sign-in.
    saved = true;
    await initialize(service, built);
    if (handle !== undefined) await claimRegisteredHandle(service, handle);
  } catch (failure) {
    // The running client stops before its device is signed out and its stores are deleted. The
    // sign-out goes through the login client, which is still usable here.
    stopClient(service);
    if (client && answerToken) await signOutDevice(client, answerToken);
    if (saved) {
      try {
        await clearSession();
      } catch {
        // Reported through the error line below as a failed sign-in either way.
      }
    }
    // Stays null when the answer failed validation. The device is then signed out, but there are
    // no stores to delete.
    if (built) await deleteAccountStores(built);
    const line = describeError(failure, signInFailedSentence);
    service.reset({
      status: failure instanceof BrowserVaultLockedError ? "locked" : "error",
      nativeSessionPending: pending,
      nativeSessionUnreadable: unreadable,
      error: line,
    });
    throw new OrlixError(line);
  } finally {
    // Lowered only after the cleanup above, so no other sign-in can start while this one is still
    // being undone. The login client is stopped on success as well.
    service.authenticating = false;
    client?.stopClient();
  }
}

export const finishUsernameSentence = "Your account is ready. Finish choosing its unique username in your profile.";

/**
 * Claims the unique username chosen at registration. A refusal never fails the registration:
 * the username stays pending with the reason, for the chat pane's banner and the profile.
 */
async function claimRegisteredHandle(service: AccountContext, handle: string): Promise<void> {
  // Remembered before the await, to recognise the same account afterwards.
  const client = service.client;
  const userId = service.session?.userId;
  try {
    await claimOwnHandle(service, handle, 0);
  } catch (failure) {
    // If the account changed or was signed out during the claim, its pending username must not be
    // written onto whatever is current now.
    if (!client || client !== service.client || service.session?.userId !== userId || userId === undefined) return;
    const error = failure instanceof Error ? cutText(failure.message, 350) : finishUsernameSentence;
    service.update({ handle: { userId, handle: null, canonical: null, revision: 0, pending: handle, error } });
  }
}

export function login(service: AccountContext, credentials: SignInCredentials): Promise<void> {
  return authenticate(service, credentials, false);
}

export function register(service: AccountContext, credentials: SignInCredentials): Promise<void> {
  return authenticate(service, credentials, true);
}

/**
 * The empty username and password are never checked, because authenticate gets a token. It still
 * applies the passphrase rule in browser mode.
 */
export function completeSsoLogin(
  service: AccountContext,
  input: { homeserver: string; loginToken: string; browserVaultPassphrase?: string },
): Promise<void> {
  const credentials: SignInCredentials = { homeserver: input.homeserver, username: "", password: "" };
  if (input.browserVaultPassphrase !== undefined) credentials.browserVaultPassphrase = input.browserVaultPassphrase;
  return authenticate(service, credentials, false, input.loginToken);
}

/** Browser only: exchanges a sign-on callback's token for a session that waits for its vault passphrase. */
export async function prepareBrowserSso(
  service: AccountContext,
  input: { homeserver: string; loginToken: string },
): Promise<void> {
  // A refusal here throws without touching the published state, which belongs to the operation
  // already running.
  if (!isBrowserMode() || service.authenticating || service.endingSession || service.client || service.pendingBrowserSso) {
    throw new OrlixError(ssoBusySentence);
  }
  service.authenticating = true;
  let client: MatrixClient | null = null;
  let answerToken: string | null = null;
  try {
    const origin = parseHomeserverOrigin(input.homeserver);
    if (!isLoginToken(input.loginToken)) throw new OrlixError(invalidTokenSentence);
    client = loginClient(origin, ssoClientTimeoutMs);
    const answer = await client.loginRequest({
      type: "m.login.token",
      token: input.loginToken,
      initial_device_display_name: "Tavelle Browser",
    });
    answerToken = accessTokenOf(answer);
    const session = newSession(origin, answer);
    // The token is exchanged before this wait. If a restore brought back a client, or a session is
    // saved, the device just made is signed out again by the handler below.
    while (service.restorePromise) await service.restorePromise;
    if (service.client || (await loadSession())) throw new OrlixError(browserSessionExistsSentence);
    const timer = setTimeout(() => {
      // Cancelling is refused while finishBrowserSso is at work. That rejection is dropped here,
      // and finishBrowserSso checks the expiry again when it ends.
      void cancelBrowserSso(service).catch(() => {});
    }, pendingSsoLifetimeMs);
    // The end time is stored beside the timer because a browser may run timers late.
    // finishBrowserSso goes by the clock.
    service.pendingBrowserSso = { session, client, timer, expiresAt: Date.now() + pendingSsoLifetimeMs };
    // The pending record now owns the client. Without this, an error in the update below would
    // sign out and stop a client that the record still uses.
    client = null;
    service.update({ status: "idle", error: null });
  } catch (failure) {
    if (client && answerToken) await signOutDevice(client, answerToken);
    client?.stopClient();
    const line = describeError(failure, browserSsoFailedSentence);
    service.update({
      ...(failure instanceof BrowserVaultLockedError ? { status: "locked" as const } : {}),
      error: line,
    });
    throw new OrlixError(line);
  } finally {
    service.authenticating = false;
  }
}

/**
 * Clears the field and the timer together and hands the record to the caller. A second call gets
 * null, so one sign-on is not ended twice.
 */
function forgetPendingSso(service: AccountContext): PendingBrowserSso | null {
  const pending = service.pendingBrowserSso;
  service.pendingBrowserSso = null;
  if (pending) clearTimeout(pending.timer);
  return pending;
}

/**
 * The client is needed for the logout request, so it is stopped afterwards.
 */
async function endPendingSso(pending: PendingBrowserSso): Promise<void> {
  await signOutDevice(pending.client, pending.session.accessToken);
  pending.client.stopClient();
}

/** Browser only: saves the pending session in a new vault under the passphrase and starts it. */
export async function finishBrowserSso(service: AccountContext, passphrase: string): Promise<void> {
  const pending = service.pendingBrowserSso;
  if (!isBrowserMode() || service.authenticating || service.endingSession || service.client || !pending) {
    throw new OrlixError(startAgainSentence);
  }
  if (Date.now() >= pending.expiresAt) {
    // Must run before the authenticating flag is set, because cancelBrowserSso refuses while it
    // is.
    await cancelBrowserSso(service);
    throw new OrlixError(ssoExpiredSentence);
  }
  service.authenticating = true;
  let saved = false;
  try {
    // A session may have been saved since prepareBrowserSso looked.
    if (await loadSession()) throw new OrlixError(existingBrowserSessionSentence);
    // If this save fails, the pending sign-on is kept and the user can try again, with another
    // passphrase if need be, until it expires.
    await saveSession(pending.session, passphrase);
    saved = true;
    await initialize(service, pending.session);
    // Clearing the timer is essential: left running, it would later sign out the device now in
    // use. Here the login client is only stopped, not signed out.
    const finished = forgetPendingSso(service);
    finished?.client.stopClient();
  } catch (failure) {
    const line = describeError(failure, finishSsoFailedSentence);
    // Read before the cleanup, so it tells how far the start had come.
    const published = service.snapshot.profile !== null || service.snapshot.cryptoReady;
    if (saved) {
      stopClient(service);
      try {
        await clearSession();
      } catch {
        // The device is signed out below; a vault record without a live device is harmless.
      }
      // Null when the failure came after the pending record had already been dropped.
      const ended = forgetPendingSso(service);
      if (ended) {
        await endPendingSso(ended);
        await deleteAccountStores(ended.session);
      }
    }
    // A start that failed after publishing the account must not leave it on screen; any
    // earlier failure leaves the status as it was and only reports.
    if (published) service.reset({ status: "error", error: line });
    else service.update({ error: line });
    throw new OrlixError(line);
  } finally {
    service.authenticating = false;
    const still = service.pendingBrowserSso;
    // Makes up for a timer that fired during this attempt and was refused. The flag above must be
    // lowered first, or this call would be refused too.
    if (still && Date.now() >= still.expiresAt) await cancelBrowserSso(service).catch(() => {});
  }
}

/** Drops the pending browser sign-on and signs its device out; publishes nothing. */
export async function cancelBrowserSso(service: AccountContext): Promise<void> {
  // Fails while another operation runs, but with nothing pending it simply returns. The
  // endingSession flag then holds off new sign-ins until the device is signed out.
  if (service.authenticating || service.endingSession) throw new OrlixError(ssoBusySentence);
  if (!service.pendingBrowserSso) return;
  service.endingSession = true;
  try {
    const pending = forgetPendingSso(service);
    if (pending) await endPendingSso(pending);
  } finally {
    service.endingSession = false;
  }
}
