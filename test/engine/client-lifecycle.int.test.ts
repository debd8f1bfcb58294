/*
 * Runs the real engine through starting, losing its connection and signing out, against a
 * homeserver, IndexedDB and the Web Locks API. An account's crypto store name is also the name of
 * its lock and the prefix of its databases, so the tests can look up both from outside the
 * service. Sign-out is judged by the snapshot's error, the local databases and the server's device
 * list, because local cleanup and server sign-out can fail separately. The desktop cases install a
 * fake host that holds the saved session, while the last test uses the browser vault and must
 * reset it. Cases that inject server failures are skipped on an external homeserver.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
import { browserVault } from "../../engine/session/browser-vault.ts";
import { clearSession, loadSession } from "../../engine/session/session-store.ts";
import { fakeDesktopHost, type FakeDesktopHost } from "../fakes/desktop-bridge.ts";
import { cryptoStoreName, deviceFingerprint } from "../../engine/core.ts";
import {
  alreadyOpenSentence,
  initialize,
  localCleanupSentence,
  reconnectingSentence,
  serverRevocationSentence,
  sessionMismatchSentence,
  stopClient,
} from "../../engine/session/client-lifecycle.ts";
import {
  createTestUser,
  loginNewDevice,
  matrixRequest,
  onExternalHomeserver,
  serverDeviceIds,
  sharedTestHomeserver,
  testHomeserverUrl,
  type TestUser,
} from "../homeserver/test-client.ts";
import { sessionFor, startService, waitForSnapshot } from "./harness.ts";

/**
 * Lists the databases of the whole origin, including those of other accounts, so callers filter by
 * their own account's prefix.
 */
async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((database) => database.name ?? "");
}

describe("client start", () => {
  it("starts syncing, then ready and online, with the real device key's fingerprint and the server's display name", async () => {
    const user = await createTestUser({ homeserverUrl: await testHomeserverUrl(), name: "start" });
    // Servers accept names of up to 256 characters; the client keeps 255.
    const longName = "N".repeat(256);
    expect((await matrixRequest(user, "PUT", `/profile/${encodeURIComponent(user.userId)}/displayname`, { displayname: longName })).status).toBe(200);

    const service = new ClientService();
    const statuses: string[] = [];
    // Subscribed before the start so that "syncing" is not missed. Repeated updates with the same
    // status are recorded once, which leaves a list of changes.
    service.subscribe(() => {
      const status = service.getSnapshot().status;
      if (statuses.at(-1) !== status) statuses.push(status);
    });
    await initialize(service, sessionFor(user));
    // Waits for the status and the name together, so the test does not depend on which one is
    // published first. The 256 letters sent must arrive as the first 255.
    const ready = await waitForSnapshot(service, (s) => s.status === "ready" && s.profile?.displayName === longName.slice(0, 255), "ready with the server name");
    expect(statuses.slice(0, 2)).toEqual(["syncing", "ready"]);
    expect(ready.connection).toBe("online");
    expect(ready.cryptoReady).toBe(true);
    expect(ready.profile).toMatchObject({ userId: user.userId, deviceId: user.deviceId });
    // The expected fingerprint is computed from the key that the crypto library reports, so a
    // made-up or outdated value in the snapshot would fail.
    const keys = await service.cryptoApi().getOwnDeviceKeys();
    expect(ready.deviceFingerprint).toBe(await deviceFingerprint(keys.ed25519));
    stopClient(service);
  });

  it("refuses a token that the server maps to another device, and leaves no lock held", async () => {
    const user = await createTestUser({ homeserverUrl: await testHomeserverUrl(), name: "mismatch" });
    const other = await loginNewDevice(user);
    // The session claims the first device but carries the second device's token, so the server's
    // answer about the token contradicts the session.
    const session = { ...sessionFor(user), accessToken: other.accessToken };
    const service = new ClientService();
    await expect(initialize(service, session)).rejects.toThrow(sessionMismatchSentence);
    stopClient(service);
    const name = await cryptoStoreName(session.homeserver, session.userId, session.deviceId);
    // With ifAvailable the callback runs at once and gets null if someone else has the lock. True
    // therefore means that this request got it, so the failed start had left it free.
    const held = await navigator.locks.request(name, { ifAvailable: true }, async (lock) => lock !== null);
    expect(held).toBe(true);
  });

  it("refuses a second start of the same account while the first keeps running", async () => {
    // Two services in one page compete for the same lock just as two windows do, so no second
    // window is needed.
    const first = await startService(await createTestUser({ homeserverUrl: await testHomeserverUrl(), name: "twice" }));
    const second = new ClientService();
    await expect(initialize(second, first.session)).rejects.toThrow(alreadyOpenSentence);
    // Stopping the refused service must not touch the running one; the next two checks would show
    // it.
    stopClient(second);
    expect(first.service.getSnapshot().status).toBe("ready");
    expect(first.service.client?.isLoggedIn()).toBe(true);
    first.stop();
  });
});

describe.skipIf(onExternalHomeserver)("connection trouble", () => {
  it("publishes offline with the reconnecting line while the status stays ready, and recovers", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const running = await startService(await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "offline" }));
    homeserver.control.cutConnections();
    // Longer than the default 20 seconds, because the client needs time to notice the loss. With
    // the 60 seconds below, the waits come to 100, within the test's own limit of 120.
    const offline = await waitForSnapshot(running.service, (s) => s.connection === "offline", "offline", 40_000);
    // Losing the connection changes only the connection field and the error line; the account
    // stays usable as "ready".
    expect(offline.status).toBe("ready");
    expect(offline.error).toBe(reconnectingSentence);
    homeserver.control.restoreConnections();
    const back = await waitForSnapshot(running.service, (s) => s.connection === "online", "online again", 60_000);
    expect(back.error).toBeNull();
    running.stop();
  }, 120_000);
});

/** A fresh account on the homeserver under test. */
async function freshUser(name: string): Promise<TestUser> {
  return createTestUser({ homeserverUrl: await testHomeserverUrl(), name });
}

describe("sign-out", () => {
  it.skipIf(onExternalHomeserver)("removes the local stores and names the server when only the server sign-out failed", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const running = await startService(await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "logout" }));
    // Read while the account is running, because it is needed for the database checks after the
    // sign-out.
    const prefix = running.service.databasePrefix!;
    // Makes sure there is something to delete; otherwise the empty list below would prove nothing.
    expect((await databaseNames()).some((name) => name.startsWith(prefix))).toBe(true);
    homeserver.control.failNext("POST", "/logout", 1, 500, "M_UNKNOWN");
    await running.service.logout();
    expect((await databaseNames()).filter((name) => name.startsWith(prefix))).toEqual([]);
    // The local side is finished, with no profile or client left, and only the error tells the
    // user that the server did not confirm.
    expect(running.service.getSnapshot()).toMatchObject({ status: "idle", error: serverRevocationSentence, profile: null });
    expect(running.service.client).toBeNull();
  });

  it("signs the device out at the server and reports nothing when every step worked", async () => {
    const user = await freshUser("logout-ok");
    const running = await startService(user);
    await running.service.logout();
    expect(running.service.getSnapshot().error).toBeNull();
    expect(await serverDeviceIds(user)).not.toContain(user.deviceId);
  });

  it("names the local cleanup when deleting a local store failed, even though the server sign-out worked", async () => {
    const running = await startService(await freshUser("logout-local"));
    // The library ignores a failed deletion of its crypto store; the sign-out must not.
    const prefix = running.service.databasePrefix!;
    // Bound to indexedDB, because the browser's method throws when it is called without its own
    // object.
    const original = indexedDB.deleteDatabase.bind(indexedDB);
    indexedDB.deleteDatabase = (name: string) => {
      // Only the crypto databases fail to delete. Others go to the real method, so the reported
      // failure comes from these alone.
      if (!name.startsWith(`${prefix}::matrix-sdk-crypto`)) return original(name);
      const request = {} as IDBOpenDBRequest;
      setTimeout(() => request.onerror?.call(request, new Event("error")), 0);
      return request;
    };
    try {
      await running.service.logout();
    } finally {
      // indexedDB is shared by the whole page, so a patch left in place would break the sign-outs
      // of later tests.
      indexedDB.deleteDatabase = original;
    }
    expect(running.service.getSnapshot()).toMatchObject({ status: "idle", error: localCleanupSentence });
  });
});

describe("sign-out without a running client", () => {
  // Asks without waiting; the lock is given back as soon as the callback ends, so the check itself
  // does not keep it.
  async function lockIsFree(prefix: string): Promise<boolean> {
    return navigator.locks.request(prefix, { ifAvailable: true }, async (lock) => lock !== null);
  }

  describe("on the desktop", () => {
    let host: FakeDesktopHost;
    beforeAll(() => {
      host = fakeDesktopHost();
      host.install();
      // Vitest runs a function returned from beforeAll as the teardown, after the last test of
      // this block.
      return () => host.uninstall();
    });
    // One host serves the whole block, so a stored session or load failure would otherwise carry
    // over to the next test.
    afterEach(() => {
      host.stored = null;
      host.loadFailure = null;
    });

    /** A window that ran the account and was closed, signed out afterwards; `fail` makes the server's sign-out fail. */
    async function signOutClosedWindow(fail?: () => void): Promise<void> {
      const user = await freshUser("closed");
      // A window that ran the account and was closed: its stores stay, its lock is gone.
      const earlier = await startService(user);
      const prefix = earlier.service.databasePrefix!;
      earlier.stop();
      // Set after the earlier service has stopped: the new service finds a saved session, stores
      // on disk and a free lock.
      host.stored = earlier.session;

      // Injected only now, so the single failure hits the sign-out under test and not the earlier
      // start.
      fail?.();
      const service = new ClientService();
      await service.logout();
      expect(service.getSnapshot()).toMatchObject({ status: "idle", error: fail ? serverRevocationSentence : null, nativeSessionPending: false });
      expect(host.stored).toBeNull();
      expect((await databaseNames()).filter((name) => name.startsWith(prefix))).toEqual([]);
      const devices = await serverDeviceIds(user);
      // A failed server sign-out leaves the device registered there, although everything local was
      // removed in both cases.
      if (fail) expect(devices).toContain(user.deviceId);
      else expect(devices).not.toContain(user.deviceId);
      expect(service.client).toBeNull();
      // The temporary client needed the account's lock, and must have given it back.
      expect(await lockIsFree(prefix)).toBe(true);
    }

    it("loads the saved session and signs it out with a temporary client when the server confirms", async () => {
      await signOutClosedWindow();
    });

    it.skipIf(onExternalHomeserver)("loads the saved session and signs it out with a temporary client when the server fails", async () => {
      const homeserver = (await sharedTestHomeserver())!;
      await signOutClosedWindow(() => homeserver.control.failNext("POST", "/logout", 1, 500, "M_UNKNOWN"));
    });

    it("removes nothing while another window holds the account", async () => {
      const running = await startService(await freshUser("held"));
      host.stored = running.session;
      const service = new ClientService();
      const before = service.getSnapshot();
      await expect(service.logout()).rejects.toThrow(alreadyOpenSentence);
      // The refusal publishes nothing, not even an equal snapshot, and the next check shows that
      // the service is not stuck in ending its session.
      expect(service.getSnapshot()).toBe(before);
      expect(service.endingSession).toBe(false);
      expect(host.stored).toEqual(running.session);
      expect(await serverDeviceIds(running.user)).toContain(running.user.deviceId);
      expect(running.service.getSnapshot().status).toBe("ready");
      running.stop();
    });

    it("removes nothing when the saved session cannot be read", async () => {
      const user = await freshUser("unreadable");
      host.stored = sessionFor(user);
      host.loadFailure = "Unable to unlock the saved session. Clear the saved session and sign in again.";
      const service = new ClientService();
      // The host's own sentence must come through to the caller unchanged in substance.
      await expect(service.logout()).rejects.toThrow(host.loadFailure);
      expect(host.stored).not.toBeNull();
      expect(await serverDeviceIds(user)).toContain(user.deviceId);
    });
  });

  it("in a locked browser deletes only the vault record", async () => {
    const passphrase = "a long local vault passphrase";
    const user = await freshUser("locked-out");
    const first = new ClientService();
    await first.login({ homeserver: user.homeserverUrl, username: user.userId, password: user.password, browserVaultPassphrase: passphrase });
    // Signing in with a password creates a new device, so its id comes from the profile;
    // user.deviceId is a different one.
    const deviceId = (await waitForSnapshot(first, (s) => s.status === "ready", "the browser account")).profile!.deviceId;
    const prefix = first.databasePrefix!;
    // A reload: the page's memory goes, the vault record and the crypto store stay.
    stopClient(first);
    browserVault.lock();

    const service = new ClientService();
    try {
      await service.restore();
      expect(service.getSnapshot().status).toBe("locked");
      // Without the passphrase the record cannot be read, so there is no token to sign out with.
      // The device therefore stays at the server and the crypto store stays on disk, as the checks
      // below state.
      await service.logout();
      expect(service.getSnapshot()).toMatchObject({ status: "idle", error: null });
      expect(await loadSession()).toBeNull();
      expect(await serverDeviceIds(user)).toContain(deviceId);
      expect((await databaseNames()).some((name) => name.startsWith(prefix))).toBe(true);
    } finally {
      // This test sits outside the desktop block and its cleanup, so it resets the vault itself,
      // even after a failure.
      browserVault.lock();
      await clearSession();
    }
  });
});
