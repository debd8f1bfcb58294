// Accounts and devices: registration, login (password, token, single sign-on), logout, the
// device list, profiles and the password change.

import {
  badJson,
  forbidden,
  invalidParam,
  isObject,
  MatrixError,
  missingParam,
  notFound,
  optionalString,
  requireString,
  type JsonObject,
  type Reply,
  requesterOf,
  type Requester,
  type Router,
} from "./http.ts";
import { appendEvent } from "./room-events.ts";
import { newDeviceId, newSecret } from "./signing.ts";
import { hashPassword, passwordMatches, type Account, type Device, type HomeserverState, type IdentityProvider } from "./state.ts";
import type { UiaSessions } from "./uia.ts";

/**
 * Covers the character set only. An underscore is legal here even at the start, so callers refuse
 * a leading one themselves.
 */
const localpartPattern = /^[a-z0-9._=\-/+]+$/;
const clientSecretPattern = /^[0-9a-zA-Z.=_-]{1,255}$/;
/**
 * Two minutes in milliseconds, counted from the moment `mintLoginToken` runs.
 */
const loginTokenLifetimeMs = 120_000;
const maxDisplayNameLength = 256;

/** Creates a device with a fresh access token; an existing device ID gets another token. */
export function signIn(hs: HomeserverState, account: Account, deviceId: string | undefined, displayName: string | undefined): Device {
  // The new device is added straight to this map, so `devicesOf` has to hand out the stored map
  // and not a copy.
  const devices = hs.devicesOf(account.userId);
  // Without a requested ID a new one is generated. With the ID of an existing device, its keys,
  // inbox and display name are kept, and the `displayName` argument is ignored.
  const id = deviceId ?? newDeviceId();
  let device = devices.get(id);
  if (!device) {
    device = {
      userId: account.userId,
      deviceId: id,
      displayName: displayName ?? null,
      accessTokens: new Set(),
      lastSeenTs: Date.now(),
      keys: null,
      oneTimeKeys: new Map(),
      fallbackKeys: new Map(),
      inbox: [],
      sendTransactions: new Map(),
      toDeviceTransactions: new Set(),
    };
    devices.set(id, device);
    // Only a new device counts as a device list change; another token for an existing one does
    // not.
    hs.recordDeviceListChange(account.userId);
  }
  // The middle part is the localpart in base64url, so "alice" gives `syt_YWxpY2U_` followed by the
  // random part. Encoding keeps characters such as "/" or "+" in a localpart out of the token.
  const token = `syt_${Buffer.from(account.localpart).toString("base64url")}_${newSecret(24)}`;
  device.accessTokens.add(token);
  // The token is held in two places: on the device, so that deletion can find its tokens, and in
  // `hs.tokens`, which leads from a token to its device. Both must change together.
  hs.tokens.set(token, device);
  return device;
}

/** Deletes a device with its tokens, keys and undelivered to-device messages. */
export function deleteDevice(hs: HomeserverState, userId: string, deviceId: string): void {
  const devices = hs.devicesOf(userId);
  const device = devices.get(deviceId);
  // An unknown device is ignored silently and records no change. `/delete_devices` relies on this
  // when its list holds unknown or repeated IDs.
  if (!device) return;
  // The tokens have to be taken out of the shared map as well; dropping just the device would
  // leave entries there that still lead to it.
  for (const token of device.accessTokens) hs.tokens.delete(token);
  devices.delete(deviceId);
  hs.recordDeviceListChange(userId);
}

function loginReply(hs: HomeserverState, device: Device): JsonObject {
  // A Set keeps insertion order, so the last token is the one `signIn` has just added. Call this
  // directly after `signIn`, or the reply may carry a token from another login.
  const token = [...device.accessTokens].at(-1);
  return { user_id: device.userId, access_token: token, device_id: device.deviceId, home_server: hs.config.serverName };
}

/** Finds the account a login identifier names (user ID or localpart in any case, or e-mail). */
function accountForIdentifier(hs: HomeserverState, body: JsonObject): Account | undefined {
  // An `identifier` object takes precedence over the older top-level `user` field, which is used
  // only when there is no such object.
  const identifier = isObject(body["identifier"]) ? body["identifier"] : null;
  let user: unknown = body["user"];
  if (identifier) {
    if (identifier["type"] === "m.id.user") user = identifier["user"];
    else if (identifier["type"] === "m.id.thirdparty") {
      const medium = identifier["medium"];
      const address = identifier["address"];
      // An unsupported medium or a malformed address returns undefined instead of throwing, so
      // password login answers it with the same error as a wrong password. An unknown identifier
      // type does throw.
      if (medium !== "email" || typeof address !== "string") return undefined;
      // Trimmed and lowercased in the same way as `emailTokenRequest` does it, because `includes`
      // compares exactly.
      const wanted = address.trim().toLowerCase();
      return [...hs.accounts.values()].find((account) => account.emails.includes(wanted));
    } else throw new MatrixError(400, "M_UNKNOWN", "Unknown login identifier type");
  }
  if (typeof user !== "string") return undefined;
  return hs.accounts.get(normalizeUserId(hs, user));
}

function normalizeUserId(hs: HomeserverState, user: string): string {
  if (!user.startsWith("@")) return hs.userIdFor(user.toLowerCase());
  const colon = user.indexOf(":");
  if (colon < 0) return user;
  return `@${user.slice(1, colon).toLowerCase()}${user.slice(colon)}`;
}

export function mintLoginToken(hs: HomeserverState, userId: string): string {
  // Throws a plain Error, not a Matrix one, because a missing account is a mistake of the calling
  // code. The single sign-on path makes the account first for this reason.
  if (!hs.accounts.has(userId)) throw new Error(`No account ${userId} on this homeserver`);
  const token = newSecret(24);
  hs.loginTokens.set(token, { userId, expires: Date.now() + loginTokenLifetimeMs });
  return token;
}

function ssoAccount(hs: HomeserverState, userId: string): Account {
  return hs.accounts.get(userId) ?? hs.createAccount(userId.slice(1, userId.indexOf(":")), null);
}

/**
 * Writes each special character as a numeric reference, `<` as `&#60;` for example. Both quote
 * characters are covered, so the result fits into a quoted attribute as well as into text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The test homeserver's own "identity provider": one field naming the account to sign in as. */
function ssoChooserPage(provider: IdentityProvider, redirectUrl: string): Reply {
  // The form carries the return address along in a hidden field, so `/login/sso/choose` receives
  // both it and the chosen name without the server keeping any state between the two requests.
  const body = [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8"><title>Test homeserver sign-in</title></head><body>',
    `<h1>Sign in with ${escapeHtml(provider.name)}</h1>`,
    '<form method="get" action="/_matrix/client/v3/login/sso/choose">',
    `<input type="hidden" name="redirectUrl" value="${escapeHtml(redirectUrl)}">`,
    '<label>Account name (made when missing) <input name="user" required autofocus></label>',
    '<button type="submit">Sign in</button>',
    "</form></body></html>",
  ].join("\n");
  // The policy blocks scripts, styles and other loaded content. Submitting the form still works,
  // because `form-action` does not fall back to `default-src`.
  return { status: 200, headers: { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": "default-src 'none'" }, body };
}

/**
 * Returns nothing and throws at the first problem. Callers lowercase the name beforehand, since
 * capitals fail the pattern.
 */
function checkLocalpart(hs: HomeserverState, localpart: string): void {
  if (!localpartPattern.test(localpart)) {
    throw new MatrixError(400, "M_INVALID_USERNAME", "User ID can only contain characters a-z, 0-9, or '=_-./+'");
  }
  if (localpart.startsWith("_")) throw new MatrixError(400, "M_INVALID_USERNAME", "User ID may not begin with _");
  // The limit applies to the whole user ID, including "@", the colon and the server name, so a
  // longer server name leaves less room for the localpart.
  if (hs.userIdFor(localpart).length > 255) throw new MatrixError(400, "M_INVALID_USERNAME", "User ID may not be longer than 255 characters");
  if (hs.accounts.has(hs.userIdFor(localpart))) throw new MatrixError(400, "M_USER_IN_USE", "User ID already taken.");
}

/** How registration and the password reset reach the server's e-mail. */
export interface AccountMail {
  /** The validation session of this secret and address (made when new); mails on a new attempt. */
  request(clientSecret: string, email: string, sendAttempt: number, purpose: "registration" | "password-reset"): string;
  /** A password change without an access token, authorised by a confirmed reset session. */
  resetWithoutToken(body: JsonObject): Reply;
}

/** The fields of an e-mail token request, as a homeserver checks them. */
export function emailTokenRequest(body: JsonObject): { clientSecret: string; email: string; sendAttempt: number } {
  // The order of the checks decides which error is reported when several fields are wrong.
  // `send_attempt` gets separate errors for being absent and for not being an integer, so the
  // string "1" is invalid rather than missing.
  const clientSecret = requireString(body, "client_secret");
  if (!clientSecretPattern.test(clientSecret)) throw invalidParam("Invalid client_secret parameter");
  // Normalising here lets the exact comparisons with `account.emails` elsewhere succeed regardless
  // of the case the user typed.
  const email = requireString(body, "email").trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 500) throw invalidParam("Unable to parse email address");
  const sendAttempt = body["send_attempt"];
  if (sendAttempt === undefined) throw missingParam("send_attempt");
  if (typeof sendAttempt !== "number" || !Number.isInteger(sendAttempt)) throw invalidParam("send_attempt must be an integer");
  return { clientSecret, email, sendAttempt };
}

/**
 * Leaves out tokens, keys and the inbox, so what reaches the client is just this fixed set of
 * fields. The IP address is a constant; the time comes from the device.
 */
function deviceView(device: Device): JsonObject {
  return {
    device_id: device.deviceId,
    user_id: device.userId,
    display_name: device.displayName,
    last_seen_ip: "127.0.0.1",
    last_seen_ts: device.lastSeenTs,
  };
}

/**
 * Returns silently on a match and throws otherwise. `what` completes the sentence, so "access
 * account data" gives "Cannot access account data for other users."
 */
export function requireSelf(requester: Requester, userId: string, what: string): void {
  if (requester.userId !== userId) throw forbidden(`Cannot ${what} for other users.`);
}

/** Rewrites the user's membership in every joined room after a profile change, as Synapse does. */
function propagateProfile(hs: HomeserverState, account: Account): void {
  for (const room of hs.roomsOf(account.userId, "join")) {
    // Fields that are null are left out, so clearing a display name also drops it from the new
    // member events.
    const content: JsonObject = { membership: "join" };
    if (account.displayName !== null) content["displayname"] = account.displayName;
    if (account.avatarUrl !== null) content["avatar_url"] = account.avatarUrl;
    appendEvent(hs, room, { type: "m.room.member", sender: account.userId, state_key: account.userId, content });
  }
}

/**
 * Unset fields are omitted instead of sent as null. The single-field GET routes depend on that: a
 * field missing here becomes their not-found error.
 */
export function profileContent(account: Account): JsonObject {
  const content: JsonObject = {};
  if (account.displayName !== null) content["displayname"] = account.displayName;
  if (account.avatarUrl !== null) content["avatar_url"] = account.avatarUrl;
  return content;
}

export function addAccountRoutes(router: Router, hs: HomeserverState, uia: UiaSessions, mail: AccountMail): void {
  router.add("GET", "/login", "none", () => ({
    body: {
      flows: [
        { type: "m.login.password" },
        { type: "m.login.sso", identity_providers: hs.config.identityProviders.map((idp) => ({ ...idp })) },
        { type: "m.login.token" },
      ],
    },
  }));

  router.add("POST", "/login", "none", ({ body }) => {
    const type = requireString(body, "type");
    let account: Account | undefined;
    if (type === "m.login.password") {
      account = accountForIdentifier(hs, body);
      const password = body["password"];
      // An unknown account, a missing password and a wrong one all end in the same error, so the
      // reply does not reveal whether the account exists.
      if (!account || typeof password !== "string" || !passwordMatches(account, password)) {
        throw forbidden("Invalid username or password");
      }
    } else if (type === "m.login.token") {
      const token = requireString(body, "token");
      const entry = hs.loginTokens.get(token);
      // Deleted before the expiry check, so a token works once at most and an expired one is
      // cleared away when somebody tries it.
      hs.loginTokens.delete(token);
      if (!entry || entry.expires < Date.now()) throw forbidden("Invalid login token");
      account = hs.accounts.get(entry.userId);
      if (!account) throw forbidden("Invalid login token");
    } else {
      throw new MatrixError(400, "M_UNKNOWN", "Unknown login type");
    }
    // Both login types end here. Sending the `device_id` of an existing device adds a token to it
    // and keeps its state; leaving it out makes a new device.
    const device = signIn(hs, account, optionalString(body, "device_id"), optionalString(body, "initial_device_display_name"));
    return { body: loginReply(hs, device) };
  });

  const returnTarget = (query: URLSearchParams): URL => {
    const redirectUrl = query.get("redirectUrl");
    if (redirectUrl === null) throw missingParam("redirectUrl");
    try {
      // Called without a base, `new URL` throws for relative addresses, so the target has to be
      // absolute.
      return new URL(redirectUrl);
    } catch {
      throw invalidParam("redirectUrl is not a valid URL");
    }
  };
  const returnWithToken = (target: URL, userId: string): Reply => {
    // `ssoAccount` runs first because `mintLoginToken` throws for an unknown user. `set` keeps the
    // target's other query parameters and replaces a `loginToken` that is already there.
    target.searchParams.set("loginToken", mintLoginToken(hs, ssoAccount(hs, userId).userId));
    return { status: 302, headers: { Location: target.toString() }, body: "" };
  };
  // With a preset account (tests) the return is immediate; without one, a person chooses.
  const ssoRedirect = (idpId: string | undefined, query: URLSearchParams): Reply => {
    // Without a provider ID the first configured one is used. An empty provider list and an
    // unknown ID both lead to the not-found error.
    const provider = idpId === undefined ? hs.config.identityProviders[0] : hs.config.identityProviders.find((idp) => idp.id === idpId);
    if (!provider) throw notFound("Unknown identity provider");
    const target = returnTarget(query);
    if (hs.ssoUserId === null) return ssoChooserPage(provider, target.toString());
    return returnWithToken(target, hs.ssoUserId);
  };
  router.add("GET", "/login/sso/redirect", "none", ({ query }) => ssoRedirect(undefined, query));
  router.add("GET", "/login/sso/redirect/:idp", "none", ({ params, query }) => ssoRedirect(params["idp"], query));
  router.add("GET", "/login/sso/choose", "none", ({ query }) => {
    const target = returnTarget(query);
    const localpart = (query.get("user") ?? "").trim().toLowerCase();
    // Repeats two of the rules in `checkLocalpart` but not the "already taken" one, because
    // choosing an existing account is how a person signs in to it here.
    if (!localpartPattern.test(localpart) || localpart.startsWith("_")) {
      throw new MatrixError(400, "M_INVALID_USERNAME", "User ID can only contain characters a-z, 0-9, or '=_-./+'");
    }
    return returnWithToken(target, hs.userIdFor(localpart));
  });

  router.add("GET", "/register/available", "none", ({ query }) => {
    const username = query.get("username");
    if (username === null) throw missingParam("username");
    // Throws for an invalid or taken name, so reaching the reply already means the name is free.
    checkLocalpart(hs, username.toLowerCase());
    return { body: { available: true } };
  });

  router.add("POST", "/register", "none", ({ body, query }) => {
    const kind = query.get("kind") ?? "user";
    if (kind === "guest") throw new MatrixError(403, "M_GUEST_ACCESS_FORBIDDEN", "Guest access is disabled");
    if (kind !== "user") throw invalidParam("Invalid kind");
    const requested = optionalString(body, "username")?.toLowerCase();
    // Checked ahead of the authentication stages, so that a client with an unusable name learns of
    // it before going through them.
    if (requested !== undefined) checkLocalpart(hs, requested);
    const password = optionalString(body, "password");
    if (password !== undefined && password.length > 512) throw invalidParam("Invalid password");
    const flows = hs.config.emailRegistration ? [{ stages: ["m.login.email.identity"] }] : [{ stages: ["m.login.dummy"] }];
    // No account exists yet, hence the null user. The account is created only below this call, and
    // `email` is what the completed stages supply, or null.
    const { email } = uia.require(body, "register", flows, null);

    let localpart = requested;
    if (localpart === undefined) {
      // Starts at the account count plus one and moves past names in use. With 2 accounts it tries
      // "3", and if that is taken, "4".
      let number = hs.accounts.size + 1;
      while (hs.accounts.has(hs.userIdFor(String(number)))) number += 1;
      localpart = String(number);
    }
    checkLocalpart(hs, localpart);
    const account = hs.createAccount(localpart, password ?? null);
    if (email !== null) account.emails.push(email);
    // Only a literal true skips the sign-in. The account then exists without a device, and the
    // client has to log in separately.
    if (body["inhibit_login"] === true) return { body: { user_id: account.userId, home_server: hs.config.serverName } };
    const device = signIn(hs, account, optionalString(body, "device_id"), optionalString(body, "initial_device_display_name"));
    return { body: loginReply(hs, device) };
  });

  router.add("POST", "/register/email/requestToken", "none", ({ body }) => {
    if (!hs.config.emailRegistration) {
      throw new MatrixError(400, "M_UNKNOWN", "Registration by email is not supported on this homeserver");
    }
    const { clientSecret, email, sendAttempt } = emailTokenRequest(body);
    // The address is already normalised at this point, so a plain `includes` is enough. A used
    // address is refused before any mail is requested.
    if ([...hs.accounts.values()].some((account) => account.emails.includes(email))) {
      throw new MatrixError(400, "M_THREEPID_IN_USE", "Email is already in use");
    }
    return { body: { sid: mail.request(clientSecret, email, sendAttempt, "registration") } };
  });

  router.add("GET", "/account/whoami", "required", (context) => {
    const me = requesterOf(context);
    return { body: { user_id: me.userId, device_id: me.deviceId, is_guest: false } };
  });

  router.add("POST", "/logout", "required", (context) => {
    const me = requesterOf(context);
    // Logging out removes the whole device, so other tokens issued for the same device stop
    // working too.
    deleteDevice(hs, me.userId, me.deviceId);
    return { body: {} };
  });

  router.add("POST", "/logout/all", "required", (context) => {
    const me = requesterOf(context);
    // The keys are copied into an array first, so the loop does not walk the map that
    // `deleteDevice` is shrinking.
    for (const deviceId of [...hs.devicesOf(me.userId).keys()]) deleteDevice(hs, me.userId, deviceId);
    return { body: {} };
  });

  router.add("GET", "/devices", "required", (context) => {
    const me = requesterOf(context);
    // A reply preset for this user replaces the real list entirely. `has` decides, so even a
    // preset empty value counts, and the clone keeps the preset itself out of the reply.
    if (hs.deviceListReplies.has(me.userId)) return { body: structuredClone(hs.deviceListReplies.get(me.userId)) };
    return { body: { devices: [...hs.devicesOf(me.userId).values()].map(deviceView) } };
  });

  router.add("GET", "/devices/:deviceId", "required", (context) => {
    const device = hs.devicesOf(requesterOf(context).userId).get(context.params["deviceId"] ?? "");
    if (!device) throw notFound("No device found");
    return { body: deviceView(device) };
  });

  router.add("PUT", "/devices/:deviceId", "required", (context) => {
    const me = requesterOf(context);
    const device = hs.devicesOf(me.userId).get(context.params["deviceId"] ?? "");
    if (!device) throw notFound("No device found");
    const name = optionalString(context.body, "display_name");
    // An absent name leaves the device untouched and records no change. An empty string is a value
    // like others and does get stored.
    if (name !== undefined) {
      if (name.length > 100) throw invalidParam("Device display name is too long (max 100)");
      device.displayName = name;
      hs.recordDeviceListChange(me.userId);
    }
    return { body: {} };
  });

  const passwordFlows = [{ stages: ["m.login.password"] }];

  router.add("DELETE", "/devices/:deviceId", "required", (context) => {
    const me = requesterOf(context);
    const deviceId = context.params["deviceId"] ?? "";
    // The operation text includes the device ID, so authentication is requested for this
    // particular device. It runs before the existence check.
    uia.require(context.body, `DELETE /devices/${deviceId}`, passwordFlows, me.userId);
    if (!hs.devicesOf(me.userId).has(deviceId)) throw notFound("No device found");
    deleteDevice(hs, me.userId, deviceId);
    return { body: {} };
  });

  router.add("POST", "/delete_devices", "required", (context) => {
    const me = requesterOf(context);
    const devices = context.body["devices"];
    if (!Array.isArray(devices) || !devices.every((id) => typeof id === "string")) throw badJson("devices must be a list of strings");
    // The list becomes part of the operation text, for example `POST /delete_devices ["A","B"]`,
    // so another list, or the same one in another order, gives a different text.
    uia.require(context.body, `POST /delete_devices ${JSON.stringify(devices)}`, passwordFlows, me.userId);
    for (const deviceId of devices as string[]) deleteDevice(hs, me.userId, deviceId);
    return { body: {} };
  });

  router.add("POST", "/account/password", "optional", (context) => {
    // The route accepts requests without a token because someone who forgot the password has none;
    // these are authorised through the mail session instead.
    if (context.requester === null) return mail.resetWithoutToken(context.body);
    const me = requesterOf(context);
    const newPassword = requireString(context.body, "new_password");
    // The same 512-character limit as in registration, tested before authentication so that an
    // overlong password is refused early.
    if (newPassword.length > 512) throw invalidParam("Invalid password");
    uia.require(context.body, "POST /account/password", passwordFlows, me.userId);
    const account = hs.accounts.get(me.userId);
    if (!account) throw forbidden("Unknown account");
    account.password = hashPassword(newPassword);
    // Other devices are logged out unless the client sends a literal false; leaving the field out
    // counts as yes. The device making the request is kept, so its session survives the change.
    if (context.body["logout_devices"] !== false) {
      for (const deviceId of [...hs.devicesOf(me.userId).keys()]) {
        if (deviceId !== me.deviceId) deleteDevice(hs, me.userId, deviceId);
      }
    }
    return { body: {} };
  });

  router.add("GET", "/account/3pid", "required", (context) => {
    const account = hs.accounts.get(requesterOf(context).userId);
    // Only the addresses are stored, so both timestamps are a constant 0. A missing account gives
    // an empty list, not an error.
    const threepids = (account?.emails ?? []).map((address) => ({ medium: "email", address, validated_at: 0, added_at: 0 }));
    return { body: { threepids } };
  });

  const profileOf = (userId: string): Account => {
    const account = hs.accounts.get(userId);
    if (!account) throw notFound("Profile was not found");
    return account;
  };

  router.add("GET", "/profile/:userId", "optional", ({ params }) => ({ body: profileContent(profileOf(params["userId"] ?? "")) }));

  for (const field of ["displayname", "avatar_url"] as const) {
    router.add("GET", `/profile/:userId/${field}`, "optional", ({ params }) => {
      const content = profileContent(profileOf(params["userId"] ?? ""));
      if (content[field] === undefined) throw notFound("Profile was not found");
      return { body: { [field]: content[field] } };
    });
    router.add("PUT", `/profile/:userId/${field}`, "required", (context) => {
      const me = requesterOf(context);
      // The lookup comes first, so an unknown user gives not found, while an existing user other
      // than the requester gives forbidden.
      const account = profileOf(context.params["userId"] ?? "");
      requireSelf(me, account.userId, `set the ${field}`);
      const value = context.body[field];
      if (value !== null && value !== undefined && typeof value !== "string") throw badJson(`${field} must be a string`);
      // Null, an absent field and an empty string all clear the value. It is stored as null, which
      // `profileContent` then omits.
      const text = typeof value === "string" && value !== "" ? value : null;
      if (field === "displayname" && text !== null && text.length > maxDisplayNameLength) {
        throw invalidParam(`Displayname is too long (max ${maxDisplayNameLength})`);
      }
      if (field === "displayname") account.displayName = text;
      else account.avatarUrl = text;
      // Must follow the assignment, since the member events are built from the account's current
      // name and avatar. It runs even if the value did not change.
      propagateProfile(hs, account);
      return { body: {} };
    });
  }
}
