// Desktop single sign-on end to end against the test homeserver: the host's controller checks
// the homeserver's flows, a stand-in for the system browser follows the homeserver's redirect
// to the loopback callback, and the token it hands back signs the preset account in.

import { createHash } from "node:crypto";
import { connect } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
import { browserVault } from "../../engine/session/browser-vault.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { clearSession } from "../../engine/session/session-store.ts";
import { SsoController, callbackContentPolicy } from "../../host/sso-controller.ts";
import { waitForSnapshot } from "../engine/harness.ts";
import type { TestHomeserver } from "../homeserver/server.ts";
import { createTestUser, onExternalHomeserver, sharedTestHomeserver } from "../homeserver/test-client.ts";

const services: ClientService[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) stopClient(service);
  browserVault.lock();
  await clearSession();
});

function portClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("connect", () => (socket.destroy(), resolve(false)));
    socket.on("error", () => resolve(true));
  });
}

// The homeserver picks the signed-in account through its control surface.
describe.skipIf(onExternalHomeserver)("desktop single sign-on", () => {
  let homeserver: TestHomeserver;
  beforeAll(async () => {
    homeserver = (await sharedTestHomeserver())!;
  });

  it("signs the homeserver's account in through the system browser and the loopback callback", async () => {
    const user = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "desktop-sso" });
    homeserver.control.setSsoUser(user.userId);
    const browser: { callback?: URL; status?: number; csp?: string | null; page?: string } = {};
    const pageRead = Promise.withResolvers<void>();
    const controller = new SsoController({
      fetch: (url, init) => fetch(url, init),
      // The browser: the homeserver's redirect, then the address it redirects to.
      openExternal: async (url) => {
        const redirect = await fetch(url, { redirect: "manual" });
        browser.callback = new URL(redirect.headers.get("location") ?? "");
        const answer = await fetch(browser.callback, { redirect: "manual" });
        browser.status = answer.status;
        browser.csp = answer.headers.get("content-security-policy");
        browser.page = await answer.text();
        pageRead.resolve();
      },
    });

    const { loginToken } = await controller.start({ homeserver: `${homeserver.baseUrl}/`, providerId: "oidc-test" });
    // The sign-on ends when the page has been sent, which may be before the browser has read it.
    await pageRead.promise;
    expect(browser.status).toBe(200);
    expect(browser.callback?.hostname).toBe("127.0.0.1");
    expect(browser.callback?.searchParams.get("loginToken")).toBe(loginToken);
    const script = /<script>([\s\S]*?)<\/script>/.exec(browser.page ?? "")?.[1] ?? "";
    expect(browser.csp).toBe(callbackContentPolicy);
    expect(browser.csp).toContain(`'sha512-${createHash("sha512").update(script).digest("base64")}'`);
    expect(await portClosed(Number(browser.callback?.port))).toBe(true);

    const service = new ClientService();
    services.push(service);
    await service.completeSsoLogin({ homeserver: homeserver.baseUrl, loginToken, browserVaultPassphrase: "a long local vault passphrase" });
    const ready = await waitForSnapshot(service, (snapshot) => snapshot.status === "ready", "the signed-in account to be ready");
    expect(ready.profile?.userId).toBe(user.userId);
  });
});
