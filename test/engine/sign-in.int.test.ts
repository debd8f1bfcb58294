// Sign-in, registration and single sign-on in the browser, against the test homeserver, with
// the real browser vault on the page's local database.

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
import { browserVault, vaultPassphraseInvalidSentence } from "../../engine/session/browser-vault.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { clearSession, loadSession } from "../../engine/session/session-store.ts";
import {
  invalidEmailVerificationSentence,
  registrationIncompleteSentence,
  registrationStepsSentence,
  vaultPassphraseSentence,
  type EmailVerification,
} from "../../engine/session/sign-in.ts";
import { startTestHomeserver, type TestHomeserver } from "../homeserver/server.ts";
import { createTestUser, matrixRequest, onExternalHomeserver, sharedTestHomeserver, testHomeserverUrl } from "../homeserver/test-client.ts";
import { waitForSnapshot } from "./harness.ts";

const passphrase = "a long local vault passphrase";
const services: ClientService[] = [];

function newService(): ClientService {
  const service = new ClientService();
  services.push(service);
  return service;
}

// Stops the clients first, then locks the vault and deletes the saved session. The page's database
// is shared by the tests in this file, and several of them assert that nothing is saved, which a
// leftover session would break.
afterEach(async () => {
  for (const service of services.splice(0)) stopClient(service);
  browserVault.lock();
  await clearSession();
});

/**
 * The common end state of a successful sign-in. It checks three places that must agree: the
 * published snapshot, the crypto settings of the live client, and the session read back from
 * storage.
 */
async function expectRunningAndSaved(service: ClientService, userId: string): Promise<void> {
  const ready = await waitForSnapshot(service, (s) => s.status === "ready", "the new account to be ready");
  expect(ready).toMatchObject({ cryptoReady: true, error: null });
  expect(ready.profile?.userId).toBe(userId);
  // The cast through unknown gives typed access to the two members checked next; it converts
  // nothing at run time.
  const crypto = service.cryptoApi() as unknown as { getOrlixDevicePolicyVersion(): string; globalBlacklistUnverifiedDevices: boolean };
  // An exact comparison, so a crypto build that reports any other version fails each test that
  // uses this helper. The string has to change together with that build.
  expect(crypto.getOrlixDevicePolicyVersion()).toBe("43.0.0-tavelle.2");
  expect(crypto.globalBlacklistUnverifiedDevices).toBe(true);
  const saved = await loadSession();
  // Device ID and access token are compared with the running client's, so a session left from an
  // earlier sign-in of the same user would not pass.
  expect(saved).toMatchObject({ userId, deviceId: ready.profile?.deviceId, accessToken: service.session?.accessToken });
}

describe("new device sessions", () => {
  let homeserver: TestHomeserver;
  beforeAll(async () => {
    // The assertion matters only for tests that use this variable, and those are skipped on an
    // external homeserver. The password and registration tests run there too, so they ask
    // testHomeserverUrl() instead.
    homeserver = (await sharedTestHomeserver())!;
  });

  it("signs in with a password into a running, strictly encrypted client and a saved vault", async () => {
    const user = await createTestUser({ homeserverUrl: await testHomeserverUrl(), name: "password" });
    const service = newService();
    await service.login({ homeserver: user.homeserverUrl, username: user.userId, password: user.password, browserVaultPassphrase: passphrase });
    await expectRunningAndSaved(service, user.userId);
    const deviceId = service.session!.deviceId;
    // The spread keeps the user's other details but replaces device ID and token with those of the
    // new session, so the request is made as the device that has just signed in.
    const device = await matrixRequest({ ...user, deviceId, accessToken: service.session!.accessToken }, "GET", `/devices/${encodeURIComponent(deviceId)}`);
    expect(device.body["display_name"]).toBe("Tavelle Browser");
  });

  it.skipIf(onExternalHomeserver)("signs in with the login token of the single sign-on redirect", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "sso" });
    homeserver.control.setSsoUser(user.userId);
    // The redirect must not be followed: its target is only a page address, and the test needs
    // nothing but the Location header, from which it takes the loginToken parameter.
    const redirect = await fetch(
      `${homeserver.baseUrl}/_matrix/client/v3/login/sso/redirect/oidc-test?redirectUrl=${encodeURIComponent("http://127.0.0.1:5173/")}`,
      { redirect: "manual" },
    );
    const loginToken = new URL(redirect.headers.get("location")!).searchParams.get("loginToken")!;
    const service = newService();
    await service.completeSsoLogin({ homeserver: homeserver.baseUrl, loginToken, browserVaultPassphrase: passphrase });
    await expectRunningAndSaved(service, user.userId);
  });

  it("registers a new account through the dummy stage", async () => {
    const service = newService();
    const username = `reg${Date.now().toString(36)}`;
    // The server's name, from the user ID it gives another new account.
    const serverName = (await createTestUser({ name: "naming" })).userId.replace(/^[^:]*:/, "");
    await service.register({ homeserver: await testHomeserverUrl(), username, password: "a new strong password", browserVaultPassphrase: passphrase });
    await expectRunningAndSaved(service, `@${username}:${serverName}`);
  });

  it.skipIf(onExternalHomeserver)("refuses a vault passphrase that is too short before any request", async () => {
    // Comparing the length of the whole request log before and after covers requests of any kind,
    // not just the login itself.
    const before = homeserver.control.requestLog().length;
    const service = newService();
    await expect(
      service.login({ homeserver: homeserver.baseUrl, username: "@x:localhost", password: "whatever", browserVaultPassphrase: "short" }),
    ).rejects.toThrow(vaultPassphraseSentence);
    expect(service.getSnapshot()).toMatchObject({ status: "error", error: vaultPassphraseSentence });
    expect(homeserver.control.requestLog().length).toBe(before);
  });

  it.skipIf(onExternalHomeserver)("signs the new device out when its vault refuses a passphrase that passed the first check", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "surrogate" });
    // Compared again at the end. The user already has devices from its creation, so the test looks
    // for an unchanged list and not for an empty one.
    const before = homeserver.control.deviceList(user.userId).map((d) => d.deviceId);
    // A function and not a number, because it has to count the log afresh before and after the
    // attempt.
    const logins = (): number => homeserver.control.requestLog().filter((entry) => entry.method === "POST" && entry.path.endsWith("/login")).length;
    const loginsBefore = logins();
    const service = newService();
    // 12 code points and 14 UTF-8 bytes, but no lossless UTF-8 round trip.
    const unpaired = "a".repeat(11) + "\ud800";
    // The lone surrogate is encoded as the three bytes of U+FFFD, hence 11 + 3 = 14 bytes.
    // Decoding gives U+FFFD back and not the original code unit, so the string that returns
    // differs from the one typed. Length checks alone cannot notice this.
    await expect(
      service.login({ homeserver: homeserver.baseUrl, username: user.userId, password: user.password, browserVaultPassphrase: unpaired }),
    ).rejects.toThrow(vaultPassphraseInvalidSentence);
    // Exactly one login went out, so the refusal came after the server had been asked. Together
    // with the unchanged device list below, this shows that the new device was signed out again
    // and was not simply never created.
    expect(logins()).toBe(loginsBefore + 1);
    expect(homeserver.control.deviceList(user.userId).map((d) => d.deviceId)).toEqual(before);
    expect(service.getSnapshot()).toMatchObject({ status: "error", error: vaultPassphraseInvalidSentence, profile: null });
    expect(await loadSession()).toBeNull();
  });

  it.skipIf(onExternalHomeserver)("signs a new device out again and saves nothing when the start fails after the server made it", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "revoked" });
    const before = homeserver.control.deviceList(user.userId).map((d) => d.deviceId);
    // Fails only the next identity check, once, with status 500. The login request is untouched,
    // so the server has already made a device when the start breaks off.
    homeserver.control.failNext("GET", "/account/whoami", 1, 500, "M_UNKNOWN");
    const service = newService();
    await expect(
      service.login({ homeserver: homeserver.baseUrl, username: user.userId, password: user.password, browserVaultPassphrase: passphrase }),
    ).rejects.toThrow("Sign-in failed. Check the server, credentials, and connection.");
    // The same devices as before in the same order, so the one made by this login is gone.
    expect(homeserver.control.deviceList(user.userId).map((d) => d.deviceId)).toEqual(before);
    expect(service.getSnapshot()).toMatchObject({ status: "error", profile: null, cryptoReady: false });
    // null means that no session is saved. A saved but locked one would make load() reject
    // instead.
    expect(await browserVault.load()).toBeNull();
  });
});

/**
 * The time in base 36 plus a random part below one million keeps names apart across tests and runs
 * on the same server. Base 36 output has only digits and lowercase letters, so the suffix is fit
 * for a Matrix username.
 */
function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

describe.skipIf(onExternalHomeserver)("registration with an e-mail verification", () => {
  let homeserver: TestHomeserver;
  beforeAll(async () => {
    homeserver = (await sharedTestHomeserver())!;
  });

  // A function, because homeserver is assigned in beforeAll, after the body of this describe block
  // has run. Reading baseUrl while the tests are being collected would fail on undefined.
  const verification = (): EmailVerification => ({
    sid: "sid-1",
    clientSecret: "secret.1=_-",
    email: "carol@example.org",
    homeserver: homeserver.baseUrl,
  });

  // Each row gives the words for the test title and a patch. The patch is spread over a valid
  // verification, so one field is wrong at a time and a refusal can be traced to that field.
  it.each<[string, () => Partial<EmailVerification>]>([
    ["another homeserver", () => ({ homeserver: "https://matrix.example.org" })],
    ["a homeserver that is no URL", () => ({ homeserver: "nowhere" })],
    ["a session ID with a space", () => ({ sid: "sid 1" })],
    ["a session ID of 256 characters", () => ({ sid: "s".repeat(256) })],
    ["an empty client secret", () => ({ clientSecret: "" })],
    ["a client secret with a slash", () => ({ clientSecret: "secret/1" })],
    ["an address without a dot in its domain", () => ({ email: "carol@example" })],
    ["an address with a space", () => ({ email: "carol smith@example.org" })],
    ["an address with two at signs", () => ({ email: "carol@@example.org" })],
  ])("refuses a verification naming %s before any request", async (_name, change) => {
    const before = homeserver.control.requestLog().length;
    const service = newService();
    await expect(
      service.register({
        homeserver: homeserver.baseUrl,
        username: uniqueName("mail"),
        password: "a new strong password",
        browserVaultPassphrase: passphrase,
        emailVerification: { ...verification(), ...change() },
      }),
    ).rejects.toThrow(invalidEmailVerificationSentence);
    // An unchanged log shows that the verification was checked locally. Its client secret is
    // therefore not sent to any server when a field is malformed or names another homeserver.
    expect(homeserver.control.requestLog().length).toBe(before);
    expect(service.getSnapshot()).toMatchObject({ status: "error", error: invalidEmailVerificationSentence });
  });

  // This verification is well formed and names the right homeserver, so it passes the local check.
  // The attempt ends later, because the stages this server offers do not include the e-mail one.
  it("fails on a server with only the dummy stage when a verification is given, creating no account", async () => {
    const username = uniqueName("dummy");
    const service = newService();
    await expect(
      service.register({
        homeserver: homeserver.baseUrl,
        username,
        password: "a new strong password",
        browserVaultPassphrase: passphrase,
        emailVerification: verification(),
      }),
    ).rejects.toThrow(registrationStepsSentence);
    expect(service.getSnapshot().status).toBe("error");
    // The device list of the user ID that would have been created is empty, which stands for the
    // account not having been made.
    expect(homeserver.control.deviceList(`@${username}:${homeserver.serverName}`)).toEqual([]);
    expect(await loadSession()).toBeNull();
  });
});

describe.skipIf(onExternalHomeserver)("a server that asks for an e-mail stage", () => {
  let emailOnly: TestHomeserver;
  beforeAll(async () => {
    // A separate server, because the e-mail stage is an option given at start; switching it on for
    // the shared one would change registration for the other tests. The returned function closes
    // it after the block.
    emailOnly = await startTestHomeserver({ emailRegistration: true });
    return () => emailOnly.close();
  });

  // Plays the part of the page that asks for the confirmation mail. The client picks the secret
  // and the server answers with the session ID; registration needs both, along with the homeserver
  // they were issued by.
  async function requestVerification(email: string): Promise<EmailVerification> {
    const clientSecret = `secret-${uniqueName("c")}`;
    const response = await fetch(`${emailOnly.baseUrl}/_matrix/client/v3/register/email/requestToken`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ client_secret: clientSecret, email, send_attempt: 1 }),
    });
    const { sid } = (await response.json()) as { sid: string };
    return { sid, clientSecret, email, homeserver: emailOnly.baseUrl };
  }

  it("names the stages instead of half-registering when no verification was given", async () => {
    const service = newService();
    await expect(
      service.register({ homeserver: emailOnly.baseUrl, username: "stages", password: "a new strong password", browserVaultPassphrase: passphrase }),
    ).rejects.toThrow(registrationStepsSentence);
    expect(service.getSnapshot().status).toBe("error");
  });

  it("asks for the link first while the address is unconfirmed, then creates the account once it is", async () => {
    const username = uniqueName("mailed");
    // Requested once and used for both attempts below, so the same session ID goes from
    // unconfirmed to confirmed.
    const emailVerification = await requestVerification(`${username}@example.org`);
    const credentials = { homeserver: emailOnly.baseUrl, username, password: "a new strong password", browserVaultPassphrase: passphrase, emailVerification };
    const first = newService();
    // The first attempt must leave the name unclaimed and the verification usable, since the
    // second sends exactly the same credentials.
    await expect(first.register(credentials)).rejects.toThrow(registrationIncompleteSentence);
    expect(first.getSnapshot()).toMatchObject({ status: "error", error: registrationIncompleteSentence });
    expect(await loadSession()).toBeNull();

    // Stands in for the user opening the link in the mail. Nothing else changes between the two
    // attempts.
    emailOnly.control.validateEmailSession(emailVerification.sid);
    const second = newService();
    // A new service, since the first one is left in its error state.
    await second.register(credentials);
    const userId = `@${username}:${emailOnly.serverName}`;
    await expectRunningAndSaved(second, userId);

    // The confirmed address then signs in as a third-party identifier.
    stopClient(second);
    // Removes the session saved by the second service, so that the check after the third login can
    // only pass on a session which that login saved.
    await clearSession();
    const third = newService();
    // The spaces around the address check that the entry is trimmed. Setting emailVerification to
    // undefined after the spread drops the value that came with the credentials, as this is a
    // plain sign-in.
    await third.login({ ...credentials, username: ` ${emailVerification.email} `, emailVerification: undefined });
    // The expected user ID is the one registered above, although only the address was typed.
    await expectRunningAndSaved(third, userId);
  });
});
