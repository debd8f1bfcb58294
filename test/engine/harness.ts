// Signed-in client services for engine integration tests: a fresh account on the test
// homeserver, started through the engine's own `initialize`, so every test runs the real
// start-up path (lock, whoami, Rust crypto, the strict device policy, sync).

import { ClientService } from "../../engine/client-service.ts";
import type { ClientSnapshot } from "../../engine/client-snapshot.ts";
import { encodeBase64 } from "../../engine/core.ts";
import { initialize, logout, stopClient } from "../../engine/session/client-lifecycle.ts";
import type { SavedSession } from "../../engine/session/saved-session.ts";
import { createTestUser, loginNewDevice, testHomeserverUrl, type TestUser } from "../homeserver/test-client.ts";

export interface SignedInService {
  service: ClientService;
  user: TestUser;
  session: SavedSession;
  /** Stops the client without signing out, keeping its stores (like closing the window). */
  stop(): void;
}

export function sessionFor(user: TestUser, cryptoStoreKey?: string): SavedSession {
  return {
    homeserver: new URL(user.homeserverUrl).origin,
    accessToken: user.accessToken,
    userId: user.userId,
    deviceId: user.deviceId,
    cryptoStoreKey: cryptoStoreKey ?? encodeBase64(globalThis.crypto.getRandomValues(new Uint8Array(32))),
  };
}

/** The first snapshot that satisfies `test`, checked now and after every update. */
export function waitForSnapshot(
  service: ClientService,
  test: (snapshot: ClientSnapshot) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<ClientSnapshot> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      const snapshot = service.getSnapshot();
      if (!test(snapshot)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(snapshot);
      return true;
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    const unsubscribe = service.subscribe(() => {
      check();
    });
    check();
  });
}

/** Starts a client service for an existing device session and waits until it is ready. */
export async function startService(user: TestUser, session = sessionFor(user)): Promise<SignedInService> {
  const service = new ClientService();
  try {
    await initialize(service, session);
  } catch (error) {
    stopClient(service);
    throw error;
  }
  await waitForSnapshot(service, (snapshot) => snapshot.status === "ready", `${user.userId} to be ready`);
  return { service, user, session, stop: () => stopClient(service) };
}

/** A fresh account with one device, running in its own client service. */
export async function signedInService(name = "user"): Promise<SignedInService> {
  const user = await createTestUser({ homeserverUrl: await testHomeserverUrl(), name });
  return startService(user);
}

/** Another device of the same account, running in its own client service. */
export async function secondDevice(of: SignedInService, deviceName?: string): Promise<SignedInService> {
  return startService(await loginNewDevice(of.user, deviceName));
}

/** Signs out through the engine, removing the account's local stores. */
export async function signOut(signedIn: SignedInService): Promise<void> {
  await logout(signedIn.service);
}
