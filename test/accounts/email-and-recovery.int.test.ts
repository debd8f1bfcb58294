// Registration with a verified e-mail address and a unique username, sign-in by address and
// by username, and password recovery by e-mail, on the test homeserver as the default
// homeserver. The mails are read from the control surface, so this runs only there.

import { beforeEach, describe, expect, it } from "vitest";
import type { ClientService } from "../../engine/client-service.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { requestEmailVerification } from "../../shell/email-verification.tsx";
import {
  completePasswordRecovery,
  confirmationRequiredSentence,
  requestPasswordRecovery,
} from "../../shell/password-recovery.tsx";
import { waitForSnapshot } from "../engine/harness.ts";
import type { TestHomeserver } from "../homeserver/server.ts";
import { onExternalHomeserver } from "../homeserver/test-client.ts";
import { defaultHomeserverStage, freeBrowserVault } from "./default-homeserver.ts";

const passphrase = "a long local vault passphrase";
/**
 * Filled before each test, because the stage starts its server in `beforeAll`, after the describe
 * body has run. `newService` can be taken at once, since it looks up the server only when called.
 */
let homeserver: TestHomeserver;
let newService: () => ClientService;

/**
 * Frees this "browser" for the next sign-in without asking the homeserver to end the session. The
 * client is stopped first, so that it is not running while its vault is locked and cleared.
 */
async function signOutLocally(service: ClientService): Promise<void> {
  stopClient(service);
  await freeBrowserVault();
}

/** Opens the latest mail's link as the person's browser would. */
async function openLatestLink(to: string): Promise<void> {
  // The registration and the recovery mail go to the same address, so the last one is taken. An
  // older link would confirm the wrong request.
  const mail = homeserver.control.sentEmails().filter((sent) => sent.to === to).at(-1);
  expect(mail).toBeDefined();
  const page = await fetch(mail!.link);
  expect(page.status).toBe(200);
}

describe.skipIf(onExternalHomeserver)("accounts with a verified e-mail address", () => {
  const stage = defaultHomeserverStage({ emailRegistration: true });
  newService = stage.newService;
  beforeEach(() => {
    homeserver = stage.homeserver();
  });

  it("registers with a unique username and a confirmed address, signs in by address, recovers the password and signs in by username", async () => {
    // A base-36 timestamp holds only digits and lower-case letters, so the name differs between
    // runs and is already in the form expected in the user id.
    const name = `dana${Date.now().toString(36)}`;
    const email = `${name}@example.org`;
    const firstPassword = "the first strong password";
    // The surrounding spaces are deliberate: the verification must come back with the trimmed
    // address.
    const verification = await requestEmailVerification(homeserver.baseUrl, ` ${email} `);
    expect(verification).toMatchObject({ email, homeserver: homeserver.baseUrl });
    await openLatestLink(email);
    const registering = newService();
    await registering.register({
      homeserver: homeserver.baseUrl,
      username: `@${name.toUpperCase()}`,
      password: firstPassword,
      browserVaultPassphrase: passphrase,
      emailVerification: verification,
    });
    const userId = `@${name}:127.0.0.1`;
    const ready = await waitForSnapshot(registering, (s) => s.status === "ready", "the new account");
    expect(ready.handle).toMatchObject({ userId, handle: `@${name}`, pending: null });
    // Saved before the local sign-out, so that the test can later show this session being ended by
    // the password change.
    const oldToken = registering.session!.accessToken;
    await signOutLocally(registering);

    const byAddress = newService();
    await byAddress.login({ homeserver: homeserver.baseUrl, username: email, password: firstPassword, browserVaultPassphrase: passphrase });
    expect(byAddress.getSnapshot().profile?.userId).toBe(userId);
    await signOutLocally(byAddress);

    const newPassword = "the second strong password";
    const ticket = await requestPasswordRecovery(homeserver.baseUrl, email);
    // Before the link is opened the change is refused, and the server's session is kept.
    await expect(completePasswordRecovery(ticket, newPassword)).rejects.toThrow(confirmationRequiredSentence);
    await openLatestLink(email);
    // The refused attempt did not use up the ticket: the same one succeeds once the link has been
    // opened.
    await expect(completePasswordRecovery(ticket, newPassword)).resolves.toEqual({ logoutDevices: true });

    // Every device is signed out, the old password no longer works, the new one does.
    const whoami = await fetch(`${homeserver.baseUrl}/_matrix/client/v3/account/whoami`, { headers: { Authorization: `Bearer ${oldToken}` } });
    // The token belongs to the registering device, which was only signed out locally, so the 401
    // comes from the password change.
    expect(whoami.status).toBe(401);
    await expect(
      newService().login({ homeserver: homeserver.baseUrl, username: `@${name}`, password: firstPassword, browserVaultPassphrase: passphrase }),
    ).rejects.toThrow();
    const byUsername = newService();
    await byUsername.login({ homeserver: homeserver.baseUrl, username: `@${name}`, password: newPassword, browserVaultPassphrase: passphrase });
    expect(byUsername.getSnapshot().profile?.userId).toBe(userId);
  });

  // The reply must not reveal whether an address has an account, so the difference may not show in
  // the ticket or in the final sentence.
  it("gives an unknown address a ticket like any other and ends with the confirmation sentence, asking nothing more", async () => {
    const ticket = await requestPasswordRecovery(homeserver.baseUrl, "nobody-here@example.org");
    expect(ticket).toMatchObject({ homeserver: homeserver.baseUrl, email: "nobody-here@example.org", sendAttempt: 1 });
    // Marks the end of the log so far, so that only requests made by the completion attempt are
    // examined.
    const before = homeserver.control.requestLog().length;
    await expect(completePasswordRecovery(ticket, "a long new password")).rejects.toThrow(confirmationRequiredSentence);
    const after = homeserver.control.requestLog().slice(before);
    // The attempt has to end before any password change is sent; other requests in that span are
    // not ruled out.
    expect(after.filter((entry) => entry.path.endsWith("/account/password"))).toEqual([]);
  });
});
