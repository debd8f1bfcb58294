import { beforeAll, describe, expect, it } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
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
import { createTestUser, loginNewDevice, matrixRequest, onExternalHomeserver, sharedTestHomeserver, testHomeserverUrl } from "../homeserver/test-client.ts";
import { sessionFor, startService, waitForSnapshot } from "./harness.ts";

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
    service.subscribe(() => {
      const status = service.getSnapshot().status;
      if (statuses.at(-1) !== status) statuses.push(status);
    });
    await initialize(service, sessionFor(user));
    const ready = await waitForSnapshot(service, (s) => s.status === "ready" && s.profile?.displayName === longName.slice(0, 255), "ready with the server name");
    expect(statuses.slice(0, 2)).toEqual(["syncing", "ready"]);
    expect(ready.connection).toBe("online");
    expect(ready.cryptoReady).toBe(true);
    expect(ready.profile).toMatchObject({ userId: user.userId, deviceId: user.deviceId });
    const keys = await service.cryptoApi().getOwnDeviceKeys();
    expect(ready.deviceFingerprint).toBe(await deviceFingerprint(keys.ed25519));
    stopClient(service);
  });

  it("refuses a token that the server maps to another device, and leaves no lock held", async () => {
    const user = await createTestUser({ homeserverUrl: await testHomeserverUrl(), name: "mismatch" });
    const other = await loginNewDevice(user);
    const session = { ...sessionFor(user), accessToken: other.accessToken };
    const service = new ClientService();
    await expect(initialize(service, session)).rejects.toThrow(sessionMismatchSentence);
    stopClient(service);
    const name = await cryptoStoreName(session.homeserver, session.userId, session.deviceId);
    const held = await navigator.locks.request(name, { ifAvailable: true }, async (lock) => lock !== null);
    expect(held).toBe(true);
  });

  it("refuses a second start of the same account while the first keeps running", async () => {
    const first = await startService(await createTestUser({ homeserverUrl: await testHomeserverUrl(), name: "twice" }));
    const second = new ClientService();
    await expect(initialize(second, first.session)).rejects.toThrow(alreadyOpenSentence);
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
    const offline = await waitForSnapshot(running.service, (s) => s.connection === "offline", "offline", 40_000);
    expect(offline.status).toBe("ready");
    expect(offline.error).toBe(reconnectingSentence);
    homeserver.control.restoreConnections();
    const back = await waitForSnapshot(running.service, (s) => s.connection === "online", "online again", 60_000);
    expect(back.error).toBeNull();
    running.stop();
  }, 120_000);
});

describe.skipIf(onExternalHomeserver)("sign-out", () => {
  let homeserver: NonNullable<Awaited<ReturnType<typeof sharedTestHomeserver>>>;
  beforeAll(async () => {
    homeserver = (await sharedTestHomeserver())!;
  });

  it("removes the local stores and names the server when only the server sign-out failed", async () => {
    const running = await startService(await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "logout" }));
    const prefix = running.service.databasePrefix!;
    expect((await databaseNames()).some((name) => name.startsWith(prefix))).toBe(true);
    homeserver.control.failNext("POST", "/logout", 1, 500, "M_UNKNOWN");
    await running.service.logout();
    expect((await databaseNames()).filter((name) => name.startsWith(prefix))).toEqual([]);
    expect(running.service.getSnapshot()).toMatchObject({ status: "idle", error: serverRevocationSentence, profile: null });
    expect(running.service.client).toBeNull();
  });

  it("signs the device out at the server and reports nothing when every step worked", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "logout-ok" });
    const running = await startService(user);
    await running.service.logout();
    expect(running.service.getSnapshot().error).toBeNull();
    expect(homeserver.control.deviceList(user.userId).map((device) => device.deviceId)).not.toContain(user.deviceId);
  });

  it("names the local cleanup when deleting a local store failed, even though the server sign-out worked", async () => {
    const running = await startService(await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "logout-local" }));
    // The library ignores a failed deletion of its crypto store; the sign-out must not.
    const prefix = running.service.databasePrefix!;
    const original = indexedDB.deleteDatabase.bind(indexedDB);
    indexedDB.deleteDatabase = (name: string) => {
      if (!name.startsWith(`${prefix}::matrix-sdk-crypto`)) return original(name);
      const request = {} as IDBOpenDBRequest;
      setTimeout(() => request.onerror?.call(request, new Event("error")), 0);
      return request;
    };
    try {
      await running.service.logout();
    } finally {
      indexedDB.deleteDatabase = original;
    }
    expect(running.service.getSnapshot()).toMatchObject({ status: "idle", error: localCleanupSentence });
  });
});
