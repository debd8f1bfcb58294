// The browser sign-on session against the test homeserver: the callback's token becomes a
// pending sign-on that waits, for at most 600 seconds, for the passphrase of a new vault.

import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
import { browserVault, browserVaultLockedSentence, vaultPassphraseTooShortSentence } from "../../engine/session/browser-vault.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { clearSession, loadSession, saveSession } from "../../engine/session/session-store.ts";
import {
  browserSessionExistsSentence,
  finishSsoFailedSentence,
  invalidTokenSentence,
  ssoExpiredSentence,
} from "../../engine/session/sign-in.ts";
import type { TestHomeserver } from "../homeserver/server.ts";
import { createTestUser, onExternalHomeserver, sharedTestHomeserver, type TestUser } from "../homeserver/test-client.ts";
import { sessionFor, waitForSnapshot } from "./harness.ts";

/**
 * Accepted by the vault, unlike the "too short" that the first test passes to reach the refusal.
 */
const passphrase = "a long local vault passphrase";
/**
 * A test adds its service here right after creating it, before any call that can throw, so the
 * cleanup below also reaches a service whose sign-on failed halfway.
 */
const services: ClientService[] = [];

afterEach(async () => {
  // The real clock comes back first, because the cancel below talks to the homeserver and should
  // not run on a clock that a timer test replaced.
  vi.useRealTimers();
  // splice(0) hands over the services and empties the list in one step, so the next test does not
  // stop them again.
  for (const service of services.splice(0)) {
    if (service.pendingBrowserSso) await service.cancelBrowserSso();
    stopClient(service);
  }
  // The vault and the saved session outlive a single test. A record left here would make the next
  // prepareBrowserSso refuse, as the saved-session cases below show.
  browserVault.lock();
  await clearSession();
});

// These tests need the homeserver's control object to mint login tokens, list devices and inject
// failures, so they run only on the shared test homeserver. The non-null assertion in beforeAll
// relies on this skip.
describe.skipIf(onExternalHomeserver)("browser sign-on", () => {
  let homeserver: TestHomeserver;
  beforeAll(async () => {
    homeserver = (await sharedTestHomeserver())!;
  });

  // Asks the server's own list, so a device counts as signed out only when the server has dropped
  // it, whatever the client believes.
  function devices(user: TestUser): string[] {
    return homeserver.control.deviceList(user.userId).map((device) => device.deviceId);
  }

  /** A fresh account and a service whose sign-on callback was exchanged. */
  async function pendingSignOn(name: string): Promise<{ user: TestUser; service: ClientService; deviceId: string }> {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name });
    const service = new ClientService();
    services.push(service);
    await service.prepareBrowserSso({ homeserver: homeserver.baseUrl, loginToken: homeserver.control.mintLoginToken(user.userId) });
    // The device id is copied out now, because pendingBrowserSso becomes null once the sign-on
    // ends and the tests look for the device after that.
    return { user, service, deviceId: service.pendingBrowserSso!.session.deviceId };
  }

  /** Lets the background sign-out of an expired sign-on finish. */
  async function settled(service: ClientService): Promise<void> {
    // No caller holds a promise for the sign-out that the expiry timer starts, so this polls the
    // service's state. setImmediate is not among the faked functions and keeps turning under fake
    // timers. The limit of 10,000 turns lets a stuck sign-out end in a failed expectation instead
    // of a hang.
    for (let turn = 0; turn < 10_000 && (service.endingSession || service.pendingBrowserSso); turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("exchanges the token, keeps the sign-on pending through a too-short passphrase, then starts and saves the account", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "sso-finish" });
    const service = new ClientService();
    services.push(service);
    // Puts an error in place first, so the null error below shows that the exchange cleared it.
    service.update({ error: "An earlier failure." });
    await service.prepareBrowserSso({ homeserver: homeserver.baseUrl, loginToken: homeserver.control.mintLoginToken(user.userId) });

    const pending = service.pendingBrowserSso!;
    expect(service.getSnapshot()).toMatchObject({ status: "idle", error: null, profile: null });
    const device = homeserver.control.deviceList(user.userId).find((d) => d.deviceId === pending.session.deviceId);
    expect(device?.displayName).toBe("Tavelle Browser");
    // The exchange alone saves nothing in the browser; the session is stored only once a
    // passphrase is accepted.
    expect(await loadSession()).toBeNull();

    await expect(service.finishBrowserSso("too short")).rejects.toThrow(vaultPassphraseTooShortSentence);
    expect(service.getSnapshot()).toMatchObject({ status: "idle", error: vaultPassphraseTooShortSentence });
    // The same object, not an equal one: the refused passphrase neither ended nor replaced the
    // sign-on, so the user can try again without a new token.
    expect(service.pendingBrowserSso).toBe(pending);
    expect(await loadSession()).toBeNull();

    await service.finishBrowserSso(passphrase);
    const ready = await waitForSnapshot(service, (s) => s.status === "ready", "the signed-on account");
    // The account runs on the device that the exchange created, so finishing does not log in a
    // second time.
    expect(ready.profile).toMatchObject({ userId: user.userId, deviceId: pending.session.deviceId });
    expect(service.pendingBrowserSso).toBeNull();
    expect(await loadSession()).toEqual(pending.session);
    expect(devices(user)).toContain(pending.session.deviceId);
  });

  it.each([
    ["4097 characters", "t".repeat(4097)],
    ["a space", "login token"],
    ["no characters", ""],
  ])("refuses a token of %s before any request", async (_name, loginToken) => {
    const service = new ClientService();
    services.push(service);
    // An unchanged log length proves that the refusal was made locally and is not the server's
    // answer to a bad token.
    const before = homeserver.control.requestLog().length;
    await expect(service.prepareBrowserSso({ homeserver: homeserver.baseUrl, loginToken })).rejects.toThrow(invalidTokenSentence);
    expect(homeserver.control.requestLog().length).toBe(before);
    expect(service.getSnapshot()).toMatchObject({ status: "idle", error: invalidTokenSentence });
    expect(service.pendingBrowserSso).toBeNull();
    // A refusal must also take back the authenticating mark.
    expect(service.authenticating).toBe(false);
  });

  it.each([
    ["unlocked", false, browserSessionExistsSentence, "idle"],
    ["locked", true, browserVaultLockedSentence, "locked"],
  ])("refuses while this browser holds a saved session (%s) and signs the new device out", async (_name, lock, sentence, status) => {
    const other = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "sso-saved" });
    // Saving leaves the vault open, which is the state the "unlocked" case needs; the other case
    // locks it again, so the record exists but cannot be read.
    await saveSession(sessionFor(other), passphrase);
    if (lock) browserVault.lock();
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "sso-refused" });
    // Taken before the sign-on, so equality afterwards means that no device from the exchanged
    // token is left at the server.
    const before = devices(user);
    const service = new ClientService();
    services.push(service);
    await expect(
      service.prepareBrowserSso({ homeserver: homeserver.baseUrl, loginToken: homeserver.control.mintLoginToken(user.userId) }),
    ).rejects.toThrow(sentence);
    expect(service.getSnapshot()).toMatchObject({ status, error: sentence });
    expect(service.pendingBrowserSso).toBeNull();
    expect(devices(user)).toEqual(before);
  });

  it("cancelling signs the device out at the server and publishes nothing", async () => {
    const { user, service, deviceId } = await pendingSignOn("sso-cancel");
    const listener = vi.fn();
    // Subscribed only after the sign-on is pending, so the listener would hear nothing but updates
    // from the cancel.
    service.subscribe(listener);
    const snapshot = service.getSnapshot();
    await service.cancelBrowserSso();
    expect(service.pendingBrowserSso).toBeNull();
    expect(devices(user)).not.toContain(deviceId);
    expect(listener).not.toHaveBeenCalled();
    // Identity shows that the snapshot was not even replaced by an equal copy.
    expect(service.getSnapshot()).toBe(snapshot);
    await expect(service.finishBrowserSso(passphrase)).rejects.toThrow("Start browser sign-in again before continuing.");
  });

  it("ends the pending sign-on by its timer after 600 seconds", async () => {
    // Faked before the sign-on, so that its expiry timer is created on the fake clock. Only these
    // two functions are replaced; setImmediate stays real for settled().
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { user, service, deviceId } = await pendingSignOn("sso-timer");
    // 599,999 ms and then 1 ms more make exactly 600,000, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(service.pendingBrowserSso).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the sign-out; its request to the server still has to finish.
    await settled(service);
    expect(service.pendingBrowserSso).toBeNull();
    expect(devices(user)).not.toContain(deviceId);
    expect(service.getSnapshot()).toMatchObject({ status: "idle", error: null });
  });

  it("cancels a sign-on finished after 600 seconds and fails with the expired sentence", async () => {
    const { user, service, deviceId } = await pendingSignOn("sso-expired");
    // Here only Date is faked, and after the sign-on, so the real expiry timer has not fired.
    // finishBrowserSso has to notice the age by itself, and an age of 600,000 ms already counts as
    // expired.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 600_000);
    await expect(service.finishBrowserSso(passphrase)).rejects.toThrow(ssoExpiredSentence);
    expect(service.pendingBrowserSso).toBeNull();
    expect(devices(user)).not.toContain(deviceId);
    // The expired sentence reaches the caller through the rejection alone and is not put on the
    // error line.
    expect(service.getSnapshot().error).toBeNull();
    expect(await loadSession()).toBeNull();
  });

  it("signs the device out and removes the new vault when the start fails, leaving the status as it was", async () => {
    const { user, service, deviceId } = await pendingSignOn("sso-start-fails");
    // Fails the next whoami once with status 500. The token is already exchanged by now, so the
    // failure hits the start of the client.
    homeserver.control.failNext("GET", "/account/whoami", 1, 500, "M_UNKNOWN");
    await expect(service.finishBrowserSso(passphrase)).rejects.toThrow(finishSsoFailedSentence);
    expect(service.getSnapshot()).toMatchObject({ status: "idle", error: finishSsoFailedSentence, profile: null, cryptoReady: false });
    // Unlike a too-short passphrase, a failed start uses up the sign-on: the device is signed out,
    // and a retry needs a new token.
    expect(service.pendingBrowserSso).toBeNull();
    expect(service.client).toBeNull();
    expect(devices(user)).not.toContain(deviceId);
    expect(await loadSession()).toBeNull();
  });
});
