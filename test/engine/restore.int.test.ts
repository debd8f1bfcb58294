// Restoring a saved session on the desktop (through an in-memory host) and in the browser
// (through the real vault), against the test homeserver.

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
import { browserVault } from "../../engine/session/browser-vault.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { restorationCancelledSentence } from "../../engine/session/restore.ts";
import { clearSession, saveSession } from "../../engine/session/session-store.ts";
import { fakeDesktopHost, type FakeDesktopHost } from "../fakes/desktop-bridge.ts";
import { createTestUser, onExternalHomeserver, sharedTestHomeserver, testHomeserverUrl } from "../homeserver/test-client.ts";
import { sessionFor, waitForSnapshot } from "./harness.ts";

/**
 * Holds the services of the running test so that the hook below can stop them even when the test
 * failed halfway.
 */
const services: ClientService[] = [];
function newService(): ClientService {
  const service = new ClientService();
  services.push(service);
  return service;
}

afterEach(() => {
  // splice(0) empties the list while handing back its former contents, so a service is stopped
  // once and the next test starts with an empty list.
  for (const service of services.splice(0)) stopClient(service);
});

describe("desktop restore", () => {
  let host: FakeDesktopHost;
  beforeAll(() => {
    host = fakeDesktopHost();
    host.install();
    // Vitest runs a function returned from beforeAll as the teardown of the suite. The one host is
    // shared by the tests of this block, which is why each of them sets the host fields it depends
    // on first.
    return () => host.uninstall();
  });

  it("shares one load between two quick calls and starts the account", async () => {
    const user = await createTestUser({ homeserverUrl: await testHomeserverUrl(), name: "restore" });
    host.stored = sessionFor(user);
    // The counter belongs to the shared host, so it is set to zero here for the exact count below
    // to hold.
    host.loads = 0;
    const service = newService();
    const first = service.restore();
    // Called without awaiting the first, so both calls overlap. The toBe check wants the very same
    // promise object, not merely two promises with equal results; a restore that wrapped its
    // result in a new promise for each call would fail here.
    const second = service.restore();
    expect(second).toBe(first);
    await first;
    expect(host.loads).toBe(1);
    const ready = await waitForSnapshot(service, (s) => s.status === "ready", "the restored account");
    expect(ready).toMatchObject({ nativeSessionPending: false, nativeSessionUnreadable: false, cryptoReady: true });
    // A restore while signed in does nothing.
    await service.restore();
    expect(host.loads).toBe(1);
  });

  it.skipIf(onExternalHomeserver)("ends a restore cancelled during the identity check with the cancellation, leaving the saved session", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "cancel" });
    const session = sessionFor(user);
    host.stored = session;
    // Holds the identity check for five seconds, long enough for the cancellation to land while it
    // is still waiting for its answer.
    homeserver.control.setLatency(5_000, "/account/whoami");
    const service = newService();
    try {
      const running = service.restore();
      // Cancelling straight after restore() could hit the load of the saved session instead. The
      // pending flag shows that the session has been loaded, so the cancellation falls in the
      // later step.
      await waitForSnapshot(service, (s) => s.nativeSessionPending, "the saved session to be loaded");
      await service.cancelRestore();
      // The cancelled restore is expected to resolve, not reject; its outcome is read from the
      // snapshot below.
      await running;
    } finally {
      // The homeserver is shared with other tests, so the delay is taken away even when an
      // expectation above throws.
      homeserver.control.setLatency(0, "/account/whoami");
    }
    expect(service.getSnapshot()).toMatchObject({
      status: "error",
      nativeSessionPending: true,
      nativeSessionUnreadable: false,
      error: restorationCancelledSentence,
      profile: null,
    });
    // No client is left behind, yet the stored session equals the one put in. Cancelling therefore
    // costs the user nothing, and pending stays true because there is still a session to restore.
    expect(service.client).toBeNull();
    expect(host.stored).toEqual(session);

    // The same session can then be restored for real, and the cancelled one publishes nothing more.
    const seen: string[] = [];
    // Subscribed after the cancelled state was published, so only later notifications are
    // collected. A late publication from the cancelled run would add its sentence to the list and
    // fail the last check.
    service.subscribe(() => seen.push(service.getSnapshot().error ?? ""));
    await service.restore();
    await waitForSnapshot(service, (s) => s.status === "ready", "the second restore");
    expect(seen).not.toContain(restorationCancelledSentence);
  });

  it("marks an unreadable saved session, and removes it without touching anything else", async () => {
    host.stored = null;
    host.loadFailure = "The saved session could not be read on this computer.";
    const service = newService();
    await service.restore();
    expect(service.getSnapshot()).toMatchObject({ status: "error", nativeSessionPending: true, nativeSessionUnreadable: true });
    // The load failure is still set during the removal, so removing the saved login must not
    // depend on being able to read it first.
    await service.removeUnreadableNativeSession();
    host.loadFailure = null;
    expect(service.getSnapshot()).toMatchObject({ status: "idle", nativeSessionPending: false });
    // The error line also carries this notice of success, while the status is back to idle.
    expect(service.getSnapshot().error).toMatch(/^Saved login removed\./);
  });
});

describe("browser lock", () => {
  const passphrase = "a long local vault passphrase";
  afterEach(async () => {
    // Both steps are needed between tests: lock() closes the vault held in memory, and
    // clearSession() removes the saved session. With only the lock, the next test would find a
    // session saved by this one.
    browserVault.lock();
    await clearSession();
  });

  it("shows locked after a reload, refuses a wrong passphrase, and unlocks the same device and keys", async () => {
    const user = await createTestUser({ homeserverUrl: await testHomeserverUrl(), name: "vault" });
    const first = newService();
    await first.login({ homeserver: user.homeserverUrl, username: user.userId, password: user.password, browserVaultPassphrase: passphrase });
    const running = await waitForSnapshot(first, (s) => s.status === "ready", "the first window");

    // A reload: the page and its memory go; the vault record and the crypto store stay.
    stopClient(first);
    // browserVault is a module-level object that outlives any one service, so stopping the client
    // alone would leave it unlocked and the reload would not be a realistic one.
    browserVault.lock();
    const reloaded = newService();
    await reloaded.restore();
    expect(reloaded.getSnapshot()).toMatchObject({ status: "locked", error: null });

    await expect(reloaded.unlockBrowser("not the right passphrase")).rejects.toThrow(
      "The browser vault could not be unlocked. Check its local passphrase; damaged or altered data is refused.",
    );
    // A wrong passphrase leaves the state at locked and not at error, so the user can try again on
    // the same service, as the next step does.
    expect(reloaded.getSnapshot().status).toBe("locked");

    await reloaded.unlockBrowser(passphrase);
    const unlocked = await waitForSnapshot(reloaded, (s) => s.status === "ready", "the unlocked account");
    // Equal device ID and fingerprint show that the saved device and its keys came back. A fresh
    // sign-in would also reach ready, but with a new device.
    expect(unlocked.profile?.deviceId).toBe(running.profile?.deviceId);
    expect(unlocked.deviceFingerprint).toBe(running.deviceFingerprint);

    await reloaded.lockBrowser();
    expect(reloaded.getSnapshot()).toMatchObject({ status: "locked", profile: null, cryptoReady: false });
    expect(reloaded.client).toBeNull();
    // Locking keeps the saved record, so load() rejects with a request to unlock. It does not
    // answer null, which would mean that nothing is saved.
    await expect(browserVault.load()).rejects.toThrow("Unlock this browser with its local vault passphrase to restore your encrypted session.");
  });

  it.skipIf(onExternalHomeserver)("refuses to lock the browser while a restore runs", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "lockbusy" });
    await saveSession(sessionFor(user), passphrase);
    // Two seconds on the identity check keep a restore that gets that far from finishing early.
    // The lock is requested in the same turn as the restore, without an await in between.
    homeserver.control.setLatency(2_000, "/account/whoami");
    const service = newService();
    try {
      const restoring = service.restore();
      await expect(service.lockBrowser()).rejects.toThrow(
        "Wait for the current session operation to finish before locking this browser.",
      );
      // Lets the refused lock's rival finish before the delay is removed and the hooks stop the
      // service and clear the session.
      await restoring;
    } finally {
      homeserver.control.setLatency(0, "/account/whoami");
    }
  });
});
