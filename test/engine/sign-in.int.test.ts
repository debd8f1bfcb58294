// Sign-in, registration and single sign-on in the browser, against the test homeserver, with
// the real browser vault on the page's local database.

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
import { browserVault } from "../../engine/session/browser-vault.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { clearSession, loadSession } from "../../engine/session/session-store.ts";
import { registrationStepsSentence, vaultPassphraseSentence } from "../../engine/session/sign-in.ts";
import { startTestHomeserver, type TestHomeserver } from "../homeserver/server.ts";
import { createTestUser, onExternalHomeserver, sharedTestHomeserver } from "../homeserver/test-client.ts";
import { waitForSnapshot } from "./harness.ts";

const passphrase = "a long local vault passphrase";
const services: ClientService[] = [];

function newService(): ClientService {
  const service = new ClientService();
  services.push(service);
  return service;
}

afterEach(async () => {
  for (const service of services.splice(0)) stopClient(service);
  browserVault.lock();
  await clearSession();
});

async function expectRunningAndSaved(service: ClientService, userId: string): Promise<void> {
  const ready = await waitForSnapshot(service, (s) => s.status === "ready", "the new account to be ready");
  expect(ready).toMatchObject({ cryptoReady: true, error: null });
  expect(ready.profile?.userId).toBe(userId);
  const crypto = service.cryptoApi() as unknown as { getOrlixDevicePolicyVersion(): string; globalBlacklistUnverifiedDevices: boolean };
  expect(crypto.getOrlixDevicePolicyVersion()).toBe("43.0.0-tavelle.2");
  expect(crypto.globalBlacklistUnverifiedDevices).toBe(true);
  const saved = await loadSession();
  expect(saved).toMatchObject({ userId, deviceId: ready.profile?.deviceId, accessToken: service.session?.accessToken });
}

describe.skipIf(onExternalHomeserver)("new device sessions", () => {
  let homeserver: TestHomeserver;
  beforeAll(async () => {
    homeserver = (await sharedTestHomeserver())!;
  });

  it("signs in with a password into a running, strictly encrypted client and a saved vault", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "password" });
    const service = newService();
    await service.login({ homeserver: homeserver.baseUrl, username: user.userId, password: user.password, browserVaultPassphrase: passphrase });
    await expectRunningAndSaved(service, user.userId);
    const device = homeserver.control.deviceList(user.userId).find((d) => d.deviceId === service.session?.deviceId);
    expect(device?.displayName).toBe("Tavelle Browser");
  });

  it("signs in with the login token of the single sign-on redirect", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "sso" });
    homeserver.control.setSsoUser(user.userId);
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
    await service.register({ homeserver: homeserver.baseUrl, username, password: "a new strong password", browserVaultPassphrase: passphrase });
    await expectRunningAndSaved(service, `@${username}:${homeserver.serverName}`);
  });

  it("refuses a vault passphrase that is too short before any request", async () => {
    const before = homeserver.control.requestLog().length;
    const service = newService();
    await expect(
      service.login({ homeserver: homeserver.baseUrl, username: "@x:localhost", password: "whatever", browserVaultPassphrase: "short" }),
    ).rejects.toThrow(vaultPassphraseSentence);
    expect(service.getSnapshot()).toMatchObject({ status: "error", error: vaultPassphraseSentence });
    expect(homeserver.control.requestLog().length).toBe(before);
  });

  it("signs a new device out again and saves nothing when the start fails after the server made it", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "revoked" });
    const before = homeserver.control.deviceList(user.userId).map((d) => d.deviceId);
    homeserver.control.failNext("GET", "/account/whoami", 1, 500, "M_UNKNOWN");
    const service = newService();
    await expect(
      service.login({ homeserver: homeserver.baseUrl, username: user.userId, password: user.password, browserVaultPassphrase: passphrase }),
    ).rejects.toThrow("Sign-in failed. Check the server, credentials, and connection.");
    expect(homeserver.control.deviceList(user.userId).map((d) => d.deviceId)).toEqual(before);
    expect(service.getSnapshot()).toMatchObject({ status: "error", profile: null, cryptoReady: false });
    expect(await browserVault.load()).toBeNull();
  });
});

describe.skipIf(onExternalHomeserver)("a server that asks for registration stages Tavelle cannot do", () => {
  let emailOnly: TestHomeserver;
  beforeAll(async () => {
    emailOnly = await startTestHomeserver({ emailRegistration: true });
    return () => emailOnly.close();
  });

  it("names the stages instead of half-registering", async () => {
    const service = newService();
    await expect(
      service.register({ homeserver: emailOnly.baseUrl, username: "stages", password: "a new strong password", browserVaultPassphrase: passphrase }),
    ).rejects.toThrow(registrationStepsSentence);
    expect(service.getSnapshot().status).toBe("error");
  });
});
